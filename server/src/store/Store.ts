import Database from 'better-sqlite3';
import {
  MAX_DOCUMENT_BYTES,
  MAX_IN_VALUES,
  OP_KEY,
  QUERY_FIELD_RE,
  TIME_KEY,
  isValidCollection,
  isRangeOp,
  isValidDocId,
  wireEquals,
  wireInRange,
  wireTimeMicros,
  type WireDoc,
  type WireMap,
  type WireQuery,
  type WireRead,
  type WireValue,
  type WireWrite,
} from '@velnor/protocol';
import { isBusy } from '../db/database.js';
import { DISK_FULL_MESSAGE, DiskWatch, isDiskFull } from '../disk.js';
import { logError } from '../log.js';
import {
  allowAll,
  type AccessHook,
  type Caller,
  type DocChange,
  type DocLookup,
} from './access.js';
import { CommitIds } from './commitIds.js';
import { StoreError } from './errors.js';

/**
 * Fields the services filter on. Each is copied into a column of its own at write time
 * (strings, numbers and time stamps, as their microseconds) with a partial index, so a write
 * parses no JSON in SQL and a document without the field costs no index entry. A new one
 * needs a migration (`db/`) that adds its column and index.
 */
export const INDEXED_FIELDS = [
  'driverId',
  'passengerId',
  'rideId',
  'status',
  'verificationStatus',
  'normalizedPlateNumber',
  'cnic',
  'memberId',
  'name',
  'rideDateTime',
] as const;

export interface CommittedChange extends DocChange {
  /** The new version, or 0 when the document was deleted. */
  v: number;
}

export interface CommitRequest {
  caller: Caller;
  writes: WireWrite[];
  reads?: WireRead[];
  /** The client's id for this write; a commit already applied under it is not applied again. */
  commitId?: string;
}

export type CommitOutcome = { ok: true; time: number } | { ok: false; error: unknown };

export type CommitListener = (changes: CommittedChange[]) => void;

/** A commit whose checks have passed: its changes, and each one's stored text (null: gone). */
interface Checked {
  changes: DocChange[];
  texts: (string | null)[];
}

interface Row {
  d: string;
  v: number;
  data: string;
}

/** A stored document as commits last saw it (null: none), with the length of its text. */
type Known = { v: number; data: WireMap; size: number } | null;

/** How much stored text the commits keep in memory between groups. */
const MAX_KNOWN_BYTES = 32 * 1024 * 1024;

const knownKey = (c: string, d: string) => `${c}\u0000${d}`;

const MAX_WRITES_PER_COMMIT = 500;

/** What a commit is refused with while another connection keeps the database locked. */
export const BUSY_MESSAGE = 'The database is busy: try again in a moment';

const indexed = new Set<string>(INDEXED_FIELDS);

/** The SQL for a field's value: its own column when indexed, else extracted from the JSON. */
function fieldExpr(field: string): string {
  if (!QUERY_FIELD_RE.test(field))
    throw new StoreError('invalid-argument', `Invalid field "${field}"`);
  return indexed.has(field) ? `f_${field}` : `json_extract(data, '$.${field}')`;
}

/**
 * What an indexed column holds: strings and numbers as they are, time stamps as their
 * microseconds (so that a range over times narrows through the index), anything else nothing.
 */
