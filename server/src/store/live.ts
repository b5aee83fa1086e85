import type { WireDoc, WireQuery, WireValue } from '@velnor/protocol';
import { logError } from '../log.js';
import type { Caller } from './access.js';
import { StoreError } from './errors.js';
import { matches, type CommittedChange, type Store } from './Store.js';

/** One subscriber of a live document or query, on some connection. */
export interface Subscriber {
  sub: number;
  caller: () => Caller;
  /** Sends one ready-made JSON text frame (a Buffer holds its UTF-8 bytes). */
  send: (frame: string | Buffer) => void;
  /** Tells the subscriber its listener has ended with an error. */
  fail: (error: StoreError) => void;
}

type DocChangeFrame = { d: string; doc: WireDoc | null };

/**
 * One watched target shared by every subscriber of the same document or the same query:
 * evaluated once per commit, its delta serialised once and sent to all.
 */
class Watch {
  readonly subscribers = new Set<Subscriber>();
  /** Current result by document id. */
  readonly results = new Map<string, WireDoc>();
  /** The result in id order and as JSON, made once per change of it and shared. */
  private sorted: WireDoc[] | null = null;
  private json: string | null = null;
  private bytes: Buffer | null = null;

  constructor(
    /** Watches are visited in the order they were made, as subscribers expect. */
    readonly serial: number,
    readonly key: string,
    readonly c: string,
    readonly query: WireQuery | null,
    readonly d: string | null,
    /** Where the watches of its collection keep it (`CollectionWatches`). */
    readonly slot: Slot,
  ) {}

  load(docs: WireDoc[]): void {
    this.results.clear();
    for (const doc of docs) this.results.set(doc.d, doc);
    this.changed();
  }

  private changed(): void {
    this.sorted = null;
    this.json = null;
    this.bytes = null;
  }

  /** The delta a commit makes to this result, or null when it changes nothing. */
  delta(store: Store, changes: CommittedChange[]): DocChangeFrame[] | 'reset' | null {
    const out: DocChangeFrame[] = [];
    let touched = false;
    for (const ch of changes) {
      if (ch.c !== this.c) continue;
      if (this.d !== null) {
        if (ch.d !== this.d) continue;
        const doc = ch.after ? { d: ch.d, v: ch.v, data: ch.after } : null;
        out.push({ d: ch.d, doc });
        continue;
      }
      const q = this.query as WireQuery;
      const had = this.results.has(ch.d);
      const has = matches(q, ch.after);
      if (!had && !has) continue;
      touched = true;
      if (q.limit !== undefined) continue;
      this.changed();
      if (has) {
        const doc = { d: ch.d, v: ch.v, data: ch.after! };
        this.results.set(ch.d, doc);
        out.push({ d: ch.d, doc });
      } else {
        this.results.delete(ch.d);
        out.push({ d: ch.d, doc: null });
      }
    }
    if (this.query?.limit !== undefined) {
      if (!touched) return null;
      // With a limit, a removal may pull in a document beyond it: evaluate again.
      this.load(store.runQuery(this.query));
      return 'reset';
    }
    return out.length > 0 ? out : null;
  }

  /** The current result in id order; shared, never to be changed by the caller. */
  snapshot(): WireDoc[] {
    this.sorted ??= [...this.results.values()].sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0));
    return this.sorted;
  }

  snapshotJson(): string {
    this.json ??= JSON.stringify(this.snapshot());
    return this.json;
  }

  /** A new subscriber's first frame: the shared result is encoded once, not per subscriber. */
  firstFrame(sub: number): Buffer {
    this.bytes ??= Buffer.from(this.snapshotJson());
    return Buffer.concat([Buffer.from(`{"sub":${sub},"reset":`), this.bytes, CLOSE]);
  }
}

const CLOSE = Buffer.from('}');

/** Where a watch is kept among those of its collection. */
type Slot = { by: 'doc' } | { by: 'field'; field: string; values: string[] } | { by: 'none' };

/**
 * The watches of one collection, kept by what a changed document must hold to concern them:
 * its id, for a single document; for a query with an equality filter on a text, that text
 * in the field (before or after the change, so that leaving a result is seen too). A commit
 * visits only those and the queries without such a filter.
 */
