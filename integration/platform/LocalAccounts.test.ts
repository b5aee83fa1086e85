import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountsContract, record } from '@velnor/testkit/accountsContract';
import { fastHashing, verifyEmailOf } from '@velnor/testkit/auth';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import type { AccountUser } from '#/platform/accounts';
import { memoryStorage } from '#/platform/storage';
import {
  DEFAULT_STORAGE_KEY,
  LocalAccounts,
  type LocalAccountsOptions,
} from '#/platform/local/LocalAccounts';

let server: TestServer;
/** The address of a server that is gone: nothing listens there. */
let deadUrl: string;
const clients: LocalAccounts[] = [];
let n = 0;
const fresh = () => `rider${++n}@example.com`;

function client(options: Partial<LocalAccountsOptions> = {}): LocalAccounts {
  const c = new LocalAccounts({
    baseUrl: server.url,
    storage: memoryStorage(),
    onLog: () => {},
    ...options,
  });
  clients.push(c);
  return c;
}

async function refreshAnswer(refreshToken: string): Promise<string | undefined> {
  const response = await fetch(`${server.url}/_auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return ((await response.json()) as { error?: { code: string } }).error?.code;
}

function storedSession(storage: ReturnType<typeof memoryStorage>) {
  const text = storage.entries.get(DEFAULT_STORAGE_KEY);
  return text === undefined
    ? null
    : (JSON.parse(text) as { idToken: string; refreshToken: string; expiresAt: number });
}

beforeAll(async () => {
  const gone = await startTestServer();
  deadUrl = gone.url;
  await gone.dispose();
  server = await startTestServer({ ...fastHashing });
});
afterEach(() => {
  clients.splice(0).forEach((c) => c.close());
});
afterAll(() => server.dispose());

// What every accounts adapter does, on a server of its own.
accountsContract('local adapter on the Velnor server', async () => {
  const own = await startTestServer({ ...fastHashing });
  const made: LocalAccounts[] = [];
  const make = (baseUrl: string) => {
    const c = new LocalAccounts({ baseUrl, storage: memoryStorage(), onLog: () => {} });
    made.push(c);
    return Promise.resolve(c);
  };
  return {
    client: () => make(own.url),
    unreachableClient: () => make(deadUrl),
    verifyEmailOf: (email) => verifyEmailOf(own, email),
    async dispose() {
      made.forEach((c) => c.close());
      await own.dispose();
    },
  };
});

describe('LocalAccounts', () => {
  it('signs the new account in and keeps the session across a reload', async () => {
    const storage = memoryStorage();
    const first = client({ storage });
    const states = record<AccountUser | null>((l) => first.onAuthStateChanged(l));
    const email = fresh();
    const user = await first.createAccount(email, 'secret123');
    expect(user).toEqual({
      uid: user.uid,
      email,
      emailVerified: false,
      displayName: null,
      phoneNumber: null,
    });
    expect(first.currentUser).toEqual(user);
    expect(states.values).toEqual([null, user]);
    first.close();

    const reloaded = client({ storage });
    const restored = await record<AccountUser | null>((l) => reloaded.onAuthStateChanged(l)).until(
      1,
    );
    expect(restored).toEqual([user]);
    await reloaded.updateDisplayName('Hamza');
    expect(reloaded.currentUser?.displayName).toBe('Hamza');
  });

  it('renews the identity token before it expires, and hands the new one on', async () => {
    const clock = { now: Date.now() };
    const accounts = client({ now: () => clock.now });
    const tokens = record<string | null>((l) => accounts.onIdTokenChanged(l));
    await accounts.createAccount(fresh(), 'secret123');
    const first = await accounts.getIdToken();
    expect(tokens.values).toEqual([null, first]);

    clock.now += 54 * 60_000;
    expect(await accounts.getIdToken()).toBe(first);
    clock.now += 2 * 60_000; // four minutes left: renewed
    const renewed = await accounts.getIdToken();
    expect(renewed).not.toBe(first);
    expect(tokens.values).toEqual([null, first, renewed]);
  });

  it('renews the token on its own while the member stays signed in', async () => {
    // A margin just short of the token's hour makes the renewal due almost at once.
    const accounts = client({ refreshMarginMs: 3600_000 - 20 });
    const tokens = record<string | null>((l) => accounts.onIdTokenChanged(l));
    await accounts.createAccount(fresh(), 'secret123');
    const values = await tokens.until(4);
    expect(new Set(values.slice(1)).size).toBe(3);
  });

  it('signs out on the server too: the refresh token no longer works', async () => {
    const storage = memoryStorage();
    const accounts = client({ storage });
    await accounts.createAccount(fresh(), 'secret123');
    const { refreshToken } = storedSession(storage)!;
    await accounts.signOut();
    expect(accounts.currentUser).toBeNull();
    expect(await accounts.getIdToken()).toBeNull();
    expect(storedSession(storage)).toBeNull();
    expect(await refreshAnswer(refreshToken)).toBe('user-token-expired');
  });

  it('ends at the next start a session that a password change elsewhere revoked', async () => {
    const email = fresh();
    const storage = memoryStorage();
    const phone = client({ storage });
    await phone.createAccount(email, 'secret123');
    phone.close();
    const laptop = client();
    await laptop.signIn(email, 'secret123');
    await laptop.updatePassword('changed-secret');

    const reopened = client({ storage });
    expect(
      await record<AccountUser | null>((l) => reopened.onAuthStateChanged(l)).until(1),
    ).toEqual([null]);
    expect(storedSession(storage)).toBeNull();
  });

  it('keeps both windows signed in when they renew one stored session at once', async () => {
    const storage = memoryStorage();
    const first = client({ storage });
    const user = await first.createAccount(fresh(), 'secret123');
    first.close();
    const windows = [client({ storage }), client({ storage })];
    await Promise.all(windows.map((w) => w.authStateReady()));
    expect(windows.map((w) => w.currentUser?.uid)).toEqual([user.uid, user.uid]);
    const { refreshToken } = storedSession(storage)!;
    expect(await refreshAnswer(refreshToken)).toBeUndefined();
  });

  it('keeps both windows signed in when the winner stores its renewal late', async () => {
    const shared = memoryStorage();
    const first = client({ storage: shared });
    const user = await first.createAccount(fresh(), 'secret123');
    first.close();
    // A slow disk: the window whose renewal wins stores it only after the other one is refused.
    const slow: typeof shared = Object.assign(Object.create(shared) as typeof shared, {
      setItem: async (key: string, value: string) => {
        await new Promise((r) => setTimeout(r, 300));
        await shared.setItem(key, value);
      },
    });
    const windows = [client({ storage: slow }), client({ storage: slow })];
    await Promise.all(windows.map((w) => w.authStateReady()));
    expect(windows.map((w) => w.currentUser?.uid)).toEqual([user.uid, user.uid]);
  });

  it('keeps the session when started offline, with the token it has', async () => {
    const storage = memoryStorage();
    const online = client({ storage });
    const user = await online.createAccount(fresh(), 'secret123');
    const token = await online.getIdToken();
    online.close();

    const offline = client({ storage, baseUrl: deadUrl });
    await offline.authStateReady();
    expect(offline.currentUser).toEqual(user);
    expect(await offline.getIdToken()).toBe(token);
    await expect(offline.getIdToken(true)).rejects.toMatchObject({
      code: 'network-request-failed',
    });
  });
});

describe('LocalAccounts on a device that signed in before', () => {
  let own: TestServer;
  beforeAll(async () => {
    // Behind a proxy on this machine that tells each client's address: everyone below is on
    // one mobile network's address, the owner's phones and the stranger alike.
    own = await startTestServer({ ...fastHashing, settings: { trustProxy: ['loopback'] } });
  });
  afterAll(() => own.dispose());

  const network = { 'x-forwarded-for': '203.0.113.50' };
  const onNetwork: typeof fetch = (input, init) =>
    fetch(input, {
      ...init,
      headers: { ...(init?.headers as Record<string, string>), ...network },
    });
  const stranger = (path: string, body: Record<string, unknown>) =>
    onNetwork(`${own.url}/_auth${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it("signs in and resets there while strangers' guesses and reset requests hold the account", async () => {
    const email = fresh();
    const phone = client({ baseUrl: own.url, fetch: onNetwork });
    await phone.createAccount(email, 'secret123');
    await phone.signOut();
    for (let i = 0; i < 10; i++)
      await stranger('/signIn', { email, password: `guess-${i}`, deviceToken: 'd1.made.up.x' });
    for (let i = 0; i < 20; i++) await stranger('/sendPasswordReset', { email });

    const newPhone = client({ baseUrl: own.url, fetch: onNetwork });
    await expect(newPhone.signIn(email, 'secret123')).rejects.toMatchObject({
      code: 'too-many-requests',
    });
    await expect(newPhone.sendPasswordResetEmail(email)).rejects.toMatchObject({
      code: 'too-many-requests',
    });
    expect((await phone.signIn(` ${email.toUpperCase()} `, 'secret123')).email).toBe(email);
    await expect(phone.sendPasswordResetEmail(email)).resolves.toBeUndefined();
    // Re-authentication on the phone takes the device's token along too.
    await phone.reauthenticate('secret123');
    await phone.signOut();
    expect((await phone.signIn(email, 'secret123')).email).toBe(email);
  });
});
