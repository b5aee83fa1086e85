import { logError } from '../log.js';
import type { Identity } from '../store/access.js';

/** An account that no longer exists: no generation of it holds. */
const GONE = -1;

/**
 * The session generation of the accounts whose tokens this server has checked, kept in memory
 * so that a long-lived connection can ask on every request whether its identity still holds
 * without reading the database. Each token check that reads the account brings its entry up to
 * date; ending an account's sessions moves it on here at once and tells every listener.
 */
export class SessionGenerations {
  private readonly generations = new Map<string, number>();
  private readonly listeners = new Set<(uid: string) => void>();

  /** The generation the database holds for `uid`, as just read. */
  seen(uid: string, generation: number): void {
    this.generations.set(uid, generation);
  }

  /**
   * Whether the session an identity came from still holds. An identity without a generation
   * (not made from an identity token) and an account not checked here yet are taken as held:
   * every identity token passes a database check before it becomes an identity.
   */
  holds(identity: Identity): boolean {
    if (identity.gen === undefined) return true;
    const current = this.generations.get(identity.uid);
    return current === undefined || current === identity.gen;
  }

  /**
   * Every session of the account has ended (its generation is now `generation`; null: the
   * account was deleted). Called once the change is in the database.
   */
  ended(uid: string, generation: number | null): void {
    this.generations.set(uid, generation ?? GONE);
    for (const listener of [...this.listeners]) {
      try {
        listener(uid);
      } catch (e) {
        logError(
          `[Auth] Ending the sessions of ${uid} failed: ${e instanceof Error ? e.message : e}`,
          { uid },
        );
      }
    }
  }

  /** Calls `listener` with each account whose sessions end; returns the way to stop. */
  onEnded(listener: (uid: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