class CollectionWatches {
  private readonly byDoc = new Map<string, Set<Watch>>();
  private readonly byField = new Map<string, Map<string, Set<Watch>>>();
  private readonly others = new Set<Watch>();
  size = 0;

  /**
   * Where a new watch of this target goes: of its filters that can key it, the one whose
   * values hold the fewest watches now, so that a filter every query shares ("status" is
   * "Open") does not gather them all.
   */
  slotFor(q: WireQuery | null): Slot {
    if (q === null) return { by: 'doc' };
    let best: Slot = { by: 'none' };
    let bestCount = Infinity;
    for (const [field, op, value] of q.where) {
      // A range admits values it does not name: only equality filters can key a watch.
      if (op !== '==' && op !== 'in') continue;
      const values = op === 'in' ? (value as WireValue[]) : [value];
      if (!values.every((v): v is string => typeof v === 'string')) continue;
      const buckets = this.byField.get(field);
      const count = values.reduce((n, v) => n + (buckets?.get(v)?.size ?? 0), 0);
      if (count < bestCount) {
        best = { by: 'field', field, values };
        bestCount = count;
      }
    }
    return best;
  }

  add(watch: Watch): void {
    this.size++;
    const { slot } = watch;
    if (slot.by === 'none') this.others.add(watch);
    else if (slot.by === 'doc') bucket(this.byDoc, watch.d!).add(watch);
    else {
      let buckets = this.byField.get(slot.field);
      if (!buckets) this.byField.set(slot.field, (buckets = new Map()));
      for (const v of slot.values) bucket(buckets, v).add(watch);
    }
  }

  delete(watch: Watch): void {
    this.size--;
    const { slot } = watch;
    if (slot.by === 'none') this.others.delete(watch);
    else if (slot.by === 'doc') unbucket(this.byDoc, watch.d!, watch);
    else {
      const buckets = this.byField.get(slot.field)!;
      for (const v of slot.values) unbucket(buckets, v, watch);
      if (buckets.size === 0) this.byField.delete(slot.field);
    }
  }

  /** The watches a commit's changes of this collection may concern, in the order made. */
  concerned(changes: CommittedChange[], c: string): Watch[] {
    const found = new Set<Watch>(this.others);
    const add = (set: Set<Watch> | undefined) => set?.forEach((w) => found.add(w));
    for (const ch of changes) {
      if (ch.c !== c) continue;
      add(this.byDoc.get(ch.d));
      for (const [field, buckets] of this.byField) {
        for (const data of [ch.before, ch.after]) {
          if (data === null || !Object.hasOwn(data, field)) continue;
          const v = data[field];
          if (typeof v === 'string') add(buckets.get(v));
        }
      }
    }
    return [...found].sort((a, b) => a.serial - b.serial);
  }
}

function bucket<K>(map: Map<K, Set<Watch>>, key: K): Set<Watch> {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  return set;
}

function unbucket<K>(map: Map<K, Set<Watch>>, key: K, watch: Watch): void {
  const set = map.get(key);
  set?.delete(watch);
  if (set?.size === 0) map.delete(key);
}

/** One commit's frame for one watch's subscribers as they were at the commit. */
interface QueuedFrame {
  watch: Watch;
  subscribers: Subscriber[];
  /** What the frame shows, for each subscriber's read check. */
  docs: { d: string; data: WireDoc['data'] | null }[];
  body: string;
  /** The next subscriber to send it to. */
  next: number;
}

/** Frames sent in one turn of the event loop before the others' turn comes. */
export const FAN_OUT_CHUNK = 256;
/** Frames queued beyond which new commits wait for the queue to shrink. */
export const FAN_OUT_BACKLOG = 8 * FAN_OUT_CHUNK;

function queryKey(q: WireQuery): string {
  return JSON.stringify(['q', q.c, q.where, q.limit ?? null]);
}

/** How often, while anything is watched, the database is checked for commits from outside. */
export const OUTSIDE_CHECK_MS = 500;

export interface LiveQueriesOptions {
  outsideCheckMs?: number;
}

