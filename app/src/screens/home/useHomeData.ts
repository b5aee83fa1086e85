/**
 * What the passenger home reads and does: the live lists (rides on offer, the passenger's
 * bookings, and the driver's own requests and rides for the mode switch's dot), the drivers'
 * public profiles for the cards, the question about a trip not yet rated (once per creation
 * of the screen), and the booking request.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/platform/log';
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import { BookingError } from '#/services/BookingService';
import { useConnectionState, useServices } from '#/screens/common/ServicesContext';
import { useLive, type LiveResult } from '../common/useLive';
import { useMounted } from '../common/useMounted';
import { DriverCache } from './driverLookup';
import { upcomingBooking } from './homeLogic';
import { createPendingRatingCheck, type RateAnswer } from './pendingRatings';

/** One for the run: the rides asked about are remembered across visits to the screen. */
const checkPendingRatings = createPendingRatingCheck();

/** How long the pending-rating check waits for the bookings before it gives up. */
const RATING_READ_LIMIT_MS = 8000;

/** Failures whose own text is for the passenger. */
const TOLD_CODES = new Set([
  'already-booked',
  'ride-departed',
  'price-changed',
  'not-enough-seats',
  'ride-closed',
  'ride-not-found',
  'own-ride',
  'women-only',
]);

function bookingFailureText(e: unknown): string {
  if (e instanceof BookingError && TOLD_CODES.has(e.code)) return e.message;
  return 'Booking failed. Please try again.';
}

/** The rating question now asked, with the way to give its answer. */
export interface RatePrompt {
  name: string;
  answer: (a: RateAnswer) => void;
}

export interface HomeData {
  uid: string | null;
  rides: LiveResult<RideModel[]>;
  /** The next confirmed trip (never in driver mode). */
  upcoming: BookingModel | null;
  /** The driver has requests or active rides waiting on the other side of the switch. */
  driverDot: boolean;
  /** Of those, the booking requests waiting for an answer. */
  waitingRequests: number;
  drivers: DriverCache;
  ratePrompt: RatePrompt | null;
  answerRating: (answer: RateAnswer) => void;
  sending: boolean;
  /** Sends the booking request; `done` runs once it has been accepted. */
  request: (ride: RideModel, seats: number, done: () => void) => Promise<void>;
}

/** The passenger's own feeds, empty when nobody is signed in. */
function useOwnFeeds(uid: string | null) {
  const services = useServices();
  const rides = useLive<RideModel[]>(
    (next, error) => services.rides.getAvailableRides(next, error),
    [services, uid],
  );
  const bookings = useLive<BookingModel[]>(
    (next, error) =>
      uid ? services.bookings.getPassengerBookings(uid, next, error) : (next([]), () => {}),
    [services, uid],
  );
  const requests = useLive<BookingModel[]>(
    (next) => (uid ? services.bookings.getDriverBookingRequests(uid, next) : (next([]), () => {})),
    [services, uid],
  );
  const activeRides = useLive<RideModel[]>(
    (next) => (uid ? services.rides.getDriverActiveRides(uid, next) : (next([]), () => {})),
    [services, uid],
  );
  return { rides, bookings, requests, activeRides };
}

/** A feed that failed while the documents were away starts again once they are back. */
function useRetryOnReturn(rides: LiveResult<unknown>, bookings: LiveResult<unknown>) {
  const connection = useConnectionState();
  const { status: ridesStatus, retry: retryRides } = rides;
  const { status: bookingsStatus, retry: retryBookings } = bookings;
  // Only on the way back: a feed refused while online shows its error and waits for Try Again.
  const wasOnline = useRef(connection === 'online');
  useEffect(() => {
    const back = connection === 'online' && !wasOnline.current;
    wasOnline.current = connection === 'online';
    if (!back) return;
    if (ridesStatus === 'error') retryRides();
    if (bookingsStatus === 'error') retryBookings();
  }, [connection, ridesStatus, bookingsStatus, retryRides, retryBookings]);
}

