import { afterEach, describe, expect, it } from 'vitest';
import { allowAll } from '@velnor/server/store/access';
import { connectDocuments } from '@velnor/testkit/documents';
import { startTestServer } from '@velnor/testkit/server';
import { collection, doc, query, where, type QuerySnapshot } from '#/platform/documents';
import { followLive, type LiveState } from '#/screens/common/useLive';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function until(ok: () => boolean, what: string) {
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > 5000) throw new Error(`Timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const ids = (state: LiveState<QuerySnapshot> | undefined) =>
  state?.status === 'ready' ? state.data.docs.map((d) => d.id) : state?.status;

describe('a live query followed for a screen', () => {
  it('is ready with the first list and again after every change, until stopped', async () => {
    const server = await startTestServer({ access: allowAll });
    cleanup.push(() => server.dispose());
    const db = await connectDocuments(server.url);
    const other = await connectDocuments(server.url);
    cleanup.push(
      () => db.close(),
      () => other.close(),
    );
    const rides = collection('rides');
    await other.setDoc(doc(rides, 'r1'), { status: 'Open' });

    const states: LiveState<QuerySnapshot>[] = [];
    const stop = followLive<QuerySnapshot>(
      (next, error) => db.onSnapshot(query(rides, where('status', '==', 'Open')), next, error),
      (s) => states.push(s),
    );
    await until(() => states.length === 1, 'first list');
    expect(ids(states[0])).toEqual(['r1']);
    await other.setDoc(doc(rides, 'r2'), { status: 'Open' });
    await until(() => states.length === 2, 'second list');
    expect(ids(states[1])).toEqual(['r1', 'r2']);

    stop();
    await other.setDoc(doc(rides, 'r3'), { status: 'Open' });
    // A read on the same connection comes back after any change the server sent before it.
    await db.getDocs(query(rides));
    expect(states).toHaveLength(2);
  });

  it('reports the store’s refusal as an error with its code', async () => {
    const server = await startTestServer();
    cleanup.push(() => server.dispose());
    const db = await connectDocuments(server.url);
    cleanup.push(() => db.close());

    const states: LiveState<QuerySnapshot>[] = [];
    followLive<QuerySnapshot>(
      (next, error) => db.onSnapshot(query(collection('users')), next, error),
      (s) => states.push(s),
    );
    await until(() => states.length === 1, 'the refusal');
    expect(states[0]).toMatchObject({ status: 'error', error: { code: 'permission-denied' } });
  });
});
