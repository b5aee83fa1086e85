/**
 * The browser's back button (in the installed web app: the phone's back gesture) follows the
 * same policy as Android's back button. While the policy applies, one extra history entry
 * sits on top of the page's own; going back from it runs the "ionBackButton" handlers that
 * the hardware button runs, then puts the entry back, unless a handler chose to leave, in
 * which case the browser goes on back out of the application.
 */
import { useEffect, useRef } from 'react';

const GUARD_KEY = 'velnorBackGuard';

// Set while the handlers of one history step run; `leaveThroughHistory` records the choice.
let stepping = false;
let leaveChosen = false;

/** From a back handler: leave by the browser's history. False when not in a history step. */
export function leaveThroughHistory(): boolean {
  if (!stepping) return false;
  leaveChosen = true;
  return true;
}

function isGuard(state: unknown): boolean {
  if (typeof state !== 'object' || state === null) return false;
  if (GUARD_KEY in state) return true;
  // An entry the router replaced (a tab's address) keeps the mark in the router's own state.
  const usr: unknown = (state as { usr?: unknown }).usr;
  return typeof usr === 'object' && usr !== null && GUARD_KEY in usr;
}

/** Router state for replacing the top entry while keeping it the guard it may be. */
export function guardState(): Record<string, true> | undefined {
  return isGuard(window.history.state) ? { [GUARD_KEY]: true } : undefined;
}

function pushGuard(): void {
  const state: unknown = window.history.state;
  const base = typeof state === 'object' && state !== null ? state : {};
  window.history.pushState({ ...base, [GUARD_KEY]: true }, '');
}

type BackHandler = (processNextHandler: () => void) => void;

/** Runs the back handlers as the hardware button does: highest priority first, each may pass on. */
export function runBackHandlers(): void {
  const handlers: { priority: number; handler: BackHandler }[] = [];
  const detail = {
    register: (priority: number, handler: BackHandler) => handlers.push({ priority, handler }),
  };
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
  const next = () => {
    let best: (typeof handlers)[number] | null = null;
    // Equal priorities: the one registered last wins, as with the hardware button.
    for (const h of handlers) if (!best || h.priority >= best.priority) best = h;
    if (!best) return;
    handlers.splice(handlers.indexOf(best), 1);
    best.handler(next);
  };
  next();
}

/** A page the policy applies to, and the address it shows. */
interface Guarded {
  address: string | undefined;
}

const guarded: Guarded[] = [];

function onPop(event: PopStateEvent): void {
  const page = guarded[guarded.length - 1];
  // Forward again onto the guard: nothing to do.
  if (!page || isGuard(event.state)) return;
  // The router must not see this step: the page did not change.
  event.stopImmediatePropagation();
  // The entry below the guard takes the address the page shows, which may have moved.
  if (page.address !== undefined && page.address !== window.location.pathname)
    window.history.replaceState(event.state, '', page.address);
  stepping = true;
  leaveChosen = false;
  try {
    runBackHandlers();
  } finally {
    stepping = false;
  }
  if (leaveChosen) window.history.back();
  else pushGuard();
}

// Added when this file loads, before the signed-in application's router exists: listeners of
// one target run in the order they were added, so this one can keep the step from the router.
window.addEventListener('popstate', onPop);

/**
 * While `active`, the browser's back button goes through the back handlers. `address` is the
 * address the page shows, which the entry below the guard takes when Back lands on it.
 */
export function useHistoryBack(active: boolean, address?: string): void {
  const page = useRef<Guarded>({ address });
  useEffect(() => {
    page.current.address = address;
  }, [address]);
  useEffect(() => {
    if (!active) return;
    const entry = page.current;
    if (!isGuard(window.history.state)) pushGuard();
    guarded.push(entry);
    return () => {
      const at = guarded.lastIndexOf(entry);
      if (at >= 0) guarded.splice(at, 1);
    };
  }, [active]);
}
