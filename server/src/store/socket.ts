import type { WebSocket } from 'ws';
import {
  OUTDATED_CLIENT_CLOSE,
  STORE_PATH,
  STORE_PROTOCOL_VERSION,
  STORE_VERSION_PARAM,
  ValueError,
  type ClientMessage,
  type ClientResult,
  type CommitResult,
  type ServerMessage,
  type WireError,
} from '@velnor/protocol';
import { VALUE_ISSUE, clientRequests, parseClientMessage } from '@velnor/protocol/wire';
import { clientAddress } from '../address.js';
import type { ServerContext, ServerModule } from '../context.js';
import { log, logError } from '../log.js';
import type { Caller } from './access.js';
import { StoreError } from './errors.js';
import { LiveQueries } from './live.js';
import { checkQuery, type CommitRequest, type Store } from './Store.js';

/**
 * Commits that arrive in the same turn of the event loop are applied as one group: one
 * durable SQLite commit for all of them, each still atomic and acknowledged on its own.
 */
class CommitQueue {
  private pending: {
    request: CommitRequest;
    resolve: (r: CommitResult) => void;
    reject: (e: unknown) => void;
  }[] = [];
  private scheduled = false;

  /** While true, commits wait (and gather into one group) instead of being applied. */
  holdWhile: () => boolean = () => false;

  constructor(private readonly store: Store) {}

