/**
 * Code-split screens that render at once when their chunk is already here. React's `lazy`
 * suspends at a component's first render even when its chunk has arrived, and a fallback
 * shown then holds the screen back: React reveals what follows a fallback no sooner than
 * 300 ms after it appeared. Loaded ahead (`preload`), the screen shows no fallback at all.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface Preloadable<P> {
  Component: LazyExoticComponent<ComponentType<P>>;
  /** Fetches the chunk (once); the component renders without suspending from then on. */
  preload(): Promise<unknown>;
}

export function preloadable<P>(load: () => Promise<{ default: ComponentType<P> }>): Preloadable<P> {
  let loaded: { default: ComponentType<P> } | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (m) => (loaded = m),
      (e: unknown) => {
        // A later render tries again (the chunk may be reachable by then).
        loading = undefined;
        throw e;
      },
    ));
  const Component = lazy(() => {
    const ready = loaded;
    // `lazy` takes the module from the thenable's callback: called here at once, the first
    // render gets the component instead of suspending.
    if (ready) return { then: (take: (m: typeof ready) => void) => take(ready) } as never;
    return preload();
  });
  return { Component, preload };
}
