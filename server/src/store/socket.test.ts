import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import {
  OUTDATED_CLIENT_CLOSE,
  STORE_PATH,
  STORE_PROTOCOL_VERSION,
  type ServerMessage,
} from '@velnor/protocol';
import { serverMessage } from '@velnor/protocol/wire';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { allowAll, type AccessHook, type Caller, type DocChange } from './access.js';
import { StoreError } from './errors.js';

/**
 * A raw protocol client: sends frames exactly as given and reads the answers, each held to
 * the protocol's schema of what the server sends.
 */
class RawClient {
  private readonly inbox: ServerMessage[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerMessage;
      // Checked, but kept as sent: parsing drops keys the schema does not know.
      serverMessage.parse(frame);
      this.inbox.push(frame);
      this.waiters.splice(0).forEach((w) => w());
    });
  }
  static async open(server: TestServer): Promise<RawClient> {
    const ws = new WebSocket(server.url.replace('http', 'ws') + STORE_PATH);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new RawClient(ws);
  }
  async next(match: (m: ServerMessage) => boolean = () => true): Promise<ServerMessage> {
    for (;;) {
      const i = this.inbox.findIndex(match);
      if (i >= 0) return this.inbox.splice(i, 1)[0]!;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
  async call(frame: string | Buffer, id = 0): Promise<ServerMessage> {
    this.ws.send(frame);
    return this.next((m) => 'id' in m && m.id === id);
  }
  close() {
    this.ws.close();
  }
}

const errorCode = (m: ServerMessage) => ('ok' in m && !m.ok ? m.error.code : 'ok');

describe('store protocol: bad input', () => {
  let server: TestServer;
  let client: RawClient;
  beforeAll(async () => {
    server = await startTestServer();
    client = await RawClient.open(server);
  });
  afterAll(async () => {
    client.close();
    await server.dispose();
  });

  const set = (data: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      id: 1,
      op: 'commit',
      writes: [{ type: 'set', c: 'rides', d: 'r1', data, ...extra }],
    });

  it.each([
    ['not JSON', '{"id": 1, "op": ', 'invalid-argument'],
    ['not an object', '[1,2,3]', 'invalid-argument'],
    ['an unknown operation', JSON.stringify({ id: 1, op: 'drop' }), 'invalid-argument'],
    ['a missing field', JSON.stringify({ id: 1, op: 'get', c: 'rides' }), 'invalid-argument'],
    [
      'a wrong field type',
      JSON.stringify({ id: 1, op: 'get', c: 'rides', d: 7 }),
      'invalid-argument',
    ],
    [
      'a path-like id',
      JSON.stringify({ id: 1, op: 'get', c: 'rides', d: '../../etc/passwd' }),
      'invalid-argument',
    ],
    [
      'a path-like collection',
      JSON.stringify({ id: 1, op: 'get', c: 'a/b', d: 'x' }),
      'invalid-argument',
    ],
    ['a reserved field name', set({ __name__: 1 }), 'invalid-argument'],
    ['a dotted field name', set({ 'a.b': 1 }), 'invalid-argument'],
    ['a malformed time stamp', set({ at: { __time__: 'yesterday' } }), 'invalid-argument'],
    ['a transform inside a list', set({ l: [{ __op__: 'serverTimestamp' }] }), 'invalid-argument'],
    ['an unknown transform', set({ n: { __op__: 'drop' } }), 'invalid-argument'],
    ['data that is not a map', set([1, 2]), 'invalid-argument'],
    [
      'an unknown write type',
      JSON.stringify({ id: 1, op: 'commit', writes: [{ type: 'truncate', c: 'rides', d: 'r1' }] }),
      'invalid-argument',
    ],
    [
      'too many "in" values',
      JSON.stringify({
        id: 1,
        op: 'query',
        q: { c: 'rides', where: [['status', 'in', Array.from({ length: 31 }, String)]] },
      }),
      'invalid-argument',
    ],
    [
      'an SQL-like field name',
      JSON.stringify({
        id: 1,
        op: 'query',
        q: { c: 'rides', where: [["status') OR 1=1 --", '==', 'x']] },
      }),
      'invalid-argument',
    ],
    [
      'an unsupported operator',
      JSON.stringify({ id: 1, op: 'query', q: { c: 'rides', where: [['status', '!=', 1]] } }),
      'invalid-argument',
    ],
    [
      'a range over values of no order',
      JSON.stringify({ id: 1, op: 'query', q: { c: 'rides', where: [['status', '>', true]] } }),
      'invalid-argument',
    ],
    [
      'a zero limit',
      JSON.stringify({ id: 1, op: 'query', q: { c: 'rides', where: [], limit: 0 } }),
      'invalid-argument',
    ],
    [
      'a token when accounts are not mounted',
      JSON.stringify({ id: 1, op: 'auth', token: 'x' }),
      'unauthenticated',
    ],
  ])(
    'answers %s with an error code, writes nothing, and stays usable',
    async (_label, frame, code) => {
      // A frame that cannot be read has no id to answer to: its answer carries id 0.
      let id: number;
      try {
        id = (JSON.parse(frame) as { id?: number }).id ?? 0;
      } catch {
        id = 0;
      }
      const answer = await client.call(frame, id);
      expect(errorCode(answer)).toBe(code);
      expect(server.store.readRaw('rides', 'r1')).toBeNull();
      expect(errorCode(await client.call(JSON.stringify({ id: 2, op: 'ping' }), 2))).toBe('ok');
    },
  );

  it('refuses binary and oversized frames without closing the connection', async () => {
    expect(errorCode(await client.call(Buffer.from([1, 2, 3]), 0))).toBe('invalid-argument');
    const huge = set({ blob: 'x'.repeat(13 * 1024 * 1024) });
    expect(errorCode(await client.call(huge, 0))).toBe('invalid-argument');
    expect(server.store.readRaw('rides', 'r1')).toBeNull();
    expect(errorCode(await client.call(JSON.stringify({ id: 3, op: 'ping' }), 3))).toBe('ok');
  });
});

