/**
 * What the passenger's bookings screen reads and does: the bookings, live, split into the
 * "Active" and "History" tabs; the cancellation (one at a time, after the member confirms);
 * and the call to the driver of a confirmed booking.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { now } from '#/core/clock';
import { debugLog } from '#/platform/log';
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import { BookingError } from '#/services/BookingService';
import { passengerTrips } from '#/services/TripPassService';
import { useConnectionState, useServices } from '#/screens/common/ServicesContext';
import { useRetryWhenOnline } from '#/widgets/OfflineNotice';
import { useDial, useSavedTrips } from '../common/useTripPass';
import { useLive } from '../common/useLive';
import { splitBookings } from './bookingsLogic';

const SPLIT_TICK_MS = 60_000;

/** The bookings feed and its split into the two tabs (null until the first result). */
function useBookingTabs(uid: string) {
  const { bookings, tripPass } = useServices();
  const connection = useConnectionState();
  const feed = useLive<BookingModel[]>(
    (next, error) => bookings.getPassengerBookings(uid, next, error),
    [bookings, uid],
  );
  useRetryWhenOnline(connection, feed.status === 'error', feed.retry);

  // A trip that leaves while the screen is open moves to History, and its card loses
  // "Cancel", without waiting for the next change of the list.
  const [at, setAt] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => setAt(now()), SPLIT_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const tabs = useMemo(() => {
    if (feed.status !== 'ready') return null;
    // A request whose answer time runs out while the screen is open reads as expired at once.
    const list = (feed.data ?? []).map((b) => b.asOf(at));
    debugLog(`[BookingsScreen] bookings query result count: ${list.length}`);
    const split = splitBookings(list, at);
    debugLog(
      `[BookingsScreen] active filter status: ${split.active.length}, history filter status: ${split.history.length}`,
    );
    return split;
  }, [feed.status, feed.data, at]);
  useKeepTripPass(uid, feed.status === 'ready' ? (feed.data ?? []) : null);
  // Offline or without the live list, the confirmed trips as this phone last saw them, with
  // the plate and pickup point a passenger on the road needs.
  const saved = useSavedTrips(
    () => tripPass.readPassenger(uid),
    feed.status === 'error' || connection === 'offline',
  );
  return { feed, tabs, saved };
}

/**
 * Keeps the passenger's confirmed trips on the phone from every list received, with the plate
 * and pickup point of their rides (each ride read once while the screen is shown).
 */
function useKeepTripPass(uid: string, list: BookingModel[] | null) {
  const { rides, tripPass } = useServices();
  const read = useRef(new Map<string, Promise<RideModel | null>>());
  const latest = useRef(0);
  useEffect(() => {
    if (!list) return;
    const turn = ++latest.current;
    const ids = [...new Set(passengerTrips(uid, list, new Map(), now()).map((t) => t.rideId))];
    const rideOf = (id: string) => {
      let ride = read.current.get(id);
      if (!ride) {
        ride = rides.getRide(id).catch((e: unknown) => {
          // Kept without plate and pickup; read again with the next list.
          read.current.delete(id);
          debugLog(`[BookingsScreen] Ride ${id} not read for the trip pass: ${String(e)}`);
          return null;
        });
        read.current.set(id, ride);
      }
      return ride;
    };
    void Promise.all(ids.map(async (id) => [id, await rideOf(id)] as const)).then((found) => {
      // A newer list has its own save under way.
      if (turn !== latest.current) return;
      return tripPass.savePassenger(uid, passengerTrips(uid, list, new Map(found), now()));
    });
  }, [uid, list, rides, tripPass]);
}

/** The cancellation: asked first, one at a time. */
function useCancellation() {
  const { bookings } = useServices();
  // One cancellation at a time: set at the first tap, before any dialog is drawn.
  const cancelling = useRef(false);
  const [confirming, setConfirming] = useState<BookingModel | null>(null);

  const confirmCancel = useCallback((booking: BookingModel) => {
    if (cancelling.current) return;
    cancelling.current = true;
    setConfirming(booking);
  }, []);

  const closeConfirm = useCallback(() => {
    cancelling.current = false;
    setConfirming(null);
  }, []);

  const cancel = useCallback(
    async (booking: BookingModel) => {
      try {
        const done = await bookings.cancelBooking(booking.id, booking.rideId, booking.seats);
        // Shown whether or not the screen is still up: the member asked for it.
        if (done) AppSnack.success('Booking cancelled');
        else AppSnack.warn('This booking can no longer be cancelled');
      } catch (e) {
        debugLog(`[BookingsScreen] Cancel failed: ${String(e)}`);
        if (e instanceof BookingError && e.code === 'ride-completed') {
          AppSnack.warn('This booking can no longer be cancelled');
        } else {
          AppSnack.error('Failed to cancel booking');
        }
      }
    },
    [bookings],
  );
  return { confirming, confirmCancel, closeConfirm, cancel };
}

/** Opens the dialer on the driver's number, which only a confirmed booking shows. */
function useContact() {
  const dial = useDial();
  return useCallback(
    // The driver's number is the passenger's to see only inside a confirmed booking.
    (booking: BookingModel) =>
      dial(booking.status === 'confirmed' ? booking.driverPhone : '', 'Driver phone not available'),
    [dial],
  );
}

export function useBookingsData(uid: string) {
  return { ...useBookingTabs(uid), ...useCancellation(), contact: useContact() };
}
