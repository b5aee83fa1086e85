import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fastHashing, verifyEmailOf } from '@velnor/testkit/auth';
import { memoryDevice } from '@velnor/testkit/documents';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import type { AccountUser } from '#/platform/accounts';
import { connectEntryBackend } from '#/startup/cloud';
import type { EntryServices } from '#/startup/createServices';
import { createEntryServices } from '#/startup/entryServices';

let server: TestServer;

/** The browser's localStorage, for the accounts session start-up keeps there. */
class PageStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

beforeAll(async () => {
  server = await startTestServer({ ...fastHashing });
  // What start-up finds in a browser: a WebSocket and localStorage.
  vi.stubGlobal('WebSocket', WebSocket);
  vi.stubGlobal('localStorage', new PageStorage());
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await server.dispose();
});

async function start(): Promise<{
  entry: EntryServices;
  accounts: { signIn(e: string, p: string): Promise<AccountUser> };
}> {
  const backend = await connectEntryBackend({ backend: 'local', serverUrl: server.url });
  return { entry: createEntryServices(memoryDevice(), backend), accounts: backend.accounts };
}

function verified(entry: EntryServices): Promise<AccountUser> {
  return new Promise((resolve) => {
    const stop = entry.session.watch((user) => {
      if (!user?.emailVerified) return;
      queueMicrotask(() => stop());
      resolve(user);
    });
  });
}

const registered: string[] = [];

/** A verified member, registered through the entry screens' account actions. */
async function member(entry: EntryServices): Promise<string> {
  const email = `stage${registered.length}@velnor.test`;
  registered.push(email);
  await entry.auth.signUpWithEmail(email, 'Stage Member', 'secret 123', '03001234567');
  await verifyEmailOf(server, email);
  return email;
}

describe('start-up in two stages on the local path', () => {
  it('signs in from the first screen, and the services made for it read as the member', async () => {
    const { entry } = await start();
    const email = await member(entry);
    const signedIn = verified(entry);
    await entry.auth.signInWithEmail(email, 'secret 123');
    const user = await signedIn;

    const services = await entry.services();
    // The gate's sign-in state and onboarding flag are the ones every screen sees after it.
    expect(services.session).toBe(entry.session);
    expect(services.onboarding).toBe(entry.onboarding);
    expect(await entry.services()).toBe(services);
    // Owner-only: it succeeds only when the documents client carries the member's token.
    expect((await services.profiles.getContact(user.uid))?.email).toBe(email);
  });

  it('hands a token that came before the documents client was made on to it', async () => {
    const first = await start();
    const email = await member(first.entry);
    // A member signed in while only the first stage exists (as a kept session is at start).
    const { entry, accounts } = await start();
    const signedIn = verified(entry);
    await accounts.signIn(email, 'secret 123');
    const user = await signedIn;

    const services = await entry.services();
    expect((await services.profiles.getContact(user.uid))?.email).toBe(email);
    expect(services.connection.connectionState).not.toBe('offline');
  });
});
