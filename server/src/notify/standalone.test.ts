import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeMap } from '@velnor/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { authModule } from '../auth/index.js';
import { fastHashing } from '@velnor/testkit/auth';
import { SettingsError } from '../settings.js';
import { allowAll } from '../store/access.js';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { Timestamp } from 'firebase-admin/firestore';
import { storeBackend, type NotifyBackend } from './backend.js';
import type { PricedRide } from './priceGuide.js';
import { FcmDriver, firebaseApp } from './fcm.js';
import { TITLES, type DocFields } from './messages.js';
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

describe('state checks over Cloud Firestore documents', () => {
  let velnor: TestServer;
  let notify: NotifyServer;
  /** The members' devices, and what each was sent. */
  const sockets: WebSocket[] = [];
  const inbox: Record<string, RelayServerMessage[]> = { passenger: [], driver: [] };
  const uids: Record<string, string> = {};
  const idTokens: Record<string, string> = {};
  /** The documents as the cloud path holds them: labels as the app writes them, time stamps. */
  const docs: Record<string, Record<string, DocFields>> = {
    bookings: {},
    rides: {},
    contacts: {},
  };
  const at = Timestamp.fromMillis(Date.UTC(2025, 5, 1, 7));

  /** Firestore's answers, over the fixture documents; callers checked by real accounts. */
  const firestore = (authenticate: NotifyBackend['authenticate']): NotifyBackend => ({
    authenticate,
    async getDoc(collection, id) {
      return docs[collection]?.[id] ?? null;
    },
    async findDocs(collection, field, value) {
      return Object.entries(docs[collection] ?? {})
        .filter(([, data]) => data[field] === value)
        .map(([id, data]) => ({ id, data }));
    },
    async ridesOnRoute(from, to) {
      return Object.values(docs.rides ?? {})
        .filter((data) => data.from === from && data.to === to)
        .map((data) => data as unknown as PricedRide);
    },
  });

  beforeAll(async () => {
    velnor = await startTestServer({ ...fastHashing, access: allowAll });
    const { accounts } = authModule(velnor.context);
    for (const name of ['passenger', 'driver']) {
      const grant = await accounts.signUp(`${name}@example.com`, 'correct horse 1', '127.0.0.1');
      uids[name] = grant.user.uid;
      idTokens[name] = grant.idToken;
    }
    notify = await startNotifyServer({
      host: '127.0.0.1',
      port: 0,
      backend: firestore((token) => velnor.context.authenticate!(token)),
      driver: new PushRelay(),
    });
    for (const name of ['passenger', 'driver']) {
      const socket = new WebSocket(notify.url.replace(/^http/, 'ws') + PUSH_PATH);
      sockets.push(socket);
      await new Promise((resolve) => socket.once('open', resolve));
      const registered = new Promise<string>((resolve) =>
        socket.on('message', (raw) => {
          const m = JSON.parse(String(raw)) as RelayServerMessage;
          if (m.op === 'registered') resolve(m.token);
          else inbox[name]!.push(m);
        }),
      );
      socket.send(JSON.stringify({ op: 'register' }));
      docs.contacts![uids[name]!] = { fcmToken: await registered };
    }
  });
  afterAll(async () => {
    sockets.forEach((socket) => socket.close());
    await notify.close();
    await velnor.dispose();
  });

  let serial = 0;
  function booking(status: string, rideId = 'ride'): string {
    const id = `fs-booking-${++serial}`;
    docs.bookings![id] = {
      rideId,
      passengerId: uids.passenger,
      passengerName: 'Ayesha',
      driverId: uids.driver,
      driverName: 'Bilal',
      from: 'Lahore',
      to: 'Islamabad',
      seats: 1,
      rideDateTime: at,
      createdAt: at,
      status,
    };
    return id;
  }
  function ride(status: string, bookingStatus: string): string {
    const id = `fs-ride-${++serial}`;
    docs.rides![id] = {
      driverId: uids.driver,
      from: 'Lahore',
      to: 'Islamabad',
      rideDateTime: at,
      status,
    };
    booking(bookingStatus, id);
    return id;
  }

  async function post(path: string, caller: string, body: Record<string, string>) {
    const res = await fetch(`${notify.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idTokens[caller]}` },
      body: JSON.stringify(body),
    });
    return {
      status: res.status,
      body: (await res.json()) as { error?: { code: string }; messageId?: string },
    };
  }

  /** Waits for the next message of `name` after the first `seen`, and answers its title. */
  async function nextOf(name: string, seen: number, messageId?: string) {
    await vi.waitFor(() => expect(inbox[name]!.length).toBeGreaterThan(seen));
    const m = inbox[name]![seen];
    if (m?.op !== 'message') throw new Error('not a message');
    if (messageId) expect(m.message.messageId).toBe(messageId);
    return m.message.notification.title;
  }

  it.each<[string, string, string, string, () => Record<string, string>, string | null]>([
    [
      'a real request',
      '/send-booking-request',
      'passenger',
      'driver',
      () => ({ bookingId: booking('Pending') }),
      TITLES.bookingRequest,
    ],
    [
      'a request for a confirmed booking',
      '/send-booking-request',
      'passenger',
      'driver',
      () => ({ bookingId: booking('Confirmed') }),
      null,
    ],
    [
      'a real acceptance',
      '/send-booking-status',
      'driver',
      'passenger',
      () => ({ bookingId: booking('Confirmed'), status: 'confirmed' }),
      TITLES.bookingConfirmed,
    ],
    [
      'an acceptance of a declined booking',
      '/send-booking-status',
      'driver',
      'passenger',
      () => ({ bookingId: booking('Declined'), status: 'confirmed' }),
      null,
    ],
    [
      'a real cancellation',
      '/send-booking-cancelled',
      'passenger',
      'driver',
      () => ({ bookingId: booking('Cancelled') }),
      TITLES.bookingCancelled,
    ],
    [
      'a cancellation of a booking kept',
      '/send-booking-cancelled',
      'passenger',
      'driver',
      () => ({ bookingId: booking('Confirmed') }),
      null,
    ],
    [
      'a real completion',
      '/send-ride-completed',
      'driver',
      'passenger',
      () => ({ rideId: ride('Completed', 'Completed'), passengerId: uids.passenger! }),
      TITLES.rideCompleted,
    ],
    [
      'a completion of an active ride',
      '/send-ride-completed',
      'driver',
      'passenger',
      () => ({ rideId: ride('Active', 'Confirmed'), passengerId: uids.passenger! }),
      null,
    ],
    [
      'a real ride cancellation',
      '/send-ride-cancelled',
      'driver',
      'passenger',
      () => ({ rideId: ride('Cancelled', 'Cancelled'), passengerId: uids.passenger! }),
      TITLES.rideCancelled,
    ],
    [
      'a cancellation of an active ride',
      '/send-ride-cancelled',
      'driver',
      'passenger',
      () => ({ rideId: ride('Active', 'Confirmed'), passengerId: uids.passenger! }),
      null,
    ],
  ])('%s', async (_name, path, caller, recipient, body, title) => {
    const seen = inbox[recipient]!.length;
    const res = await post(path, caller, body());
    if (title) {
      expect(res.status).toBe(200);
      expect(await nextOf(recipient, seen, res.body.messageId)).toBe(title);
      return;
    }
    expect(res).toMatchObject({ status: 409, body: { error: { code: 'state-mismatch' } } });
    // Nothing reached the recipient: the next message they get is a real one sent after.
    const marker =
      recipient === 'driver'
        ? await post('/send-booking-request', 'passenger', { bookingId: booking('Pending') })
        : await post('/send-booking-status', 'driver', {
            bookingId: booking('Declined'),
            status: 'declined',
          });
    expect(marker.status).toBe(200);
    await nextOf(recipient, seen, marker.body.messageId);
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
