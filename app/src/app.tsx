/**
 * VelnorApp: the signed-in application. It follows the member's user record (and in driver
 * mode the driver record) live and shows, by its address, the administrator console, the
 * passenger tab set, the driver registration wizard, the waiting screen or the driver tab set.
 */
import { IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { AppSnack, useFreshMessages } from '#/core/AppSnack';
import { debugLog } from '#/platform/log';
import type { DriverModel } from '#/models/DriverModel';
import type { UserModel } from '#/models/UserModel';
import { exitApplication } from '#/platform/web/appExit';
import { isUserAdmin } from '#/screens/admin/isUserAdmin';
import { useMounted } from '#/screens/common/useMounted';
import { guardState, useHistoryBack } from '#/platform/web/historyBack';
import { StartupOfflineGate } from '#/startup/StartupOfflineGate';
import { useServices } from '#/screens/common/ServicesContext';
import {
  backAction,
  clampTab,
  EXIT_WINDOW_MS,
  redirectFor,
  routeTab,
  shellRoute,
  shellView,
  tabAddress,
  type Feed,
} from './shellLogic';
import { DriverTabs, focusTitleOfTab, PassengerTabs } from './shellTabs';
import './app.css';

const AdminScreen = lazy(() => import('#/screens/admin/AdminScreen'));
const DriverRegistrationScreen = lazy(
  () => import('#/screens/driverRegistration/DriverRegistrationScreen'),
);
const VerificationPendingScreen = lazy(
  () => import('#/screens/verificationPending/VerificationPendingScreen'),
);

export function SpinnerPage() {
  return (
    <IonPage className="velnor-spinner-page" data-testid="spinner-page">
      <IonSpinner name="circular" />
    </IonPage>
  );
}

export interface VelnorAppProps {
  /** An address opened before sign-in, shown once the application is up. */
  startAt?: string | null;
  /** Called once the application has gone to `startAt`. */
  onStarted?: () => void;
}

export function VelnorApp({ startAt = null, onStarted }: VelnorAppProps) {
  const { auth } = useServices();
  const [uid] = useState(() => auth.currentUid());
  const shell = useShellAddress(startAt, onStarted);
  const { route, driverMode, go } = shell;
  const { user, driver } = useShellFeeds(uid, driverMode);
  const tabIndex = route ? routeTab(route, driverMode) : 0;
  const mounted = useMounted();

  const view = shellView(user, driverMode, driver);
  const tabbed = view === 'passengerTabs' || view === 'driverTabs';
  useFreshMessages(`${view}:${tabbed ? tabIndex : ''}`);

  // An administrator belongs at the console and nobody else does; unknown addresses go home.
  const isAdmin = user.arrived && isUserAdmin(user.record);
  const redirect = user.arrived ? redirectFor(shell.pathname, isAdmin) : null;
  useEffect(() => {
    if (redirect) go(redirect);
  }, [redirect, go]);

  const onModeChanged = useCallback(
    (next: boolean) => go(tabAddress(next, clampTab(tabIndex, next))),
    [go, tabIndex],
  );
  const leaveDriverMode = useCallback(() => go(shell.homeAt), [go, shell.homeAt]);
  const selectTab = (index: number) => go(tabAddress(driverMode, index));
  const firstTab = driverMode ? tabAddress(true, 0) : shell.homeAt;
  useBackPolicy(tabbed && route?.area === 'tabs', tabIndex, shell.pathname, () => go(firstTab));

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
            if (mounted.current) go(tabAddress(true, 0));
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
        <PassengerTabs
          index={tabIndex}
          onSelect={selectTab}
          onModeChanged={onModeChanged}
          rideId={route?.rideId ?? null}
          onRideChange={(rideId) => {
            if (rideId) go(`/rides/${rideId}`);
            else if (route?.rideId) go(shell.homeAt);
          }}
        />
      );
      break;
    case 'driverTabs':
      content = (
        <DriverTabs uid={uid} index={tabIndex} onSelect={selectTab} onModeChanged={onModeChanged} />
      );
      break;
  }
  return <Suspense fallback={<SpinnerPage />}>{content}</Suspense>;
}

