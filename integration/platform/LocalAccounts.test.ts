import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fastHashing, verifyEmailOf } from '@velnor/testkit/auth';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { AccountsError, type AccountUser } from '#/platform/accounts';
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

/** Every value a listener gets, and a way to wait for the next ones. */
function record<T>(subscribe: (listener: (v: T) => void) => () => void) {
  const values: T[] = [];
  let wake = () => {};
  subscribe((v) => {
    values.push(v);
    wake();
  });
  return {
    values,
    async until(count: number): Promise<T[]> {
      while (values.length < count) await new Promise<void>((resolve) => (wake = resolve));
      return values;
    },
  };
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

  it('refreshes the verified flag at sign-in and on reload', async () => {
    const accounts = client();
    const states = record<AccountUser | null>((l) => accounts.onAuthStateChanged(l));
    const email = fresh();
    await accounts.createAccount(email, 'secret123');
    await accounts.sendVerificationEmail();
    await verifyEmailOf(server, email);
    expect(accounts.currentUser?.emailVerified).toBe(false);
    await accounts.reload();
    expect(accounts.currentUser?.emailVerified).toBe(true);
    expect(states.values.map((u) => u?.emailVerified ?? null)).toEqual([null, false, true]);

    await accounts.signOut();
    expect((await accounts.signIn(email, 'secret123')).emailVerified).toBe(true);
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

  it('changes the password after a re-authentication, and deletes the account', async () => {
    const email = fresh();
    const accounts = client();
    const states = record<AccountUser | null>((l) => accounts.onAuthStateChanged(l));
    await accounts.createAccount(email, 'secret123');
    await expect(accounts.reauthenticate('wrong-one')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    await accounts.reauthenticate('secret123');
    const before = await accounts.getIdToken();
    await accounts.updatePassword('new-secret');
    expect(await accounts.getIdToken()).not.toBe(before);
    await accounts.signOut();
    await expect(accounts.signIn(email, 'secret123')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    await accounts.signIn(email, 'new-secret');

    await accounts.deleteAccount();
    expect(accounts.currentUser).toBeNull();
    expect(states.values.at(-1)).toBeNull();
    await expect(accounts.signIn(email, 'new-secret')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
  });

  it.each([
    [
      'a wrong password',
      (a: LocalAccounts, email: string) => a.signIn(email, 'not-the-password'),
      'invalid-credential',
    ],
    [
      'an address in use',
      (a: LocalAccounts, email: string) => a.createAccount(email, 'secret123'),
      'email-already-in-use',
    ],
    ['a weak password', (a: LocalAccounts) => a.createAccount(fresh(), '12345'), 'weak-password'],
    [
      'a malformed address',
      (a: LocalAccounts) => a.sendPasswordResetEmail('ali@'),
      'invalid-email',
    ],
    ['nobody signed in', (a: LocalAccounts) => a.sendVerificationEmail(), 'no-current-user'],
  ])('fails with an AccountsError on %s', async (_name, act, code) => {
    const email = fresh();
    await client().createAccount(email, 'secret123');
    const accounts = client();
    const error = await act(accounts, email).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AccountsError);
    expect(error).toMatchObject({ code, name: 'FirebaseAuthError' });
  });

  it('answers "network-request-failed" when the server cannot be reached', async () => {
    const accounts = client({ baseUrl: deadUrl });
    await expect(accounts.signIn('a@example.com', 'secret123')).rejects.toMatchObject({
      code: 'network-request-failed',
      message: expect.stringContaining('network'),
    });
    await expect(accounts.sendPasswordResetEmail('a@example.com')).rejects.toMatchObject({
      code: 'network-request-failed',
    });
  });
});
