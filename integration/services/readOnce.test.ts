/*
 * Checks that readOnce gives the server's present state on each call and otherwise fails with a
 * code that tells the causes apart: refused by the rules, server gone, or no answer in time. Each
 * test starts its own server and connections and registers their closing in a shared list, which
 * afterEach works through. The failure cases also measure the time taken, since a quick failure
 * and a timeout differ in that too.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { allowAll } from '@velnor/server/store/access';
import { connectDocuments } from '@velnor/testkit/documents';
import { startTestServer } from '@velnor/testkit/server';
import { DocumentsError, collection, doc, query, where } from '#/platform/documents';
import { readOnce } from '#/services/readOnce';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse, so connections close before the server they were opened on. splice(0) empties
  // the list as well, leaving nothing for the next test to close twice.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

const rides = collection('rides');
const openRides = query(rides, where('status', '==', 'Open'));

/** The failure of `promise`, with how long it took to come. */
async function failureOf(promise: Promise<unknown>) {
  const started = Date.now();
  // A promise that succeeds turns into null, which the instance check below rejects, so an
  // unexpected success fails the test.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DocumentsError);
  return { code: (error as DocumentsError).code, ms: Date.now() - started };
}

describe('readOnce', () => {
  it('reads the current list and the current document, each time anew', async () => {
    const server = await startTestServer({ access: allowAll });
    cleanup.push(() => server.dispose());
    const db = await connectDocuments(server.url);
    const other = await connectDocuments(server.url);
    cleanup.push(
      () => db.close(),
      () => other.close(),
    );

    // The writes come from a second connection, so `db` can't know of them from its own work and
    // has to get them from the server.
    await other.setDoc(doc(rides, 'r1'), { status: 'Open' });
    await other.setDoc(doc(rides, 'r2'), { status: 'Full' });
    const first = await readOnce(db, openRides, { timeoutMs: 2000 });
    expect(first.docs.map((d) => d.id)).toEqual(['r1']);

    // One ride enters the query and one leaves it, so repeating the first answer would give r1
    // where r3 is expected.
    await other.setDoc(doc(rides, 'r3'), { status: 'Open' });
    await other.updateDoc(doc(rides, 'r1'), { status: 'Full' });
    const second = await readOnce(db, openRides, { timeoutMs: 2000 });
    expect(second.docs.map((d) => d.id)).toEqual(['r3']);
    expect((await readOnce(db, doc(rides, 'r1'), { timeoutMs: 2000 })).data()).toEqual({
      status: 'Full',
    });
  });

  it('passes the rules’ refusal on', async () => {
    // Started without allowAll, so the server's own access rules apply to the read.
    const server = await startTestServer();
    cleanup.push(() => server.dispose());
    const db = await connectDocuments(server.url);
    cleanup.push(() => db.close());
    const refused = await failureOf(readOnce(db, query(collection('users')), { timeoutMs: 2000 }));
    expect(refused.code).toBe('permission-denied');
  });

  it('fails with "unavailable" at once when the server has stopped', async () => {
    const server = await startTestServer({ access: allowAll });
    const db = await connectDocuments(server.url, { maxBackoffMs: 50 });
    cleanup.push(() => db.close());
    await server.dispose();
    const start = Date.now();
    // Waits until the client itself has noticed the loss, for up to five seconds. A read begun
    // earlier could still take the connection for open and would test something else.
    while (db.connected && Date.now() - start < 5000) await new Promise((r) => setTimeout(r, 5));

    for (const read of [
      readOnce(db, openRides, { timeoutMs: 5000 }),
      readOnce(db, doc(rides, 'r1'), { timeoutMs: 5000 }),
    ]) {
      const failure = await failureOf(read);
      expect(failure.code).toBe('unavailable');
      // Far below the 5000 ms timeout, which proves that the failure didn't come from waiting it
      // out.
      expect(failure.ms).toBeLessThan(1000);
    }
  });

  it('fails with "deadline-exceeded" when a connected server does not answer in time', async () => {
    // Takes the socket and never answers: a server stuck on its disk, say.
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, which can only be read once the server is
    // listening.
    await new Promise((resolve) => silent.once('listening', resolve));
    cleanup.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    const { port } = silent.address() as AddressInfo;
    const db = await connectDocuments(`http://127.0.0.1:${port}`);
    // Registered after the server's close and therefore run before it. The remaining sockets are
    // terminated here because the server's close callback waits until its clients are gone.
    cleanup.push(() => {
      db.close();
      for (const client of silent.clients) client.terminate();
    });

    const failure = await failureOf(readOnce(db, openRides, { timeoutMs: 300 }));
    expect(failure.code).toBe('deadline-exceeded');
    // Leaves 10 ms of slack under the 300 ms timeout, as a timer and Date.now() need not agree to
    // the millisecond.
    expect(failure.ms).toBeGreaterThanOrEqual(290);
    expect(failure.ms).toBeLessThan(3000);
  });
});
