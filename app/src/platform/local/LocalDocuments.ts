/**
 * The documents port over the Velnor server's store connection (`StoreTransport`): reads,
 * writes, transactions and live listeners, every listener subscribed again on each new
 * connection. Calls fail with "unavailable" while the connection is down.
 *
 * Every commit carries an id of its own: one whose answer was lost with the connection is
 * sent once more after reconnecting, and the server answers it from its record if it had
 * already been applied, so a write is never applied twice.
 */
import {
  decodeMap,
  decodeValue,
  encodeMap,
  encodeValue,
  type ClientRequest,
  type WireDoc,
  type WireFilter,
  type WireMap,
  type WireQuery,
  type WireRead,
  type WireWrite,
} from '@velnor/protocol';
import {
  DocumentsError,
  MAX_TRANSACTION_ATTEMPTS,
  autoId,
  doc as docRef,
  type CollectionReference,
  type ConnectionState,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentsPort,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from '../documents';
import {
  StoreTransport,
  type PushMessage,
  type SocketLike,
  type StoreTransportOptions,
} from './StoreTransport';

export type { SocketFactory, SocketLike } from './StoreTransport';

export interface LocalDocumentsOptions extends StoreTransportOptions {
  /** How long a commit whose answer was lost waits for a new connection to be sent again. */
  commitRetryWaitMs?: number;
}

/** A document as delivered; its data is decoded when asked for, fresh on every call. */
class Snapshot implements DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly wire: WireMap | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.wire !== null;
  }
  data(): DocumentData {
    return (this.wire === null ? undefined : decodeMap(this.wire)) as DocumentData;
  }
  get(field: string): unknown {
    const v = this.wire?.[field];
    return v === undefined ? undefined : decodeValue(v);
  }
}

function querySnapshot(snaps: QueryDocumentSnapshot[]): QuerySnapshot {
  return {
    docs: snaps,
    size: snaps.length,
    empty: snaps.length === 0,
    forEach: (fn) => snaps.forEach(fn),
  };
}

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function wireQuery(q: Query): WireQuery {
  const where = q.filters.map((f): WireFilter => [f.field, f.op, encodeValue(f.value, false)]);
  return q.limit === undefined
    ? { c: q.collection.id, where }
    : { c: q.collection.id, where, limit: q.limit };
}

function toError(e: unknown): DocumentsError {
  if (e instanceof DocumentsError) return e;
  const code = (e as { code?: unknown })?.code;
  if (code === 'invalid-argument') {
    return new DocumentsError('invalid-argument', (e as Error).message);
  }
  return new DocumentsError('internal', e instanceof Error ? e.message : String(e));
}

function writeOf(
  type: 'set' | 'update' | 'delete',
  ref: DocumentReference,
  data?: DocumentData,
  options?: SetOptions,
): WireWrite {
  const c = ref.parent.id;
  const d = ref.id;
  if (type === 'delete') return { type, c, d };
  const encoded = encodeMap(data ?? {}, true);
  if (type === 'update') return { type, c, d, data: encoded };
  return options?.merge
    ? { type, c, d, data: encoded, merge: true }
    : { type, c, d, data: encoded };
}

/** A failure after which a sent request may or may not have been carried out. */
const isLost = (e: unknown) =>
  e instanceof DocumentsError && (e.code === 'unavailable' || e.code === 'deadline-exceeded');

interface Listener {
  sub: number;
  collection: CollectionReference;
  target: ClientRequest<'listen'>['target'];
  /** Current result by id, patched by deltas. */
  results: Map<string, Snapshot>;
  /** Result ids in order; null when membership changed since the last delivery. */
  order: string[] | null;
  deliver: () => void;
  error?: (e: DocumentsError) => void;
  active: boolean;
  /** The socket this listener is subscribed on, so a reconnect subscribes it once. */
  socket: SocketLike | null;
}

export class LocalDocuments implements DocumentsPort {
  private readonly transport: StoreTransport;
  private readonly commitRetryWait: number;
  private readonly listeners = new Map<number, Listener>();

  constructor(options: LocalDocumentsOptions) {
    this.transport = new StoreTransport(options);
    this.commitRetryWait = options.commitRetryWaitMs ?? 10_000;
    this.transport.onPush = (msg) => this.onPush(msg);
    this.transport.onOnline = () => {
      for (const listener of this.listeners.values()) this.subscribe(listener);
    };
    this.transport.start();
  }

  /** Whether the socket is up; calls made while it is not fail with "unavailable". */
  get connected(): boolean {
    return this.transport.connected;
  }

