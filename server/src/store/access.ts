import type { WireMap, WireQuery } from '@velnor/protocol';

/** Who is calling, as the identity token says; null for a connection without one. */
export interface Identity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** When the identity token runs out (ms since the epoch); absent: it does not. */
  expiresAt?: number;
  /**
   * The account's session generation the token was issued in; the identity ends when the
   * account's sessions end (sign-out, new password, deletion). Absent: not from a token.
   */
  gen?: number;
  /** Where the connection comes from (`clientAddress`), for limits per address; absent: unknown. */
  address?: string;
}

export type Caller = Identity | null;

/**
 * The server's own jobs. Known by this very object, which no token or connection can
 * produce; its empty uid makes it nobody to every rule that does not ask for it by name.
 */
export const SERVER_CALLER: Identity = Object.freeze({
  uid: '',
  email: null,
  emailVerified: false,
});

export interface StoredDoc {
  d: string;
  data: WireMap;
}

/** One document written by a commit: its content before and after (null = absent). */
export interface DocChange {
  c: string;
  d: string;
  before: WireMap | null;
  after: WireMap | null;
}

export interface ReadRequest {
  c: string;
  /** The document asked for by id, or the query that was run. */
  d?: string;
  query?: WireQuery;
  /** What the read returns (for a missing document: one entry with null data). */
  docs: { d: string; data: WireMap | null }[];
}

/** Reads of other documents at the state the check runs in (inside the commit). */
export interface DocLookup {
  get(c: string, d: string): WireMap | null;
  /** For a commit: its time (microseconds), the value its server time stamps take. */
  now?: number;
}

/**
 * The single access check of the store. Both methods throw a StoreError with code
 * "permission-denied" to refuse; they run synchronously, commits inside their transaction.
 */
export interface AccessHook {
  checkRead(caller: Caller, request: ReadRequest, lookup: DocLookup): void;
  checkCommit(caller: Caller, changes: DocChange[], lookup: DocLookup): void;
  /**
   * Told of each commit once it is on disk, before any listener hears of it: whatever the
   * hook keeps from earlier reads of these documents must go.
   */
  committed?(changes: readonly DocChange[]): void;
}

/** Lets everything through: the policy of a store that has no rules installed yet. */
export const allowAll: AccessHook = {
  checkRead() {},
  checkCommit() {},
};
