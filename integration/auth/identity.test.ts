import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { STORE_PATH } from '@velnor/protocol';
import { doc } from '#/platform/documents';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { memoryStorage } from '#/platform/storage';
import { connectDocuments } from '@velnor/testkit/documents';
import type { AccessHook, Caller } from '@velnor/server/store/access';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { fastHashing, verifyEmailOf } from '@velnor/testkit/auth';
import { IdTokens, loadSecret } from '@velnor/server/auth/tokens';

/** The store sees the caller its access hook is given: this hook only writes them down. */
const callers: Caller[] = [];
const access: AccessHook = {
  checkRead: (caller) => void callers.push(caller),
  checkCommit: (caller) => void callers.push(caller),
};

let server: TestServer;
let docs: LocalDocuments;
let accounts: LocalAccounts;

const UNAUTHENTICATED = { code: 'unauthenticated' };

/** The store's answer to a connection that presents this identity token. */
async function storeAnswers(token: string): Promise<unknown> {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + STORE_PATH);
  try {
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const answer = new Promise<unknown>((resolve) =>
      ws.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
    const { ok, result, error } = (await answer) as {
      ok: boolean;
      result?: unknown;
      error?: unknown;
    };
    return { ok, ...(ok ? { result } : { error }) };
  } finally {
    ws.close();
  }
}

/** The caller the store saw for one read. */
async function seenByStore(): Promise<Caller> {
  callers.length = 0;
  await docs.getDoc(doc('users', 'someone'));
  return callers[0] ?? null;
}

beforeAll(async () => {
  server = await startTestServer({ access, ...fastHashing });
  docs = await connectDocuments(server.url);
  accounts = new LocalAccounts({ baseUrl: server.url, storage: memoryStorage() });
  // As start-up wires them: every new identity token goes to the documents client.
  accounts.onIdTokenChanged((token) => {
    docs.setIdentityToken(token).catch(() => undefined);
  });
});
afterAll(async () => {
  accounts.close();
  docs.close();
  await server.dispose();
});

describe('the store and the accounts', () => {
  it('sees the signed-in member with uid, e-mail and verified flag', async () => {
    const user = await accounts.createAccount('Zara@Example.com', 'secret123');
    expect(await seenByStore()).toEqual({
      uid: user.uid,
      email: 'zara@example.com',
      emailVerified: false,
      expiresAt: expect.any(Number),
    });

    await accounts.sendVerificationEmail();
    await verifyEmailOf(server, 'zara@example.com');
    await accounts.signOut();
    expect(await seenByStore()).toBeNull();
    await accounts.signIn('zara@example.com', 'secret123');
    expect(await seenByStore()).toEqual({
      uid: user.uid,
      email: 'zara@example.com',
      emailVerified: true,
      expiresAt: expect.any(Number),
    });
  });

  it('refuses forged and expired tokens, and those of deleted accounts', async () => {
    const user = await accounts.createAccount('kamran@example.com', 'secret123');
    const real = (await accounts.getIdToken()) as string;
    const [header, payload] = real.split('.') as [string, string];
    const key = loadSecret(null, server.dataDir);
    const claims = {
      uid: user.uid,
      email: 'kamran@example.com',
      emailVerified: true,
      authTime: 0,
      gen: 0,
    };
    const hourAgo = () => Math.floor(Date.now() / 1000) - 3600;
    const refused = [
      `${header}.${payload}.${'A'.repeat(43)}`,
      (await new IdTokens(Buffer.from('not the server key, but long enough')).sign(claims)).token,
      (await new IdTokens(key, hourAgo).sign(claims)).token,
    ];
    expect(await storeAnswers(real)).toEqual({ ok: true, result: { uid: user.uid } });
    for (const token of refused)
      expect(await storeAnswers(token)).toMatchObject({ ok: false, error: UNAUTHENTICATED });

    await accounts.deleteAccount();
    expect(await storeAnswers(real)).toMatchObject({ ok: false, error: UNAUTHENTICATED });
  });
});
