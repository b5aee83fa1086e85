import fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { startVelnorServer } from '@velnor/server/app';
import { allowAll } from '@velnor/server/store/access';
import { StoreError } from '@velnor/server/store/errors';
import {
  DocumentsError,
  collection,
  doc,
  increment,
  query,
  type ConnectionState,
  type DocumentsPort,
} from '#/platform/documents';
import { documentsContract } from '@velnor/testkit/documentsContract';
import { connectDocuments, nodeSocket } from '@velnor/testkit/documents';
import { STORE_PROTOCOL_VERSION } from '@velnor/protocol';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { startFaultyNetwork, type FaultyNetwork } from '@velnor/testkit/faultyNetwork';

const QUICK_HEARTBEAT = { heartbeatMs: 200, heartbeatTimeoutMs: 1000 };

// The adapter's contract: raw documents in any collection, so the store's rules stay out.
documentsContract('local adapter on the Velnor server', async () => {
  const server = await startTestServer({ access: allowAll });
  const clients: LocalDocuments[] = [];
  // Each client reaches the server through a network of its own, to cut it alone.
  const networks = new Map<DocumentsPort, FaultyNetwork>();
  return {
    async client() {
      const network = await startFaultyNetwork(server.port);
      // Quick to notice a cut, but not so quick that a busy machine passes for a dead line.
      const c = await connectDocuments(network.url, QUICK_HEARTBEAT);
      clients.push(c);
      networks.set(c, network);
      return c;
    },
    cutConnection(c) {
      networks.get(c)?.blackHole();
    },
    async dispose() {
      clients.forEach((c) => c.close());
      for (const network of networks.values()) await network.close();
      await server.dispose();
    },
  };
});

