import type { WireMap, WireValue } from './values.js';

/** Messages of the document store's WebSocket protocol, one JSON text frame each. */

export type FilterOp = '==' | 'in';
export type WireFilter = [field: string, op: FilterOp, value: WireValue];

export interface WireQuery {
  c: string;
  where: WireFilter[];
  limit?: number;
}

export interface WireDocTarget {
  c: string;
  d: string;
}

export type WireWrite =
  | { type: 'set'; c: string; d: string; data: WireMap; merge?: boolean }
  | { type: 'update'; c: string; d: string; data: WireMap }
  | { type: 'delete'; c: string; d: string };

/** A version read by a transaction; 0 stands for "did not exist". */
export interface WireRead {
  c: string;
  d: string;
  v: number;
}

export type ClientMessage =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; c: string; d: string }
  | { id: number; op: 'query'; q: WireQuery }
  | { id: number; op: 'commit'; writes: WireWrite[]; reads?: WireRead[] }
  | { id: number; op: 'listen'; target: WireDocTarget | { q: WireQuery } }
  | { id: number; op: 'unlisten'; sub: number }
  | { id: number; op: 'ping' };

/** One stored document; `v` is its version, bumped by every commit that writes it. */
export interface WireDoc {
  d: string;
  v: number;
  data: WireMap;
}

export interface WireError {
  code: string;
  message: string;
}

export type GetResult = { d: string; v: number; data: WireMap | null };
export type QueryResult = { docs: WireDoc[] };
export type CommitResult = { time: number };

export type ServerMessage =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: WireError }
  /** Listener update: `reset` replaces the whole result, `changes` patch it (null = gone). */
  | { sub: number; reset?: WireDoc[]; changes?: { d: string; doc: WireDoc | null }[] }
  | { sub: number; error: WireError };

export const STORE_PATH = '/_store';
