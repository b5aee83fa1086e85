/**
 * What the passenger's bookings screen reads and does: the bookings, live, split into the
 * "Active" and "History" tabs; the cancellation (one at a time, after the member confirms);
 * and the call to the driver of a confirmed booking.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { now } from '#/core/clock';
import { debugLog } from '#/platform/log';
import { dialUrl } from '#/core/phoneLink';
import type { BookingModel } from '#/models/BookingModel';
import { UrlLauncherError } from '#/platform/urlLauncher';
import { BookingError } from '#/services/BookingService';
import { useConnectionState, useServices } from '#/screens/common/ServicesContext';
import { useRetryWhenOnline } from '#/widgets/OfflineNotice';
import { useLive } from '../common/useLive';
import { useMounted } from '../common/useMounted';
import { splitBookings } from './bookingsLogic';

const SPLIT_TICK_MS = 60_000;

/** The bookings feed and its split into the two tabs (null until the first result). */
function useBookingTabs(uid: string) {
  const { bookings } = useServices();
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
  return { feed, tabs };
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
  const { device } = useServices();
  const mounted = useMounted();
  return useCallback(
    async (booking: BookingModel) => {
      // The driver's number is the passenger's to see only inside a confirmed booking.
      const url = booking.status === 'confirmed' ? dialUrl(booking.driverPhone) : null;
      if (!url) {
        AppSnack.warn('Driver phone not available');
        return;
      }
      try {
        await device.urls.openUrl(url);
      } catch (e) {
        if (!mounted.current) return;
        if (e instanceof UrlLauncherError && e.code === 'unavailable') {
          AppSnack.warn('Could not open phone dialer');
        } else {
          AppSnack.error(`Failed to launch dialer: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    },
    [device, mounted],
  );
}

export function useBookingsData(uid: string) {
  return { ...useBookingTabs(uid), ...useCancellation(), contact: useContact() };
}
