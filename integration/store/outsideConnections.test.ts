/*
 * Runs the store server while a second SQLite connection uses the same database file. The first
 * group holds or contends for the write lock from another process and looks at what the client's
 * own commits do; the second changes rows from outside and waits for the client's listeners to
 * show it. Each test starts its own server and client through one helper, and whatever it opens
 * goes on a shared cleanup list that is emptied after the test.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { allowAll } from '@velnor/server/store/access';
import type { StoreEndpointOptions } from '@velnor/server/store/socket';
import { BUSY_MESSAGE } from '@velnor/server/store/Store';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { connectDocuments } from '@velnor/testkit/documents';
import { lockFromAnotherProcess, writeFromAnotherProcess } from '@velnor/testkit/outsideConnection';
import {
  DocumentsError,
  collection,
  doc,
  query,
  where,
  type DocumentData,
} from '#/platform/documents';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. The reverse order closes clients, locks and outside connections before the server they
  // were opened on.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** A server taking raw documents (the store's rules stay out) and a client of it. */
async function serverAndClient(
  store: StoreEndpointOptions = {},
): Promise<{ server: TestServer; client: LocalDocuments }> {
  const server = await startTestServer({ access: allowAll, store });
  cleanup.push(() => server.dispose());
  const client = await connectDocuments(server.url);
  cleanup.push(() => client.close());
  return { server, client };
}

const databaseOf = (server: TestServer) => path.join(server.dataDir, 'velnor.sqlite');

async function waitFor(what: string, ok: () => boolean): Promise<void> {
  // Up to 500 sleeps of 10 ms, about five seconds. The check after the loop lets a condition pass
  // that came true during the last sleep.
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ok()) throw new Error(`Timed out waiting for ${what}`);
}

describe('commits while another connection holds the write lock', () => {
  it('wait for it within the busy timeout and go through', async () => {
    const { server, client } = await serverAndClient();
    // Let go on its own: this thread waits inside SQLite meanwhile.
    cleanup.push(await lockFromAnotherProcess(databaseOf(server), { releaseAfterMs: 1500 }));
    await client.setDoc(doc('rides', 'r1'), { n: 1 });
    expect((await client.getDoc(doc('rides', 'r1'))).data()).toEqual({ n: 1 });
  });

  it('are refused with "unavailable" past the busy timeout, apply nothing, and go through once it is released', async () => {
    const { server, client } = await serverAndClient();
    // Cuts the wait of the server's connection to 200 ms so that the refusal comes soon. The lock
    // below has no release time and stays until `unlock` is called.
    server.context.db.pragma('busy_timeout = 200');
    const unlock = await lockFromAnotherProcess(databaseOf(server));
    // Registered although the test also unlocks by itself: if an expectation fails first, the lock
    // is still let go. On a passing run `unlock` is therefore called twice.
    cleanup.push(unlock);
    // The rejection becomes the value, so a write that went through would fail the instance check
    // below.
    const refused = await client.setDoc(doc('rides', 'refused'), { n: 1 }).catch((e) => e);
    expect(refused).toBeInstanceOf(DocumentsError);
    expect((refused as DocumentsError).code).toBe('unavailable');
    expect((refused as DocumentsError).message).toContain(BUSY_MESSAGE);

    await unlock();
    await client.setDoc(doc('rides', 'after'), { n: 2 });
    expect((await client.getDoc(doc('rides', 'after'))).data()).toEqual({ n: 2 });
    // Read after the lock is gone, so it also shows that the refused write was not applied late.
    expect((await client.getDoc(doc('rides', 'refused'))).exists()).toBe(false);
  });

  it('all go through while another process commits every 2 ms', async () => {
    const { server } = await serverAndClient();
    const stop = await writeFromAnotherProcess(databaseOf(server), 2);
    cleanup.push(() => stop().then(() => undefined));
    const clients = await Promise.all(
      Array.from({ length: 4 }, () => connectDocuments(server.url)),
    );
    cleanup.push(() => clients.forEach((c) => c.close()));
    // One after the other on each client: many small groups, each open to a write between.
    const failures: unknown[] = [];
    // Four clients with 400 writes each make 1600 commits. Failures are collected rather than
    // thrown, so one refusal does not end the loop and the assertion lists them all.
    await Promise.all(
      clients.map(async (c, i) => {
        for (let j = 0; j < 400; j++) {
          await c.setDoc(doc('rides', `c${i}-${j}`), { j }).catch((e) => failures.push(e));
        }
      }),
    );
    const outsideWrites = await stop();
    expect(failures).toEqual([]);
    // Without this the test would also pass if the other process had never written anything.
    expect(outsideWrites).toBeGreaterThan(0);
  });
});

