/**
 * Start-up and the entry gate. `main` connects the accounts, builds what the entry screens
 * need, then shows the application frame; the other services follow once the first screen is
 * painted. The gate decides between onboarding, sign-in and the signed-in application.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme.css';

import {
  lazy,
  StrictMode,
  Suspense,
  use,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { AppSnackHost, useFreshMessages } from './core/AppSnack';
import { preloadable } from './core/preloadable';
import {
  EntryOutlet,
  EntryRoute,
  EntryRouterProvider,
  useEntryLocation,
  useEntryRouter,
} from './core/entryRouter';
import { debugLog } from './platform/log';
import { buildAppTheme, installTheme } from './core/theme';
import type { AccountUser } from './platform/accounts';
import { useRead } from './screens/common/useRead';
import { LoginScreen } from './screens/login/LoginScreen';
import { deepAddress } from './shellLogic';
import { connectEntryBackend, createDevicePorts } from './startup/cloud';
import { markAppBrowser } from './startup/appMarker';
import type { EntryServices, Services } from './startup/createServices';
import { createEntryServices } from './startup/entryServices';
import {
  EntryServicesProvider,
  ServicesProvider,
  useEntryServices,
} from './screens/common/ServicesContext';
import { contactSettings } from '#/core/contactSettings';
import { readStartupSettings, type StartupSettings } from './startup/settings';
import { StartFailure } from './startup/StartFailure';
import { StartupOfflineGate } from './startup/StartupOfflineGate';
import { UpdateRequiredGate } from './startup/UpdateRequiredGate';

// The signed-in application (with Ionic) and the later entry screens come as their own chunks;
// the first screen fetches them once it is painted (`prefetchLaterScreens`).
const loadSignedInFrame = () => import('./SignedInFrame');
const loadOnboarding = () => import('./screens/onboarding/OnboardingScreen');
const loadRegister = () => import('./screens/register/RegisterScreen');
const signedInFrame = preloadable(loadSignedInFrame);
const VelnorApp = signedInFrame.Component;
const OnboardingScreen = lazy(loadOnboarding);
const RegisterScreen = lazy(loadRegister);

/** The root object: the application frame with its theme and the entry gate. */
export function MyApp() {
  const theme = useMemo(() => buildAppTheme(), []);
  useEffect(() => {
    installTheme(theme);
    document.title = 'Velnor';
    document.documentElement.lang = 'en-US';
  }, [theme]);
  return (
    <EntryRouterProvider>
      <AppEntryGate />
      <AppSnackHost />
    </EntryRouterProvider>
  );
}

interface SignInView {
  known: boolean;
  user: AccountUser | null;
}