  get connectionState(): ConnectionState {
    return this.transport.connectionState;
  }

  onConnectionChange(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.transport.onConnectionChange(listener);
  }

  /**
   * Calls `listener` when the server ends the identity this client gave it, as every session
   * of the account ended (a sign-out, a new password, the account deleted); the client then
   * reads and writes as nobody until it is given a new identity token.
   */
  onIdentityEnded(listener: () => void): Unsubscribe {
    return this.transport.onIdentityEnded(listener);
  }

  /** Sets the identity the server sees for this client (null: nobody signed in). */
  setIdentityToken(token: string | null): Promise<void> {
    return this.transport.setIdentityToken(token);
  }

  /** Closes the socket for good; pending calls fail with "unavailable". */
  close(): void {
    this.transport.close();
  }

  /** A member asked to try again: the next attempt is made now, with the backoff reset. */
  reconnectNow(): void {
    this.transport.reconnectNow();
  }

  /** An update of a live listener, patched into its results and delivered. */
  private onPush(msg: PushMessage): void {
    const listener = this.listeners.get(msg.sub);
    if (!listener || !listener.active) return;
    if ('error' in msg) {
      listener.active = false;
      this.listeners.delete(msg.sub);
      listener.error?.(new DocumentsError(msg.error.code, msg.error.message));
      return;
    }
    const snap = (d: WireDoc) => new Snapshot(docRef(listener.collection, d.d), d.data);
    if (msg.reset) {
      listener.results = new Map(msg.reset.map((d) => [d.d, snap(d)]));
      listener.order = null;
    }
    for (const ch of msg.changes ?? []) {
      const had = listener.results.has(ch.d);
      if (ch.doc) listener.results.set(ch.d, snap(ch.doc));
      else listener.results.delete(ch.d);
      if (had !== (ch.doc !== null)) listener.order = null;
    }
    listener.deliver();
  }

  // --- reads and writes -------------------------------------------------------------

  private async read(ref: DocumentReference): Promise<{ snap: DocumentSnapshot; v: number }> {
    const r = await this.transport.request({ op: 'get', c: ref.parent.id, d: ref.id });
    return { snap: new Snapshot(ref, r.data), v: r.v };
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return (await this.read(ref)).snap;
  }

  async getDocs(q: Query): Promise<QuerySnapshot> {
    let wq: WireQuery;
    try {
      wq = wireQuery(q);
    } catch (e) {
      throw toError(e);
    }
    const r = await this.transport.request({ op: 'query', q: wq });
    return querySnapshot(
      r.docs.map((d) => new Snapshot(docRef(q.collection, d.d), d.data) as QueryDocumentSnapshot),
    );
  }

  async getCountFromServer(q: Query): Promise<number> {
    let wq: WireQuery;
    try {
      wq = wireQuery(q);
    } catch (e) {
      throw toError(e);
    }
    return (await this.transport.request({ op: 'count', q: wq })).count;
  }

  /**
   * Sends one commit. When the connection is lost after it went out, it may or may not have
   * been applied: it is sent once more, under the same commit id, as soon as a new
   * connection is up, and the server answers an applied one from its record.
   */
  async commit(writes: WireWrite[], reads: WireRead[] = []): Promise<void> {
    const commitId = autoId();
    const body: ClientRequest<'commit'> = reads.length
      ? { op: 'commit', writes, reads, commitId }
      : { op: 'commit', writes, commitId };
    let sent = false;
    try {
      await this.transport.request(body, { onSent: () => (sent = true) });
    } catch (e) {
      if (!sent || !isLost(e)) throw e;
      await this.transport.whenOnline(this.commitRetryWait, e as DocumentsError);
      await this.transport.request(body);
    }
  }

  private encodeWrite(
    type: 'set' | 'update' | 'delete',
    ref: DocumentReference,
    data?: DocumentData,
    options?: SetOptions,
  ): WireWrite {
    try {
      return writeOf(type, ref, data, options);
    } catch (e) {
      throw toError(e);
    }
  }

  async addDoc(col: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    const ref = docRef(col, autoId());
    await this.commit([this.encodeWrite('set', ref, data)]);
    return ref;
  }

