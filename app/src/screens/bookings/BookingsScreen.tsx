/**
 * BookingsScreen (my bookings): the passenger's bookings, live, in an "Active" and a
 * "History" tab; a pending or confirmed booking can be cancelled, and the driver of a
 * confirmed one called.
 */
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  calendarOutline,
  call,
  checkmarkCircle,
  checkmarkDone,
  close,
  closeCircle,
  navigateOutline,
  removeCircle,
  ticketOutline,
  time,
  timeOutline,
  warning,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { now } from '#/core/clock';
import { AppColors } from '#/core/design/AppColors';
import { debugLog } from '#/core/log';
import { dialUrl } from '#/core/phoneLink';
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import type { BookingStatus } from '#/models/status';
import { UrlLauncherError } from '#/platform/urlLauncher';
import { BookingError } from '#/services/BookingService';
import { useConnectionState, useServices } from '#/startup/ServicesContext';
import { AppAvatar } from '#/widgets/common/AppAvatar';
import { AppButton } from '#/widgets/common/AppButton';
import {
  AppEmptyState,
  AppErrorState,
  AppLoadingSkeleton,
  SkeletonCard,
} from '#/widgets/common/AppPlaceholders';
import { AppRefresher } from '#/widgets/common/AppRefresher';
import { OfflineNotice, useRetryWhenOnline } from '#/widgets/OfflineNotice';
import { useLive } from '../common/useLive';
import { useMounted } from '../common/useMounted';
import { CancelBookingDialog } from './CancelBookingDialog';
import {
  STATUS_LABELS,
  cardActions,
  isNetworkError,
  seatsText,
  shortBookingId,
  splitBookings,
} from './bookingsLogic';
import './BookingsScreen.css';

const STATUS_ICONS: Record<BookingStatus, string> = {
  pending: time,
  confirmed: checkmarkCircle,
  completed: checkmarkDone,
  cancelled: closeCircle,
  declined: removeCircle,
};

type Tab = 'active' | 'history';

/** Lookups shared by every card of the screen, made once each and never refreshed. */
interface Lookups {
  photo(driverId: string): Promise<string | null>;
  ride(rideId: string): Promise<RideModel | null>;
}

function useLookups(): Lookups {
  const { users, rides, photoUrl } = useServices();
  const photos = useRef(new Map<string, Promise<string | null>>());
  const rideCache = useRef(new Map<string, Promise<RideModel | null>>());
  return useMemo<Lookups>(
    () => ({
      photo(driverId) {
        let found = photos.current.get(driverId);
        if (!found) {
          found = users.getUser(driverId).then((u) => photoUrl(u?.photoUrl));
          photos.current.set(driverId, found);
        }
        return found;
      },
      ride(rideId) {
        let found = rideCache.current.get(rideId);
        if (!found) {
          found = rides.getRide(rideId).catch((e: unknown) => {
            debugLog(`[BookingsScreen] Ride ${rideId} not read: ${String(e)}`);
            return null;
          });
          rideCache.current.set(rideId, found);
        }
        return found;
      },
    }),
    [users, rides, photoUrl],
  );
}

export function BookingsScreen() {
  const { auth } = useServices();
  const uid = auth.currentUid();
  debugLog(`[BookingsScreen] Current user uid: ${uid}`);
  if (!uid) {
    return (
      <div className="velnor-screen" data-testid="bookings-screen">
        <div className="velnor-bookings-centred">Not logged in</div>
      </div>
    );
  }
  return <BookingsForPassenger uid={uid} />;
}

