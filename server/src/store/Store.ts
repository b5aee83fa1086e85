import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  MAX_DOCUMENT_BYTES,
  MAX_IN_VALUES,
  OP_KEY,
  QUERY_FIELD_RE,
  TIME_KEY,
  isValidCollection,
  isValidDocId,
  wireEquals,
  type WireDoc,
  type WireMap,
  type WireQuery,
  type WireRead,
  type WireValue,
  type WireWrite,
} from '@velnor/protocol';
import {
  allowAll,
  type AccessHook,
  type Caller,
  type DocChange,
  type DocLookup,
} from './access.js';
import { StoreError } from './errors.js';

/** Fields the services filter on; each gets an expression index. */
export const INDEXED_FIELDS = [
  'driverId',
  'passengerId',
  'rideId',
  'status',
  'verificationStatus',
  'normalizedPlateNumber',
  'cnic',
  'memberId',
] as const;

export interface CommittedChange extends DocChange {
  /** The new version, or 0 when the document was deleted. */
  v: number;
}

export type CommitListener = (changes: CommittedChange[]) => void;

interface Row {
  d: string;
  v: number;
  data: string;
}

const MAX_WRITES_PER_COMMIT = 500;

/** `json_extract(data, '$.f')`: spelled the same in the indexes and the queries so they match. */
function fieldExpr(field: string): string {
  if (!QUERY_FIELD_RE.test(field))
    throw new StoreError('invalid-argument', `Invalid field "${field}"`);
  return `json_extract(data, '$.${field}')`;
}

export function checkPath(c: unknown, d: unknown): void {
  if (!isValidCollection(c)) throw new StoreError('invalid-argument', 'Invalid collection name');
  if (!isValidDocId(d)) throw new StoreError('invalid-argument', 'Invalid document id');
}

export function checkQuery(q: WireQuery): void {
  if (!isValidCollection(q.c)) throw new StoreError('invalid-argument', 'Invalid collection name');
  for (const [field, op, value] of q.where) {
    fieldExpr(field);
    if (op === 'in') {
      if (!Array.isArray(value) || value.length === 0) {
        throw new StoreError(
          'invalid-argument',
          `"in" filter on "${field}" needs a non-empty list`,
        );
      }
      if (value.length > MAX_IN_VALUES) {
        throw new StoreError(
          'invalid-argument',
          `"in" filter on "${field}" takes at most ${MAX_IN_VALUES} values`,
        );
      }
    } else if (op !== '==') {
      throw new StoreError('invalid-argument', `Unsupported filter operator "${String(op)}"`);
    }
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 1)) {
    throw new StoreError('invalid-argument', 'limit must be a positive whole number');
  }
}

/** Does a stored document match every filter of the query (Firestore's typed equality)? */
export function matches(q: WireQuery, data: WireMap | null): boolean {
  if (data === null) return false;
  return q.where.every(([field, op, value]) => {
    if (!(field in data)) return false;
    const actual = data[field] as WireValue;
    if (op === '==') return wireEquals(actual, value);
    return (value as WireValue[]).some((v) => wireEquals(actual, v));
  });
}

function isScalarForSql(v: WireValue): v is string | number {
  return typeof v === 'string' || typeof v === 'number';
}

function isMap(v: WireValue | undefined): v is WireMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(TIME_KEY in v);
}

/** Replaces transforms with their values; `prev` is the value the field had before. */
function applyTransforms(v: WireValue, prev: WireValue | undefined, now: number): WireValue {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
  if (OP_KEY in v) {
    if (v[OP_KEY] === 'serverTimestamp') return { [TIME_KEY]: now };
    const by = v.by as number;
    return typeof prev === 'number' ? prev + by : by;
  }
  if (TIME_KEY in v) return v;
  const out: WireMap = {};
  const prevMap = isMap(prev) ? prev : undefined;
  for (const [k, x] of Object.entries(v)) out[k] = applyTransforms(x, prevMap?.[k], now);
  return out;
}

/** Merge-set: nested maps merge key by key, everything else replaces. */
function deepMerge(base: WireMap, patch: WireMap, now: number): WireMap {
  const out: WireMap = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const prev = base[k];
    out[k] =
      isMap(v) && !(OP_KEY in v) && isMap(prev)
        ? deepMerge(prev, v, now)
        : applyTransforms(v, prev, now);
  }
  return out;
}