/** Asks about a trip not yet rated, once per creation of the screen. */
function useRatingQuestion(uid: string | null) {
  const services = useServices();
  const mounted = useMounted();
  const [ratePrompt, setRatePrompt] = useState<RatePrompt | null>(null);
  const startedCheck = useRef(false);
  useEffect(() => {
    if (startedCheck.current || !uid) return;
    startedCheck.current = true;
    void checkPendingRatings({
      uid,
      currentUid: () => services.auth.currentUid(),
      isShown: () => mounted.current,
      readBookings: (id) => services.bookings.readPassengerBookings(id, RATING_READ_LIMIT_MS),
      ask: (name) => new Promise<RateAnswer>((resolve) => setRatePrompt({ name, answer: resolve })),
      markSkipped: (id, rideId) =>
        services.bookings.updateAllPassengerRideRatings(id, rideId, { passengerRated: true }),
      submit: (rating) => services.ratings.submitRating(rating, false),
      failed: () => AppSnack.error('Failed to save rating. We will try again later.'),
    });
  }, [uid, services, mounted]);
  const answerRating = useCallback(
    (answer: RateAnswer) => {
      ratePrompt?.answer(answer);
      setRatePrompt(null);
    },
    [ratePrompt],
  );
  return { ratePrompt, answerRating };
}

/** One booking request at a time; `sending` while it is out. */
function useBookingRequest() {
  const services = useServices();
  const mounted = useMounted();
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const request = useCallback(
    async (ride: RideModel, seats: number, done: () => void) => {
      if (sendingRef.current) return;
      sendingRef.current = true;
      setSending(true);
      try {
        await services.bookings.requestSeats(ride, seats);
        // Shown whether or not the sheet is still up.
        done();
        AppSnack.success('Booking sent! Waiting for driver confirmation.');
      } catch (e) {
        debugLog(`[HomeScreen] Booking request failed: ${String(e)}`);
        AppSnack.error(bookingFailureText(e));
      } finally {
        sendingRef.current = false;
        if (mounted.current) setSending(false);
      }
    },
    [services, mounted],
  );
  return { sending, request };
}

export function useHomeData(isDriverMode: boolean): HomeData {
  const services = useServices();
  const uid = services.auth.currentUid();
  const { rides, bookings, requests, activeRides } = useOwnFeeds(uid);
  useRetryOnReturn(rides, bookings);

  // Driver answers, kept for the life of the screen.
  const drivers = useMemo(
    () => new DriverCache((id) => services.profiles.readPublicProfile(id)),
    [services],
  );

  const upcoming =
    !isDriverMode && uid && bookings.status === 'ready'
      ? upcomingBooking(bookings.data, new Date())
      : null;
  const waitingRequests =
    !isDriverMode && uid && requests.status === 'ready' ? requests.data.length : 0;
  const driverDot =
    waitingRequests > 0 ||
    (!isDriverMode &&
      Boolean(uid) &&
      activeRides.status === 'ready' &&
      activeRides.data.length > 0);

  return {
    uid,
    rides,
    upcoming,
    driverDot,
    waitingRequests,
    drivers,
    ...useRatingQuestion(uid),
    ...useBookingRequest(),
  };
}

/**
 * Reads the profiles of the drivers of the drawn cards that are not known yet; the screen
 * is drawn again as each answer comes.
 */
export function useDriverLookups(drivers: DriverCache, driverIds: readonly string[]): void {
  const mounted = useMounted();
  const [, setLookups] = useState(0);
  const ids = driverIds.join(',');
  useEffect(() => {
    for (const id of new Set(ids.split(',').filter(Boolean))) {
      if (drivers.peek(id).state === 'done') continue;
      drivers.lookUp(id).then(
        () => {
          if (mounted.current) setLookups((n) => n + 1);
        },
        (e: unknown) => debugLog(`[HomeScreen] Driver look-up failed for ${id}: ${String(e)}`),
      );
    }
  }, [drivers, ids, mounted]);
}
