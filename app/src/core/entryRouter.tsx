/**
 * The router of the screens before sign-in: a page stack over the browser's history with
 * the calls the screens make of Ionic's router (`push`, `goBack`, `canGoBack`), so that
 * those screens start without Ionic. A pushed page slides in above the one below, which is
 * hidden once the new page has arrived, as in Ionic's outlet; going back shows it again.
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
  /** Starts the stack again at the browser's address (after another router moved it). */
  resync(): void;
}

/** How long a pushed page takes to slide in (Ionic's "md" page transition). */
export const ENTRY_TRANSITION_MS = 280;

const RouterContext = createContext<RouterState | null>(null);
const ViewContext = createContext<{ active: boolean; hidden: boolean; entering: boolean } | null>(
  null,
);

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
  const stackRef = useRef(stack);
  stackRef.current = stack;

  useEffect(() => {
    // Back (the browser's or the device's) pops the top page when it returns to the one below.
    const onPop = () => {
      const path = window.location.pathname;
      setStack((current) => {
        const below = current[current.length - 2];
        if (below && below.path === path) return current.slice(0, -1);
        if (current[current.length - 1]?.path === path) return current;
        return [entry(path)];
      });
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
        if (action === 'push') {
          window.history.pushState(null, '', path);
          setStack((current) => [...current, entry(path, animate)]);
          return;
        }
        window.history.replaceState(null, '', path);
        setStack((current) =>
          direction === 'root' ? [entry(path)] : [...current.slice(0, -1), entry(path, animate)],
        );
      },
      goBack() {
        if (stackRef.current.length > 1) window.history.back();
      },
      canGoBack() {
        return stackRef.current.length > 1;
      },
    }),
    [pathname],
  );

  const state = useMemo(() => ({ router, stack, resync }), [router, stack, resync]);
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

/** Calls `onLeave` when the page stops being the page on top. */
export function useViewDidLeave(onLeave: () => void): void {
  const view = useContext(ViewContext);
  const active = view?.active ?? true;
  const wasActive = useRef(active);
  const latest = useRef(onLeave);
  latest.current = onLeave;
  useEffect(() => {
    if (wasActive.current && !active) latest.current();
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
  const { router, stack, resync } = useRouterState();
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
        const view = {
          active: onTop,
          hidden: !onTop && !(top?.entering ?? false),
          entering: onTop && e.entering,
        };
        return (
          <ViewContext.Provider key={e.key} value={view}>
            {routes.get(e.path)}
          </ViewContext.Provider>
        );
      })}
    </>
  );
}