describe('store access hook', () => {
  const calls: { caller: Caller; changes?: DocChange[]; read?: string }[] = [];
  const access: AccessHook = {
    checkRead(caller, request) {
      calls.push({ caller, read: request.d ?? request.query?.c });
      if (request.c === 'secrets')
        throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
    },
    checkCommit(caller, changes) {
      calls.push({ caller, changes });
      if (changes.some((ch) => ch.after?.locked === true)) {
        throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
      }
    },
  };
  let server: TestServer;
  let client: RawClient;
  beforeAll(async () => {
    server = await startTestServer({
      access,
      authenticate: async (token) => {
        if (token === 'slow') {
          await new Promise((r) => setTimeout(r, 50));
          return { uid: 'u3', email: null, emailVerified: true };
        }
        if (token === 'short') {
          return { uid: 'u2', email: null, emailVerified: true, expiresAt: Date.now() + 50 };
        }
        if (token !== 'good') throw new StoreError('unauthenticated', 'Invalid identity token');
        return { uid: 'u1', email: 'a@b.pk', emailVerified: true };
      },
    });
    client = await RawClient.open(server);
  });
  afterAll(async () => {
    client.close();
    await server.dispose();
  });

  it('sees the caller and every document before and after a commit', async () => {
    expect(
      errorCode(await client.call(JSON.stringify({ id: 1, op: 'auth', token: 'bad' }), 1)),
    ).toBe('unauthenticated');
    expect(
      errorCode(await client.call(JSON.stringify({ id: 2, op: 'auth', token: 'good' }), 2)),
    ).toBe('ok');
    await client.call(set('rides', 'r1', { n: 1 }), 3);
    calls.length = 0;
    const batch = {
      id: 4,
      op: 'commit',
      writes: [
        { type: 'update', c: 'rides', d: 'r1', data: { n: 2 } },
        { type: 'set', c: 'rides', d: 'r2', data: { n: 9 } },
      ],
    };
    expect(errorCode(await client.call(JSON.stringify(batch), 4))).toBe('ok');
    expect(calls).toEqual([
      {
        caller: { uid: 'u1', email: 'a@b.pk', emailVerified: true },
        changes: [
          { c: 'rides', d: 'r1', before: { n: 1 }, after: { n: 2 } },
          { c: 'rides', d: 'r2', before: null, after: { n: 9 } },
        ],
      },
    ]);
  });

  it('refuses a denied commit whole and a denied read', async () => {
    const batch = {
      id: 5,
      op: 'commit',
      writes: [
        { type: 'set', c: 'rides', d: 'r3', data: { n: 1 } },
        { type: 'set', c: 'rides', d: 'r4', data: { locked: true } },
      ],
    };
    expect(errorCode(await client.call(JSON.stringify(batch), 5))).toBe('permission-denied');
    expect(server.store.readRaw('rides', 'r3')).toBeNull();
    expect(
      errorCode(await client.call(JSON.stringify({ id: 6, op: 'get', c: 'secrets', d: 'x' }), 6)),
    ).toBe('permission-denied');
    const listen = { id: 7, op: 'listen', target: { q: { c: 'secrets', where: [] } } };
    expect(errorCode(await client.call(JSON.stringify(listen), 7))).toBe('permission-denied');
  });

  it('treats a connection as signed out once its token runs out or a new one is refused', async () => {
    const auth = (id: number, token: string) => JSON.stringify({ id, op: 'auth', token });
    expect(errorCode(await client.call(auth(8, 'short'), 8))).toBe('ok');
    await client.call(set('rides', 'r5', { n: 1 }), 3);
    expect(calls.at(-1)?.caller?.uid).toBe('u2');
    await new Promise((r) => setTimeout(r, 80));
    await client.call(set('rides', 'r6', { n: 1 }), 3);
    expect(calls.at(-1)?.caller).toBeNull();

    expect(errorCode(await client.call(auth(9, 'good'), 9))).toBe('ok');
    expect(errorCode(await client.call(auth(10, 'forged'), 10))).toBe('unauthenticated');
    await client.call(set('rides', 'r7', { n: 1 }), 3);
    expect(calls.at(-1)?.caller).toBeNull();
  });

  it('answers requests sent right after a sign-in as the new caller', async () => {
    // Sent together, without waiting for the token check to finish.
    client.ws.send(JSON.stringify({ id: 11, op: 'auth', token: 'slow' }));
    const answer = await client.call(set('rides', 'r8', { n: 1 }), 3);
    expect(errorCode(answer)).toBe('ok');
    expect(calls.at(-1)?.caller?.uid).toBe('u3');
    expect(errorCode(await client.next((m) => 'id' in m && m.id === 11))).toBe('ok');
  });

  function set(c: string, d: string, data: unknown) {
    return JSON.stringify({ id: 3, op: 'commit', writes: [{ type: 'set', c, d, data }] });
  }
});

