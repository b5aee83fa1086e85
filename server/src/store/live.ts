import type { WireDoc, WireQuery } from '@velnor/protocol';
import type { Caller } from './access.js';
import { StoreError } from './errors.js';
import { matches, type CommittedChange, type Store } from './Store.js';

/** One subscriber of a live document or query, on some connection. */
export interface Subscriber {
  sub: number;
  caller: () => Caller;
  /** Sends one ready-made JSON text frame. */
  send: (frame: string) => void;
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

  constructor(
    readonly key: string,
    readonly c: string,
    readonly query: WireQuery | null,
    readonly d: string | null,
  ) {}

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
      this.results.clear();
      for (const doc of store.runQuery(this.query)) this.results.set(doc.d, doc);
      return 'reset';
    }
    return out.length > 0 ? out : null;
  }

  snapshot(): WireDoc[] {
    return [...this.results.values()].sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0));
  }
}

function queryKey(q: WireQuery): string {
  return JSON.stringify(['q', q.c, q.where, q.limit ?? null]);
}

/** Live documents and queries over a store; deliveries go out in commit order. */
export class LiveQueries {
  private readonly watches = new Map<string, Watch>();
  private readonly byCollection = new Map<string, Set<Watch>>();
  private readonly unlisten: () => void;

  constructor(private readonly store: Store) {
    this.unlisten = store.onCommit((changes) => this.onCommit(changes));
  }

  close(): void {
    this.unlisten();
  }

  /** Subscribes and sends the first result; returns the function that ends it. */
  listenDoc(c: string, d: string, subscriber: Subscriber): () => void {
    const first = this.store.get(subscriber.caller(), c, d);
    const watch = this.watch(JSON.stringify(['d', c, d]), c, null, d, () => {
      const doc = this.store.readRaw(c, d);
      return doc ? [doc] : [];
    });
    return this.attach(watch, subscriber, first.data ? [first as WireDoc] : []);
  }

  listenQuery(q: WireQuery, subscriber: Subscriber): () => void {
    const first = this.store.query(subscriber.caller(), q);
    const watch = this.watch(queryKey(q), q.c, q, null, () => this.store.runQuery(q));
    return this.attach(watch, subscriber, first);
  }

  private watch(
    key: string,
    c: string,
    q: WireQuery | null,
    d: string | null,
    load: () => WireDoc[],
  ): Watch {
    let watch = this.watches.get(key);
    if (!watch) {
      watch = new Watch(key, c, q, d);
      for (const doc of load()) watch.results.set(doc.d, doc);
      this.watches.set(key, watch);
      let set = this.byCollection.get(c);
      if (!set) this.byCollection.set(c, (set = new Set()));
      set.add(watch);
    }
    return watch;
  }

  private attach(watch: Watch, subscriber: Subscriber, first: WireDoc[]): () => void {
    watch.subscribers.add(subscriber);
    subscriber.send(JSON.stringify({ sub: subscriber.sub, reset: first }));
    return () => this.detach(watch, subscriber);
  }

  private detach(watch: Watch, subscriber: Subscriber): void {
    watch.subscribers.delete(subscriber);
    if (watch.subscribers.size === 0) {
      this.watches.delete(watch.key);
      this.byCollection.get(watch.c)?.delete(watch);
    }
  }

  private onCommit(changes: CommittedChange[]): void {
    const collections = new Set(changes.map((ch) => ch.c));
    for (const c of collections) {
      const watches = this.byCollection.get(c);
      if (!watches) continue;
      for (const watch of [...watches]) this.deliver(watch, changes);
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
      delta === 'reset' ? `"reset":${JSON.stringify(docs)}` : `"changes":${JSON.stringify(delta)}`;
    for (const s of [...watch.subscribers]) {
      try {
        this.store.checkRead(s.caller(), watch.c, docs, watch.query ?? undefined);
      } catch (e) {
        this.detach(watch, s);
        s.fail(e instanceof StoreError ? e : new StoreError('internal', String(e)));
        continue;
      }
      s.send(`{"sub":${s.sub},${body}}`);
    }
  }
}
