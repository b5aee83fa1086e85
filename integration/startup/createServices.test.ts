import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fastHashing, verifyEmailOf } from '@velnor/testkit/auth';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { PlatformError } from '#/platform';
import type { AccountUser } from '#/platform/accounts';
import { smallPng } from '@velnor/testkit/images';
import { connectTestPlatform, memoryDevice, type TestPlatform } from '@velnor/testkit/documents';
import { createServices, type Services } from '#/startup/createServices';
import { connectBackend } from '#/startup/cloud';
import { CloudUnavailableError } from '#/startup/firebase';

let server: TestServer;
const devices: TestPlatform[] = [];

beforeAll(async () => {
  server = await startTestServer({ ...fastHashing });
});
afterAll(async () => {
  for (const d of devices) d.close();
  await server.dispose();
});

/** Resolves with the first sign-in state that `accept` takes. */
function nextSignIn(
  services: Services,
  accept: (user: AccountUser | null) => boolean,
): Promise<AccountUser | null> {
  return new Promise((resolve) => {
    const stop = services.session.watch((user) => {
      if (!accept(user)) return;
      queueMicrotask(() => stop());
      resolve(user);
    });
  });
}

describe('createServices on the local path', () => {
  it('shares one set of ports: the signed-in member reads and writes their own record', async () => {
    const device = await connectTestPlatform(server.url);
    devices.push(device);
    const services = createServices(device.platform);
    expect(await nextSignIn(services, () => true)).toBeNull();
    expect(services.connection.connectionState).toBe('online');

    const email = 'composed@velnor.test';
    await services.auth.signUpWithEmail(email, 'Composed', 'secret 123', '03001234567');
    await verifyEmailOf(server, email);
    const signedIn = nextSignIn(services, (user) => user?.emailVerified === true);
    const record = await services.auth.signInWithEmail(email, 'secret 123');
    const user = await signedIn;
    expect(user?.uid).toBe(record?.uid);
    expect(services.auth.currentUid()).toBe(record?.uid);

    // Owner-only reads succeed only once the documents client carries the member's token.
    expect((await services.profiles.getContact(user!.uid))?.email).toBe(email);
    // The device's push token lands in the same record, through the same accounts.
    await services.notifications.initialize();
    await services.notifications.setupToken();
    expect(await services.profiles.getFcmToken(user!.uid)).toMatch(/\S/);
    // Uploads to the server's image host go as this member.
    const picture = new File([await smallPng()], 'me.png');
    expect(await services.uploads.uploadImage('velnor/users/profile_pictures', picture)).toMatch(
      new RegExp(`^${server.url}/media/velnor/users/profile_pictures/`),
    );

    const signedOut = nextSignIn(services, (u) => u === null);
    await services.auth.signOut();
    expect(await signedOut).toBeNull();
  });

  it('shows photos only from the image host its uploads go to', async () => {
    const device = await connectTestPlatform(server.url);
    devices.push(device);
    const services = createServices(device.platform);
    // Uploading is for signed-in members.
    const email = 'photo@velnor.test';
    await services.auth.signUpWithEmail(email, 'Photo', 'secret 123', '03001234568');
    await verifyEmailOf(server, email);
    await services.auth.signInWithEmail(email, 'secret 123');
    const png = await smallPng();
    const stored = await services.uploads.uploadImage(
      'velnor/users/profile_pictures',
      new File([png], 'me.png', { type: 'image/png' }),
    );
    expect(stored).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    expect(services.photoUrl(stored)).toBe(stored);
    const elsewhere = stored!.replace('127.0.0.1', 'localhost');
    expect(services.photoUrl(elsewhere)).toBeNull();
  });
});

describe('createServices when the back end could not start', () => {
  let services: Services;
  beforeAll(async () => {
    // A cloud build without the cloud adapters: start-up goes on without a back end.
    const backend = await connectBackend({ backend: 'firebase', serverUrl: server.url });
    services = createServices({
      ...backend,
      ...memoryDevice(),
    });
  });

  it('reports nobody signed in, so that the sign-in screen shows', async () => {
    expect(await nextSignIn(services, () => true)).toBeNull();
    expect(services.auth.currentUid()).toBe('');
  });

  it('reads as offline, so that screens show it', () => {
    expect(services.connection.connectionState).toBe('offline');
  });

  it.each([
    ['sign-in', () => services.auth.signInWithEmail('a@velnor.test', 'secret 123'), 'accounts'],
    [
      'registration',
      () => services.auth.signUpWithEmail('a@b.cd', 'A', 'secret', '0300'),
      'accounts',
    ],
    ['a password reset', () => services.auth.sendPasswordResetEmail('a@velnor.test'), 'accounts'],
    ['a record write', () => services.profiles.updateUser('u1', { name: 'A' }), 'documents'],
    ['push set-up', () => services.notifications.initialize(), 'pushMessaging'],
  ])('%s fails with an error that names the missing port', async (_what, run, port) => {
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({
      code: 'platform-not-ready',
      message: `The ${port} port has not been set up`,
    });
    expect((error as PlatformError).cause).toBeInstanceOf(CloudUnavailableError);
  });

  it('still reads the device facilities: the onboarding flag', async () => {
    expect(await services.onboarding.isCompleted()).toBe(false);
    await services.onboarding.markComplete();
    expect(await services.onboarding.isCompleted()).toBe(true);
  });
});
