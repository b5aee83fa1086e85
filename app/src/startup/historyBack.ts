/**
 * The browser's back button (in the installed web app: the phone's back gesture) follows the
 * same policy as Android's back button. While the policy applies, one extra history entry
 * sits on top of the page's own; going back from it runs the "ionBackButton" handlers that
 * the hardware button runs, then puts the entry back, unless a handler chose to leave, in
 * which case the browser goes on back out of the application.
 */
import { useEffect } from 'react';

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
  return typeof state === 'object' && state !== null && GUARD_KEY in state;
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

/** While `active`, the browser's back button goes through the back handlers. */
export function useHistoryBack(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    if (!isGuard(window.history.state)) pushGuard();
    const onPop = (event: PopStateEvent) => {
      // Forward again onto the guard: nothing to do.
      if (isGuard(event.state)) return;
      // The router must not see this step: the page did not change.
      event.stopImmediatePropagation();
      stepping = true;
      leaveChosen = false;
      try {
        runBackHandlers();
      } finally {
        stepping = false;
      }
      if (leaveChosen) window.history.back();
      else pushGuard();
    };
    // Capturing, so that it runs before the router's own listener on the same window.
    window.addEventListener('popstate', onPop, true);
    return () => window.removeEventListener('popstate', onPop, true);
  }, [active]);
}
