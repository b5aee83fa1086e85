/**
 * How a screen reads something once: loading, then ready or error (with a retry that reads
 * again, also after a write), and nothing reported after the screen has gone. Screens shown at the same time that
 * read the same key share one read and its result; the result is kept while any of them is
 * shown, and read anew by the next screen that opens once none is.
 */
import { useCallback, useState } from 'react';
import type { Unsubscribe } from '#/platform/documents';
import { LOADING, liveError, useLive, type LiveResult, type LiveState } from './useLive';

interface Shared<T> {
  users: number;
  state: LiveState<T>;
  listeners: Set<(state: LiveState<T>) => void>;
  /** Each read started for the key: a retry's answer replaces only what is older. */
  attempt: number;
}

/** The reads of the screens now shown, by key. */
export class SharedReads {
  private readonly entries = new Map<string, Shared<unknown>>();

  /**
   * Follows the read of `key`, starting it unless a screen already has: `report` gets its
   * state now and on every change, until the returned function is called.
   */
  follow<T>(
    key: string,
    read: () => Promise<T>,
    report: (state: LiveState<T>) => void,
  ): Unsubscribe {
    let entry = this.entries.get(key) as Shared<T> | undefined;
    if (!entry) {
      entry = { users: 0, state: LOADING, listeners: new Set(), attempt: 0 };
      this.entries.set(key, entry as Shared<unknown>);
      this.start(key, entry, read);
    }
    const shared = entry;
    shared.users += 1;
    shared.listeners.add(report);
    report(shared.state);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      shared.listeners.delete(report);
      shared.users -= 1;
      if (shared.users === 0 && this.entries.get(key) === shared) this.entries.delete(key);
    };
  }

  /** Reads `key` again for every screen that follows it (Try Again, or after a write). */
  refresh<T>(key: string, read: () => Promise<T>): void {
    const entry = this.entries.get(key) as Shared<T> | undefined;
    if (entry) this.start(key, entry, read);
  }

  private start<T>(key: string, entry: Shared<T>, read: () => Promise<T>): void {
    const attempt = ++entry.attempt;
    const settle = (state: LiveState<T>) => {
      // Dropped meanwhile, or overtaken by a later read: the answer goes nowhere.
      if (this.entries.get(key) !== entry || entry.attempt !== attempt) return;
      entry.state = state;
      for (const listener of [...entry.listeners]) listener(state);
    };
    settle(LOADING);
    let pending: Promise<T>;
    try {
      pending = read();
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (data) => settle({ status: 'ready', data, error: null }),
      (e: unknown) => settle({ status: 'error', data: undefined, error: liveError(e) }),
    );
  }
}

const shared = new SharedReads();

/**
 * Reads `key` once while the screen is shown (and again when the key changes); `key` null
 * reads nothing and stays loading. `read` must answer the same thing for the same key.
 */
export function useRead<T>(key: string | null, read: () => Promise<T>): LiveResult<T> {
  const [latest] = useState(() => ({ read }));
  latest.read = read;
  const result = useLive<T>(
    (next, error) => {
      if (key === null) return () => undefined;
      return shared.follow<T>(
        key,
        () => latest.read(),
        (state) => {
          if (state.status === 'ready') next(state.data);
          else if (state.status === 'error') error(state.error);
        },
      );
    },
    [key],
  );
  const { status, retry: resubscribe } = result;
  // After a failure the shared read is gone with its screens, so following again reads
  // anew; a shown result is read again in place, and stays until the new one arrives.
  const retry = useCallback(() => {
    if (key === null || status === 'error') resubscribe();
    else shared.refresh(key, () => latest.read());
  }, [key, status, latest, resubscribe]);
  return { ...result, retry };
}