function columnValue(v: WireValue | undefined): string | number | null {
  return typeof v === 'string' || typeof v === 'number' ? v : wireTimeMicros(v);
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
    } else if (isRangeOp(op)) {
      if (
        typeof value !== 'number' &&
        typeof value !== 'string' &&
        wireTimeMicros(value) === null
      ) {
        throw new StoreError(
          'invalid-argument',
          `"${op}" filter on "${field}" needs a number, a text or a time stamp`,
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
    // Own fields only: `in` would also find what every object inherits ("__proto__",
    // "constructor"), and a filter on one of those would match every document.
    if (!Object.hasOwn(data, field)) return false;
    const actual = data[field] as WireValue;
    if (op === '==') return wireEquals(actual, value);
    if (isRangeOp(op)) return wireInRange(actual, op, value);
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

/**
 * What a commit's access check reads: the commit's own writes over the stored documents.
 * A class, not an object of arrows: made for every commit, and tsx names each arrow it sees
 * assigned at every making.
 */
class PendingLookup implements DocLookup {
  constructor(
    private readonly state: Map<string, DocChange>,
    private readonly stored: DocLookup,
    readonly now: number,
  ) {}

  get(c: string, d: string): WireMap | null {
    const pending = this.state.get(`${c}/${d}`);
    return pending ? pending.after : this.stored.get(c, d);
  }
}

export interface StoreOptions {
  /** The server's database (`db/`), its migrations applied; its opener closes it. */
  db: Database.Database;
  access?: AccessHook;
  /** Clock in microseconds, for server time stamps. */
  nowMicros?: () => number;
  /** Told when commits fail for want of room and when they go through again. */
  disk?: DiskWatch;
  /** How long and how many commit ids are remembered (`commitIds.ts`). */
  commitIdRetentionMs?: number;
  maxCommitIds?: number;
  /**
   * Writes that follow from a commit's changes, made by the server itself in the same commit,
   * after the caller's writes have passed the access check (which they do not go through).
   */
  derive?: DeriveWrites;
}

/** The server's own writes that follow from a commit: `find` queries the stored documents. */
export type DeriveWrites = (changes: DocChange[], find: (q: WireQuery) => WireDoc[]) => WireWrite[];

/**
 * Documents in collections on one SQLite file. Every commit is one SQLite transaction that
 * checks its preconditions, applies transforms, runs the access check and bumps versions;
 * listeners hear about it afterwards, in commit order.
 */
export class Store {
  readonly db: Database.Database;
  private readonly access: AccessHook;
  private readonly derive: DeriveWrites | undefined;
  private readonly nowMicros: () => number;
  private readonly disk: DiskWatch;
  private seq: number;
  private readonly commitListeners = new Set<CommitListener>();
  private readonly stmtGet: Database.Statement<[string, string], Row>;
  private readonly stmtDelete: Database.Statement<[string, string]>;
  private readonly stmtSeq: Database.Statement<[number]>;
  private readonly commitIds: CommitIds;
  /**
   * The group's transaction. A commit inside it checks everything before it writes
   * anything, so one that is refused has nothing to undo and needs no savepoint of its own.
   */
  private readonly runGroup: Database.Transaction<
    (requests: CommitRequest[], now: number, done: CommittedChange[][]) => CommitOutcome[]
  >;
  /** UPDATE statements by the indexed columns they set, as a bit mask over INDEXED_FIELDS. */
  private readonly stmtUpdates = new Map<number, Database.Statement<unknown[]>>();
  private readonly stmtInsert: Database.Statement<unknown[]>;
  private readonly queryCache = new Map<string, Database.Statement<unknown[], Row>>();
  /**
   * The documents commits have read or written lately, oldest first, so that a commit does
   * not read and parse again what an earlier one left. Valid only while nothing else has
   * written to the database: `stmtMark` tells, checked at the start of every group.
   */
  private readonly known = new Map<string, Known>();
  private knownBytes = 0;
  /** The mark after the last group; another writer (or connection) moves it. */
  private mark = '';
  private readonly stmtMark: Database.Statement<[], { t: number; v: number }>;
  private readonly stmtDataVersion: Database.Statement<[], { v: number }>;

  constructor(options: StoreOptions) {
    this.db = options.db;
    this.access = options.access ?? allowAll;
    this.derive = options.derive;
    this.nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
    this.disk = options.disk ?? new DiskWatch(this.db.name);
    this.commitIds = new CommitIds(this.db, options.commitIdRetentionMs, options.maxCommitIds);
    const row = this.db.prepare<[], { v: number | null }>('SELECT MAX(v) AS v FROM docs').get();
    const meta = this.db.prepare<[], { v: number }>("SELECT v FROM meta WHERE k = 'seq'").get();
    this.seq = Math.max(row?.v ?? 0, meta?.v ?? 0);
    this.stmtGet = this.db.prepare('SELECT d, v, data FROM docs WHERE c = ? AND d = ?');
    const cols = INDEXED_FIELDS.map((f) => `f_${f}`);
    this.stmtDelete = this.db.prepare('DELETE FROM docs WHERE c = ? AND d = ?');
    this.stmtSeq = this.db.prepare(
      "INSERT INTO meta (k, v) VALUES ('seq', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
    );
    this.runGroup = this.db.transaction(
      (requests: CommitRequest[], now: number, done: CommittedChange[][]): CommitOutcome[] => {
        const nowMs = Math.floor(now / 1000);
        if (this.readMark() !== this.mark) this.forgetKnown();
        this.commitIds.prune(nowMs);
        const outcomes = requests.map((r): CommitOutcome => {
          // Already applied under this id: its own answer again, whatever has changed since
          // (a transaction's reads are not checked a second time).
          const applied =
            r.commitId === undefined ? undefined : this.commitIds.find(r.caller, r.commitId);
          if (applied !== undefined) return { ok: true, time: applied };
          let checked: Checked;
          try {
            checked = this.check(r.caller, r.writes, r.reads ?? [], now);
          } catch (error) {
            // A full disk (or another failure that ended the group's transaction) fails the
            // whole group: what follows must not run outside it.
            if (isDiskFull(error) || !this.db.inTransaction) throw error;
            // Not remembered: it changed nothing, so sending it again is safe.
            return { ok: false, error };
          }
          // A write that fails here fails the whole group, so no commit is left half done.
          done.push(this.write(checked));
          if (r.commitId !== undefined) this.commitIds.record(r.caller, r.commitId, now);
          return { ok: true, time: now };
        });
        // In the group's own transaction: its commits and their ids are on disk together.
        this.commitIds.write(nowMs);
        this.mark = this.readMark();
        return outcomes;
      },
    );

    this.stmtMark = this.db.prepare(
      'SELECT total_changes() AS t, data_version AS v FROM pragma_data_version',
    );
    this.stmtDataVersion = this.db.prepare('SELECT data_version AS v FROM pragma_data_version');
    this.stmtInsert = this.db.prepare(
      `INSERT INTO docs (c, d, v, data, ${cols.join(', ')}) VALUES (?, ?, ?, ?${', ?'.repeat(cols.length)})`,
    );
  }

  /** The UPDATE of a stored document that sets the indexed columns in `mask` besides. */
  private stmtUpdate(mask: number): Database.Statement<unknown[]> {
    let stmt = this.stmtUpdates.get(mask);
    if (!stmt) {
      const set = INDEXED_FIELDS.filter((_, i) => mask & (1 << i)).map((f) => `, f_${f} = ?`);
      stmt = this.db.prepare(
        `UPDATE docs SET v = ?, data = ?${set.join('')} WHERE c = ? AND d = ?`,
      );
      this.stmtUpdates.set(mask, stmt);
    }
    return stmt;
  }

  /** Changes made through this connection, and commits made through any other. */
  private readMark(): string {
    const { t, v } = this.stmtMark.get()!;
    return `${t}/${v}`;
  }

  /**
   * SQLite's count of the commits made through other connections (an operator's script, a
   * restore): what this server holds in memory is stale once it moves.
   */
  outsideVersion(): number {
    return this.stmtDataVersion.get()!.v;
  }

  private forgetKnown(): void {
    this.known.clear();
    this.knownBytes = 0;
  }

  private remember(key: string, doc: Known): void {
    const old = this.known.get(key);
    if (old !== undefined) {
      this.known.delete(key);
      this.knownBytes -= old?.size ?? 0;
    }
    this.known.set(key, doc);
    this.knownBytes += doc?.size ?? 0;
    // Walked only when over: a Map's iteration starts past the slots its deletes leave.
    if (this.knownBytes <= MAX_KNOWN_BYTES) return;
    for (const [k, d] of this.known) {
      if (this.knownBytes <= MAX_KNOWN_BYTES) break;
      this.known.delete(k);
      this.knownBytes -= d?.size ?? 0;
    }
  }

  /** A stored document as a commit of the current group sees it. */
  private committedDoc(c: string, d: string): Known {
    const key = knownKey(c, d);
    let doc = this.known.get(key);
    if (doc === undefined) {
      const row = this.stmtGet.get(c, d);
      doc = row ? { v: row.v, data: JSON.parse(row.data) as WireMap, size: row.data.length } : null;
      this.remember(key, doc);
    }
    return doc;
  }

  onCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  private lookup: DocLookup = {
    get: (c, d) => this.readRaw(c, d)?.data ?? null,
  };

  /** Stored documents as the commits of the current group see them, for their checks. */
  private readonly seen: DocLookup = {
    get: (c, d) => this.committedDoc(c, d)?.data ?? null,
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

  private plan(q: WireQuery): { sql: string; params: unknown[] } {
    checkQuery(q);
    const clauses: string[] = ['c = ?'];
    const params: unknown[] = [q.c];
    for (const [field, op, value] of q.where) {
      // Strings and numbers narrow in SQL through the index; the exact typed match is
      // always checked afterwards, so booleans, time stamps and maps still compare correctly.
      if (isRangeOp(op)) {
        // Checked by type afterwards too, so SQL only has to keep a superset. A time stamp's
        // microseconds are in the indexed columns only: in the JSON it is an object.
        const bound = isScalarForSql(value)
          ? value
          : indexed.has(field)
            ? wireTimeMicros(value)
            : null;
        if (bound === null) continue;
        clauses.push(`${fieldExpr(field)} ${op} ?`);
        params.push(bound);
        continue;
      }
      const values = op === 'in' ? (value as WireValue[]) : [value];
      if (!values.every(isScalarForSql)) continue;
      clauses.push(`${fieldExpr(field)} IN (${values.map(() => '?').join(', ')})`);
      params.push(...values);
    }
    // No ORDER BY: it would tempt SQLite to walk the primary key in id order instead of
    // using the field's index. Results are sorted by id afterwards.
    return { sql: `SELECT d, v, data FROM docs WHERE ${clauses.join(' AND ')}`, params };
  }

  /** SQLite's plan for a query, one step per line (to check that indexes serve it). */
  explain(q: WireQuery): string {
    const { sql, params } = this.plan(q);
    const rows = this.db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params);
    return rows.map((r) => r.detail).join('\n');
  }

  /** Runs a query without the access check (for the store's own live queries). */
  runQuery(q: WireQuery): WireDoc[] {
    const { sql, params } = this.plan(q);
    let stmt = this.queryCache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare<unknown[], Row>(sql);
      if (this.queryCache.size > 500) this.queryCache.clear();
      this.queryCache.set(sql, stmt);
    }
    const out: WireDoc[] = [];
    for (const row of stmt.iterate(...params)) {
      const data = JSON.parse(row.data) as WireMap;
      if (matches(q, data)) out.push({ d: row.d, v: row.v, data });
    }
    out.sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0));
    return q.limit === undefined ? out : out.slice(0, q.limit);
  }

  query(caller: Caller, q: WireQuery): WireDoc[] {
    const docs = this.runQuery(q);
    this.access.checkRead(caller, { c: q.c, query: q, docs }, this.lookup);
    return docs;
  }

  /**
   * How many documents a query matches. The caller must be allowed to read them all, as for
   * the query itself; only the number leaves the server.
   */
  count(caller: Caller, q: WireQuery): number {
    return this.query(caller, q).length;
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
    const [outcome] = this.commitGroup([{ caller, writes, reads }]);
    if (!outcome!.ok) throw outcome!.error;
    return { time: outcome!.time };
  }

  /**
   * Several independent commits in one SQLite transaction, each in a savepoint of its own:
   * one refused commit leaves the others alone, and the group pays for one durable write.
   * Listeners hear each commit in order once the group is on disk.
   */
  commitGroup(requests: CommitRequest[]): CommitOutcome[] {
    const now = this.nowMicros();
    const seqBefore = this.seq;
    const done: CommittedChange[][] = [];
    let outcomes: CommitOutcome[];
    try {
      // IMMEDIATE: the group reads before it writes, and a deferred transaction that finds
      // another connection writing is refused at once instead of waiting for the busy timeout.
      outcomes = this.runGroup.immediate(requests, now, done);
    } catch (e) {
      this.seq = seqBefore;
      this.commitIds.discard();
      // Rolled back: what the group wrote is not what is stored.
      this.forgetKnown();
      this.mark = '';
      if (isBusy(e)) {
        logError(
          `[Store] Commits refused: another connection held the database's write lock (${String(e)})`,
        );
        throw new StoreError('unavailable', BUSY_MESSAGE);
      }
      if (!isDiskFull(e)) throw e;
      this.disk.full(e);
      throw new StoreError('resource-exhausted', DISK_FULL_MESSAGE);
    }
    this.commitIds.settle(Math.floor(now / 1000));
    if (done.length > 0) this.disk.room();
    // Every commit of the group, before any delivery: a listener's check reads the state
    // after the whole group.
    if (this.access.committed) for (const changes of done) this.access.committed(changes);
    for (const changes of done) {
      for (const listener of this.commitListeners) listener(changes);
    }
    return outcomes;
  }

  /** Everything a commit's writes need, once every check has passed; no write made yet. */
  private check(caller: Caller, writes: WireWrite[], reads: WireRead[], now: number): Checked {
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new StoreError(
        'invalid-argument',
        `At most ${MAX_WRITES_PER_COMMIT} writes per commit`,
      );
    }
    for (const w of writes) checkPath(w.c, w.d);
    for (const r of reads) checkPath(r.c, r.d);
    {
      // Each read passes the read rule of a get, all of them before any version is compared:
      // otherwise "aborted" or not would tell anyone whether a document they may not read
      // exists, and at which version.
      const seen = this.seen;
      for (const r of reads) {
        const data = seen.get(r.c, r.d);
        this.access.checkRead(caller, { c: r.c, d: r.d, docs: [{ d: r.d, data }] }, seen);
      }
      for (const r of reads) {
        const current = this.committedDoc(r.c, r.d)?.v ?? 0;
        if (current !== r.v) {
          throw new StoreError('aborted', 'Transaction conflict: a document read has changed');
        }
      }
      const state = new Map<string, DocChange>();
      for (const w of writes) this.apply(state, w, caller, now);
      const checked = [...state.values()];
      this.access.checkCommit(caller, checked, new PendingLookup(state, this.seen, now));
      this.derive?.(checked, (q) => this.runQuery(q)).forEach((w) =>
        this.apply(state, w, caller, now),
      );
      const changes = [...state.values()];
      const texts = changes.map((ch) => {
        const text = ch.after === null ? null : JSON.stringify(ch.after);
        if (text !== null && Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
          throw new StoreError(
            'invalid-argument',
            `Document ${ch.c}/${ch.d} is larger than the 1 MiB limit`,
          );
        }
        return text;
      });
      return { changes, texts };
    }
  }

  /** One write of a commit, onto what the commit's earlier writes left (`state`). */
  private apply(state: Map<string, DocChange>, w: WireWrite, caller: Caller, now: number): void {
    const key = `${w.c}/${w.d}`;
    let change = state.get(key);
    if (!change) {
      const before = this.committedDoc(w.c, w.d)?.data ?? null;
      change = { c: w.c, d: w.d, before, after: before };
      state.set(key, change);
    }
    const prev = change.after;
    if (w.type === 'delete') {
      change.after = null;
    } else if (w.type === 'update') {
      if (prev === null) {
        // "No document" tells that it is missing: only to whoever may read it.
        if (change.before === null) {
          this.access.checkRead(
            caller,
            { c: w.c, d: w.d, docs: [{ d: w.d, data: null }] },
            this.seen,
          );
        }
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

  /** Writes a checked commit under the next version. */
  private write({ changes, texts }: Checked): CommittedChange[] {
    const v = this.seq + 1;
    const committed: CommittedChange[] = [];
    changes.forEach((ch, i) => {
      const text = texts[i];
      if (text === null || text === undefined) {
        if (ch.before !== null) this.stmtDelete.run(ch.c, ch.d);
        this.remember(knownKey(ch.c, ch.d), null);
        committed.push({ ...ch, v: 0 });
        return;
      }
      const after = ch.after as WireMap;
      if (ch.before === null) {
        this.stmtInsert.run(
          ch.c,
          ch.d,
          v,
          text,
          ...INDEXED_FIELDS.map((f) => columnValue(after[f])),
        );
      } else {
        // Only the indexed columns whose value changes: the others keep their index entries.
        const before = ch.before;
        let mask = 0;
        const values: (string | number | null)[] = [];
        INDEXED_FIELDS.forEach((f, k) => {
          const value = columnValue(after[f]);
          if (value === columnValue(before[f])) return;
          mask |= 1 << k;
          values.push(value);
        });
        this.stmtUpdate(mask).run(v, text, ...values, ch.c, ch.d);
      }
      this.remember(knownKey(ch.c, ch.d), { v, data: after, size: text.length });
      committed.push({ ...ch, v });
    });
    // A delete can remove the highest version; remember it so versions never repeat.
    if (committed.some((ch) => ch.v === 0)) this.stmtSeq.run(v);
    this.seq = v;
    return committed;
  }
}
