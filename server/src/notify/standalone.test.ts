import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeMap } from '@velnor/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { authModule } from '../auth/index.js';
import { fastHashing } from '@velnor/testkit/auth';
import { SettingsError } from '../settings.js';
import { allowAll } from '../store/access.js';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { storeBackend } from './backend.js';
import { FcmDriver, firebaseApp } from './fcm.js';
import { TITLES } from './messages.js';
import { PUSH_PATH, PushRelay, type RelayServerMessage } from './relay.js';
import { startNotifyServer, type NotifyServer } from './server.js';

const serverDir = path.resolve(fileURLToPath(import.meta.url), '../../..');

describe('notification server on its own', () => {
  let velnor: TestServer;
  let notify: NotifyServer;

  beforeAll(async () => {
    // Fixtures go straight into the store, without an identity.
    velnor = await startTestServer({ ...fastHashing, access: allowAll });
    notify = await startNotifyServer({
      host: '127.0.0.1',
      port: 0,
      backend: storeBackend(velnor.context),
      driver: new PushRelay(),
    });
  });
  afterAll(async () => {
    await notify.close();
    await velnor.dispose();
  });

  it('serves the operations at its root and delivers through its own relay', async () => {
    const ws = new WebSocket(notify.url.replace(/^http/, 'ws') + PUSH_PATH);
    const next = () =>
      new Promise<RelayServerMessage>((resolve) =>
        ws.once('message', (raw) => resolve(JSON.parse(String(raw)))),
      );
    await new Promise((resolve) => ws.once('open', resolve));
    const registered = next();
    ws.send(JSON.stringify({ op: 'register' }));
    const reg = await registered;
    if (reg.op !== 'registered') throw new Error('not registered');

    const { accounts } = authModule(velnor.context);
    const admin = await accounts.signUp('admin@example.com', 'correct horse 1', '127.0.0.1');
    const driver = await accounts.signUp('driver@example.com', 'correct horse 1', '127.0.0.1');
    velnor.store.commit(null, [
      { type: 'set', c: 'users', d: admin.user.uid, data: encodeMap({ role: 'admin' }, false) },
      {
        type: 'set',
        c: 'contacts',
        d: driver.user.uid,
        data: encodeMap({ fcmToken: reg.token }, false),
      },
      {
        type: 'set',
        c: 'drivers',
        d: driver.user.uid,
        data: encodeMap({ verificationStatus: 'approved' }, false),
      },
    ]);

    const send = (idToken: string | null) =>
      fetch(`${notify.url}/send-driver-approved`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
        },
        body: JSON.stringify({ driverId: driver.user.uid }),
      });
    expect((await send(null)).status).toBe(401);
    expect((await send(driver.idToken)).status).toBe(403);
    const message = next();
    expect((await send(admin.idToken)).status).toBe(200);
    const got = await message;
    expect(got).toMatchObject({
      op: 'message',
      message: { notification: { title: TITLES.driverApproved } },
    });
    ws.close();
  });
});

describe('Firebase settings', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-fcm-'));
    await fs.writeFile(path.join(dir, 'broken.json'), '{ not json');
    await fs.writeFile(
      path.join(dir, 'partial.json'),
      JSON.stringify({ project_id: 'p', private_key: 'k' }),
    );
    const key = {
      project_id: 'velnor-test',
      client_email: 'notify@velnor-test.iam.gserviceaccount.com',
    };
    await fs.writeFile(
      path.join(dir, 'badkey.json'),
      JSON.stringify({ ...key, private_key: 'not a key' }),
    );
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await fs.writeFile(path.join(dir, 'good.json'), JSON.stringify({ ...key, private_key: pem }));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it.each([
    ['missing.json', 'file not found'],
    ['broken.json', 'not a JSON key file'],
    ['partial.json', 'expected a service-account key'],
    ['badkey.json', 'its private_key cannot be read'],
  ])('a key file %s stops start-up naming the setting', async (name, reason) => {
    const file = path.join(dir, name);
    await expect(firebaseApp(file)).rejects.toThrow(SettingsError);
    await expect(firebaseApp(file)).rejects.toThrow(
      `Setting VELNOR_FCM_CREDENTIALS is invalid: ${reason}`,
    );
  });

  it('a well-formed key file makes a Firebase app without going to the network', async () => {
    const driver = new FcmDriver(await firebaseApp(path.join(dir, 'good.json')));
    expect(driver.name).toBe('fcm');
    await driver.close();
  });

  it('the process on its own refuses to start without a key file', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, VELNOR_PORT: '0', VELNOR_HOST: '127.0.0.1' };
    delete env.VELNOR_FCM_CREDENTIALS;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/notify/main.ts'], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(out).toContain('[Notify] Setting VELNOR_FCM_CREDENTIALS is required');
  });

  /** Starts the notification server on its own; resolves with its output once it has settled. */
  async function standalone(credentials: string, until: RegExp) {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VELNOR_PORT: '0',
      VELNOR_HOST: '127.0.0.1',
      VELNOR_FCM_CREDENTIALS: credentials,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/notify/main.ts'], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let stopping = false;
    const settled = new Promise<number | string | null>((resolve) => {
      const seen = (b: Buffer) => {
        out += b.toString();
        // Once only: a second signal during shutdown would kill the process outright.
        if (!stopping && until.test(out)) {
          stopping = true;
          child.kill('SIGTERM');
        }
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.once('exit', (code, signal) => resolve(code ?? signal));
    });
    return { code: await settled, out };
  }

  it('on its own, starts offline from a key file and never logs the key', async () => {
    const file = path.join(dir, 'good.json');
    const secret = JSON.parse(await fs.readFile(file, 'utf8')).private_key as string;
    const { code, out } = await standalone(file, /listening on/);
    expect(out).toMatch(/\[Notify\] Notification server listening on http:\/\/127\.0\.0\.1:\d+/);
    expect(code, out).toBe(0);
    for (const line of secret.split('\n').filter((l) => l.length > 20)) {
      expect(out).not.toContain(line);
    }
  });

  it('on its own, a key it cannot read stops start-up naming the setting, not the key', async () => {
    const { code, out } = await standalone(path.join(dir, 'badkey.json'), /$^/);
    expect(code).toBe(1);
    expect(out).toContain(
      '[Notify] Setting VELNOR_FCM_CREDENTIALS is invalid: its private_key cannot be read',
    );
    expect(out).not.toContain('not a key');
  });
});