describe('local adapter connection', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });

  /** A server on the port and data folder of a stopped one: a restart, as after a crash. */
  const restart = async ({ port, dataDir }: { port: number; dataDir: string }) => {
    const server = await startVelnorServer({
      access: allowAll,
      settings: { host: '127.0.0.1', port, dataDir },
    });
    cleanup.push(async () => {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    });
    return server;
  };

  const waitFor = async (ok: () => boolean, what: string) => {
    const start = Date.now();
    while (!ok()) {
      if (Date.now() - start > 10_000) throw new Error(`Timed out: ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  it('goes on working, signed out, after its identity token is refused', async () => {
    const server = await startTestServer({
      access: allowAll,
      authenticate: async () => {
        throw new StoreError('unauthenticated', 'Invalid identity token');
      },
    });
    cleanup.push(() => server.dispose());
    const db = await connectDocuments(server.url);
    cleanup.push(() => db.close());
    const refused = await db.setIdentityToken('forged').catch((e: unknown) => e);
    expect((refused as DocumentsError).code).toBe('unauthenticated');
    await db.setDoc(doc('rides', 'after'), { n: 1 });
    expect((await db.getDoc(doc('rides', 'after'))).data()).toEqual({ n: 1 });
  });

  it('fails calls with "unavailable" while the server is down, then reconnects and resubscribes', async () => {
    const first: TestServer = await startTestServer({ access: allowAll });
    const { dataDir, port } = first;
    const db = await connectDocuments(first.url, { maxBackoffMs: 100 });
    cleanup.push(() => db.close());
    const ref = doc('rides', 'r1');
    await db.setDoc(ref, { n: 1 });
    const seen: unknown[] = [];
    db.onSnapshot(ref, (s) => seen.push(s.data()?.n ?? null));
    await waitFor(() => seen.length === 1, 'first result');

    await first.close();
    await waitFor(() => !db.connected, 'disconnect');
    const err = await db.getDoc(ref).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DocumentsError);
    expect((err as DocumentsError).code).toBe('unavailable');

    // The same port and data folder: a restart, as after a crash or an upgrade.
    const server = await restart({ port, dataDir });
    await waitFor(() => db.connected, 'reconnect');
    // The data survived the restart, and the listener was subscribed again.
    const other = await connectDocuments(server.url);
    cleanup.push(() => other.close());
    await other.updateDoc(ref, { n: 2 });
    await waitFor(() => seen.at(-1) === 2, 'update after reconnect');
    expect((await db.getDoc(ref)).data()).toEqual({ n: 2 });
  });

  it('tries again at once when asked, instead of waiting out its backoff', async () => {
    const first: TestServer = await startTestServer({ access: allowAll });
    const { dataDir, port } = first;
    // Backoff long enough that only the asked-for attempt can reconnect within the test.
    const db = await connectDocuments(first.url, { minBackoffMs: 60_000, maxBackoffMs: 60_000 });
    cleanup.push(() => db.close());
    await first.close();
    await waitFor(() => db.connectionState === 'offline', 'offline');
    // Asked while the server is still away: nothing breaks, it stays offline.
    db.reconnectNow();
    await new Promise((r) => setTimeout(r, 200));
    expect(db.connectionState).toBe('offline');

    await restart({ port, dataDir });
    await new Promise((r) => setTimeout(r, 300));
    expect(db.connectionState).toBe('offline');
    db.reconnectNow();
    await waitFor(() => db.connectionState === 'online', 'online after asking');
    // Asking while connected changes nothing.
    db.reconnectNow();
    expect(db.connected).toBe(true);
  });

  it('stops for good, "outdated", once an upgraded server refuses its protocol version', async () => {
    const first: TestServer = await startTestServer({ access: allowAll });
    const { dataDir, port } = first;
    let sockets = 0;
    const db = await connectDocuments(first.url, {
      maxBackoffMs: 50,
      createSocket: (url) => (sockets++, nodeSocket(url)),
    });
    cleanup.push(() => db.close());
    const ref = doc('rides', 'r1');
    await db.setDoc(ref, { n: 1 });
    const states: ConnectionState[] = [];
    db.onConnectionChange((state) => states.push(state));

    await first.close();
    // The same data folder, upgraded to a protocol this client does not speak.
    const upgraded = await startVelnorServer({
      access: allowAll,
      settings: { host: '127.0.0.1', port, dataDir },
      store: { protocolVersions: [STORE_PROTOCOL_VERSION + 1] },
    });
    cleanup.push(async () => {
      await upgraded.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    });
    await waitFor(() => db.connectionState === 'outdated', 'refused');
    const err = (await db.getDoc(ref).catch((e: unknown) => e)) as DocumentsError;
    expect(err).toBeInstanceOf(DocumentsError);
    expect(err.code).toBe('failed-precondition');
    expect(err.message).toContain('Please update Velnor');
    // Trying again would be refused alike: it neither reconnects by itself nor when asked.
    const opened = sockets;
    db.reconnectNow();
    await new Promise((r) => setTimeout(r, 300));
    expect(sockets).toBe(opened);
    expect(states.at(-1)).toBe('outdated');
    expect(db.connectionState).toBe('outdated');
    // A client of the new version is served by the same server, data and all.
    const current = await connectDocuments(upgraded.url, {
      protocolVersion: STORE_PROTOCOL_VERSION + 1,
    });
    cleanup.push(() => current.close());
    expect((await current.getDoc(ref)).data()).toEqual({ n: 1 });
  });

  /** A server, a client of it through a network that can fail, and one that reaches it directly. */
  async function throughFaultyNetwork(options: Parameters<typeof connectDocuments>[1] = {}) {
    const server = await startTestServer({ access: allowAll });
    cleanup.push(() => server.dispose());
    const network = await startFaultyNetwork(server.port);
    cleanup.push(() => network.close());
    const db = await connectDocuments(network.url, { maxBackoffMs: 50, ...options });
    cleanup.push(() => db.close());
    const direct = await connectDocuments(server.url);
    cleanup.push(() => direct.close());
    const states: ConnectionState[] = [];
    db.onConnectionChange((state) => states.push(state));
    return { server, network, db, direct, states };
  }

  const codeOf = (p: Promise<unknown>) =>
    p.then(
      () => 'no error',
      (e: unknown) => (e instanceof DocumentsError ? e.code : String(e)),
    );

  it('notices a connection that passes no more bytes, reconnects, and brings listeners up to date', async () => {
    const { network, db, direct, states } = await throughFaultyNetwork(QUICK_HEARTBEAT);
    expect(db.connectionState).toBe('online');
    const ref = doc('rides', 'silent');
    await db.setDoc(ref, { n: 1 });
    const seen: unknown[] = [];
    db.onSnapshot(ref, (s) => seen.push(s.data()?.n ?? null));
    await waitFor(() => seen.length === 1, 'first result');

    network.blackHole();
    const started = Date.now();
    // Waiting on the dead connection, it would have failed only when the call timed out.
    expect(await codeOf(db.getDoc(ref))).toBe('unavailable');
    expect(Date.now() - started).toBeLessThan(3000);
    await direct.updateDoc(ref, { n: 2 });
    await waitFor(() => seen.at(-1) === 2, 'the change made while the connection was dead');
    expect(states).toEqual(['offline', 'online']);
    expect(db.connectionState).toBe('online');
    expect(network.connections).toBe(2);
    expect((await db.getDoc(ref)).data()).toEqual({ n: 2 });
  });

  it('gives up the connection a call timed out on, and serves later calls on a new one', async () => {
    const { network, db, states } = await throughFaultyNetwork({
      heartbeatMs: 0,
      callTimeoutMs: 300,
    });
    const ref = doc('rides', 'timeout');
    await db.setDoc(ref, { n: 1 });
    network.blackHole();
    expect(await codeOf(db.getDoc(ref))).toBe('deadline-exceeded');
    await waitFor(() => db.connectionState === 'online', 'a new connection');
    expect(states).toEqual(['offline', 'online']);
    expect(network.connections).toBe(2);
    expect((await db.getDoc(ref)).data()).toEqual({ n: 1 });
  });

  // Each write is cut off from its answer once: the server applied it, the client heard
  // "connection lost", sent it again after reconnecting, and must see it applied once.
  type Counter = ReturnType<typeof doc>;
  it.each<[string, (db: DocumentsPort, counter: Counter) => Promise<unknown>, number, number]>([
    // label, the write, then the counter's value and the count of documents added after it
    ['an added document', (db, counter) => db.addDoc(collection(counter.id), { n: 1 }), 0, 1],
    ['an update', (db, counter) => db.updateDoc(counter, { n: increment(1) }), 1, 0],
    [
      'a batch',
      (db, counter) =>
        db
          .writeBatch()
          .update(counter, { n: increment(1) })
          .set(doc(counter.id, 'other'), { n: 1 })
          .commit(),
      1,
      1,
    ],
    [
      // Sent again, its reads no longer match (its own first commit changed them): it is
      // answered from the record, not refused and run a second time.
      'a transaction',
      (db, counter) =>
        db.runTransaction(async (tx) => {
          const n = (await tx.get(counter)).get('n') as number;
          tx.set(counter, { n: n + 1 });
        }),
      1,
      0,
    ],
  ])(
    'applies %s once when its answer is lost with the connection',
    async (_label, write, n, added) => {
      const { network, db, direct } = await throughFaultyNetwork();
      const counter = doc('counters', `c${Math.random().toString(36).slice(2)}`);
      await db.setDoc(counter, { n: 0 });
      const cut = network.cutBefore('"result":{"time":');
      await write(db, counter);
      await cut;
      expect(network.connections).toBe(2);
      const others = await direct.getDocs(query(collection(counter.id)));
      expect({ n: (await direct.getDoc(counter)).get('n'), added: others.size }).toEqual({
        n,
        added,
      });
    },
  );
});