function BookingsForPassenger({ uid }: { uid: string }) {
  const { bookings, device } = useServices();
  const connection = useConnectionState();
  const mounted = useMounted();
  const [tab, setTab] = useState<Tab>('active');
  const lookups = useLookups();
  const feed = useLive<BookingModel[]>(
    (next, error) => bookings.getPassengerBookings(uid, next, error),
    [bookings, uid],
  );
  useRetryWhenOnline(connection, feed.status === 'error', feed.retry);

  const tabs = useMemo(() => {
    if (feed.status !== 'ready') return null;
    const list = feed.data ?? [];
    debugLog(`[BookingsScreen] bookings query result count: ${list.length}`);
    const split = splitBookings(list, now());
    debugLog(
      `[BookingsScreen] active filter status: ${split.active.length}, history filter status: ${split.history.length}`,
    );
    return split;
  }, [feed.status, feed.data]);

  // One cancellation at a time: set at the first tap, before any dialog is drawn.
  const cancelling = useRef(false);
  const [confirming, setConfirming] = useState<BookingModel | null>(null);

  const confirmCancel = useCallback((booking: BookingModel) => {
    if (cancelling.current) return;
    cancelling.current = true;
    setConfirming(booking);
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

  const contact = useCallback(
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

  const offline = connection === 'offline';
  let body;
  if (feed.status === 'error') {
    const network = isNetworkError(feed.error);
    body = (
      <AppErrorState
        title={network ? 'No internet connection' : 'Error loading bookings'}
        message={network ? 'Check your connection and try again.' : 'Pull down to retry.'}
        onRetry={feed.retry}
      />
    );
  } else if (!tabs) {
    body = offline ? (
      <AppErrorState
        title="No internet connection"
        message="Check your connection and try again."
        onRetry={feed.retry}
      />
    ) : (
      <div className="velnor-bookings-list">
        <AppLoadingSkeleton>
          <SkeletonCard />
          <SkeletonCard />
          <SkeletonCard />
        </AppLoadingSkeleton>
      </div>
    );
  } else {
    body = (
      <BookingList
        key={tab}
        bookings={tabs[tab]}
        isHistory={tab === 'history'}
        lookups={lookups}
        onCancel={confirmCancel}
        onContact={(b) => void contact(b)}
      />
    );
  }

  return (
    <div className="velnor-screen" data-testid="bookings-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="velnor-title-bar velnor-bookings-bar">
          <IonTitle>
            <h1 className="velnor-bookings-title">My Bookings</h1>
          </IonTitle>
        </IonToolbar>
        <div className="velnor-bookings-tabs" role="tablist">
          {(['active', 'history'] as const).map((t) => {
            const count = tabs?.[t].length ?? 0;
            return (
              <button
                key={t}
                type="button"
                role="tab"
                aria-selected={tab === t}
                className={`velnor-bookings-tab${tab === t ? ' is-selected' : ''}`}
                data-testid={`bookings-tab-${t}`}
                onClick={() => setTab(t)}
              >
                {t === 'active' ? 'Active' : 'History'}
                {count > 0 && (
                  <span
                    className={`velnor-count-badge is-${t}`}
                    data-testid={`bookings-count-${t}`}
                  >
                    {count}
                  </span>
                )}
              </button>
            );
          })}
        </div>
      </IonHeader>
      {offline && <OfflineNotice />}
      <IonContent>
        <AppRefresher onRefresh={() => new Promise((r) => setTimeout(r, 500))} />
        {body}
      </IonContent>
      {confirming && (
        <CancelBookingDialog
          booking={confirming}
          onConfirm={() => cancel(confirming)}
          onClosed={() => {
            cancelling.current = false;
            setConfirming(null);
          }}
        />
      )}
    </div>
  );
}

function BookingList({
  bookings,
  isHistory,
  lookups,
  onCancel,
  onContact,
}: {
  bookings: BookingModel[];
  isHistory: boolean;
  lookups: Lookups;
  onCancel: (b: BookingModel) => void;
  onContact: (b: BookingModel) => void;
}) {
  if (bookings.length === 0) {
    return isHistory ? (
      <AppEmptyState
        icon={timeOutline}
        title="No ride history yet"
        message="Completed and cancelled rides appear here"
        mode="compact"
      />
    ) : (
      <AppEmptyState
        icon={ticketOutline}
        title="No active bookings"
        message="Book a ride from the Home tab to get started"
        mode="compact"
      />
    );
  }
  return (
    <div
      className="velnor-bookings-list"
      data-testid={`bookings-list-${isHistory ? 'history' : 'active'}`}
    >
      {bookings.map((b, i) => (
        <div
          key={b.id}
          className="velnor-booking-entrance"
          style={{ animationDelay: `${30 * i}ms` }}
        >
          <BookingCardLoader
            booking={b}
            lookups={lookups}
            onCancel={() => onCancel(b)}
            onContact={() => onContact(b)}
          />
        </div>
      ))}
    </div>
  );
}

function BookingCardLoader({
  booking,
  lookups,
  onCancel,
  onContact,
}: {
  booking: BookingModel;
  lookups: Lookups;
  onCancel: () => void;
  onContact: () => void;
}) {
  const [photo, setPhoto] = useState<string | null>(null);
  const [ride, setRide] = useState<RideModel | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      const p = await lookups.photo(booking.driverId);
      if (live) setPhoto(p);
      const r = await lookups.ride(booking.rideId);
      if (live) setRide(r);
    })();
    return () => {
      live = false;
    };
  }, [booking.driverId, booking.rideId, lookups]);
  return (
    <BookingCard
      booking={booking}
      photoUrl={photo}
      ride={ride}
      onCancel={onCancel}
      onContact={onContact}
    />
  );
}

