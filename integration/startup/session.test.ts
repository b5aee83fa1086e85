import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fastHashing } from '@velnor/testkit/auth';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import type { AccountUser } from '#/platform/accounts';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import { memoryStorage } from '#/platform/storage';
import { SignInState, type IdentityCarrier } from '#/services/session';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ ...fastHashing });
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Records, in one timeline, each token the documents side was given (it takes a while, as a
 * socket round trip does) and each sign-in change the gate was told about.
 */
function timeline() {
  const events: string[] = [];
  const carrier: IdentityCarrier = {
    async setIdentityToken(token) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      events.push(token ? 'token' : 'no token');
    },
  };
  const listener = (user: AccountUser | null) =>
    events.push(user ? `user ${user.email}` : 'nobody');
  return { events, carrier, listener };
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('SignInState', () => {
  it('tells the gate about a sign-in or sign-out only after the store has the identity', async () => {
    const accounts = new LocalAccounts({
      baseUrl: server.url,
      storage: memoryStorage(),
      onLog: () => {},
    });
    const { events, carrier, listener } = timeline();
    const state = new SignInState(accounts, { tokens: accounts, carrier });
    state.watch(listener);
    await until(() => events.includes('nobody'));

    await accounts.createAccount('hamza@example.pk', 'Secret123');
    await until(() => events.includes('user hamza@example.pk'));
    await accounts.signOut();
    await until(() => events.at(-1) === 'nobody');

    const signedIn = events.indexOf('user hamza@example.pk');
    expect(events.slice(0, signedIn).at(-1)).toBe('token');
    const signedOut = events.lastIndexOf('nobody');
    expect(events[signedOut - 1]).toBe('no token');
    state.stop();
    accounts.close();
  });

  it('gives a late subscriber the current state at once', async () => {
    const accounts = new LocalAccounts({
      baseUrl: server.url,
      storage: memoryStorage(),
      onLog: () => {},
    });
    const { events, carrier, listener } = timeline();
    const state = new SignInState(accounts, { tokens: accounts, carrier });
    state.watch(listener);
    await accounts.createAccount('zara@example.pk', 'Secret123');
    await until(() => events.includes('user zara@example.pk'));
    const seen: (string | null)[] = [];
    state.watch((user) => seen.push(user?.email ?? null));
    expect(seen).toEqual(['zara@example.pk']);
    state.stop();
    accounts.close();
  });
});