/** Onboarding once per device, then the sign-in state decides. */
export function AppEntryGate() {
  const { onboarding, session } = useEntryServices();
  const flag = useRead('onboarding-completed', () => onboarding.isCompleted());
  const [justOnboarded, setJustOnboarded] = useState(false);
  const [signIn, setSignIn] = useState<SignInView>({ known: false, user: null });
  const [openRegistration, setOpenRegistration] = useState(false);
  // A signed-in screen opened before sign-in: shown once the member is in.
  const [pendingAddress, setPendingAddress] = useState(() => deepAddress(window.location.pathname));
  const router = useEntryRouter();
  const location = useEntryLocation();
  const clearPending = useCallback(() => setPendingAddress(null), []);
  const onboarded = justOnboarded || (flag.status === 'ready' ? flag.data : null);

  // Followed from the start, so that the session is known by the time the flag is.
  useEffect(() => session.watch((user) => setSignIn({ known: true, user })), [session]);

  const verified = signIn.user?.emailVerified === true;
  useFreshMessages(verified ? 'signed-in' : location.pathname);

  // A new member lands on registration, with the sign-in screen below it.
  useEffect(() => {
    if (!openRegistration || !signIn.known || verified) return;
    setOpenRegistration(false);
    router.push('/register', 'forward', 'push');
  }, [openRegistration, signIn.known, verified, router]);

  // As the flag's own reading does, a flag that cannot be read shows the onboarding again.
  if (onboarded === null && flag.status !== 'error') return <SpinnerPage />;
  if (!onboarded) {
    return (
      <StartFailure>
        <Suspense fallback={<SpinnerPage />}>
          <OnboardingScreen
            onComplete={() => {
              setJustOnboarded(true);
              setOpenRegistration(true);
            }}
          />
        </Suspense>
      </StartFailure>
    );
  }
  // A stored session is being renewed: the start waits on the server, so it shows whether
  // the server can be reached, which needs the documents connection of the second stage.
  if (!signIn.known) {
    return (
      <StartFailure>
        <Suspense fallback={<SpinnerPage />}>
          <WithServices>
            <StartupOfflineGate>
              <SpinnerPage />
            </StartupOfflineGate>
          </WithServices>
        </Suspense>
      </StartFailure>
    );
  }
  if (verified) {
    return (
      <StartFailure>
        <Suspense fallback={<SpinnerPage />}>
          <WithServices>
            <VelnorApp startAt={pendingAddress} onStarted={clearPending} />
          </WithServices>
        </Suspense>
      </StartFailure>
    );
  }
  return (
    <EntryOutlet fallback="/">
      <EntryRoute path="/" element={<LoginScreen />} />
      <EntryRoute
        path="/register"
        element={
          <StartFailure>
            <Suspense fallback={<SpinnerPage />}>
              <RegisterScreen />
            </Suspense>
          </StartFailure>
        }
      />
    </EntryOutlet>
  );
}

/**
 * The services a render waits for: one promise per start, so that a failure reaches the
 * error boundary instead of a new attempt suspending the page again at every render.
 */
const rendered = new WeakMap<EntryServices, Promise<Services>>();
function renderedServices(entry: EntryServices): Promise<Services> {
  let services = rendered.get(entry);
  if (!services) {
    const made = entry.services();
    // Marked as React marks the promises it has seen: once made, the services render at
    // once instead of suspending behind a loading page first.
    const settled = made as Promise<Services> & { status?: string; value?: Services };
    made.then(
      (value) => Object.assign(settled, { status: 'fulfilled', value }),
      (reason: unknown) => Object.assign(settled, { status: 'rejected', reason }),
    );
    services = made;
    rendered.set(entry, services);
  }
  return services;
}

/**
 * Its children once every service is made (suspends until then), or the request to update
 * once the server refused this version.
 */
function WithServices({ children }: { children: ReactNode }) {
  const services = use(renderedServices(useEntryServices()));
  return (
    <ServicesProvider services={services}>
      <UpdateRequiredGate>{children}</UpdateRequiredGate>
    </ServicesProvider>
  );
}

/** The page with only a centred spinner, while something the gate needs is on its way. */
function SpinnerPage() {
  return (
    <div className="velnor-start-spinner" data-testid="spinner-page">
      <span className="velnor-spinner" />
    </div>
  );
}

/** A wrong build setting stops start-up with a page that names it. */
function showSettingsError(message: string): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.innerHTML = '';
  const box = document.createElement('pre');
  box.className = 'velnor-settings-error';
  box.textContent = message;
  root.append(box);
}

/**
 * After the page's load event: installing the worker downloads every file of the build,
 * which would otherwise share the link with what the first screen still needs.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => {
      debugLog(`[Startup] Service worker not registered: ${String(e)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** How long the page's requests and paints stay still before later work starts. */
const QUIET_MS = 500;
/** Later work starts by then whatever the page still does. */
const LATEST_MS = 8000;
const INPUTS = ['pointerdown', 'keydown'] as const;

/**
 * After the first screen's largest paint, once the page's own requests and paints have been
 * still for a moment and the page is idle. Earlier, later screens' chunks and the services
 * would share the link and the CPU with what the first screen still needs.
 */