  async setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
    await this.commit([this.encodeWrite('set', ref, data, options)]);
  }

  async updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    await this.commit([this.encodeWrite('update', ref, data)]);
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.commit([this.encodeWrite('delete', ref)]);
  }

  writeBatch(): WriteBatch {
    const writes: WireWrite[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (ref, data, options) => (
        writes.push(this.encodeWrite('set', ref, data, options)),
        batch
      ),
      update: (ref, data) => (writes.push(this.encodeWrite('update', ref, data)), batch),
      delete: (ref) => (writes.push(this.encodeWrite('delete', ref)), batch),
      commit: async () => {
        if (committed) throw new DocumentsError('failed-precondition', 'A batch commits only once');
        committed = true;
        if (writes.length > 0) await this.commit(writes);
      },
    };
    return batch;
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: DocumentsError | null = null;
    for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const reads = new Map<string, { snap: DocumentSnapshot; v: number }>();
      const writes: WireWrite[] = [];
      const tx: Transaction = {
        get: async (ref) => {
          if (writes.length > 0) {
            throw new DocumentsError(
              'invalid-argument',
              'Transactions must read before they write',
            );
          }
          const seen = reads.get(ref.path);
          if (seen) return seen.snap;
          const r = await this.read(ref);
          reads.set(ref.path, r);
          return r.snap;
        },
        set: (ref, data, options) => (writes.push(this.encodeWrite('set', ref, data, options)), tx),
        update: (ref, data) => (writes.push(this.encodeWrite('update', ref, data)), tx),
        delete: (ref) => (writes.push(this.encodeWrite('delete', ref)), tx),
      };
      const result = await fn(tx);
      const readList: WireRead[] = [...reads.entries()].map(([path, r]) => {
        const [c, d] = path.split('/') as [string, string];
        return { c, d, v: r.v };
      });
      try {
        await this.commit(writes, readList);
        return result;
      } catch (e) {
        if (!(e instanceof DocumentsError) || e.code !== 'aborted') throw e;
        lastError = e;
        // Spread the retries of racing clients so that one of them gets through.
        await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
      }
    }
    throw lastError ?? new DocumentsError('aborted', 'Transaction failed');
  }

  // --- live listeners ---------------------------------------------------------------

  onSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: DocumentsError) => void,
  ): Unsubscribe;
  onSnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: DocumentsError) => void,
  ): Unsubscribe;
  onSnapshot(
    target: DocumentReference | Query,
    next: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void),
    error?: (error: DocumentsError) => void,
  ): Unsubscribe {
    const sub = this.transport.nextId();
    let wire: Listener['target'];
    let deliver: () => void;
    const listener: Listener = {
      sub,
      collection: target.type === 'document' ? target.parent : target.collection,
      target: { c: '', d: '' },
      results: new Map(),
      order: null,
      deliver: () => undefined,
      error,
      active: true,
      socket: null,
    };
    if (target.type === 'document') {
      wire = { c: target.parent.id, d: target.id };
      deliver = () => {
        const snap = listener.results.get(target.id) ?? new Snapshot(target, null);
        (next as (s: DocumentSnapshot) => void)(snap);
      };
    } else {
      try {
        wire = { q: wireQuery(target) };
      } catch (e) {
        const err = toError(e);
        queueMicrotask(() => error?.(err));
        return () => undefined;
      }
      deliver = () => {
        listener.order ??= [...listener.results.keys()].sort(byId);
        const docs = listener.order.map((id) => listener.results.get(id) as QueryDocumentSnapshot);
        (next as (s: QuerySnapshot) => void)(querySnapshot(docs));
      };
    }
    listener.target = wire;
    listener.deliver = deliver;
    this.listeners.set(sub, listener);
    // While connecting, the socket's opening subscribes every listener.
    if (this.transport.connected) {
      void this.transport.whenReady().then(
        () => {
          if (listener.active && this.transport.connected) this.subscribe(listener);
        },
        () => undefined,
      );
    }
    return () => {
      listener.active = false;
      this.listeners.delete(sub);
      if (this.transport.connected) {
        this.transport.request({ op: 'unlisten', sub }, { direct: true }).catch(() => undefined);
      }
    };
  }

  private subscribe(listener: Listener): void {
    const socket = this.transport.current;
    if (!socket || listener.socket === socket) return;
    listener.socket = socket;
    this.transport
      .request({ op: 'listen', target: listener.target }, { direct: true, id: listener.sub })
      .catch((e: unknown) => {
        const err = toError(e);
        // A lost connection resubscribes on its own; anything else ends the listener.
        if (err.code === 'unavailable') return;
        if (!listener.active) return;
        listener.active = false;
        this.listeners.delete(listener.sub);
        if (listener.error) listener.error(err);
        else this.transport.onLog(`[LocalDocuments] Listener ended: ${err.message}`);
      });
  }
}