describe('store connections that go silent', () => {
  it('drops a socket that neither sends nor answers pings, and keeps one that answers', async () => {
    const server = await startTestServer({ store: { idleCheckMs: 100 } });
    const url = server.url.replace('http', 'ws') + STORE_PATH;
    const open = async (autoPong: boolean) => {
      const ws = new WebSocket(url, { autoPong });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const closed = new Promise<number>((resolve) => ws.once('close', () => resolve(Date.now())));
      return { ws, closed };
    };
    try {
      // Without answering the server's pings: as the far end of a dead network looks.
      const silent = await open(false);
      const alive = await open(true);
      const started = Date.now();
      expect((await silent.closed) - started).toBeLessThan(1000);
      await new Promise((r) => setTimeout(r, 400));
      expect(alive.ws.readyState).toBe(WebSocket.OPEN);
      alive.ws.close();
    } finally {
      await server.dispose();
    }
  });
});

describe('a client that stops reading', () => {
  let server: TestServer;
  const ANSWERS = 30;
  beforeAll(async () => {
    server = await startTestServer({ access: allowAll });
    // Twenty documents of 200 kB: every query of them is answered with 4 MB.
    server.store.commit(
      null,
      Array.from({ length: 20 }, (_, i) => ({
        type: 'set' as const,
        c: 'rides',
        d: `r${i}`,
        data: { status: 'open', notes: 'x'.repeat(200_000) },
      })),
    );
  });
  afterAll(() => server.dispose());

  const query = (id: number) =>
    JSON.stringify({ id, op: 'query', q: { c: 'rides', where: [['status', '==', 'open']] } });
  const queries = (ws: WebSocket) => {
    for (let id = 1; id <= ANSWERS; id++) ws.send(query(id));
  };

  /** Answers read and how the connection ended, once it ended or went quiet. */
  function follow(ws: WebSocket) {
    let answers = 0;
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
    ws.on('message', () => (answers += 1));
    return { closed, answers: () => answers };
  }

  it('is closed with a clear code once it has left too much unread', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + STORE_PATH);
    await new Promise((resolve) => ws.once('open', resolve));
    const seen = follow(ws);
    // Stop reading from the connection, as a reader that stalls does.
    const socket = (ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    queries(ws);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    socket.resume();
    expect(await seen.closed).toEqual({ code: 1008, reason: 'Too many answers left unread' });
    expect(seen.answers()).toBeLessThan(ANSWERS);
  });

  it('keeps a client that reads, however much it is sent in all', async () => {
    const client = await RawClient.open(server);
    const seen = follow(client.ws);
    // One after the other, four times the limit passes through.
    for (let id = 1; id <= ANSWERS; id++) {
      const answer = await client.call(query(id), id);
      expect(errorCode(answer)).toBe('ok');
    }
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    client.close();
    expect((await seen.closed).code).toBe(1005);
  });
});

