/*
 * Checks that a sign-in refused for want of password-hashing capacity gives a message the member
 * can act on, and that the same sign-in works later. The server is started with a gate that holds
 * a single hash. The test occupies that gate by hand, signs in against it, then releases it and
 * tries again, so the refusal doesn't depend on timing.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { authModule } from '@velnor/server/auth/index';
import { hashMemoryBytes } from '@velnor/server/auth/passwords';
import { FAST_PARAMS, fastHashing } from '@velnor/testkit/auth';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import { memoryStorage } from '#/platform/storage';
import { AuthService } from '#/services/AuthService';

let server: TestServer;
beforeAll(async () => {
  // Room for one hash and none waiting: a second password check at once is refused.
  server = await startTestServer({
    ...fastHashing,
    settings: { passwordMemoryMiB: hashMemoryBytes(FAST_PARAMS) / 1024 / 1024, passwordQueue: 0 },
  });
});
afterAll(() => server.dispose());

it('tells a member signing in while the server checks too many passwords that it is busy, and lets them in when tried again', async () => {
  const accounts = new LocalAccounts({ baseUrl: server.url, storage: memoryStorage() });
  try {
    // Account creation and sign-out come before the gate is taken, as creating the account needs a
    // password hash too.
    await accounts.createAccount('busy@example.com', 'secret123');
    await accounts.signOut();
    let finish!: () => void;
    // Takes the whole memory allowance with a task that ends when finish is called. With a queue
    // of 0, the sign-in below can't wait and is refused.
    const running = authModule(server.context).hashGate.run(
      hashMemoryBytes(FAST_PARAMS),
      () => new Promise<void>((r) => (finish = r)),
    );
    // The rejection is turned into a value so that both its code and its message can be checked.
    const refused = await accounts.signIn('busy@example.com', 'secret123').catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'server-busy' });
    expect(AuthService.errorMessage(refused)).toBe(
      'The server is busy. Please try again in a moment.',
    );
    finish();
    // The room is free again once the task has settled; a sign-in before that could still be
    // refused.
    await running;
    await expect(accounts.signIn('busy@example.com', 'secret123')).resolves.toMatchObject({
      email: 'busy@example.com',
    });
  } finally {
    accounts.close();
  }
});