/**
 * The address the application shows and what follows from it: the route, the tab set (the
 * profile keeps the set it was opened from), and where Home was last shown, since the root
 * is Home too. `go` moves by replacing the entry, so that Back follows the back policy
 * rather than the tabs visited.
 */
function useShellAddress(startAt: string | null, onStarted: (() => void) | undefined) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const route = shellRoute(pathname);
  const [lastMode, setLastMode] = useState(route?.mode ?? 'passenger');
  const [homeAt, setHomeAt] = useState((startAt ?? pathname) === '/' ? '/' : '/home');
  const go = useCallback(
    (path: string) => navigate(path, { replace: true, state: guardState() }),
    [navigate],
  );

  const mode = route?.mode ?? null;
  useEffect(() => {
    if (mode) setLastMode(mode);
  }, [mode]);
  useEffect(() => {
    // The root before going to `startAt` is only where the application came up.
    if (pathname === '/home' || (pathname === '/' && !startAt)) setHomeAt(pathname);
  }, [pathname, startAt]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current || !startAt) return;
    started.current = true;
    go(startAt);
    onStarted?.();
  }, [startAt, onStarted, go]);

  return { pathname, route, driverMode: (mode ?? lastMode) === 'driver', homeAt, go };
}

/** The member's record live, and in driver mode the driver record; the push token once. */
const NOT_ARRIVED = { arrived: false, record: null } as const;

function useShellFeeds(uid: string, driverMode: boolean) {
  const { notifications, profiles, driverApplications } = useServices();
  const [user, setUser] = useState<Feed<UserModel>>(NOT_ARRIVED);
  const [driver, setDriver] = useState<Feed<DriverModel>>(NOT_ARRIVED);

  useEffect(() => {
    // Not awaited: the token lands in the member's record whenever the push client has one.
    void notifications.setupToken();
  }, [notifications]);

  useEffect(
    () => profiles.watchUser(uid, (record) => setUser({ arrived: true, record })),
    [profiles, uid],
  );

  useEffect(() => {
    if (!driverMode) return;
    const stop = driverApplications.watchDriverProfile(uid, (record) =>
      setDriver({ arrived: true, record }),
    );
    return () => {
      stop();
      // Forgotten on the way out, so that the next visit waits for the record as it is then
      // instead of drawing the last visit's screen for a moment (and dropping what was typed
      // into it when the fresh one replaces it).
      setDriver(NOT_ARRIVED);
    };
  }, [driverMode, driverApplications, uid]);

  return { user, driver };
}

/**
 * The back policy of the tabbed page, for Android's back button (through Ionic's event) and,
 * while `active`, the browser's: another tab goes to the first, then a warning, then out.
 */
function useBackPolicy(active: boolean, tabIndex: number, address: string, toFirstTab: () => void) {
  const lastBackPress = useRef<number | null>(null);
  useHistoryBack(active, address);

  // The first tab shows once the address has changed; its title takes the focus then.
  const focusOnArrival = useRef(false);
  useEffect(() => {
    if (tabIndex !== 0 || !focusOnArrival.current) return;
    focusOnArrival.current = false;
    focusTitleOfTab(0);
  }, [tabIndex]);

  const backState = useRef({ tabIndex, active, toFirstTab });
  backState.current = { tabIndex, active, toFirstTab };
  useEffect(() => {
    const onBack = (event: Event) => {
      const detail = (
        event as CustomEvent<{
          register: (priority: number, handler: (next: () => void) => void) => void;
        }>
      ).detail;
      detail.register(10, (processNextHandler) => {
        const state = backState.current;
        // Not the tabbed page: not ours.
        if (!state.active) {
          processNextHandler();
          return;
        }
        const action = backAction(state.tabIndex, lastBackPress.current, Date.now());
        if (action.kind === 'firstTab') {
          focusOnArrival.current = true;
          state.toFirstTab();
        } else if (action.kind === 'warn') {
          lastBackPress.current = action.lastBackPress;
          // Shown for as long as a second press still exits.
          AppSnack.info('Press back again to exit', { duration: EXIT_WINDOW_MS });
        } else {
          exitApplication().catch((e: unknown) =>
            debugLog(`[VelnorApp] Exit failed: ${String(e)}`),
          );
        }
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
}

export default VelnorApp;
