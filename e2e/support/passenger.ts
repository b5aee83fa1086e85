/**
 * Set-up for the passenger journeys, from the journey's Node side through the application's
 * own services over the server's rules: members registered and verified through the mailed
 * link, a driver approved by an administrator, rides posted, requests answered, trips
 * completed. The server here can be stopped and started again on the same port and data
 * folder, for the offline state.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { InputValidator } from '#/core/InputValidator';
import { DriverModel } from '#/models/DriverModel';
import { RideModel } from '#/models/RideModel';
import { Timestamp, collection, doc, query, where } from '#/platform/documents';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { memoryStorage } from '#/platform/storage';
import { AuthService } from '#/services/AuthService';
import { BookingService } from '#/services/BookingService';
import { NotificationApiService } from '#/services/NotificationApiService';
import { RideService } from '#/services/RideService';
import type { TripServiceOptions } from '#/services/tripContext';
import { DriverApplicationService } from '#/services/DriverApplicationService';
import { ProfileService } from '#/services/ProfileService';
import { connectDocuments } from '@velnor/testkit/documents';
import { ROOT } from './server';
import { waitForMail } from './outbox';

export const ADMIN_EMAIL = 'boss@velnor.test';
export const PASSWORD = 'Travel2Lahore!';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface RestartableServer {
  url: string;
  stop(): Promise<void>;
  /**
   * Comes back with its data; `rules: false` lets every read and commit through (set-ups
   * only), `env` adds settings (an upgraded server, say).
   */
  start(options?: { rules?: boolean; env?: Record<string, string> }): Promise<void>;
  dispose(): Promise<void>;
}