/**
 * Two rides followed live by a client, one through a document listener, and an operator's
 * script on the database that writes rows as the store keeps them.
 */
async function followedRides(store: StoreEndpointOptions = {}) {
  const { server, client } = await serverAndClient(store);
  await client.setDoc(doc('rides', 'r1'), { status: 'Open', from: 'Lahore' });
  await client.setDoc(doc('rides', 'r2'), { status: 'Open', from: 'Multan' });
  const open = query(collection('rides'), where('status', '==', 'Open'));
  // Before the first results `open` is null and `r1` undefined. A null `r1` means the document
  // does not exist, which must stay distinct from not having heard yet.
  const seen: { open: string[] | null; r1: DocumentData | null | undefined } = {
    open: null,
    r1: undefined,
  };
  client.onSnapshot(open, (s) => (seen.open = s.docs.map((d) => d.id).sort()));
  client.onSnapshot(doc('rides', 'r1'), (s) => (seen.r1 = s.data() ?? null));
  await waitFor('the first results', () => seen.open !== null && seen.r1 !== undefined);

  const outside = new Database(databaseOf(server));
  cleanup.push(() => void outside.close());
  outside.pragma('busy_timeout = 5000');
  // Shared by all calls of `put`, so each outside write carries a higher version than the last:
  // 1001, then 1002.
  let version = 1000;
  // Returns a function, so that a write can be listed in a table of steps and run later. The
  // status goes into `f_status` as well as into the JSON, and both are replaced together when the
  // row exists.
  const put = (d: string, data: DocumentData) => () =>
    outside
      .prepare(
        `INSERT INTO docs (c, d, v, data, f_status) VALUES ('rides', ?, ?, ?, ?)
         ON CONFLICT (c, d) DO UPDATE SET v = excluded.v, data = excluded.data, f_status = excluded.f_status`,
      )
      .run(d, ++version, JSON.stringify(data), data.status ?? null);
  const remove = (d: string) => () =>
    outside.prepare("DELETE FROM docs WHERE c = 'rides' AND d = ?").run(d);
  /** The first result of a new listener of the query already watched. */
  const subscribeAgain = () =>
    new Promise<string[]>((resolve) => {
      // `stop` is used inside the callback, so the first result must arrive after `onSnapshot` has
      // returned; a call during it would hit the constant before it is set.
      const stop = client.onSnapshot(open, (s) => {
        stop();
        resolve(s.docs.map((d) => d.id).sort());
      });
    });
  return { seen, put, remove, subscribeAgain };
}

describe('writes made through another connection', () => {
  it('reach the listeners of the documents and queries they change', async () => {
    const { seen, put, remove } = await followedRides();
    const karachi = { status: 'Open', from: 'Karachi' };
    // The steps build on each other: each expected state includes the writes before it. In the
    // third, r2 still exists but its status "Full" no longer matches the query, so only r1 and r3
    // remain.
    const steps: [what: string, write: () => unknown, open: string[], r1: DocumentData | null][] = [
      [
        'a new document joins',
        put('r3', { status: 'Open' }),
        ['r1', 'r2', 'r3'],
        { status: 'Open', from: 'Lahore' },
      ],
      ['the followed document changes', put('r1', karachi), ['r1', 'r2', 'r3'], karachi],
      ['a document leaves', put('r2', { status: 'Full' }), ['r1', 'r3'], karachi],
      ['the followed document is deleted', remove('r1'), ['r3'], null],
    ];
    for (const [what, write, open, r1] of steps) {
      write();
      await waitFor(`the listeners after "${what}"`, () => {
        // Compares both listeners at one moment, as text, so key order counts: `open` before `r1`,
        // and "status" before "from" as the rides are written.
        return JSON.stringify(seen) === JSON.stringify({ open, r1 });
      });
    }
  });

  it('reach a new listener of a watched query at once, and its other listeners with it', async () => {
    // No periodic check in the test's time: only the new listener can bring the change.
    const { seen, put, subscribeAgain } = await followedRides({ outsideCheckMs: 60_000 });
    put('r3', { status: 'Open' })();
    // Only the first result is taken, so r3 must already be in it and not follow in a later one.
    expect(await subscribeAgain()).toEqual(['r1', 'r2', 'r3']);
    await waitFor('the first listener', () => seen.open?.length === 3);
    expect(seen.open).toEqual(['r1', 'r2', 'r3']);
  });
});