function StatusHeader({ booking }: { booking: BookingModel }) {
  const label = STATUS_LABELS[booking.status];
  return (
    <div
      className="velnor-booking-status"
      style={{ background: AppColors.getBookingStatusColor(label) }}
      data-testid="booking-status"
      data-status={booking.status}
    >
      <span className="velnor-booking-status-label">
        <IonIcon icon={STATUS_ICONS[booking.status]} aria-hidden="true" />
        {label}
      </span>
      <span className="velnor-booking-id">{shortBookingId(booking.id)}</span>
    </div>
  );
}

function BookingCard({
  booking,
  photoUrl,
  ride,
  onCancel,
  onContact,
}: {
  booking: BookingModel;
  photoUrl: string | null;
  ride: RideModel | null;
  onCancel: () => void;
  onContact: () => void;
}) {
  if (booking.from === '' && booking.to === '') {
    return (
      <article className="velnor-booking-card is-unobtainable" data-testid="booking-card">
        <StatusHeader booking={booking} />
        <div className="velnor-booking-unobtainable">
          <IonIcon icon={warning} aria-hidden="true" />
          <h3>Ride Details Unobtainable</h3>
          <p className="velnor-booking-full-id">Booking ID: {booking.id}</p>
          <p>This booking belongs to a ride that has been deleted or is no longer available.</p>
        </div>
      </article>
    );
  }
  const actions = cardActions(booking.status);
  const note =
    (booking.status === 'confirmed' || booking.status === 'completed') && ride?.note
      ? ride.note
      : '';
  return (
    <article
      className="velnor-booking-card"
      data-testid="booking-card"
      data-booking-id={booking.id}
    >
      <StatusHeader booking={booking} />
      <div className="velnor-booking-body">
        <div className="velnor-booking-meta">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span>
            {booking.formattedDate} · {booking.formattedTime}
          </span>
        </div>
        <div className="velnor-booking-meta is-route">
          <IonIcon icon={navigateOutline} aria-hidden="true" />
          <span>
            {booking.from} → {booking.to}
          </span>
        </div>
        <hr className="velnor-booking-divider" />
        <div className="velnor-booking-driver">
          <AppAvatar
            photoUrl={photoUrl}
            name={booking.driverName}
            emptyNameLetter="D"
            size={2.25}
          />
          <div className="velnor-booking-driver-text">
            <div className="velnor-booking-driver-name">{booking.driverName || 'Driver'}</div>
            <div className="velnor-booking-driver-car">
              {booking.carModel} · {seatsText(booking.seats)}
            </div>
          </div>
          <span className="velnor-booking-price">PKR {booking.price}</span>
        </div>
        {note && (
          <div className="velnor-booking-note" data-testid="booking-note">
            <div className="velnor-booking-note-title">Driver Note</div>
            <div>{note}</div>
          </div>
        )}
        {actions.length > 0 && (
          <div className="velnor-booking-actions">
            {actions.includes('contact') && (
              <AppButton
                label="Contact"
                icon={call}
                variant="outline"
                size="compact"
                onPressed={onContact}
                testId="booking-contact"
              />
            )}
            <AppButton
              label="Cancel"
              icon={close}
              variant="destructive"
              size="compact"
              onPressed={onCancel}
              testId="booking-cancel"
            />
          </div>
        )}
      </div>
    </article>
  );
}

export default BookingsScreen;