  submit(request: CommitRequest): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.pending.push({ request, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    // Commits go on once the frames of earlier ones are mostly out; those waiting meanwhile
    // are applied together, as one group, a turn later.
    if (this.holdWhile()) {
      setImmediate(() => this.flush());
      return;
    }
    this.scheduled = false;
    const batch = this.pending.splice(0);
    try {
      const outcomes = this.store.commitGroup(batch.map((b) => b.request));
      outcomes.forEach((o, i) => {
        const b = batch[i]!;
        if (o.ok) b.resolve({ time: o.time });
        else b.reject(o.error);
      });
    } catch (e) {
      for (const b of batch) b.reject(e);
    }
  }
}

/** Frames above this are refused with an error; the socket itself closes only far above. */
export const MAX_FRAME_BYTES = 12 * 1024 * 1024;
/**
 * Answers a client may leave unread: beyond this the connection is closed, as a client that
 * stops reading would otherwise make the server hold every answer to it in memory. Above the
 * largest frame, so that one large answer never closes a client that reads.
 */
export const MAX_UNSENT_BYTES = 32 * 1024 * 1024;
/** The close of a connection that left too much unread; the client connects again. */
export const UNREAD_CLOSE = { code: 1008, reason: 'Too many answers left unread' } as const;
const MAX_LISTENERS_PER_CONNECTION = 1000;

/**
 * Sent, unasked, to a connection whose identity has ended with every session of its account
 * (a sign-out, a new password, the account deleted or disabled): from then on it reads and
 * writes as nobody, and its identity token is refused.
 */
export const IDENTITY_ENDED_ERROR: WireError = {
  code: 'unauthenticated',
  message: "The user's credential is no longer valid. The user must sign in again.",
};
const IDENTITY_ENDED: ServerMessage = { identity: null, error: IDENTITY_ENDED_ERROR };

/** The open connections by the account they are signed in as. */
type SignedIn = Map<string, Set<Connection>>;

const knownOps = new Set<string>(Object.keys(clientRequests));

function toWireError(e: unknown): WireError {
  if (e instanceof StoreError) return { code: e.code, message: e.message };
  if (e instanceof ValueError) return { code: 'invalid-argument', message: e.message };
  logError(`[Store] Internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  return { code: 'internal', message: 'Internal error' };
}

/** One client connection: its caller, its listeners, its request handling. */
class Connection {
  private identity: Caller = null;
  private readonly listeners = new Map<number, () => void>();
  /** The last commit sent and not yet applied: later requests of this client wait for it. */
  private lastCommit: Promise<unknown> = Promise.resolve();
  /** Settles once the last sign-in (auth request) sent has been checked. */
  private authSettled: Promise<void> = Promise.resolve();

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ServerContext,
    private readonly live: LiveQueries,
    private readonly commits: CommitQueue,
    private readonly signedIn: SignedIn,
    /** Where the client connects from, as limits per source address count it; null: unknown. */
    private readonly address: string | null,
  ) {
    ws.on('message', (data, isBinary) => {
      void this.onFrame(data as Buffer, isBinary);
    });
    ws.on('close', () => this.closeAll());
    ws.on('error', (e) => log(`[Store] Connection error: ${e.message}`));
  }

  /**
   * The caller while its token lasts and its session holds; once the token runs out the
   * connection reads as signed out, and once the account's sessions end, as told.
   */
  private get caller(): Caller {
    const id = this.identity;
    if (id?.expiresAt !== undefined && Date.now() >= id.expiresAt) this.caller = null;
    else if (id && this.ctx.sessions.holds(id) === false) this.sessionEnded();
    return this.identity;
  }

  private set caller(next: Caller) {
    const before = this.identity;
    this.identity = next;
    if (before?.uid === next?.uid) return;
    if (before) {
      const others = this.signedIn.get(before.uid);
      others?.delete(this);
      if (others?.size === 0) this.signedIn.delete(before.uid);
    }
    if (next) {
      let same = this.signedIn.get(next.uid);
      if (!same) this.signedIn.set(next.uid, (same = new Set()));
      same.add(this);
    }
  }

  /** Drops an identity whose session has ended, and tells the client. */
  sessionEnded(): void {
    const id = this.identity;
    if (!id || this.ctx.sessions.holds(id) !== false) return;
    this.caller = null;
    this.send(IDENTITY_ENDED);
  }

  private send(msg: ServerMessage | string | Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (Buffer.isBuffer(msg)) this.ws.send(msg, { binary: false });
    else this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    if (this.ws.bufferedAmount > MAX_UNSENT_BYTES) {
      log(`[Store] Closing a connection with ${this.ws.bufferedAmount} bytes unread`);
      // Nothing more is queued (the socket is no longer open); if the client does not read
      // the close either, ws ends the connection after its close timeout.
      this.ws.close(UNREAD_CLOSE.code, UNREAD_CLOSE.reason);
    }
  }

  private closeAll(): void {
    this.caller = null;
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
  }

  private async onFrame(data: Buffer, isBinary: boolean): Promise<void> {
    let requestId = 0;
    try {
      if (isBinary) throw new StoreError('invalid-argument', 'Frames must be JSON text');
      if (data.length > MAX_FRAME_BYTES)
        throw new StoreError('invalid-argument', 'Frame too large');
      let raw: unknown;
      try {
        raw = JSON.parse(data.toString('utf8'));
      } catch {
        throw new StoreError('invalid-argument', 'Frame is not valid JSON');
      }
      if (
        typeof raw === 'object' &&
        raw !== null &&
        typeof (raw as { id?: unknown }).id === 'number'
      ) {
        requestId = (raw as { id: number }).id;
      }
      const op = (raw as { op?: unknown } | null)?.op;
      const parsed = parseClientMessage(raw);
      if (!parsed.success) {
        if (typeof op !== 'string' || !knownOps.has(op)) {
          throw new StoreError('invalid-argument', `Unknown operation "${String(op)}"`);
        }
        const issue = parsed.error.issues[0];
        if (issue?.code === 'custom' && issue.params?.[VALUE_ISSUE] === true) {
          throw new StoreError('invalid-argument', issue.message);
        }
        throw new StoreError(
          'invalid-argument',
          `Malformed "${op}" request at ${issue?.path.join('.') ?? '?'}: ${issue?.message ?? ''}`,
        );
      }
      const m = parsed.data;
      // A heartbeat asks whether the connection passes bytes, not whether earlier work is
      // done: it is answered at once.
      if (m.op === 'ping') {
        this.send({ id: requestId, ok: true, result: null });
        return;
      }
      // Nothing overtakes a sign-in sent before it: each request is answered as the caller
      // it was sent by, even while a token is still being checked.
      const identitySettled = this.authSettled;
      // Unset but for a sign-in: an arrow made for every frame would be named at each making.
      let settle: (() => void) | undefined;
      if (m.op === 'auth') this.authSettled = new Promise<void>((r) => (settle = r));
      try {
        await identitySettled;
        if (m.op === 'commit') {
          const committed = this.commit(m);
          this.lastCommit = committed.catch(() => undefined);
          this.send({ id: requestId, ok: true, result: await committed });
          return;
        }
        // A client reads its own writes: whatever it sent after a commit sees that commit.
        await this.lastCommit;
        const result = await this.handle(m);
        this.send({ id: requestId, ok: true, result });
      } finally {
        settle?.();
      }
    } catch (e) {
      this.send({ id: requestId, ok: false, error: toWireError(e) });
    }
  }

  private commit(m: Extract<ClientMessage, { op: 'commit' }>): Promise<CommitResult> {
    return this.commits.submit({
      caller: this.caller,
      writes: m.writes,
      reads: m.reads,
      commitId: m.commitId,
    });
  }

  private async handle(
    m: Exclude<ClientMessage, { op: 'commit' | 'ping' }>,
  ): Promise<ClientResult> {
    const { store } = this.ctx;
    switch (m.op) {
      case 'auth': {
        if (m.token === null) {
          this.caller = null;
          return null;
        }
        // A refused token leaves the connection signed out, never with the old identity.
        this.caller = null;
        const identity = await this.ctx.authenticate(m.token);
        // Its sessions may have ended while the token was being checked.
        if (this.ctx.sessions.holds(identity) === false) {
          throw new StoreError('unauthenticated', IDENTITY_ENDED_ERROR.message);
        }
        this.caller = this.address === null ? identity : { ...identity, address: this.address };
        return { uid: identity.uid };
      }
      case 'get':
        return store.get(this.caller, m.c, m.d);
      case 'query':
        checkQuery(m.q);
        return { docs: store.query(this.caller, m.q) };
      case 'count':
        checkQuery(m.q);
        return { count: store.count(this.caller, m.q) };
      case 'listen': {
        if (this.listeners.has(m.id)) {
          throw new StoreError('invalid-argument', `Listener ${m.id} already exists`);
        }
        if (this.listeners.size >= MAX_LISTENERS_PER_CONNECTION) {
          throw new StoreError('resource-exhausted', 'Too many listeners on one connection');
        }
        const subscriber = {
          sub: m.id,
          caller: () => this.caller,
          send: (frame: string | Buffer) => this.send(frame),
          fail: (error: StoreError) => {
            this.listeners.delete(m.id);
            this.send({ sub: m.id, error: toWireError(error) });
          },
        };
        let stop: () => void;
        if ('q' in m.target) {
          checkQuery(m.target.q);
          stop = this.live.listenQuery(m.target.q, subscriber);
        } else {
          stop = this.live.listenDoc(m.target.c, m.target.d, subscriber);
        }
        this.listeners.set(m.id, stop);
        return null;
      }
      case 'unlisten':
        this.listeners.get(m.sub)?.();
        this.listeners.delete(m.sub);
        return null;
    }
  }
}

/**
 * How often each connection is checked for life. A socket that has sent nothing (no frame,
 * no answer to the WebSocket ping sent at every check) between two checks is dead, as when
 * a phone lost its signal without closing, and is dropped with its listeners.
 */
export const STORE_IDLE_CHECK_MS = 15_000;

export interface StoreEndpointOptions {
  /** Between two checks of each connection; a silent one is dropped at the second. */
  idleCheckMs?: number;
  /** Between two checks for commits made through other connections (`live.ts`). */
  outsideCheckMs?: number;
  /** The protocol versions this server speaks; this code's own unless told. */
  protocolVersions?: readonly number[];
}

/**
 * The protocol version a client announced when it connected; one that announces none is
 * from before versions were announced and speaks version 1. NaN when it is not a version.
 */
function clientVersion(query: unknown): number {
  const raw = (query as Record<string, unknown> | null)?.[STORE_VERSION_PARAM];
  if (raw === undefined) return 1;
  return typeof raw === 'string' && /^[1-9]\d{0,5}$/.test(raw) ? Number(raw) : NaN;
}

/** The document store's WebSocket endpoint. */
export function mountStore(options: StoreEndpointOptions = {}): ServerModule {
  const idleCheckMs = options.idleCheckMs ?? STORE_IDLE_CHECK_MS;
  const versions = new Set(options.protocolVersions ?? [STORE_PROTOCOL_VERSION]);
  return (ctx) => {
    const live = new LiveQueries(ctx.store, { outsideCheckMs: options.outsideCheckMs });
    const commits = new CommitQueue(ctx.store);
    /** Each socket, and whether it has been heard from since the last check. */
    const sockets = new Map<WebSocket, { heard: boolean }>();
    const signedIn: SignedIn = new Map();
    // Connections signed in as an account whose sessions end are told at once, instead of at
    // their next request.
    const stopWatch = ctx.sessions.onEnded((uid) => {
      for (const connection of [...(signedIn.get(uid) ?? [])]) connection.sessionEnded();
    });
    let closing = false;
    ctx.http.get(STORE_PATH, { websocket: true }, (socket, req) => {
      // A client that reconnects while the server shuts down would hold its shutdown up.
      if (closing) {
        socket.terminate();
        return;
      }
      // Told before anything else, so that it stops trying and asks the member to update
      // instead of failing one call at a time.
      const version = clientVersion(req.query);
      if (!versions.has(version)) {
        log(
          `[Store] Refused a client of protocol version ${Number.isNaN(version) ? 'unknown' : version}`,
        );
        socket.close(OUTDATED_CLIENT_CLOSE.code, OUTDATED_CLIENT_CLOSE.reason);
        return;
      }
      const life = { heard: true };
      sockets.set(socket, life);
      const heard = () => (life.heard = true);
      socket.on('message', heard);
      // Browsers answer the WebSocket ping by themselves, even where a hidden page's
      // timers are slowed down.
      socket.on('pong', heard);
      socket.on('close', () => sockets.delete(socket));
      new Connection(socket, ctx, live, commits, signedIn, clientAddress(req.ip));
    });
    const check = setInterval(() => {
      for (const [socket, life] of sockets) {
        if (!life.heard) {
          log('[Store] Dropping a connection that has gone silent');
          socket.terminate();
          continue;
        }
        life.heard = false;
        socket.ping();
      }
    }, idleCheckMs);
    check.unref();
    // Live results lag commits by a few turns of the event loop at most, not by a queue of
    // frames that grows for as long as commits come faster than they can be sent out.
    commits.holdWhile = () => live.backlogged;
    ctx.onClose(() => {
      closing = true;
      clearInterval(check);
      stopWatch();
      for (const s of sockets.keys()) s.terminate();
      live.close();
    });
  };
}