/** A Velnor server on a fixed port, which can go away and come back with its data. */
export async function startRestartableServer(): Promise<RestartableServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-e2e-passenger-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  const start = async ({
    rules = true,
    env = {},
  }: { rules?: boolean; env?: Record<string, string> } = {}) => {
    const entry = rules ? 'server/src/main.ts' : 'testkit/src/withoutRules.ts';
    const proc = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: ROOT,
      env: {
        ...process.env,
        VELNOR_HOST: '127.0.0.1',
        VELNOR_PORT: String(port),
        VELNOR_DATA_DIR: dataDir,
        VELNOR_ADMIN_EMAILS: ADMIN_EMAIL,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (/Velnor listening on/.test(output)) resolve();
      };
      proc.stdout?.on('data', onData);
      proc.stderr?.on('data', onData);
      proc.once('exit', (code) => reject(new Error(`The server exited (${code}):\n${output}`)));
      setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 60_000).unref();
    });
  };
  const stop = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  await start();
  return {
    url,
    stop,
    start,
    async dispose() {
      await stop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Time passes until the ride has left: its departure, and its bookings' copy of it, move to
 * `minutesAgo` in the past. No member may move a departure into the past, so it is written
 * while the server runs without its rules; the server then comes back with them, and the
 * devices reconnect by themselves.
 */
export async function rideHasLeft(server: RestartableServer, rideId: string, minutesAgo = 5) {
  await server.stop();
  await server.start({ rules: false });
  const db = await connectDocuments(server.url);
  try {
    const departure = Timestamp.fromMillis(Date.now() - minutesAgo * 60_000);
    const batch = db.writeBatch().update(doc('rides', rideId), { rideDateTime: departure });
    const bookings = await db.getDocs(query(collection('bookings'), where('rideId', '==', rideId)));
    for (const b of bookings.docs) batch.update(b.ref, { rideDateTime: departure });
    await batch.commit();
  } finally {
    db.close();
  }
  await server.stop();
  await server.start();
}

/** One member's device in Node: the application's services over the server's rules. */
export interface Device {
  uid: string;
  email: string;
  accounts: LocalAccounts;
  db: LocalDocuments;
  profiles: ProfileService;
  driverApplications: DriverApplicationService;
  rides: RideService;
  bookings: BookingService;
  close(): void;
}

const NO_PUSH = { getToken: () => Promise.resolve(null) };

/** Registers, follows the mailed link and signs in. */
export async function registerMember(
  baseUrl: string,
  name: string,
  email: string,
): Promise<Device> {
  const accounts = new LocalAccounts({ baseUrl, storage: memoryStorage() });
  const db = await connectDocuments(baseUrl);
  accounts.onIdTokenChanged((token) => {
    db.setIdentityToken(token).catch(() => undefined);
  });
  const profiles = new ProfileService({ documents: db });
  const driverApplications = new DriverApplicationService({ documents: db });
  const auth = new AuthService({
    accounts,
    documents: db,
    adminEmails: [ADMIN_EMAIL],
    pushMessaging: NO_PUSH,
  });
  if (email === ADMIN_EMAIL) {
    await accounts.createAccount(email, PASSWORD);
    await accounts.sendVerificationEmail();
  } else {
    await auth.signUpWithEmail(email, name, PASSWORD, '03001234567');
  }
  const mail = await waitForMail(baseUrl, email, /verif/i);
  const followed = await fetch(mail.link);
  if (!followed.ok) throw new Error(`The verification link answered ${followed.status}`);
  const record = await auth.signInWithEmail(email, PASSWORD);
  const notifications = new NotificationApiService({
    baseUrl: `${baseUrl}/notify`,
    idToken: () => accounts.getIdToken(),
  });
  const trips: TripServiceOptions = {
    documents: db,
    accounts,
    notifications,
    profiles,
    driverApplications,
  };
  return {
    uid: record!.uid,
    email,
    accounts,
    db,
    profiles,
    driverApplications,
    rides: new RideService(trips),
    bookings: new BookingService(trips),
    close() {
      db.close();
      accounts.close();
    },
  };
}

/** Each application's own card number and plate: both are unique among applications. */
let applications = 0;

/** The driver applies as the wizard does; the administrator approves in one batch. */
export async function approveDriver(baseUrl: string, driver: Device, admin: Device, name: string) {
  const n = ++applications;
  const plate = `LEB-${100 + n}`;
  const img = (key: string) => `${baseUrl}/media/velnor/${key}.jpg`;
  for (const key of [
    'cnicFrontUrl',
    'cnicBackUrl',
    'licenseUrl',
    'vehicleRegImageUrl',
    'vehiclePhotoUrl',
  ]) {
    await driver.driverApplications.updateDriver(driver.uid, { [key]: img(key) });
  }
  const stored = await driver.driverApplications.getDriverProfile(driver.uid);
  await driver.driverApplications.registerDriver(
    new DriverModel({
      ...stored!,
      uid: driver.uid,
      name,
      email: driver.email,
      phone: '03001234567',
      cnic: `35201123456${String(n).padStart(2, '0')}`,
      licenseNumber: `DL-${n}`,
      licensePlate: plate,
      normalizedPlateNumber: InputValidator.normalizeLicensePlate(plate),
      carModel: 'Suzuki Alto',
      carYear: '2019',
      verificationStatus: 'pending',
      createdAt: new Date(),
    }),
  );
  await admin.db
    .writeBatch()
    .update(doc('drivers', driver.uid), { verificationStatus: 'approved', isVerified: true })
    .update(doc('users', driver.uid), { isDriver: true })
    .commit();
}

export function postRide(
  driver: Device,
  name: string,
  fields: { from: string; to: string; at: Date; price: number; seats: number; pickup?: string },
): Promise<string> {
  return driver.rides.postRide(
    new RideModel({
      driverId: driver.uid,
      driverName: name,
      driverPhone: '',
      carModel: 'Suzuki Alto',
      licensePlate: '',
      from: fields.from,
      to: fields.to,
      pickupLocation: fields.pickup ?? '',
      rideDateTime: fields.at,
      price: fields.price,
      seatsTotal: fields.seats,
    }),
  );
}

/** Opens the application signed in as the member (onboarding already seen). */
export async function signInAs(page: Page, baseUrl: string, email: string) {
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.onboarding_complete', 'true'),
  );
  await page.goto(baseUrl);
  const screen = page.getByTestId('login-screen');
  await screen.getByTestId('login-email').fill(email);
  await screen.getByTestId('login-password').fill(PASSWORD);
  await screen.getByRole('button', { name: 'Sign In' }).click();
}