function afterFirstScreen(run: () => void, { orFirstInput = false } = {}): void {
  let done = false;
  const observers: PerformanceObserver[] = [];
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(quiet);
    observers.forEach((o) => o.disconnect());
    for (const type of INPUTS) window.removeEventListener(type, once, true);
    run();
  };
  // A member who starts typing or tapping has the first screen: what comes next is needed.
  if (orFirstInput) for (const type of INPUTS) window.addEventListener(type, once, true);
  const whenIdle = () => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(once, { timeout: 2000 });
    else setTimeout(once, 50);
  };
  // Every new request or larger paint starts the wait again.
  const stillFor = () => {
    clearTimeout(quiet);
    quiet = setTimeout(whenIdle, QUIET_MS);
  };
  const afterLoad = () => {
    const types = PerformanceObserver.supportedEntryTypes;
    for (const type of ['largest-contentful-paint', 'resource']) {
      if (!types.includes(type)) continue;
      const observer = new PerformanceObserver(stillFor);
      observer.observe({ type, buffered: true });
      observers.push(observer);
    }
    stillFor();
    setTimeout(once, LATEST_MS);
  };
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}

/** Poppins comes by then even where the browser tells of no paint. */
const FONTS_LATEST_MS = 3000;

/**
 * Loads Poppins once the first screen has painted: until its faces swap in, the text is set
 * in the system's sans-serif. Asked for earlier, the faces sat on the first paint's path (a
 * slow link's round trip after the page and the first screen's chunk).
 */
function loadFontsAfterFirstPaint(): void {
  let observer: PerformanceObserver | undefined;
  let started = false;
  const load = () => {
    if (started) return;
    started = true;
    observer?.disconnect();
    import('./startup/fonts').catch((e: unknown) =>
      debugLog(`[Startup] Fonts failed to load: ${String(e)}`),
    );
  };
  if (PerformanceObserver.supportedEntryTypes.includes('paint')) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) load();
    });
    observer.observe({ type: 'paint', buffered: true });
  }
  setTimeout(load, FONTS_LATEST_MS);
}

/**
 * Makes what signing in leads to (the services, the signed-in frame and the passenger's tab
 * screens) and fetches the later entry screens, so that none of them waits on the way.
 */
function prefetchLaterScreens(entry: EntryServices): void {
  const failed = (e: unknown) => debugLog(`[Startup] Prefetch failed: ${String(e)}`);
  renderedServices(entry).catch(failed);
  signedInFrame
    .preload()
    .then(() => loadSignedInFrame())
    .then((frame) => frame.preloadPassengerTabs())
    .catch(failed);
  loadRegister().catch(failed);
}

/**
 * Start-up, strictly in order: device, accounts, the frame; once the first screen is painted,
 * the documents connection and the other services, then push notifications.
 */
export async function main(): Promise<void> {
  markAppBrowser();
  const device = createDevicePorts();

  let settings: StartupSettings;
  try {
    settings = readStartupSettings();
    contactSettings();
  } catch (e) {
    debugLog(`[Startup] ${String(e)}`);
    showSettingsError(e instanceof Error ? e.message : String(e));
    return;
  }

  const backend = await connectEntryBackend(settings);
  const entry = createEntryServices(device, backend);

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  loadFontsAfterFirstPaint();
  createRoot(root).render(
    <StrictMode>
      <EntryServicesProvider services={entry}>
        <MyApp />
      </EntryServicesProvider>
    </StrictMode>,
  );
  // Not awaited: a browser keeps its permission question open until the member answers it,
  // and the application must not wait meanwhile.
  afterFirstScreen(() => {
    entry
      .services()
      .then((services) => services.notifications.initialize())
      .catch((e: unknown) => debugLog(`Notification initialization error: ${String(e)}`));
  });
  registerServiceWorker();
  afterFirstScreen(() => prefetchLaterScreens(entry), { orFirstInput: true });
}

void main();
