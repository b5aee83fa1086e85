/**
 * HomeScreen (passenger home): the live list of rides a passenger can book, narrowed by
 * city search, day and sort; the next confirmed trip; the mode switch; the ride details and
 * booking sheets; and, once per creation, the question about a trip not yet rated.
 */
import { IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import {
  calendarClearOutline,
  cloudOfflineOutline,
  close,
  funnelOutline,
  notificationsOutline,
  search as searchIcon,
  swapVertical,
  wifiOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/core/log';
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import { BookingError } from '#/services/BookingService';
import { useServices, useConnectionState } from '#/startup/ServicesContext';
import { RateUserDialog, type RateAnswerValue } from '#/widgets/RateUserDialog';
import { RideCard } from '#/widgets/RideCard';
import { AppErrorState, AppEmptyState, SkeletonCardList } from '#/widgets/common/AppPlaceholders';
import { AppRefresher } from '#/widgets/common/AppRefresher';
import { useLive } from '../common/useLive';
import { useMounted } from '../common/useMounted';
import { DriverCache, type DriverLookup } from './driverLookup';
import {
  DATE_FILTERS,
  INITIAL_CHOICES,
  applyChoices,
  driverDisplayName,
  searchLine,
  upcomingBooking,
  type RideChoices,
} from './homeLogic';
import { SearchSheet, SortSheet } from './HomeSheets';
import { checkPendingRatings, type RateAnswer } from './pendingRatings';
import { BookingSheet, RideDetailsSheet } from './RideSheets';
import { UpcomingRideCard } from './UpcomingRideCard';
import { useRideAddress } from './useRideAddress';
import './HomeScreen.css';

export interface HomeScreenProps {
  isDriverMode: boolean;
  onModeChanged: (driver: boolean) => void;
  /** The ride whose details the address names; they open once it has been read. */
  rideId?: string | null;
  /** Told the ride whose details are open (null once they close), for the address. */
  onRideChange?: (rideId: string | null) => void;
}

/** How long the pending-rating check waits for the bookings before it gives up. */
const RATING_READ_LIMIT_MS = 8000;

/** Cards drawn in the first frame; the rest follow a batch at a time, so the first show soon. */
const FIRST_CARDS = 12;
const MORE_CARDS = 60;

/** Failures whose own text is for the passenger. */
const TOLD_CODES = new Set([
  'already-booked',
  'ride-departed',
  'price-changed',
  'not-enough-seats',
  'ride-closed',
  'ride-not-found',
  'own-ride',
]);

function bookingFailureText(e: unknown): string {
  if (e instanceof BookingError && TOLD_CODES.has(e.code)) return e.message;
  return 'Booking failed. Please try again.';
}

type Sheet =
  | { kind: 'none' }
  | { kind: 'search' }
  | { kind: 'sort' }
  | { kind: 'details'; ride: RideModel; lookup: DriverLookup }
  | { kind: 'booking'; ride: RideModel };

export function HomeScreen({
  isDriverMode,
  onModeChanged,
  rideId = null,
  onRideChange,
}: HomeScreenProps) {
  const services = useServices();
  const connection = useConnectionState();
  const mounted = useMounted();
  const uid = services.auth.currentUid();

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

  // A feed that failed while the documents were away starts again once they are back.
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

  const [choices, setChoices] = useState<RideChoices>(INITIAL_CHOICES);
  const [sheet, setSheet] = useState<Sheet>({ kind: 'none' });
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);

  // Driver answers, kept for the life of the screen; `lookups` re-renders as they come.
  const cache = useMemo(
    () => new DriverCache((id) => services.users.readPublicProfile(id)),
    [services],
  );
  const [, setLookups] = useState(0);

  const now = new Date();
  const shown = rides.status === 'ready' ? applyChoices(rides.data, choices, now) : [];
  const upcoming =
    !isDriverMode && uid && bookings.status === 'ready'
      ? upcomingBooking(bookings.data, now)
      : null;

  const [cardLimit, setCardLimit] = useState(FIRST_CARDS);
  const total = shown.length;
  useEffect(() => {
    if (cardLimit >= total) return;
    const timer = setTimeout(() => setCardLimit((n) => n + MORE_CARDS), 0);
    return () => clearTimeout(timer);
  }, [cardLimit, total]);
  const drawn = shown.slice(0, cardLimit);

  const driverIds = drawn.map((r) => r.driverId).join(',');
  useEffect(() => {
    for (const id of new Set(driverIds.split(',').filter(Boolean))) {
      if (cache.peek(id).state === 'done') continue;
      cache.lookUp(id).then(
        () => {
          if (mounted.current) setLookups((n) => n + 1);
        },
        (e: unknown) => debugLog(`[HomeScreen] Driver look-up failed for ${id}: ${String(e)}`),
      );
    }
  }, [cache, driverIds, mounted]);

  // The rating question, once per creation of the screen.
  const [ratePrompt, setRatePrompt] = useState<{
    name: string;
    answer: (a: RateAnswer) => void;
  } | null>(null);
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

  const openDetails = (ride: RideModel) => {
    setSheet({ kind: 'details', ride, lookup: cache.peek(ride.driverId) });
    onRideChange?.(ride.id);
  };
  // A ride opened by its address may have a driver no card has looked up yet.
  const openByAddress = (ride: RideModel) => {
    openDetails(ride);
    cache.lookUp(ride.driverId).then(
      () =>
        setSheet((s) =>
          s.kind === 'details' && s.ride.id === ride.id
            ? { ...s, lookup: cache.peek(ride.driverId) }
            : s,
        ),
      (e: unknown) =>
        debugLog(`[HomeScreen] Driver look-up failed for ${ride.driverId}: ${String(e)}`),
    );
  };
  useRideAddress(rideId, sheet.kind === 'details' ? sheet.ride.id : null, openByAddress, () =>
    onRideChange?.(null),
  );

  const openBooking = (ride: RideModel) => {
    if (!uid) {
      AppSnack.error('Please log in to book a ride');
      return;
    }
    if (ride.driverId === uid) {
      AppSnack.warn('You cannot book your own ride');
      return;
    }
    if (ride.seatsAvailable <= 0) {
      AppSnack.warn('No seats available on this ride');
      return;
    }
    if (ride.rideDateTime.getTime() <= Date.now()) {
      AppSnack.warn('This ride has already departed');
      return;
    }
    setSheet({ kind: 'booking', ride });
  };

  const request = useCallback(
    async (ride: RideModel, seats: number) => {
      if (sendingRef.current) return;
      sendingRef.current = true;
      setSending(true);
      try {
        await services.bookings.requestSeats(ride, seats);
        // Shown whether or not the sheet is still up.
        setSheet((s) => (s.kind === 'booking' ? { kind: 'none' } : s));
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

  const driverDot =
    !isDriverMode &&
    Boolean(uid) &&
    ((requests.status === 'ready' && requests.data.length > 0) ||
      (activeRides.status === 'ready' && activeRides.data.length > 0));

  const searching = choices.searchFrom !== '' || choices.searchTo !== '';

  let body;
  if (connection === 'offline' && rides.status !== 'ready') {
    body = (
      <div className="velnor-home-state" data-testid="home-offline" role="status">
        <IonIcon
          icon={wifiOutline}
          className="velnor-home-state-icon is-offline"
          aria-hidden="true"
        />
        <div className="velnor-home-state-text">No internet connection</div>
      </div>
    );
  } else if (rides.status === 'loading') {
    body = <SkeletonCardList />;
  } else if (rides.status === 'error') {
    const lower = rides.error.message.toLowerCase();
    const network =
      lower.includes('network') ||
      lower.includes('unavailable') ||
      rides.error.code === 'unavailable';
    body = (
      <AppErrorState
        title={network ? 'No internet connection' : 'Error loading rides'}
        message="Pull down or tap Try Again."
        onRetry={rides.retry}
      />
    );
  } else if (shown.length === 0) {
    body = (
      <AppEmptyState
        icon={calendarClearOutline}
        title="No rides available"
        message="Check back later for new rides"
      />
    );
  } else {
    body = (
      <div className="velnor-home-list" data-testid="ride-list">
        {drawn.map((ride) => {
          const lookup = cache.peek(ride.driverId);
          const info = lookup.state === 'done' ? lookup.info : null;
          return (
            <RideCard
              key={ride.id}
              testId="ride-card"
              time={ride.formattedTime}
              date={ride.formattedDate}
              from={ride.from}
              to={ride.to}
              pickup={ride.pickupLocation}
              price={ride.price}
              carModel={ride.carModel}
              seatsAvailable={ride.seatsAvailable}
              isDriverMode={isDriverMode}
              driverName={driverDisplayName(ride.driverName, info?.name ?? null)}
              driverRating={info?.rating ?? 0}
              ratingCount={info?.ratingCount ?? 0}
              verified={lookup.state === 'loading' ? 'loading' : info?.isVerified ? 'yes' : 'no'}
              driverPhoto={services.photoUrl(info?.photoUrl)}
              onTap={() => openDetails(ride)}
            />
          );
        })}
      </div>
    );
  }

  // The booking sheet follows the ride as the list has it now (price, free seats).
  const bookingRide =
    sheet.kind === 'booking'
      ? (rides.status === 'ready' && rides.data.find((r) => r.id === sheet.ride.id)) || sheet.ride
      : null;

  return (
    <div className="velnor-screen velnor-home" data-testid="home-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="velnor-home-bar">
          <div className="velnor-home-bar-row">
            <h1 className="velnor-home-brand">Velnor</h1>
            <div className="velnor-mode-switch" role="group" aria-label="Mode">
              <button
                type="button"
                className={`velnor-mode-button${isDriverMode ? '' : ' is-active'}`}
                aria-pressed={!isDriverMode}
                onClick={() => onModeChanged(false)}
              >
                Passenger
              </button>
              <button
                type="button"
                className={`velnor-mode-button${isDriverMode ? ' is-active' : ''}`}
                aria-pressed={isDriverMode}
                data-testid="mode-driver"
                onClick={() => onModeChanged(true)}
              >
                Driver
                {driverDot && (
                  <span
                    className="velnor-mode-dot"
                    data-testid="driver-dot"
                    aria-label="Driver activity"
                  />
                )}
              </button>
            </div>
            <button
              type="button"
              className="velnor-icon-button"
              aria-label="Notifications"
              onClick={() => AppSnack.info('Notifications coming soon')}
            >
              <IonIcon icon={notificationsOutline} aria-hidden="true" />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <AppRefresher
          testId="home-refresher"
          onRefresh={async () => {
            await new Promise((r) => setTimeout(r, 1000));
            if (mounted.current) AppSnack.info('Rides refreshed');
          }}
        />
        <div className="velnor-home-header">
          <h2 className="velnor-home-title">Where to next?</h2>
          <div className="velnor-search-bar">
            <button
              type="button"
              className="velnor-search-open"
              data-testid="search-bar"
              onClick={() => setSheet({ kind: 'search' })}
            >
              <IonIcon icon={searchIcon} aria-hidden="true" />
              <span className="velnor-search-text">
                <span className="velnor-ellipsis velnor-search-line">
                  {searchLine(choices.searchFrom, choices.searchTo)}
                </span>
                <span className="velnor-search-caption">City</span>
              </span>
            </button>
            {searching ? (
              <button
                type="button"
                className="velnor-icon-button is-dark"
                aria-label="Clear search"
                data-testid="search-clear-bar"
                onClick={() => setChoices((c) => ({ ...c, searchFrom: '', searchTo: '' }))}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            ) : (
              <span className="velnor-search-tile" aria-hidden="true">
                <IonIcon icon={funnelOutline} />
              </span>
            )}
          </div>
        </div>
        {upcoming && <UpcomingRideCard booking={upcoming} />}
        <div className="velnor-home-chips" role="group" aria-label="Day">
          {DATE_FILTERS.map((f) => (
            <button
              key={f}
              type="button"
              className={`velnor-home-chip${choices.dateFilter === f ? ' is-selected' : ''}`}
              aria-pressed={choices.dateFilter === f}
              onClick={() => setChoices((c) => ({ ...c, dateFilter: f }))}
            >
              {f}
            </button>
          ))}
          <button
            type="button"
            className="velnor-home-chip"
            data-testid="sort-chip"
            onClick={() => setSheet({ kind: 'sort' })}
          >
            <IonIcon icon={swapVertical} aria-hidden="true" />
            Sort
          </button>
        </div>
        <div className="velnor-home-list-title">
          <h2>Available Rides</h2>
          <span data-testid="sort-label">Sort: {choices.sort}</span>
        </div>
        {connection === 'offline' && rides.status === 'ready' && (
          <div className="velnor-home-offline-band" role="status" data-testid="home-offline-band">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            No internet connection
          </div>
        )}
        {body}
      </IonContent>
      {sheet.kind === 'search' && (
        <SearchSheet
          isOpen
          from={choices.searchFrom}
          to={choices.searchTo}
          onClosed={(s) => {
            if (s) setChoices((c) => ({ ...c, searchFrom: s.from, searchTo: s.to }));
            setSheet({ kind: 'none' });
          }}
        />
      )}
      {sheet.kind === 'sort' && (
        <SortSheet
          isOpen
          current={choices.sort}
          onClosed={(sort) => {
            if (sort) setChoices((c) => ({ ...c, sort }));
            setSheet({ kind: 'none' });
          }}
        />
      )}
      {sheet.kind === 'details' && (
        <RideDetailsSheet
          ride={sheet.ride}
          lookup={sheet.lookup}
          photoUrl={
            sheet.lookup.state === 'done' ? services.photoUrl(sheet.lookup.info?.photoUrl) : null
          }
          isOwnRide={Boolean(uid) && sheet.ride.driverId === uid}
          onClosed={(book) => {
            const ride = sheet.ride;
            setSheet({ kind: 'none' });
            onRideChange?.(null);
            if (book) openBooking(ride);
          }}
        />
      )}
      {bookingRide && (
        <BookingSheet
          isOpen
          ride={bookingRide}
          sending={sending}
          onRequest={(seats) => void request(bookingRide, seats)}
          onClosed={() => setSheet((s) => (s.kind === 'booking' ? { kind: 'none' } : s))}
        />
      )}
      {ratePrompt && (
        <RateUserDialog
          isOpen
          name={ratePrompt.name}
          onClosed={(answer: RateAnswerValue | null) => {
            ratePrompt.answer(answer);
            setRatePrompt(null);
          }}
        />
      )}
    </div>
  );
}

export default HomeScreen;