/** Live documents and queries over a store; deliveries go out in commit order. */
export class LiveQueries {
  private readonly watches = new Map<string, Watch>();
  private readonly byCollection = new Map<string, CollectionWatches>();
  /** Frames of commits not yet sent to every subscriber, oldest first. */
  private readonly outbox: QueuedFrame[] = [];
  /** Frames queued and not sent yet. */
  private unsent = 0;
  /** Frames this turn of the event loop may still send. */
  private budget = FAN_OUT_CHUNK;
  /** The next turn's sending, once scheduled. */
  private nextTurn: NodeJS.Immediate | null = null;
  private serial = 0;
  private readonly unlisten: () => void;
  private readonly outsideCheckMs: number;
  /** The store's outside version the watches are up to date with. */
  private seen: number;
  private outsideCheck: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly store: Store,
    { outsideCheckMs = OUTSIDE_CHECK_MS }: LiveQueriesOptions = {},
  ) {
    this.unlisten = store.onCommit((changes) => this.onCommit(changes));
    this.outsideCheckMs = outsideCheckMs;
    this.seen = store.outsideVersion();
  }

  close(): void {
    this.unlisten();
    this.stopOutsideCheck();
  }

  /** Subscribes and sends the first result; returns the function that ends it. */
  listenDoc(c: string, d: string, subscriber: Subscriber): () => void {
    this.catchUp();
    const first = this.store.get(subscriber.caller(), c, d);
    const watch = this.watch(JSON.stringify(['d', c, d]), c, null, d);
    return this.attach(watch, subscriber, first.data ? [first as WireDoc] : []);
  }

  /**
   * A new subscriber of a query already watched gets the watch's result, which is the
   * query's at this state: commits reach every watch before anything else runs.
   */
  listenQuery(q: WireQuery, subscriber: Subscriber): () => void {
    this.catchUp();
    const watch = this.watch(queryKey(q), q.c, q, null);
    try {
      this.store.checkRead(subscriber.caller(), q.c, watch.snapshot(), q);
    } catch (e) {
      if (watch.subscribers.size === 0) this.drop(watch);
      throw e;
    }
    watch.subscribers.add(subscriber);
    subscriber.send(watch.firstFrame(subscriber.sub));
    return () => this.detach(watch, subscriber);
  }

  private watch(key: string, c: string, q: WireQuery | null, d: string | null): Watch {
    let watch = this.watches.get(key);
    if (!watch) {
      let watches = this.byCollection.get(c);
      if (!watches) this.byCollection.set(c, (watches = new CollectionWatches()));
      watch = new Watch(++this.serial, key, c, q, d, watches.slotFor(q));
      watch.load(this.evaluate(watch));
      if (this.watches.size === 0) this.startOutsideCheck();
      this.watches.set(key, watch);
      watches.add(watch);
    }
    return watch;
  }

  /** A watch's result as stored now. */
  private evaluate(watch: Watch): WireDoc[] {
    if (watch.query !== null) return this.store.runQuery(watch.query);
    const doc = this.store.readRaw(watch.c, watch.d!);
    return doc ? [doc] : [];
  }

  private startOutsideCheck(): void {
    this.outsideCheck = setInterval(() => {
      try {
        this.catchUp();
      } catch (e) {
        logError(`[Store] Checking live queries for outside commits failed: ${String(e)}`);
      }
    }, this.outsideCheckMs);
    this.outsideCheck.unref();
  }

  private stopOutsideCheck(): void {
    if (this.outsideCheck !== null) clearInterval(this.outsideCheck);
    this.outsideCheck = null;
  }

  /**
   * Commits made through another connection reach no commit listener: once the database
   * says there were some, every watch is evaluated again and one whose result changed is
   * sent whole. One cheap read of SQLite's data version when there were none.
   */
  private catchUp(): void {
    const version = this.store.outsideVersion();
    if (version === this.seen) return;
    this.seen = version;
    // In the order the watches were made, as commits are delivered.
    for (const watch of [...this.watches.values()]) {
      const before = watch.snapshotJson();
      watch.load(this.evaluate(watch));
      if (watch.snapshotJson() === before) continue;
      if (watch.d === null) {
        this.broadcast(watch, watch.snapshot(), `"reset":${watch.snapshotJson()}`);
      } else {
        const doc = watch.results.get(watch.d) ?? null;
        const change: DocChangeFrame = { d: watch.d, doc };
        this.broadcast(
          watch,
          [{ d: watch.d, data: doc?.data ?? null }],
          `"changes":${JSON.stringify([change])}`,
        );
      }
    }
  }

  private drop(watch: Watch): void {
    this.watches.delete(watch.key);
    if (this.watches.size === 0) this.stopOutsideCheck();
    const watches = this.byCollection.get(watch.c);
    if (!watches) return;
    watches.delete(watch);
    if (watches.size === 0) this.byCollection.delete(watch.c);
  }

  private attach(watch: Watch, subscriber: Subscriber, first: WireDoc[]): () => void {
    watch.subscribers.add(subscriber);
    subscriber.send(JSON.stringify({ sub: subscriber.sub, reset: first }));
    return () => this.detach(watch, subscriber);
  }

  private detach(watch: Watch, subscriber: Subscriber): void {
    // Once: a watch made again under the same key is another one.
    if (!watch.subscribers.delete(subscriber)) return;
    if (watch.subscribers.size === 0 && this.watches.get(watch.key) === watch) this.drop(watch);
  }

  private onCommit(changes: CommittedChange[]): void {
    const collections = new Set(changes.map((ch) => ch.c));
    for (const c of collections) {
      const watches = this.byCollection.get(c);
      if (!watches) continue;
      for (const watch of watches.concerned(changes, c)) this.deliver(watch, changes);
    }
  }

  private deliver(watch: Watch, changes: CommittedChange[]): void {
    const delta = watch.delta(this.store, changes);
    if (delta === null) return;
    const docs =
      delta === 'reset'
        ? watch.snapshot()
        : delta.map((x) => ({ d: x.d, data: x.doc?.data ?? null }));
    const body =
      delta === 'reset' ? `"reset":${watch.snapshotJson()}` : `"changes":${JSON.stringify(delta)}`;
    this.broadcast(watch, docs, body);
  }

  /**
   * Queues a frame's body for each subscriber the watch has now (the watch itself is already
   * up to date, so that whoever subscribes next gets the new result), each sent only if it
   * may still read `docs`.
   */
  private broadcast(
    watch: Watch,
    docs: { d: string; data: WireDoc['data'] | null }[],
    body: string,
  ): void {
    this.outbox.push({ watch, subscribers: [...watch.subscribers], docs, body, next: 0 });
    this.unsent += watch.subscribers.size;
    this.drain();
  }

  /**
   * Sends queued frames, at most FAN_OUT_CHUNK in one turn of the event loop, the rest in the
   * turns after: a group of commits seen by thousands would otherwise hold new connections,
   * their first reads and heartbeats until every frame had been written. Frames leave in
   * commit order, one queue for all, so no subscriber gets a later change before an earlier.
   */
  private drain(): void {
    while (this.budget > 0 && this.outbox.length > 0) {
      const frame = this.outbox[0]!;
      while (this.budget > 0 && frame.next < frame.subscribers.length) {
        this.budget--;
        this.unsent--;
        this.sendTo(frame, frame.subscribers[frame.next++]!);
      }
      if (frame.next === frame.subscribers.length) this.outbox.shift();
    }
    if (!this.nextTurn && (this.outbox.length > 0 || this.budget < FAN_OUT_CHUNK)) {
      this.nextTurn = setImmediate(() => {
        this.nextTurn = null;
        this.budget = FAN_OUT_CHUNK;
        if (this.outbox.length > 0) this.drain();
      });
    }
  }

  /**
   * Whether earlier commits' frames are still far from sent: new commits then wait, so that
   * live results lag behind commits by a few turns at most, not by an ever longer queue.
   */
  get backlogged(): boolean {
    return this.unsent > FAN_OUT_BACKLOG;
  }

  private sendTo(frame: QueuedFrame, s: Subscriber): void {
    const { watch } = frame;
    // One that left since the commit gets nothing more of this watch.
    if (!watch.subscribers.has(s)) return;
    try {
      this.store.checkRead(s.caller(), watch.c, frame.docs, watch.query ?? undefined);
    } catch (e) {
      this.detach(watch, s);
      s.fail(e instanceof StoreError ? e : new StoreError('internal', String(e)));
      return;
    }
    s.send(`{"sub":${s.sub},${frame.body}}`);
  }
}
