/**
 * How a live feed reaches a screen: loading until its first result, then ready with every
 * result it delivers, or error once it fails (a feed ends at its first failure), with a
 * retry that subscribes again.
 */
import { VelnorError } from '@velnor/protocol';
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import type { Unsubscribe } from '#/platform/documents';

/** A failure as screens see it: always with a code. */
export interface LiveError extends Error {
  readonly code: string;
}

/** A feed: delivers results to `next` until unsubscribed, or reports its end to `error`. */
export type LiveSubscribe<T> = (
  next: (data: T) => void,
  error: (e: unknown) => void,
) => Unsubscribe;

export type LiveState<T> =
  | { status: 'loading'; data: undefined; error: null }
  | { status: 'ready'; data: T; error: null }
  | { status: 'error'; data: undefined; error: LiveError };

export type LiveResult<T> = LiveState<T> & { retry: () => void };

export class LiveFeedError extends VelnorError<string> implements LiveError {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LiveFeedError';
  }
}

/** The failure with its own code, or wrapped as "unknown" when it carries none. */
export function liveError(e: unknown): LiveError {
  if (e instanceof Error && typeof (e as { code?: unknown }).code === 'string') {
    return e as LiveError;
  }
  return new LiveFeedError('unknown', e instanceof Error ? e.message : String(e), { cause: e });
}

export const LOADING: LiveState<never> = { status: 'loading', data: undefined, error: null };

/**
 * Subscribes once and reports each state to `report`: ready on every result, error at the
 * first failure (including a subscription that throws), after which the feed is ended.
 * Nothing is reported after the returned function has been called.
 */
export function followLive<T>(
  subscribe: LiveSubscribe<T>,
  report: (state: LiveState<T>) => void,
): Unsubscribe {
  let ended = false;
  let unsubscribe: Unsubscribe | null = null;
  const end = () => {
    ended = true;
    const stop = unsubscribe;
    unsubscribe = null;
    stop?.();
  };
  const fail = (e: unknown) => {
    if (ended) return;
    end();
    report({ status: 'error', data: undefined, error: liveError(e) });
  };
  try {
    const stop = subscribe((data) => {
      if (!ended) report({ status: 'ready', data, error: null });
    }, fail);
    // A feed may fail while it is being subscribed, before its unsubscribe exists.
    if (ended) stop();
    else unsubscribe = stop;
  } catch (e) {
    fail(e);
  }
  return end;
}

/**
 * Follows the feed `subscribe` opens while the screen is shown; subscribes again, from
 * loading, when a value in `deps` changes or on `retry`.
 */
export function useLive<T>(subscribe: LiveSubscribe<T>, deps: DependencyList): LiveResult<T> {
  const [state, setState] = useState<LiveState<T>>(LOADING);
  const [attempt, setAttempt] = useState(0);
  const latest = useRef(subscribe);
  latest.current = subscribe;
  useEffect(() => {
    setState(LOADING);
    return followLive(latest.current, setState);
    // The feed is the caller's function of `deps`; it changes identity on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { ...state, retry };
}
