/**
 * BookingsScreen (my bookings): the passenger's bookings, live, in an "Active" and a
 * "History" tab; a pending or confirmed booking can be cancelled, and the driver of a
 * confirmed one called.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { ticketOutline, timeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { debugLog } from '#/platform/log';
import type { BookingModel } from '#/models/BookingModel';
import { useConnectionState, useServices } from '#/screens/common/ServicesContext';
import {
  AppEmptyState,
  AppErrorState,
  AppLoadingSkeleton,
  SkeletonCard,
} from '#/widgets/common/AppPlaceholders';
import { AppRefresher } from '#/widgets/common/AppRefresher';
import { OfflineNotice } from '#/widgets/OfflineNotice';
import { BookingCardLoader } from './BookingCard';
import { CancelBookingDialog } from './CancelBookingDialog';
import { SavedBookings } from './SavedBookings';
import { isNetworkError } from './bookingsLogic';
import { useBookingsData } from './useBookingsData';
import './BookingsScreen.css';

type Tab = 'active' | 'history';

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
  const connection = useConnectionState();
  const [tab, setTab] = useState<Tab>('active');
  const { feed, tabs, saved, confirming, confirmCancel, closeConfirm, cancel, contact } =
    useBookingsData(uid);

  const offline = connection === 'offline';
  let body;
  if (saved && (tab === 'active' || !tabs)) {
    body = <SavedBookings saved={saved} />;
  } else if (feed.status === 'error') {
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
        <BookingTabs tab={tab} counts={tabs} onTab={setTab} />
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
          onClosed={closeConfirm}
        />
      )}
    </div>
  );
}

/** The "Active" and "History" tabs, each with its count once there is one. */
function BookingTabs({
  tab,
  counts,
  onTab,
}: {
  tab: Tab;
  counts: Record<Tab, readonly BookingModel[]> | null;
  onTab: (tab: Tab) => void;
}) {
  return (
    <div className="velnor-bookings-tabs" role="tablist">
      {(['active', 'history'] as const).map((t) => {
        const count = counts?.[t].length ?? 0;
        return (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            className={`velnor-bookings-tab${tab === t ? ' is-selected' : ''}`}
            data-testid={`bookings-tab-${t}`}
            onClick={() => onTab(t)}
          >
            {t === 'active' ? 'Active' : 'History'}
            {count > 0 && (
              <span className={`velnor-count-badge is-${t}`} data-testid={`bookings-count-${t}`}>
                {count}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}

function BookingList({
  bookings,
  isHistory,
  onCancel,
  onContact,
}: {
  bookings: BookingModel[];
  isHistory: boolean;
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
            onCancel={() => onCancel(b)}
            onContact={() => onContact(b)}
          />
        </div>
      ))}
    </div>
  );
}

export default BookingsScreen;
