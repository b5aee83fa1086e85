/**
 * The documents port over the Velnor server's WebSocket: one socket per client, calls
 * fail with "unavailable" while it is down, and it reconnects with backoff, sending its
 * identity token again and resubscribing every live listener.
 *
 * A connection that stops passing bytes without closing (a lost signal, a dropped NAT
 * mapping) is found by a heartbeat and by calls that time out, and is given up at once.
 * Every commit carries an id of its own: one whose answer was lost with the connection is
 * sent once more after reconnecting, and the server answers it from its record if it had
 * already been applied, so a write is never applied twice.
 */
import {
  STORE_PATH,
  decodeMap,
  decodeValue,
  encodeMap,
  encodeValue,
  type ClientOp,
  type ClientRequest,
  type ClientResult,
  type ServerMessage,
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

/** The part of the WebSocket API the adapter uses; the browser's and `ws` both fit. */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  /** Ends the connection without a closing handshake (`ws` has it; browsers do not). */
  terminate?(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface LocalDocumentsOptions {
  /** The server's base address, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  /** Defaults to the global WebSocket (browsers; Node needs one passed in). */
  createSocket?: SocketFactory;
  /** Backoff between reconnection attempts, in milliseconds. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /**
   * How long a call waits for an answer before failing with "deadline-exceeded"; the
   * connection it waited on is then given up.
   */
  callTimeoutMs?: number;
  /** A ping goes out when nothing was sent or heard for this long; 0 sends none. */
  heartbeatMs?: number;
  /** A ping not answered within this gives the connection up. */
  heartbeatTimeoutMs?: number;
  /** How long a commit whose answer was lost waits for a new connection to be sent again. */
  commitRetryWaitMs?: number;
  /** Told about failures that end nowhere else (a listener that failed to resubscribe). */
  onLog?: (line: string) => void;
}

const OPEN = 1;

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

interface RequestOptions {
  /** Skips waiting for the identity (the auth call itself, listeners, pings). */
  direct?: boolean;
  id?: number;
  timeoutMs?: number;
  /** Told once the request has gone out on the socket. */
  onSent?: () => void;
}

/** A failure after which a sent request may or may not have been carried out. */
const isLost = (e: unknown) =>
  e instanceof DocumentsError && (e.code === 'unavailable' || e.code === 'deadline-exceeded');

interface Pending {
  resolve: (result: ClientResult) => void;
  reject: (e: DocumentsError) => void;
  timer: ReturnType<typeof setTimeout>;
}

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

type State = 'connecting' | 'open' | 'waiting' | 'closed';

export class LocalDocuments implements DocumentsPort {
  private readonly url: string;
  private readonly createSocket: SocketFactory;
  private readonly minBackoff: number;
  private readonly maxBackoff: number;
  private readonly callTimeout: number;
  private readonly heartbeatMs: number;
  private readonly heartbeatTimeout: number;
  private readonly commitRetryWait: number;
  private readonly onLog: (line: string) => void;
  private connection: ConnectionState = 'connecting';
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();
  private readonly identityEndedListeners = new Set<() => void>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private pinging = false;
  private lastSent = 0;
  private lastHeard = 0;
  private socket: SocketLike | null = null;
  private state: State = 'closed';
  private backoff: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  private token: string | null = null;
  /** Resolves once the socket is open and has sent its identity. */
  private ready: Promise<void> = Promise.resolve();
  private readyWaiters: { resolve: () => void; reject: (e: DocumentsError) => void }[] = [];

  constructor(options: LocalDocumentsOptions) {
    const base = options.baseUrl.replace(/\/$/, '');
    this.url = base.replace(/^http/, 'ws') + STORE_PATH;
    this.createSocket =
      options.createSocket ??
      ((url) =>
        new (globalThis as unknown as { WebSocket: new (u: string) => SocketLike }).WebSocket(url));
    this.minBackoff = options.minBackoffMs ?? 250;
    this.maxBackoff = options.maxBackoffMs ?? 10_000;
    this.callTimeout = options.callTimeoutMs ?? 30_000;
    this.heartbeatMs = options.heartbeatMs ?? 5_000;
    this.heartbeatTimeout = options.heartbeatTimeoutMs ?? 5_000;
    this.commitRetryWait = options.commitRetryWaitMs ?? 10_000;
    this.onLog = options.onLog ?? ((line) => console.warn(line));
    this.backoff = this.minBackoff;
    this.connect();
  }

  /** Whether the socket is up; calls made while it is not fail with "unavailable". */
  get connected(): boolean {
    return this.state === 'open';
  }

  get connectionState(): ConnectionState {
    return this.connection;
  }

  onConnectionChange(listener: (state: ConnectionState) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  /**
   * Calls `listener` when the server ends the identity this client gave it, as every session
   * of the account ended (a sign-out, a new password, the account deleted); the client then
   * reads and writes as nobody until it is given a new identity token.
   */
  onIdentityEnded(listener: () => void): Unsubscribe {
    this.identityEndedListeners.add(listener);
    return () => {
      this.identityEndedListeners.delete(listener);
    };
  }

  /** Sets the identity the server sees for this client (null: nobody signed in). */
  async setIdentityToken(token: string | null): Promise<void> {
    this.token = token;
    if (this.state !== 'open') return;
    const sent = this.request({ op: 'auth', token }, { direct: true });
    // Later calls wait for the identity to be settled, whether it was accepted or not.
    this.ready = sent.then(
      () => undefined,
      () => undefined,
    );
    await sent;
  }

  /** Closes the socket for good; pending calls fail with "unavailable". */
  close(): void {
    this.state = 'closed';
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.stopHeartbeat();
    this.socket?.close();
    this.failAll();
    this.setConnection('offline');
  }

  /** A member asked to try again: the next attempt is made now, with the backoff reset. */
  reconnectNow(): void {
    if (this.state !== 'waiting') return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.backoff = this.minBackoff;
    this.connect();
  }

  // --- connection -------------------------------------------------------------------

  private connect(): void {
    this.state = 'connecting';
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch (e) {
      this.onLog(`[LocalDocuments] Cannot open socket: ${String(e)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.ready = new Promise<void>((resolve, reject) => {
      this.readyWaiters.push({ resolve, reject });
    });
    this.ready.catch(() => undefined);
    socket.onmessage = (ev) => {
      this.lastHeard = Date.now();
      this.onMessage(String(ev.data));
    };
    socket.onopen = () => {
      void this.onOpen(socket);
    };
    socket.onerror = () => undefined; // the close event that follows handles it
    socket.onclose = () => this.lost(socket);
  }

  private async onOpen(socket: SocketLike): Promise<void> {
    this.state = 'open';
    this.backoff = this.minBackoff;
    this.lastSent = this.lastHeard = Date.now();
    this.startHeartbeat(socket);
    try {
      if (this.token !== null) {
        await this.request({ op: 'auth', token: this.token }, { direct: true });
      }
    } catch (e) {
      this.onLog(`[LocalDocuments] Identity refused after reconnect: ${String(e)}`);
    }
    if (this.socket !== socket) return;
    for (const w of this.readyWaiters.splice(0)) w.resolve();
    this.setConnection('online');
    for (const listener of this.listeners.values()) this.subscribe(listener);
  }

  /** The socket is gone: its calls fail, and a new one is opened after the backoff. */
  private lost(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopHeartbeat();
    this.failAll();
    if (this.state === 'closed') return;
    this.setConnection('offline');
    this.scheduleReconnect();
  }

  /**
   * Gives up a socket that does not answer. Its closing handshake would wait on a peer that
   * may never answer, so it is cut and its loss handled now.
   */
  private drop(socket: SocketLike, why: string): void {
    if (this.socket !== socket) return;
    this.onLog(`[LocalDocuments] ${why}; reconnecting`);
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      if (socket.terminate) socket.terminate();
      else socket.close();
    } catch (e) {
      this.onLog(`[LocalDocuments] Cannot close socket: ${String(e)}`);
    }
    this.lost(socket);
  }

  private startHeartbeat(socket: SocketLike): void {
    this.stopHeartbeat();
    if (this.heartbeatMs <= 0) return;
    this.heartbeat = setInterval(() => this.beat(socket), this.heartbeatMs / 2);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Pings when either way has been quiet: the server drops sockets it does not hear from. */
  private beat(socket: SocketLike): void {
    if (this.socket !== socket || this.pinging || this.state !== 'open') return;
    const now = Date.now();
    if (now - this.lastHeard < this.heartbeatMs && now - this.lastSent < this.heartbeatMs) return;
    this.pinging = true;
    // An unanswered ping times out, which gives the socket up.
    this.request({ op: 'ping' }, { direct: true, timeoutMs: this.heartbeatTimeout })
      .catch(() => undefined)
      .finally(() => (this.pinging = false));
  }

  private setConnection(next: ConnectionState): void {
    if (this.connection === next) return;
    this.connection = next;
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(next);
      } catch (e) {
        this.onLog(`[LocalDocuments] Connection listener failed: ${String(e)}`);
      }
    }
  }

  /** Resolves once connected and identified again; rejects with `failure` after `ms`. */
  private whenOnline(ms: number, failure: DocumentsError): Promise<void> {
    if (this.connection === 'online') return Promise.resolve();
    if (this.state === 'closed') return Promise.reject(failure);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(failure);
      }, ms);
      const stop = this.onConnectionChange((state) => {
        if (state !== 'online' && this.state !== 'closed') return;
        clearTimeout(timer);
        stop();
        if (state === 'online') resolve();
        else reject(failure);
      });
    });
  }

  private scheduleReconnect(): void {
    this.state = 'waiting';
    const err = new DocumentsError('unavailable', 'The Velnor server cannot be reached');
    for (const w of this.readyWaiters.splice(0)) w.reject(err);
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, this.maxBackoff);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.state === 'waiting') this.connect();
    }, delay);
  }

  private failAll(): void {
    const err = new DocumentsError('unavailable', 'Connection to the Velnor server lost');
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(err);
      this.pending.delete(id);
    }
    for (const w of this.readyWaiters.splice(0)) w.reject(err);
  }

  private onMessage(text: string): void {
    let msg: ServerMessage;
    try {
      // Frames are not checked against the protocol's schemas here: that would bring zod
      // into the application for a server that parses every request it gets.
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      this.onLog('[LocalDocuments] Unreadable frame from server');
      return;
    }
    if ('identity' in msg) {
      this.onLog(`[LocalDocuments] Identity ended by the server: ${msg.error.message}`);
      for (const listener of [...this.identityEndedListeners]) {
        try {
          listener();
        } catch (e) {
          this.onLog(`[LocalDocuments] Identity listener failed: ${String(e)}`);
        }
      }
      return;
    }
    if ('sub' in msg) {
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
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    clearTimeout(p.timer);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(new DocumentsError(msg.error.code, msg.error.message));
  }

  /** Sends one request and waits for its answer. */
  private async request<K extends ClientOp>(
    body: ClientRequest<K> & { op: K },
    options: RequestOptions = {},
  ): Promise<ClientResult<K>> {
    const { direct = false, id = this.nextId++, timeoutMs = this.callTimeout, onSent } = options;
    if (this.state === 'waiting' || this.state === 'closed') {
      throw new DocumentsError('unavailable', 'The Velnor server cannot be reached');
    }
    if (!direct) await this.ready;
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      throw new DocumentsError('unavailable', 'The Velnor server cannot be reached');
    }
    return new Promise<ClientResult<K>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new DocumentsError('deadline-exceeded', 'The Velnor server did not answer in time'));
        // Later calls would wait on it in vain too: a new connection serves them instead.
        this.drop(socket, 'No answer from the Velnor server in time');
      }, timeoutMs);
      // The server answers each id with the result of the operation sent under it.
      this.pending.set(id, { resolve: (r) => resolve(r as ClientResult<K>), reject, timer });
      socket.send(JSON.stringify({ id, ...body }));
      this.lastSent = Date.now();
      onSent?.();
    });
  }

  // --- reads and writes -------------------------------------------------------------

  private async read(ref: DocumentReference): Promise<{ snap: DocumentSnapshot; v: number }> {
    const r = await this.request({ op: 'get', c: ref.parent.id, d: ref.id });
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
    const r = await this.request({ op: 'query', q: wq });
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
    return (await this.request({ op: 'count', q: wq })).count;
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
      await this.request(body, { onSent: () => (sent = true) });
    } catch (e) {
      if (!sent || !isLost(e)) throw e;
      await this.whenOnline(this.commitRetryWait, e as DocumentsError);
      await this.request(body);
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
    const sub = this.nextId++;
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
    if (this.state === 'open') {
      void this.ready.then(
        () => {
          if (listener.active && this.state === 'open') this.subscribe(listener);
        },
        () => undefined,
      );
    }
    return () => {
      listener.active = false;
      this.listeners.delete(sub);
      if (this.state === 'open') {
        this.request({ op: 'unlisten', sub }, { direct: true }).catch(() => undefined);
      }
    };
  }

  private subscribe(listener: Listener): void {
    if (!this.socket || listener.socket === this.socket) return;
    listener.socket = this.socket;
    this.request(
      { op: 'listen', target: listener.target },
      { direct: true, id: listener.sub },
    ).catch((e: unknown) => {
      const err = toError(e);
      // A lost connection resubscribes on its own; anything else ends the listener.
      if (err.code === 'unavailable') return;
      if (!listener.active) return;
      listener.active = false;
      this.listeners.delete(listener.sub);
      if (listener.error) listener.error(err);
      else this.onLog(`[LocalDocuments] Listener ended: ${err.message}`);
    });
  }
}
