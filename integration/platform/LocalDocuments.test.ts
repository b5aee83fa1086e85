import fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { startVelnorServer } from '@velnor/server/app';
import { allowAll } from '@velnor/server/store/access';
import { StoreError } from '@velnor/server/store/errors';
import { DocumentsError, doc } from '#/platform/documents';
import { documentsContract } from '@velnor/testkit/documentsContract';
import { connectDocuments } from '@velnor/testkit/documents';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';

// The adapter's contract: raw documents in any collection, so the store's rules stay out.
documentsContract('local adapter on the Velnor server', async () => {
  const server = await startTestServer({ access: allowAll });
  const clients: LocalDocuments[] = [];
  return {
    async client() {
      const c = await connectDocuments(server.url);
      clients.push(c);
      return c;
    },
    async dispose() {
      clients.forEach((c) => c.close());
      await server.dispose();
    },
  };
});

describe('local adapter connection', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });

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
    const server = await startVelnorServer({
      access: allowAll,
      settings: { host: '127.0.0.1', port, dataDir },
    });
    cleanup.push(async () => {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    });
    await waitFor(() => db.connected, 'reconnect');
    // The data survived the restart, and the listener was subscribed again.
    const other = await connectDocuments(server.url);
    cleanup.push(() => other.close());
    await other.updateDoc(ref, { n: 2 });
    await waitFor(() => seen.at(-1) === 2, 'update after reconnect');
    expect((await db.getDoc(ref)).data()).toEqual({ n: 2 });
  });
});
