/**
 * VelnorApp: the signed-in application. It follows the member's user record (and in driver
 * mode the driver record) live and shows the administrator console, the passenger tab set,
 * the driver registration wizard, the waiting screen or the driver tab set.
 */
import { IonIcon, IonPage, IonSpinner, useIonToast } from '@ionic/react';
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
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { useFreshMessages } from '#/core/AppSnack';
import { debugLog } from '#/core/log';
import type { DriverModel } from '#/models/DriverModel';
import type { UserModel } from '#/models/UserModel';
import { exitApplication } from '#/platform/web/appExit';
import { useHistoryBack } from '#/startup/historyBack';
import { StartupOfflineGate } from '#/startup/StartupOfflineGate';
import { useServices } from '#/startup/ServicesContext';
import { backAction, clampTab, shellView, type Feed } from './shellLogic';
import './app.css';

const AdminScreen = lazy(() => import('#/screens/admin/AdminScreen'));
const HomeScreen = lazy(() => import('#/screens/home/HomeScreen'));
const BookingsScreen = lazy(() => import('#/screens/bookings/BookingsScreen'));
const ProfileScreen = lazy(() => import('#/screens/profile/ProfileScreen'));
const DriverHomeScreen = lazy(() => import('#/screens/driverHome/DriverHomeScreen'));
const PostRideScreen = lazy(() => import('#/screens/postRide/PostRideScreen'));
const DriverHistoryScreen = lazy(() => import('#/screens/driverHistory/DriverHistoryScreen'));
const DriverRegistrationScreen = lazy(
  () => import('#/screens/driverRegistration/DriverRegistrationScreen'),
);
const VerificationPendingScreen = lazy(
  () => import('#/screens/verificationPending/VerificationPendingScreen'),
);

const BOTTOM_NAV_ID = 'velnor-bottom-nav';

interface TabItem {
  label: string;
  icon: string;
  selectedIcon: string;
  screen: ReactNode;
}

export function SpinnerPage() {
  return (
    <IonPage className="velnor-spinner-page" data-testid="spinner-page">
      <IonSpinner name="circular" />
    </IonPage>
  );
}

export function VelnorApp() {
  const { auth, notifications, users } = useServices();
  const [uid] = useState(() => auth.currentUid());
  const [tabIndex, setTabIndex] = useState(0);
  const [driverMode, setDriverMode] = useState(false);
  const lastBackPress = useRef<number | null>(null);
  const [user, setUser] = useState<Feed<UserModel>>({ arrived: false, record: null });
  const [driver, setDriver] = useState<Feed<DriverModel>>({ arrived: false, record: null });
  const mounted = useRef(true);
  const location = useLocation();
  const [presentToast] = useIonToast();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Not awaited: the token lands in the member's record whenever the push client has one.
    void notifications.setupToken();
  }, [notifications]);

  useEffect(
    () => users.watchUser(uid, (record) => setUser({ arrived: true, record })),
    [users, uid],
  );

  useEffect(() => {
    if (!driverMode) return;
    setDriver({ arrived: false, record: null });
    return users.watchDriverProfile(uid, (record) => setDriver({ arrived: true, record }));
  }, [driverMode, users, uid]);

  const onModeChanged = useCallback((next: boolean) => {
    setDriverMode(next);
    setTabIndex((index) => clampTab(index, next));
  }, []);
  const leaveDriverMode = useCallback(() => onModeChanged(false), [onModeChanged]);

  const view = shellView(user, driverMode, driver);
  const tabbed = view === 'passengerTabs' || view === 'driverTabs';
  useFreshMessages(`${view}:${tabbed ? tabIndex : ''}`);
  useHistoryBack(tabbed && location.pathname === '/');

  // The back policy of the tabbed page (Android's back button, through Ionic's event).
  const backState = useRef({ tabIndex, tabbed, path: location.pathname });
  backState.current = { tabIndex, tabbed, path: location.pathname };
  useEffect(() => {
    const onBack = (event: Event) => {
      const detail = (
        event as CustomEvent<{
          register: (priority: number, handler: (next: () => void) => void) => void;
        }>
      ).detail;
      detail.register(10, (processNextHandler) => {
        const state = backState.current;
        // Not the tabbed page, or a page above it that the router pops: not ours.
        if (!state.tabbed || state.path !== '/') {
          processNextHandler();
          return;
        }
        const action = backAction(state.tabIndex, lastBackPress.current, Date.now());
        if (action.kind === 'firstTab') {
          setTabIndex(0);
          focusTitleOfTab(0);
        } else if (action.kind === 'warn') {
          lastBackPress.current = action.lastBackPress;
          void presentToast({
            message: 'Press back again to exit',
            duration: 2000,
            position: 'bottom',
            positionAnchor: BOTTOM_NAV_ID,
            cssClass: 'velnor-standard-snack',
          });
        } else {
          exitApplication().catch((e: unknown) =>
            debugLog(`[VelnorApp] Exit failed: ${String(e)}`),
          );
        }
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [presentToast]);

  let content: ReactNode;
  switch (view) {
    case 'spinner':
      content = (
        <StartupOfflineGate>
          <SpinnerPage />
        </StartupOfflineGate>
      );
      break;
    case 'admin':
      content = <AdminScreen />;
      break;
    case 'wizard':
      content = (
        <DriverRegistrationScreen
          onSubmitted={() => {
            if (mounted.current) setTabIndex(0);
          }}
          onCancel={leaveDriverMode}
        />
      );
      break;
    case 'pending':
      content = (
        <VerificationPendingScreen status="pending" onSwitchToPassenger={leaveDriverMode} />
      );
      break;
    case 'passengerTabs':
      content = (
        <TabbedPage
          index={Math.min(tabIndex, 2)}
          onSelect={setTabIndex}
          testId="passenger-tabs"
          items={[
            {
              label: 'Home',
              icon: homeOutline,
              selectedIcon: home,
              screen: <HomeScreen isDriverMode={false} onModeChanged={onModeChanged} />,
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
      break;
    case 'driverTabs':
      content = (
        <TabbedPage
          index={tabIndex}
          onSelect={setTabIndex}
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
                  onPostRideTap={() => setTabIndex(1)}
                />
              ),
            },
            {
              label: 'Post Ride',
              icon: addCircleOutline,
              selectedIcon: addCircle,
              screen: <PostRideScreen onRidePosted={() => setTabIndex(0)} />,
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
      break;
  }
  return <Suspense fallback={<SpinnerPage />}>{content}</Suspense>;
}

/** After Back, the keyboard and screen reader start again at the shown tab's title. */
function focusTitleOfTab(index: number) {
  requestAnimationFrame(() => {
    const slot = document.querySelectorAll<HTMLElement>('.velnor-tab-slot')[index];
    const title = slot?.querySelector<HTMLElement>('h1');
    if (!title) return;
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

export default VelnorApp;
