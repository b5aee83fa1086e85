/**
 * The connection to the Velnor server's store: one WebSocket at a time, opened again with
 * backoff when it is lost, kept honest by a heartbeat, with each request answered under its
 * own id. The identity token is sent again on every new connection before anything else.
 *
 * A connection that stops passing bytes without closing (a lost signal, a dropped NAT
 * mapping) is found by the heartbeat and by requests that time out, and is given up at once.
 * A server that does not speak this client's protocol version closes with
 * `OUTDATED_CLIENT_CLOSE`: the transport then stops for good, in the "outdated" state.
 */
import {
  OUTDATED_CLIENT_CLOSE,
  STORE_PATH,
  STORE_PROTOCOL_VERSION,
  STORE_VERSION_PARAM,
  type ClientOp,
  type ClientRequest,
  type ClientResult,
  type ServerMessage,
} from '@velnor/protocol';
import { DocumentsError, type ConnectionState, type Unsubscribe } from '../documents';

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

export interface StoreTransportOptions {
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
  /** The protocol version announced when connecting; this code's own unless told. */
  protocolVersion?: number;
  /** Told about failures that end nowhere else (a listener that failed to resubscribe). */
  onLog?: (line: string) => void;
}

/** A frame the server sends a live listener unasked: its update, or why it ended. */
export type PushMessage = Extract<ServerMessage, { sub: number }>;

export interface RequestOptions {
  /** Skips waiting for the identity (the auth call itself, listeners, pings). */
  direct?: boolean;
  id?: number;
  timeoutMs?: number;
  /** Told once the request has gone out on the socket. */
  onSent?: () => void;
}

const OPEN = 1;

type State = 'connecting' | 'open' | 'waiting' | 'closed';

interface Pending {
  resolve: (result: ClientResult) => void;
  reject: (e: DocumentsError) => void;
  timer: ReturnType<typeof setTimeout>;
}

const unreachable = () => new DocumentsError('unavailable', 'The Velnor server cannot be reached');

/** The close code of a close event, from the browser's WebSocket or `ws`. */
function closeCode(ev: unknown): number | undefined {
  const code = (ev as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

export class StoreTransport {
  private readonly url: string;
  private readonly createSocket: SocketFactory;
  private readonly minBackoff: number;
  private readonly maxBackoff: number;
  private readonly callTimeout: number;
  private readonly heartbeatMs: number;
  private readonly heartbeatTimeout: number;
  readonly onLog: (line: string) => void;
  private connection: ConnectionState = 'connecting';
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();
  private readonly identityEndedListeners = new Set<() => void>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private pinging = false;
  private lastSent = 0;
  private lastHeard = 0;
  private socket: SocketLike | null = null;
  private state: State = 'closed';
  /** Set once the server refused this client's protocol version; every call fails with it. */
  private refusal: DocumentsError | null = null;
  private backoff: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextRequestId = 1;
  private readonly pending = new Map<number, Pending>();
  private token: string | null = null;
  /** Resolves once the socket is open and has sent its identity. */
  private ready: Promise<void> = Promise.resolve();
  private readyWaiters: { resolve: () => void; reject: (e: DocumentsError) => void }[] = [];
  /** Told of each frame the server sends unasked. */
  onPush: (msg: PushMessage) => void = () => undefined;
  /** Told each time a connection is up and identified, to subscribe what it must. */
  onOnline: () => void = () => undefined;

  constructor(options: StoreTransportOptions) {
    const base = options.baseUrl.replace(/\/$/, '');
    const version = options.protocolVersion ?? STORE_PROTOCOL_VERSION;
    this.url = `${base.replace(/^http/, 'ws')}${STORE_PATH}?${STORE_VERSION_PARAM}=${version}`;
    this.createSocket =
      options.createSocket ??
      ((url) =>
        new (globalThis as unknown as { WebSocket: new (u: string) => SocketLike }).WebSocket(url));
    this.minBackoff = options.minBackoffMs ?? 250;
    this.maxBackoff = options.maxBackoffMs ?? 10_000;
    this.callTimeout = options.callTimeoutMs ?? 30_000;
    this.heartbeatMs = options.heartbeatMs ?? 5_000;
    this.heartbeatTimeout = options.heartbeatTimeoutMs ?? 5_000;
    this.onLog = options.onLog ?? ((line) => console.warn(line));
    this.backoff = this.minBackoff;
  }

  /** Opens the first connection; the owner calls it once its handlers are in place. */
  start(): void {
    this.connect();
  }

  /** Whether the socket is up; calls made while it is not fail with "unavailable". */
  get connected(): boolean {
    return this.state === 'open';
  }

  /** The socket now, to tell whether something was done on this connection or an earlier one. */
  get current(): SocketLike | null {
    return this.socket;
  }

  get connectionState(): ConnectionState {
    return this.connection;
  }

  /** A fresh id, unique among this transport's requests and live listeners. */
  nextId(): number {
    return this.nextRequestId++;
  }

  onConnectionChange(listener: (state: ConnectionState) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  onIdentityEnded(listener: () => void): Unsubscribe {
    this.identityEndedListeners.add(listener);
    return () => {
      this.identityEndedListeners.delete(listener);
    };
  }

  /** Waits until the socket is open and identified (rejects when it is lost first). */
  whenReady(): Promise<void> {
    return this.ready;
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
    if (this.refusal === null) this.setConnection('offline');
  }

  /** A member asked to try again: the next attempt is made now, with the backoff reset. */
  reconnectNow(): void {
    if (this.state !== 'waiting') return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.backoff = this.minBackoff;
    this.connect();
  }

  /** Resolves once connected and identified again; rejects with `failure` after `ms`. */
  whenOnline(ms: number, failure: DocumentsError): Promise<void> {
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

  /** Sends one request and waits for its answer. */
  async request<K extends ClientOp>(
    body: ClientRequest<K> & { op: K },
    options: RequestOptions = {},
  ): Promise<ClientResult<K>> {
    const { direct = false, id = this.nextId(), timeoutMs = this.callTimeout, onSent } = options;
    if (this.refusal) throw this.refusal;
    if (this.state === 'waiting' || this.state === 'closed') throw unreachable();
    if (!direct) await this.ready;
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) throw this.refusal ?? unreachable();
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
    socket.onclose = (ev) => {
      if (closeCode(ev) === OUTDATED_CLIENT_CLOSE.code) this.refused(socket);
      else this.lost(socket);
    };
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
    this.onOnline();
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
   * The server does not speak this client's protocol: trying again would be refused the
   * same way, so the transport stops and every call fails with the reason.
   */
  private refused(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.onLog('[LocalDocuments] The server refused this version of the application');
    this.refusal = new DocumentsError('failed-precondition', OUTDATED_CLIENT_CLOSE.reason);
    this.socket = null;
    this.state = 'closed';
    this.stopHeartbeat();
    this.failAll();
    this.setConnection('outdated');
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

  private scheduleReconnect(): void {
    this.state = 'waiting';
    for (const w of this.readyWaiters.splice(0)) w.reject(unreachable());
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, this.maxBackoff);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.state === 'waiting') this.connect();
    }, delay);
  }

  private failAll(): void {
    const err =
      this.refusal ?? new DocumentsError('unavailable', 'Connection to the Velnor server lost');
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
      this.onPush(msg);
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    clearTimeout(p.timer);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(new DocumentsError(msg.error.code, msg.error.message));
  }
}
