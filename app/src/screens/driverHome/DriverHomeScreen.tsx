/**
 * DriverHomeScreen: the driver's dashboard. It greets the driver with their totals, lists the
 * pending requests of all their rides ("Requests") and their current rides ("My Rides"), and
 * leads to posting a ride and back to passenger mode. Past rides are completed automatically
 * once per opening.
 */
import { IonContent, IonIcon } from '@ionic/react';
import {
  add,
  carOutline,
  notificationsOutline,
  person,
  starOutline,
  trendingUpOutline,
  walletOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/core/log';
import type { BookingModel } from '#/models/BookingModel';
import type { DriverModel } from '#/models/DriverModel';
import type { RideModel } from '#/models/RideModel';
import type { UserModel } from '#/models/UserModel';
import { useServices } from '#/startup/ServicesContext';
import { SkeletonBox, AppLoadingSkeleton } from '#/widgets/common/AppPlaceholders';
import { AppRefresher } from '#/widgets/common/AppRefresher';
import { BookingRequestsTab } from './BookingRequestsTab';
import { feedStates } from './FeedStates';
import { earningsText, greeting, pendingLine, ratingText } from './dashboardFigures';
import { PostedRideCard } from './PostedRideCard';
import { RideActions, useRideActions, type RideActionHandlers } from './RideActions';
import { useDriverFeed, type DriverFeed } from './useDriverFeed';
import './DriverHomeScreen.css';

export interface DriverHomeScreenProps {
  userId: string;
  onModeChanged: (driver: boolean) => void;
  onPostRideTap: () => void;
}

/** The feeds are live: a pull only shows that the list is current. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 500));

export function DriverHomeScreen({ userId, onModeChanged, onPostRideTap }: DriverHomeScreenProps) {
  const { rides, users, bookings } = useServices();
  const [tab, setTab] = useState(0);

  useEffect(() => {
    // Once per opening; the dashboard does not wait for it, and its outcome is not shown.
    rides
      .autoCompletePastRides(userId)
      .catch((e: unknown) => debugLog(`[DriverHomeScreen] Auto-completion failed: ${String(e)}`));
  }, [rides, userId]);

  const driver = useDriverFeed<DriverModel | null>(
    (next, error) => users.watchDriverProfile(userId, next, error),
    [users, userId],
  );
  // The member's own record holds the authoritative rating; the driver record's copy is reset
  // by a new application.
  const member = useDriverFeed<UserModel | null>(
    (next, error) => users.watchUser(userId, next, error),
    [users, userId],
  );
  const requests = useDriverFeed<BookingModel[]>(
    (next, error) => bookings.getDriverBookingRequests(userId, next, error),
    [bookings, userId],
  );
  const activeRides = useDriverFeed<RideModel[]>(
    (next, error) => rides.getDriverActiveRides(userId, next, error),
    [rides, userId],
  );

  const rideActions = useRideActions(userId);

  const record = driver.data ?? null;
  const pendingCount =
    requests.view === 'ready' && requests.data
      ? requests.data.filter((b) => b.status === 'pending').length
      : null;

  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    swipeStart.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = swipeStart.current;
    const t = e.changedTouches[0];
    swipeStart.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    setTab(dx < 0 ? 1 : 0);
  };

  return (
    <div className="velnor-dashboard" data-testid="driver-home-screen">
      <header className="velnor-dashboard-bar">
        <h1 className="velnor-dashboard-title">Velnor Driver</h1>
        <div className="velnor-dashboard-bar-actions">
          <ModeSwitch onModeChanged={onModeChanged} />
          <button
            type="button"
            className="velnor-dashboard-bell"
            aria-label="Notifications"
            onClick={() => AppSnack.info('Notifications coming soon')}
          >
            <IonIcon icon={notificationsOutline} aria-hidden="true" />
          </button>
        </div>
      </header>
      <IonContent className="velnor-dashboard-content">
        <AppRefresher onRefresh={settle} testId="dashboard-refresher" />
        <section className="velnor-dashboard-header" aria-label="Your summary">
          <div className="velnor-dashboard-greeting-row">
            <DriverPicture record={record} />
            <div className="velnor-dashboard-greeting">
              <h2 className="velnor-dashboard-welcome">{greeting(record)}</h2>
              {pendingCount === null ? (
                <AppLoadingSkeleton>
                  <SkeletonBox width="9rem" height={12} />
                </AppLoadingSkeleton>
              ) : (
                <div
                  className={`velnor-dashboard-pending${pendingCount > 0 ? ' is-new' : ''}`}
                  data-testid="pending-line"
                >
                  {pendingLine(pendingCount)}
                </div>
              )}
            </div>
            <span className="velnor-online-badge">
              <span className="velnor-online-dot" />
              Online
            </span>
          </div>
          <div className="velnor-dashboard-stats">
            <StatCard
              icon={walletOutline}
              caption="Total Earnings"
              value={earningsText(record?.totalEarnings)}
              testId="stat-earnings"
            />
            <StatCard
              icon={trendingUpOutline}
              caption="Total Trips"
              value={String(record?.totalTrips ?? 0)}
              testId="stat-trips"
            />
            <StatCard
              icon={starOutline}
              caption="Rating"
              value={ratingText(member.data ?? null)}
              testId="stat-rating"
            />
          </div>
        </section>
        <div className="velnor-dashboard-tabs" role="tablist" aria-label="Dashboard">
          <button
            type="button"
            role="tab"
            aria-selected={tab === 0}
            className={`velnor-dashboard-tab${tab === 0 ? ' is-selected' : ''}`}
            onClick={() => setTab(0)}
            data-testid="tab-requests"
          >
            Requests
            {pendingCount !== null && pendingCount > 0 ? (
              <span className="velnor-count-pill" data-testid="requests-count">
                {pendingCount}
              </span>
            ) : null}
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === 1}
            className={`velnor-dashboard-tab${tab === 1 ? ' is-selected' : ''}`}
            onClick={() => setTab(1)}
            data-testid="tab-rides"
          >
            My Rides
          </button>
        </div>
        <div
          className="velnor-dashboard-view"
          role="tabpanel"
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
        >
          {tab === 0 ? (
            <BookingRequestsTab feed={requests} />
          ) : (
            <ActiveRidesTab feed={activeRides} actions={rideActions.handlers} />
          )}
        </div>
      </IonContent>
      <button
        type="button"
        className="velnor-post-fab"
        onClick={onPostRideTap}
        data-testid="post-new-ride"
      >
        <IonIcon icon={add} aria-hidden="true" />
        Post New Ride
      </button>
      {rideActions.sheets}
    </div>
  );
}

function ModeSwitch({ onModeChanged }: { onModeChanged: (driver: boolean) => void }) {
  return (
    <div className="velnor-mode-switch" role="group" aria-label="Mode">
      {(['Passenger', 'Driver'] as const).map((label) => (
        <button
          key={label}
          type="button"
          className={`velnor-mode-segment${label === 'Driver' ? ' is-selected' : ''}`}
          aria-pressed={label === 'Driver'}
          onClick={() => onModeChanged(label === 'Driver')}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function DriverPicture({ record }: { record: DriverModel | null }) {
  const { photoUrl } = useServices();
  const address = photoUrl(record?.photoUrl);
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="velnor-dashboard-avatar" aria-hidden="true">
      {address && failed !== address ? (
        <img src={address} alt="" referrerPolicy="no-referrer" onError={() => setFailed(address)} />
      ) : (
        <IonIcon icon={person} />
      )}
    </span>
  );
}

interface StatCardProps {
  icon: string;
  caption: string;
  value: string;
  testId: string;
}

function StatCard({ icon, caption, value, testId }: StatCardProps) {
  return (
    <div className="velnor-stat-card" data-testid={testId}>
      <IonIcon icon={icon} aria-hidden="true" />
      <div className="velnor-stat-value">{value}</div>
      <div className="velnor-stat-caption">{caption}</div>
    </div>
  );
}

function ActiveRidesTab({
  feed,
  actions,
}: {
  feed: DriverFeed<RideModel[]>;
  actions: RideActionHandlers;
}) {
  const placeholder = feedStates(feed, {
    offlineMessage: 'Check your connection.',
    errorTitle: 'Error loading rides',
    empty: {
      icon: carOutline,
      title: 'No active rides',
      message: 'Post a new ride using the button below',
    },
  });
  if (placeholder) return placeholder;
  const list = feed.data ?? [];
  return (
    <div className="velnor-dashboard-list is-rides" data-testid="ride-list">
      {list.map((ride) => (
        <PostedRideCard
          key={ride.id}
          ride={ride}
          actions={<RideActions ride={ride} handlers={actions} />}
        />
      ))}
    </div>
  );
}

export default DriverHomeScreen;
