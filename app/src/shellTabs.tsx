/**
 * The tabbed page of the signed-in application: the passenger's and the driver's tab sets,
 * each screen mounted once and shown while its tab is selected.
 */
import { IonIcon, IonPage } from '@ionic/react';
import {
  addCircle,
  addCircleOutline,
  grid,
  gridOutline,
  home,
  homeOutline,
  person,
  personOutline,
  ticket,
  ticketOutline,
  time,
  timeOutline,
} from 'ionicons/icons';
import { lazy, type ReactNode } from 'react';
import { preloadable } from '#/core/preloadable';

// The passenger's tabs are what a member sees on signing in: fetched ahead with the frame.
const homeChunk = preloadable(() => import('#/screens/home/HomeScreen'));
const bookingsChunk = preloadable(() => import('#/screens/bookings/BookingsScreen'));
const profileChunk = preloadable(() => import('#/screens/profile/ProfileScreen'));
/**
 * The component rendered below and the preload() called in preloadPassengerTabs come from the same
 * preloadable object; taking one of them from elsewhere would separate the early fetch from the
 * screen it is meant for.
 */
const HomeScreen = homeChunk.Component;
const BookingsScreen = bookingsChunk.Component;
const ProfileScreen = profileChunk.Component;

/** Fetches the passenger's tab screens, so that they show without a loading page between. */
export function preloadPassengerTabs(): Promise<unknown> {
  // The three loads start together; the promise rejects if one of them does, so a caller that does
  // not wait for it still has a rejection to handle.
  return Promise.all([homeChunk.preload(), bookingsChunk.preload(), profileChunk.preload()]);
}
/**
 * The import of a lazy screen runs at its first render and suspends meanwhile, so a Suspense
 * boundary has to stand above DriverTabs. All slots of a set are mounted together, so opening the
 * driver set asks for these three chunks at once, whichever tab is selected.
 */
const DriverHomeScreen = lazy(() => import('#/screens/driverHome/DriverHomeScreen'));
const PostRideScreen = lazy(() => import('#/screens/postRide/PostRideScreen'));
const DriverHistoryScreen = lazy(() => import('#/screens/driverHistory/DriverHistoryScreen'));

const BOTTOM_NAV_ID = 'velnor-bottom-nav';

/**
 * An item's place in the array is its tab index. Its label is also the React key of its slot and
 * its button, so labels must differ within a set.
 */
interface TabItem {
  label: string;
  icon: string;
  selectedIcon: string;
  screen: ReactNode;
}

/**
 * The selection is held by the owner: a tap only reports its position through onSelect, and the
 * page changes once the new index comes back as a prop.
 */
export interface TabSetProps {
  index: number;
  onSelect: (index: number) => void;
  onModeChanged: (driver: boolean) => void;
}

export function PassengerTabs({
  index,
  onSelect,
  onModeChanged,
  rideId,
  onRideChange,
}: TabSetProps & { rideId: string | null; onRideChange: (rideId: string | null) => void }) {
  // The index is capped at the last passenger tab: 3, the driver set's Profile, becomes 2, which
  // is Profile here. Uncapped, it would match no slot and leave them all hidden.
  return (
    <TabbedPage
      index={Math.min(index, 2)}
      onSelect={onSelect}
      testId="passenger-tabs"
      items={[
        {
          label: 'Home',
          icon: homeOutline,
          selectedIcon: home,
          screen: (
            <HomeScreen
              isDriverMode={false}
              onModeChanged={onModeChanged}
              rideId={rideId}
              onRideChange={onRideChange}
            />
          ),
        },
        {
          label: 'Bookings',
          icon: ticketOutline,
          selectedIcon: ticket,
          screen: <BookingsScreen />,
        },
        {
          label: 'Profile',
          icon: personOutline,
          selectedIcon: person,
          screen: <ProfileScreen isDriverMode={false} />,
        },
      ]}
    />
  );
}

/**
 * The order of the items is tied to the numbers in the callbacks, 1 for Post Ride and 0 for the
 * dashboard, and to DRIVER_TABS in shellLogic; moving a tab means changing all of them. The index
 * is used as given, so it must already lie between 0 and 3.
 */
export function DriverTabs({ uid, index, onSelect, onModeChanged }: TabSetProps & { uid: string }) {
  return (
    <TabbedPage
      index={index}
      onSelect={onSelect}
      testId="driver-tabs"
      items={[
        {
          label: 'Dashboard',
          icon: gridOutline,
          selectedIcon: grid,
          screen: (
            <DriverHomeScreen
              userId={uid}
              onModeChanged={onModeChanged}
              onPostRideTap={() => onSelect(1)}
            />
          ),
        },
        {
          label: 'Post Ride',
          icon: addCircleOutline,
          selectedIcon: addCircle,
          screen: <PostRideScreen onRidePosted={() => onSelect(0)} />,
        },
        {
          label: 'History',
          icon: timeOutline,
          selectedIcon: time,
          screen: <DriverHistoryScreen userId={uid} />,
        },
        {
          label: 'Profile',
          icon: personOutline,
          selectedIcon: person,
          screen: <ProfileScreen isDriverMode />,
        },
      ]}
    />
  );
}

/** After Back, the keyboard and screen reader start again at the shown tab's title. */
export function focusTitleOfTab(index: number) {
  // Waiting a frame gives React time to show the newly selected slot, since an element inside a
  // hidden one cannot take focus.
  requestAnimationFrame(() => {
    const slot = document.querySelectorAll<HTMLElement>('.velnor-tab-slot')[index];
    const title = slot?.querySelector<HTMLElement>('h1');
    // A screen whose chunk is still loading has no title yet; focus then stays where it was.
    if (!title) return;
    // A heading takes no focus by itself; -1 lets a script focus it without adding a stop to the
    // Tab order. A tabindex set by the screen is kept.
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
  });
}

interface TabbedPageProps {
  items: TabItem[];
  index: number;
  onSelect: (index: number) => void;
  testId: string;
}

/** All screens of the set stay mounted; only the selected one is visible. */
function TabbedPage({ items, index, onSelect, testId }: TabbedPageProps) {
  // Slots are hidden instead of unmounted, so a screen keeps its React state, and its effects stay
  // active, while another tab is selected.
  return (
    <IonPage className="velnor-tabbed-page" data-testid={testId}>
      <div className="velnor-tab-stack">
        {items.map((item, i) => (
          <div
            key={item.label}
            className="velnor-tab-slot"
            hidden={i !== index}
            aria-hidden={i !== index}
          >
            {item.screen}
          </div>
        ))}
      </div>
      <nav className="velnor-bottom-nav" id={BOTTOM_NAV_ID} aria-label="Main">
        {items.map((item, i) => (
          <button
            key={item.label}
            type="button"
            className={`velnor-bottom-nav-item${i === index ? ' is-selected' : ''}`}
            aria-current={i === index ? 'page' : undefined}
            onClick={() => onSelect(i)}
          >
            <IonIcon icon={i === index ? item.selectedIcon : item.icon} aria-hidden="true" />
            <span>{item.label}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