export interface StoreOptions {
  /** Database file; ":memory:" for a throwaway store. */
  file: string;
  access?: AccessHook;
  /** Clock in microseconds, for server time stamps. */
  nowMicros?: () => number;
}

/**
 * Documents in collections on one SQLite file. Every commit is one SQLite transaction that
 * checks its preconditions, applies transforms, runs the access check and bumps versions;
 * listeners hear about it afterwards, in commit order.
 */
export class Store {
  readonly db: Database.Database;
  access: AccessHook;
  private readonly nowMicros: () => number;
  private seq: number;
  private readonly commitListeners = new Set<CommitListener>();
  private readonly stmtGet: Database.Statement<[string, string], Row>;
  private readonly stmtUpsert: Database.Statement<[string, string, number, string]>;
  private readonly stmtDelete: Database.Statement<[string, string]>;
  private readonly stmtSeq: Database.Statement<[number]>;
  private readonly queryCache = new Map<string, Database.Statement<unknown[], Row>>();

  constructor(options: StoreOptions) {
    if (options.file !== ':memory:') fs.mkdirSync(path.dirname(options.file), { recursive: true });
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL keeps every acknowledged commit through a crash of the process;
    // only a power cut can lose the last commits.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        c TEXT NOT NULL,
        d TEXT NOT NULL,
        v INTEGER NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (c, d)
      );
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
    `);
    for (const f of INDEXED_FIELDS) {
      this.db.exec(`CREATE INDEX IF NOT EXISTS docs_${f} ON docs (c, ${fieldExpr(f)})`);
    }
    this.access = options.access ?? allowAll;
    this.nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
    const row = this.db.prepare<[], { v: number | null }>('SELECT MAX(v) AS v FROM docs').get();
    const meta = this.db.prepare<[], { v: number }>("SELECT v FROM meta WHERE k = 'seq'").get();
    this.seq = Math.max(row?.v ?? 0, meta?.v ?? 0);
    this.stmtGet = this.db.prepare('SELECT d, v, data FROM docs WHERE c = ? AND d = ?');
    this.stmtUpsert = this.db.prepare(
      'INSERT INTO docs (c, d, v, data) VALUES (?, ?, ?, ?) ON CONFLICT (c, d) DO UPDATE SET v = excluded.v, data = excluded.data',
    );
    this.stmtDelete = this.db.prepare('DELETE FROM docs WHERE c = ? AND d = ?');
    this.stmtSeq = this.db.prepare(
      "INSERT INTO meta (k, v) VALUES ('seq', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
    );
  }

  close(): void {
    this.db.close();
  }

  onCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  private lookup: DocLookup = {
    get: (c, d) => this.readRaw(c, d)?.data ?? null,
  };

  /** One document without the access check, for the store's own use. */
  readRaw(c: string, d: string): WireDoc | null {
    const row = this.stmtGet.get(c, d);
    return row ? { d: row.d, v: row.v, data: JSON.parse(row.data) as WireMap } : null;
  }

  /** One document, after the access check; version 0 and null data when missing. */
  get(caller: Caller, c: string, d: string): { d: string; v: number; data: WireMap | null } {
    checkPath(c, d);
    const doc = this.readRaw(c, d);
    this.access.checkRead(caller, { c, d, docs: [{ d, data: doc?.data ?? null }] }, this.lookup);
    return doc ?? { d, v: 0, data: null };
  }

  /** Runs a query without the access check (for the store's own live queries). */
  runQuery(q: WireQuery): WireDoc[] {
    checkQuery(q);
    const clauses: string[] = ['c = ?'];
    const params: unknown[] = [q.c];
    for (const [field, op, value] of q.where) {
      // Strings and numbers narrow in SQL through the index; the exact typed match is
      // always checked below, so booleans, time stamps and maps still compare correctly.
      const values = op === 'in' ? (value as WireValue[]) : [value];
      if (!values.every(isScalarForSql)) continue;
      clauses.push(`${fieldExpr(field)} IN (${values.map(() => '?').join(', ')})`);
      params.push(...values);
    }
    const sql = `SELECT d, v, data FROM docs WHERE ${clauses.join(' AND ')} ORDER BY d`;
    let stmt = this.queryCache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare<unknown[], Row>(sql);
      if (this.queryCache.size > 500) this.queryCache.clear();
      this.queryCache.set(sql, stmt);
    }
    const out: WireDoc[] = [];
    for (const row of stmt.iterate(...params)) {
      const data = JSON.parse(row.data) as WireMap;
      if (!matches(q, data)) continue;
      out.push({ d: row.d, v: row.v, data });
      if (q.limit !== undefined && out.length >= q.limit) break;
    }
    return out;
  }

  query(caller: Caller, q: WireQuery): WireDoc[] {
    const docs = this.runQuery(q);
    this.access.checkRead(caller, { c: q.c, query: q, docs }, this.lookup);
    return docs;
  }

  /** Checks a read result for a caller (live listeners re-check every delivery). */
  checkRead(caller: Caller, c: string, docs: { d: string; data: WireMap | null }[], q?: WireQuery) {
    this.access.checkRead(
      caller,
      q ? { c, query: q, docs } : { c, d: docs[0]?.d, docs },
      this.lookup,
    );
  }

  /**
   * Applies writes atomically. `reads` are the versions a transaction saw; if any changed
   * meanwhile the whole commit is refused with "aborted".
   */
  commit(caller: Caller, writes: WireWrite[], reads: WireRead[] = []): { time: number } {
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new StoreError(
        'invalid-argument',
        `At most ${MAX_WRITES_PER_COMMIT} writes per commit`,
      );
    }
    for (const w of writes) checkPath(w.c, w.d);
    for (const r of reads) checkPath(r.c, r.d);
    const now = this.nowMicros();
    const run = this.db.transaction((): CommittedChange[] => {
      for (const r of reads) {
        const current = this.stmtGet.get(r.c, r.d)?.v ?? 0;
        if (current !== r.v) {
          throw new StoreError('aborted', 'Transaction conflict: a document read has changed');
        }
      }
      const state = new Map<string, DocChange>();
      for (const w of writes) {
        const key = `${w.c}/${w.d}`;
        let change = state.get(key);
        if (!change) {
          const before = this.readRaw(w.c, w.d)?.data ?? null;
          change = { c: w.c, d: w.d, before, after: before };
          state.set(key, change);
        }
        const prev = change.after;
        if (w.type === 'delete') {
          change.after = null;
        } else if (w.type === 'update') {
          if (prev === null) {
            throw new StoreError('not-found', `No document to update: ${key}`);
          }
          const next: WireMap = { ...prev };
          for (const [k, v] of Object.entries(w.data)) next[k] = applyTransforms(v, prev[k], now);
          change.after = next;
        } else if (w.merge) {
          change.after = deepMerge(prev ?? {}, w.data, now);
        } else {
          change.after = applyTransforms(w.data, undefined, now) as WireMap;
        }
      }
      const changes = [...state.values()];
      for (const ch of changes) {
        if (ch.after && Buffer.byteLength(JSON.stringify(ch.after)) > MAX_DOCUMENT_BYTES) {
          throw new StoreError(
            'invalid-argument',
            `Document ${ch.c}/${ch.d} is larger than the 1 MiB limit`,
          );
        }
      }
      this.access.checkCommit(caller, changes, {
        get: (c, d) => {
          const pending = state.get(`${c}/${d}`);
          return pending ? pending.after : this.lookup.get(c, d);
        },
      });
      const v = this.seq + 1;
      const committed: CommittedChange[] = [];
      for (const ch of changes) {
        if (ch.after === null) {
          this.stmtDelete.run(ch.c, ch.d);
          committed.push({ ...ch, v: 0 });
        } else {
          this.stmtUpsert.run(ch.c, ch.d, v, JSON.stringify(ch.after));
          committed.push({ ...ch, v });
        }
      }
      // A delete can remove the highest version; remember it so versions never repeat.
      if (committed.some((ch) => ch.v === 0)) this.stmtSeq.run(v);
      return committed;
    });
    const committed = run();
    this.seq += 1;
    for (const listener of this.commitListeners) listener(committed);
    return { time: now };
  }
}
