/**
 * Whether an identity card number or a plate is already claimed can be learnt by applying
 * with it; the tries are counted per member and per network, so that more accounts behind
 * one address give no more of them.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { InputValidator } from '#/core/InputValidator';
import { DriverModel } from '#/models/DriverModel';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import type { LocalDocuments, SocketLike } from '#/platform/local/LocalDocuments';
import { memoryStorage } from '#/platform/storage';
import { AuthService } from '#/services/AuthService';
import { DriverApplicationService } from '#/services/DriverApplicationService';
import { fastHashing, verifyEmailOf } from '@velnor/testkit/auth';
import { connectDocuments } from '@velnor/testkit/documents';
import { PASSWORD } from '@velnor/testkit/members';
import { startTestServer, type TestServer } from '@velnor/testkit/server';

let server: TestServer;
const opened: { accounts: LocalAccounts; db: LocalDocuments }[] = [];
let serial = 0;

beforeAll(async () => {
  // Behind a proxy on this machine, which tells each member's own address.
  server = await startTestServer({ ...fastHashing, settings: { trustProxy: ['loopback'] } });
});
afterAll(async () => {
  for (const d of opened) {
    d.db.close();
    d.accounts.close();
  }
  await server.dispose();
});

/** A member registered, verified and signed in on a phone at `address`. */
async function member(address: string) {
  const accounts = new LocalAccounts({ baseUrl: server.url, storage: memoryStorage() });
  const db = await connectDocuments(server.url, {
    createSocket: (url) =>
      new WebSocket(url, { headers: { 'x-forwarded-for': address } }) as unknown as SocketLike,
  });
  opened.push({ accounts, db });
  accounts.onIdTokenChanged((token) => {
    db.setIdentityToken(token).catch(() => undefined);
  });
  const auth = new AuthService({
    accounts,
    documents: db,
    adminEmails: [],
    pushMessaging: { getToken: () => Promise.resolve(null) },
  });
  const email = `applicant${++serial}@velnor.test`;
  await auth.signUpWithEmail(email, 'Applicant', PASSWORD, '03001234567');
  await verifyEmailOf(server, email);
  const record = await auth.signInWithEmail(email, PASSWORD);
  const driverApplications = new DriverApplicationService({ documents: db });
  const uid = record!.uid;
  for (const key of [
    'cnicFrontUrl',
    'cnicBackUrl',
    'licenseUrl',
    'vehicleRegImageUrl',
    'vehiclePhotoUrl',
  ]) {
    await driverApplications.updateDriver(uid, { [key]: `${server.url}/media/velnor/${key}.jpg` });
  }
  /** Applies with a card number and plate of its own; the refusal's code, or "ok". */
  const apply = async (): Promise<string> => {
    const n = String(++serial).padStart(4, '0');
    const plate = `LEA-${n}`;
    try {
      await driverApplications.registerDriver(
        new DriverModel({
          ...(await driverApplications.getDriverProfile(uid))!,
          uid,
          name: 'Applicant',
          email,
          phone: '03001234567',
          cnic: `352010000${n}`,
          licenseNumber: `DL-${n}`,
          licensePlate: plate,
          normalizedPlateNumber: InputValidator.normalizeLicensePlate(plate),
          carModel: 'Suzuki Alto',
          carYear: '2019',
          verificationStatus: 'pending',
          createdAt: new Date(),
        }),
      );
      return 'ok';
    } catch (e) {
      return (e as { code?: string }).code ?? String(e);
    }
  };
  return { uid, apply };
}

it('counts the tries of every account behind one address together, and no other address', async () => {
  const [first, second, third] = [
    await member('198.51.100.1'),
    await member('198.51.100.1'),
    await member('198.51.100.1'),
  ];
  const elsewhere = await member('198.51.100.2');
  const tries = async (m: typeof first, times: number) => {
    const out: string[] = [];
    for (let i = 0; i < times; i++) out.push(await m.apply());
    return out;
  };
  // Each member's own five an hour, and ten from the address in all.
  expect(await tries(first, 6)).toEqual([...Array(5).fill('ok'), 'too-many-applications']);
  expect(await tries(second, 5)).toEqual(Array(5).fill('ok'));
  expect(await tries(third, 1)).toEqual(['too-many-applications']);
  expect(server.store.readRaw('applicationAttempts', third.uid)).toBeNull();
  expect(await tries(elsewhere, 1)).toEqual(['ok']);
});