describe('the protocol version a client announces', () => {
  /** How a connection with `query` ends: "open" when it answers a ping, else its close. */
  async function outcome(server: TestServer, query: string): Promise<string> {
    const ws = new WebSocket(server.url.replace('http', 'ws') + STORE_PATH + query);
    try {
      return await new Promise<string>((resolve, reject) => {
        ws.once('error', reject);
        ws.once('close', (code, reason) => resolve(`${code} ${String(reason)}`));
        ws.once('open', () => ws.send(JSON.stringify({ id: 1, op: 'ping' })));
        ws.once('message', () => resolve('open'));
      });
    } finally {
      ws.close();
    }
  }
  const refused = `${OUTDATED_CLIENT_CLOSE.code} ${OUTDATED_CLIENT_CLOSE.reason}`;

  it.each([
    ['this code', [STORE_PROTOCOL_VERSION], `?v=${STORE_PROTOCOL_VERSION}`, 'open'],
    ['this code', [STORE_PROTOCOL_VERSION], '', 'open'],
    ['this code', [STORE_PROTOCOL_VERSION], `?v=${STORE_PROTOCOL_VERSION + 1}`, refused],
    ['this code', [STORE_PROTOCOL_VERSION], '?v=abc', refused],
    ['this code', [STORE_PROTOCOL_VERSION], '?v=01', refused],
    ['a newer one only', [2], '?v=2', 'open'],
    ['a newer one only', [2], '?v=1', refused],
    ['a newer one only', [2], '', refused],
    ['two versions', [1, 2], '?v=1', 'open'],
    ['two versions', [1, 2], '?v=2', 'open'],
  ])('a server speaking %s %j, to "%s": %s', async (_, versions, query, expected) => {
    const server = await startTestServer({ store: { protocolVersions: versions } });
    try {
      expect(await outcome(server, query)).toBe(expected);
    } finally {
      await server.dispose();
    }
  });
});
