import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { allowAll } from '@velnor/server/store/access';
import { BUSY_MESSAGE } from '@velnor/server/store/Store';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { connectDocuments } from '@velnor/testkit/documents';
import { lockFromAnotherProcess, writeFromAnotherProcess } from '@velnor/testkit/outsideConnection';
import { DocumentsError, doc } from '#/platform/documents';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** A server taking raw documents (the store's rules stay out) and a client of it. */
async function serverAndClient(): Promise<{ server: TestServer; client: LocalDocuments }> {
  const server = await startTestServer({ access: allowAll });
  cleanup.push(() => server.dispose());
  const client = await connectDocuments(server.url);
  cleanup.push(() => client.close());
  return { server, client };
}

const databaseOf = (server: TestServer) => path.join(server.dataDir, 'velnor.sqlite');

describe('commits while another connection holds the write lock', () => {
  it('wait for it within the busy timeout and go through', async () => {
    const { server, client } = await serverAndClient();
    // Let go on its own: this thread waits inside SQLite meanwhile.
    await lockFromAnotherProcess(databaseOf(server), { releaseAfterMs: 1500 });
    await client.setDoc(doc('rides', 'r1'), { n: 1 });
    expect((await client.getDoc(doc('rides', 'r1'))).data()).toEqual({ n: 1 });
  });

  it('are refused with "unavailable" past the busy timeout, apply nothing, and go through once it is released', async () => {
    const { server, client } = await serverAndClient();
    server.context.db.pragma('busy_timeout = 200');
    const unlock = await lockFromAnotherProcess(databaseOf(server));
    const refused = await client.setDoc(doc('rides', 'refused'), { n: 1 }).catch((e) => e);
    expect(refused).toBeInstanceOf(DocumentsError);
    expect((refused as DocumentsError).code).toBe('unavailable');
    expect((refused as DocumentsError).message).toContain(BUSY_MESSAGE);

    await unlock();
    await client.setDoc(doc('rides', 'after'), { n: 2 });
    expect((await client.getDoc(doc('rides', 'after'))).data()).toEqual({ n: 2 });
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
    await Promise.all(
      clients.map(async (c, i) => {
        for (let j = 0; j < 400; j++) {
          await c.setDoc(doc('rides', `c${i}-${j}`), { j }).catch((e) => failures.push(e));
        }
      }),
    );
    const outsideWrites = await stop();
    expect(failures).toEqual([]);
    expect(outsideWrites).toBeGreaterThan(0);
  });
});
