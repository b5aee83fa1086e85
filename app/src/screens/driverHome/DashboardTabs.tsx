/** The dashboard's two tabs ("Requests", "My Rides"), switched by tap or by a sideways swipe. */
import { carOutline } from 'ionicons/icons';
import { Fragment, useRef, useState, type TouchEvent } from 'react';
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import type { SavedRide, SavedTrips } from '#/services/TripPassService';
import { BookingRequestsTab } from './BookingRequestsTab';
import { feedStates } from './FeedStates';
import { PostedRideCard } from './PostedRideCard';
import { SavedRides } from './SavedRides';
import { StillGoingCard } from './StillGoingCard';
import { RideActions, type RideActionHandlers } from './RideActions';
import type { DriverFeed } from './useDriverFeed';

export interface DashboardTabsProps {
  requests: DriverFeed<BookingModel[]>;
  activeRides: DriverFeed<RideModel[]>;
  /** The rides kept on the phone, shown instead of the offline state. */
  savedRides?: SavedTrips<SavedRide> | null;
  pendingCount: number | null;
  actions: RideActionHandlers;
}

/**
 * Holds the chosen tab and renders only that tab's panel. `pendingCount` feeds the pill on the
 * Requests tab, which is left out both for null and for 0.
 */
export function DashboardTabs({
  requests,
  activeRides,
  savedRides = null,
  pendingCount,
  actions,
}: DashboardTabsProps) {
  const [tab, setTab] = useState(0);
  // Where the current touch began. It is a ref because nothing drawn depends on it, so recording a
  // touch causes no render.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    swipeStart.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = swipeStart.current;
    // A lifted finger is no longer in `touches`; its last position is found in `changedTouches`.
    const t = e.changedTouches[0];
    swipeStart.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    // A swipe must cover at least 60 pixels sideways and at least one and a half times its
    // vertical travel, so scrolling the list does not switch tabs. With dx -80 and dy 40 both
    // tests pass (80 against 60 and 60); with dy 60 the second needs 90, and the touch is ignored.
    if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    // Moving left opens My Rides and moving right opens Requests. There is no wrapping: a swipe
    // towards the tab already shown sets the same value and changes nothing.
    setTab(dx < 0 ? 1 : 0);
  };

  return (
    <>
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
          <ActiveRidesTab feed={activeRides} saved={savedRides} actions={actions} />
        )}
      </div>
    </>
  );
}

function ActiveRidesTab({
  feed,
  saved,
  actions,
}: {
  feed: DriverFeed<RideModel[]>;
  saved: SavedTrips<SavedRide> | null;
  actions: RideActionHandlers;
}) {
  // Kept rides take precedence over the feed whatever its state, so the caller must pass null
  // whenever the live list should show. They are drawn without `actions`, which only the live
  // cards receive.
  if (saved) return <SavedRides saved={saved} />;
  const placeholder = feedStates(feed, {
    offlineMessage: 'Check your connection.',
    errorTitle: 'Error loading rides',
    empty: {
      icon: carOutline,
      title: 'No active rides',
      message: 'Post a new ride using the button below',
    },
  });
  // Loading, failure and an empty list are answered by the placeholder, so the cards below are
  // reached only when there is none.
  if (placeholder) return placeholder;
  const list = feed.data ?? [];
  return (
    <div className="velnor-dashboard-list is-rides" data-testid="ride-list">
      {list.map((ride) => (
        <Fragment key={ride.id}>
          <StillGoingCard ride={ride} handlers={actions} />
          <PostedRideCard ride={ride} actions={<RideActions ride={ride} handlers={actions} />} />
        </Fragment>
      ))}
    </div>
  );
}
