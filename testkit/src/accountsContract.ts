/**
 * The behaviour every accounts adapter must show, as one suite. An adapter's test file calls
 * `accountsContract` with a way to make clients (each its own session) of one account
 * service, and a way to follow the verification link mailed to an address.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AccountsError, type AccountUser, type AccountsPort } from '#/platform/accounts';

export interface AccountsClient extends AccountsPort {
  close?(): void | Promise<void>;
}

export interface AccountsContractEnv {
  /** A new client with a session of its own. */
  client(): Promise<AccountsClient>;
  /** A client of an account service that cannot be reached (nothing listens there). */
  unreachableClient(): Promise<AccountsClient>;
  /** Verifies the address by its newest mailed verification link. */
  verifyEmailOf(email: string): Promise<void>;
  dispose(): Promise<void>;
}

/** Every value a listener gets, and a way to wait for the next ones. */
export function record<T>(subscribe: (listener: (v: T) => void) => () => void) {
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

let n = 0;
const fresh = () => `member${Date.now().toString(36)}${++n}@example.com`;

type Act = (a: AccountsPort, email: string) => Promise<unknown>;

export function accountsContract(name: string, makeEnv: () => Promise<AccountsContractEnv>): void {
  describe(`accounts port: ${name}`, () => {
    let env: AccountsContractEnv;
    const clients: AccountsClient[] = [];
    const client = async () => {
      const c = await env.client();
      clients.push(c);
      return c;
    };

    beforeAll(async () => {
      env = await makeEnv();
    });
    afterEach(async () => {
      for (const c of clients.splice(0)) await c.close?.();
    });
    afterAll(async () => {
      await env?.dispose();
    });

    it('signs the new account in and tells the listeners, then names and unnames it', async () => {
      const accounts = await client();
      const states = record<AccountUser | null>((l) => accounts.onAuthStateChanged(l));
      await states.until(1);
      const email = fresh();
      const user = await accounts.createAccount(email, 'secret123');
      expect(user).toEqual({
        uid: user.uid,
        email,
        emailVerified: false,
        displayName: null,
        phoneNumber: null,
      });
      expect(accounts.currentUser).toEqual(user);
      expect(states.values).toEqual([null, user]);

      await accounts.updateDisplayName('Hamza');
      expect(accounts.currentUser?.displayName).toBe('Hamza');
      await accounts.updateDisplayName('');
      expect(accounts.currentUser?.displayName).toBeNull();
    });

    it('hands each identity token to its listeners before the operation resolves', async () => {
      const accounts = await client();
      const tokens = record<string | null>((l) => accounts.onIdTokenChanged(l));
      await tokens.until(1);
      expect(await accounts.getIdToken()).toBeNull();
      await accounts.createAccount(fresh(), 'secret123');
      const token = tokens.values.at(-1);
      expect(tokens.values).toEqual([null, expect.any(String)]);
      expect(await accounts.getIdToken()).toBe(token);

      await accounts.signOut();
      expect(tokens.values.at(-1)).toBeNull();
      expect(accounts.currentUser).toBeNull();
      expect(await accounts.getIdToken()).toBeNull();
    });

    it('refreshes the verified flag at sign-in and on reload', async () => {
      const accounts = await client();
      const states = record<AccountUser | null>((l) => accounts.onAuthStateChanged(l));
      await states.until(1);
      const email = fresh();
      await accounts.createAccount(email, 'secret123');
      await accounts.sendVerificationEmail();
      await env.verifyEmailOf(email);
      expect(accounts.currentUser?.emailVerified).toBe(false);
      await accounts.reload();
      expect(accounts.currentUser?.emailVerified).toBe(true);
      expect(states.values.map((u) => u?.emailVerified ?? null)).toEqual([null, false, true]);

      await accounts.signOut();
      expect((await accounts.signIn(email, 'secret123')).emailVerified).toBe(true);
    });

    it('changes the password after a re-authentication, and deletes the account', async () => {
      const email = fresh();
      const accounts = await client();
      const states = record<AccountUser | null>((l) => accounts.onAuthStateChanged(l));
      await accounts.createAccount(email, 'secret123');
      await expect(accounts.reauthenticate('wrong-one')).rejects.toMatchObject({
        code: 'invalid-credential',
      });
      await accounts.reauthenticate('secret123');
      const before = await accounts.getIdToken();
      // Tokens are stamped to the second: a new one issued within the same would read alike.
      await new Promise((r) => setTimeout(r, 1100));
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

    it('mails a reset link whether or not the address has an account, answering alike', async () => {
      const email = fresh();
      await (await client()).createAccount(email, 'secret123');
      const accounts = await client();
      await expect(accounts.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      await expect(accounts.sendPasswordResetEmail(fresh())).resolves.toBeUndefined();
    });

    it.each<[string, Act, string]>([
      ['a wrong password', (a, email) => a.signIn(email, 'not-the-password'), 'invalid-credential'],
      ['an unknown address', (a) => a.signIn(fresh(), 'secret123'), 'invalid-credential'],
      [
        'an address in use',
        (a, email) => a.createAccount(email, 'secret123'),
        'email-already-in-use',
      ],
      ['a weak password', (a) => a.createAccount(fresh(), '12345'), 'weak-password'],
      ['a malformed address', (a) => a.sendPasswordResetEmail('ali@'), 'invalid-email'],
      ['nobody signed in', (a) => a.sendVerificationEmail(), 'no-current-user'],
    ])('fails with an AccountsError on %s', async (_name, act, code) => {
      const email = fresh();
      await (await client()).createAccount(email, 'secret123');
      const accounts = await client();
      const error = await act(accounts, email).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AccountsError);
      expect(error).toMatchObject({ code, name: 'AccountsError' });
    });

    it('answers "network-request-failed" when the service cannot be reached', async () => {
      const accounts = await env.unreachableClient();
      clients.push(accounts);
      await expect(accounts.signIn('a@example.com', 'secret123')).rejects.toMatchObject({
        code: 'network-request-failed',
        message: expect.stringContaining('network'),
      });
      await expect(accounts.sendPasswordResetEmail('a@example.com')).rejects.toMatchObject({
        code: 'network-request-failed',
      });
    });
  });
}
