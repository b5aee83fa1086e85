/**
 * The router of the screens before sign-in: a page stack over the browser's history with
 * the calls the screens make of Ionic's router (`push`, `goBack`, `canGoBack`), so that
 * those screens start without Ionic. As in Ionic's outlet, a pushed page slides in above the
 * one below, which is hidden once the new page has arrived; going back shows it again while
 * the page that was on top slides away.
 */
import {
  Children,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export type EntryDirection = 'forward' | 'back' | 'root' | 'none';
export type EntryAction = 'push' | 'replace';

interface StackEntry {
  readonly key: number;
  readonly path: string;
  /** Still sliding in: the page below stays visible meanwhile. */
  readonly entering: boolean;
}

export interface EntryRouter {
  readonly location: { readonly pathname: string };
  push(path: string, direction?: EntryDirection, action?: EntryAction): void;
  goBack(): void;
  canGoBack(): boolean;
}

interface RouterState {
  router: EntryRouter;
  stack: readonly StackEntry[];
  /** The page that was popped, still sliding away above the stack. */
  leaving: StackEntry | null;
  /** Starts the stack again at the browser's address (after another router moved it). */
  resync(): void;
}

/** How long a pushed page takes to slide in, and a popped one to slide away ("md" mode). */
export const ENTRY_TRANSITION_MS = 280;
export const ENTRY_LEAVE_MS = 200;

const RouterContext = createContext<RouterState | null>(null);
export interface EntryView {
  active: boolean;
  hidden: boolean;
  entering: boolean;
  leaving: boolean;
}

const ViewContext = createContext<EntryView | null>(null);

let nextKey = 1;
const entry = (path: string, entering = false): StackEntry => ({
  key: nextKey++,
  path,
  entering,
});

export function EntryRouterProvider({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<readonly StackEntry[]>(() => [
    entry(window.location.pathname),
  ]);
  const [leaving, setLeaving] = useState<StackEntry | null>(null);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  // The browser moves back some time after it is asked to; until it has, a second tap on a
  // way back would go one page further, out of the application.
  const goingBack = useRef(false);

  useEffect(() => {
    // Back (the browser's or the device's) pops the top page when it returns to the one below.
    const onPop = () => {
      goingBack.current = false;
      const path = window.location.pathname;
      const current = stackRef.current;
      const top = current[current.length - 1];
      const below = current[current.length - 2];
      if (below && below.path === path) {
        setLeaving(top ?? null);
        setStack(current.slice(0, -1));
      } else if (top?.path !== path) {
        setStack([entry(path)]);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const top = stack[stack.length - 1];
  useEffect(() => {
    if (!top?.entering) return;
    const timer = setTimeout(() => {
      setStack((current) =>
        current.map((e) => (e.key === top.key ? { ...e, entering: false } : e)),
      );
    }, ENTRY_TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [top]);

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), ENTRY_LEAVE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  const resync = useCallback(() => {
    const path = window.location.pathname;
    if (stackRef.current[stackRef.current.length - 1]?.path !== path) setStack([entry(path)]);
  }, []);

  const pathname = top?.path ?? window.location.pathname;
  const router = useMemo<EntryRouter>(
    () => ({
      location: { pathname },
      push(path, direction = 'forward', action = 'push') {
        const animate = direction === 'forward';
        // A page still sliding away goes at once: a new page takes the top.
        setLeaving(null);
        if (action === 'push') {
          window.history.pushState(null, '', path);
          setStack((current) => [...current, entry(path, animate)]);
          return;
        }
        window.history.replaceState(null, '', path);
        const current = stackRef.current;
        if (direction === 'back') setLeaving(current[current.length - 1] ?? null);
        setStack(
          direction === 'root' ? [entry(path)] : [...current.slice(0, -1), entry(path, animate)],
        );
      },
      goBack() {
        if (goingBack.current || stackRef.current.length <= 1) return;
        goingBack.current = true;
        window.history.back();
        // Should the browser not move (no entry before this one), back must not stay dead.
        setTimeout(() => (goingBack.current = false), 1000);
      },
      canGoBack() {
        return stackRef.current.length > 1;
      },
    }),
    [pathname],
  );

  const state = useMemo(
    () => ({ router, stack, leaving, resync }),
    [router, stack, leaving, resync],
  );
  return <RouterContext.Provider value={state}>{children}</RouterContext.Provider>;
}

function useRouterState(): RouterState {
  const state = useContext(RouterContext);
  if (!state) throw new Error('The entry router is used outside EntryRouterProvider');
  return state;
}

/** The entry screens' router: the subset of Ionic's router that they use. */
export function useEntryRouter(): EntryRouter {
  return useRouterState().router;
}

/** The address the entry screens are at. */
export function useEntryLocation(): { pathname: string } {
  return useRouterState().router.location;
}

/** How the page that renders it is shown: null outside the entry outlet. */
export function useEntryView() {
  return useContext(ViewContext);
}

/** Calls `onLeave` when another page has been pushed above this one. */
export function useViewDidLeave(onLeave: () => void): void {
  const view = useContext(ViewContext);
  // A page sliding away is left as it is until it is gone.
  const active = view ? view.active || view.leaving : true;
  const wasActive = useRef(active);
  const latest = useRef(onLeave);
  latest.current = onLeave;
  useEffect(() => {
    if (wasActive.current && !active) latest.current();
    wasActive.current = active;
  }, [active]);
}

/** Calls `onReturn` when this page is on top again, after a page above it went away. */
export function useViewDidReturn(onReturn: () => void): void {
  const view = useContext(ViewContext);
  const active = view ? view.active : true;
  const wasActive = useRef(active);
  const latest = useRef(onReturn);
  latest.current = onReturn;
  useEffect(() => {
    if (!wasActive.current && active) latest.current();
    wasActive.current = active;
  }, [active]);
}

/** One page of the outlet: its address and what it shows. */
export function EntryRoute(_props: { path: string; element: ReactNode }): null {
  return null;
}

/**
 * Shows the page stack's pages that have a route; an address without one is replaced by
 * `fallback`.
 */
export function EntryOutlet({ children, fallback }: { children: ReactNode; fallback: string }) {
  const { router, stack, leaving, resync } = useRouterState();
  const routes = new Map<string, ReactNode>();
  Children.forEach(children, (child) => {
    if (isValidElement<{ path: string; element: ReactNode }>(child) && child.type === EntryRoute)
      routes.set(child.props.path, child.props.element);
  });

  // The signed-in application has its own router, which may have moved the address.
  useEffect(() => resync(), [resync]);

  // Android's back button, once Ionic delivers it ("ionBackButton"): pops a pushed page, at
  // the priority of Ionic's own outlet; otherwise the next handler decides.
  useEffect(() => {
    const onBack = (event: Event) => {
      const { detail } = event as CustomEvent<{
        register: (priority: number, handler: (next: () => void) => void) => void;
      }>;
      detail.register(0, (next) => {
        if (router.canGoBack()) router.goBack();
        else next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [router]);

  const top = stack[stack.length - 1];
  const known = top !== undefined && routes.has(top.path);
  useEffect(() => {
    if (!known) router.push(fallback, 'root', 'replace');
  }, [known, router, fallback]);

  return (
    <>
      {stack.map((e, i) => {
        if (!routes.has(e.path)) return null;
        const onTop = i === stack.length - 1;
        const view: EntryView = {
          active: onTop,
          hidden: !onTop && !(top?.entering ?? false),
          entering: onTop && e.entering,
          leaving: false,
        };
        return (
          <ViewContext.Provider key={e.key} value={view}>
            {routes.get(e.path)}
          </ViewContext.Provider>
        );
      })}
      {leaving && routes.has(leaving.path) && (
        <ViewContext.Provider
          key={leaving.key}
          value={{ active: false, hidden: false, entering: false, leaving: true }}
        >
          {routes.get(leaving.path)}
        </ViewContext.Provider>
      )}
    </>
  );
}
