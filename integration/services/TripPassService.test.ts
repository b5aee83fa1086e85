/*
 * Checks that a member's trips kept on the phone can be read by that member alone and disappear
 * when they should. Each test builds a phone with its own storage, clock and sign-in state, while
 * the accounts live on one server shared by the whole run. Sign-in changes flow from the accounts
 * through the session to the trip pass, which then clears its records, so tests wait for the
 * session or poll the storage before judging. Time moves only when a test advances the manual
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fastHashing } from '@velnor/testkit/auth';
import { connectDocuments } from '@velnor/testkit/documents';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { ManualClock } from '#/core/clock';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import { memoryStorage } from '#/platform/storage';
import { SignInState, type IdentityCarrier } from '#/services/session';
import { TripPassService, type SavedBooking, type SavedRide } from '#/services/TripPassService';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ ...fastHashing });
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Noon on 9 January 2026 in local time, since months count from zero. Trip times are offsets from
 * it, so results don't depend on the day the tests run.
 */
const NOW = new Date(2026, 0, 9, 12, 0);

/**
 * Departs the given number of hours after NOW. The ride id comes from the booking id, so two trips
 * with different bookings never share a ride.
 */
const trip = (bookingId: string, hoursAhead = 3): SavedBooking => ({
  bookingId,
  rideId: `ride-${bookingId}`,
  driverName: 'Dawood Ahmed',
  driverPhone: '03007654321',
  carModel: 'Suzuki Alto',
  licensePlate: 'LEB-101',
  pickupLocation: 'Thokar Niaz Baig',
  from: 'Lahore',
  to: 'Islamabad',
  rideDateTime: NOW.getTime() + hoursAhead * 3_600_000,
  seats: 2,
  price: 3000,
});

const rideOf = (rideId: string): SavedRide => ({
  rideId,
  status: 'active',
  carModel: 'Suzuki Alto',
  licensePlate: 'LEB-101',
  pickupLocation: 'Thokar Niaz Baig',
  from: 'Lahore',
  to: 'Islamabad',
  rideDateTime: NOW.getTime() + 3_600_000,
  seatsTotal: 4,
  seatsFilled: 1,
  price: 1500,
  passengers: [
    { bookingId: 'b1', passengerName: 'Hina Malik', passengerPhone: '03111111111', seats: 1 },
  ],
});

/** One phone: its storage, accounts, sign-in state and trip pass, as start-up wires them. */
function phone(carrier?: IdentityCarrier) {
  const storage = memoryStorage();
  const accounts = new LocalAccounts({ baseUrl: server.url, storage, onLog: () => {} });
  // Without a carrier the session learns of changes from this phone's accounts alone. The test in
  // which another device signs out passes a connection here, so that the server can end the
  // session too.
  const session = new SignInState(accounts, carrier ? { tokens: accounts, carrier } : null);
  const clock = new ManualClock(NOW);
  const pass = new TripPassService({ storage, clock });
  // Must come before the first sign-up: the pass learns who is signed in, and when they leave,
  // from this session.
  pass.follow(session);
  // Resolves once the session reports the given uid, or null for signed out. Other states are
  // passed over, so it can be called before the change has arrived.
  const signedIn = (uid: string | null) =>
    new Promise<void>((resolve) => {
      const stop = session.watch((user) => {
        if ((user?.uid ?? null) !== uid) return;
        // Put off to a microtask because the watcher may be called while watch is still running,
        // when stop has no value yet and reading it would throw.
        queueMicrotask(() => stop());
        resolve();
      });
    });
  // Lists the trip pass keys of all members, so a record left under another uid shows up as well.
  const tripKeys = () => [...storage.entries.keys()].filter((k) => k.startsWith('velnor.tripPass'));
  return { storage, accounts, session, clock, pass, signedIn, tripKeys };
}

let serial = 0;
/**
 * The serial keeps addresses unique on the shared server. It returns after the session has seen
 * the new member, because saves for a uid that isn't signed in are dropped.
 */
async function signUp(p: ReturnType<typeof phone>, name: string): Promise<string> {
  const user = await p.accounts.createAccount(`${name}.${++serial}@example.pk`, 'Secret123');
  await p.signedIn(user.uid);
  return user.uid;
}

describe('TripPassService', () => {
  it('keeps a member’s trips for that member only, and clears them at sign-out', async () => {
    const p = phone();
    const hina = await signUp(p, 'hina');
    await p.pass.savePassenger(hina, [trip('b1')]);
    await p.pass.saveDriver(hina, [rideOf('r1')]);
    const kept = await p.pass.readPassenger(hina);
    expect(kept?.trips).toEqual([trip('b1')]);
    expect(kept?.savedAt).toEqual(NOW);
    expect((await p.pass.readDriver(hina))?.trips).toEqual([rideOf('r1')]);

    // Another member on the same phone: the first member's record goes, and is never read.
    await p.accounts.signOut();
    // Signing up the next member before this would leave it open whether the first sign-out had
    // been seen.
    await p.signedIn(null);
    const sana = await signUp(p, 'sana');
    expect(await p.pass.readPassenger(hina)).toBeNull();
    await p.pass.savePassenger(sana, [trip('b2')]);
    expect(await p.pass.readPassenger(hina)).toBeNull();
    // A save still under way for the member who left is not written.
    await p.pass.savePassenger(hina, [trip('b1')]);
    // The late save resolves without an error, so the storage itself has to be searched for the
    // first member's uid.
    expect(p.tripKeys().some((k) => k.includes(hina))).toBe(false);
    expect((await p.pass.readPassenger(sana))?.trips.map((t) => t.bookingId)).toEqual(['b2']);

    await p.accounts.signOut();
    await p.signedIn(null);
    // The session reports the sign-out before the record is necessarily gone, hence the polling.
    await expect.poll(() => p.tripKeys()).toEqual([]);
    p.accounts.close();
  });

  it('is cleared when the account is deleted', async () => {
    const p = phone();
    const uid = await signUp(p, 'imran');
    await p.pass.savePassenger(uid, [trip('b1')]);
    expect(p.tripKeys()).not.toEqual([]);
    await p.accounts.deleteAccount();
    await expect.poll(() => p.tripKeys()).toEqual([]);
    p.accounts.close();
  });

  it('is cleared when the server ends the session, as another device signs the account out', async () => {
    const documents = await connectDocuments(server.url);
    const p = phone(documents);
    const uid = await signUp(p, 'tariq');
    await p.pass.savePassenger(uid, [trip('b1')]);
    expect(p.tripKeys()).not.toEqual([]);

    const laptop = new LocalAccounts({
      baseUrl: server.url,
      storage: memoryStorage(),
      onLog: () => {},
    });
    // The second device signs in to the same account and out again. The first phone is not
    // touched, so whatever clears its record must come from the server through the carrier.
    await laptop.signIn(p.accounts.currentUser!.email!, 'Secret123');
    await laptop.signOut();
    // The news has to travel over the live connection, so this wait gets ten seconds.
    await expect.poll(() => p.tripKeys(), { timeout: 10_000 }).toEqual([]);
    expect(p.accounts.currentUser).toBeNull();
    laptop.close();
    p.accounts.close();
    documents.close();
  });

  it('drops a trip from the phone once it is over, and the record once nothing is left', async () => {
    const p = phone();
    const uid = await signUp(p, 'laila');
    const stored = () => p.storage.entries.get(`velnor.tripPass.${uid}`) ?? '';
    await p.pass.savePassenger(uid, [trip('soon', 1), trip('later', 30)]);
    // At 13 hours the trip 'soon', which left at 1, is 12 hours past, while 'later' at 30 is still
    // 17 hours ahead.
    p.clock.advance(13 * 3_600_000);
    expect((await p.pass.readPassenger(uid))?.trips.map((t) => t.bookingId)).toEqual(['later']);
    // The read above did this: it writes the shortened record back as well as leaving the old trip
    // out of its answer.
    expect(stored()).not.toContain('"soon"');
    expect(stored()).toContain('"later"');
    // The clock now stands at 43 hours, 13 after 'later' departed, so nothing remains and the key
    // itself goes.
    p.clock.advance(30 * 3_600_000);
    expect(await p.pass.readPassenger(uid)).toBeNull();
    expect(p.tripKeys()).toEqual([]);

    // An empty save removes what was kept.
    await p.pass.savePassenger(uid, [trip('next', 5)]);
    // This trip left at hour 5 and the clock is at 43, yet the save keeps it: old trips are
    // dropped on reading, not on saving.
    expect(p.tripKeys()).not.toEqual([]);
    await p.pass.savePassenger(uid, []);
    expect(p.tripKeys()).toEqual([]);
    p.accounts.close();
  });

  // Each row builds the stored text from the uid, because the key and most of the records need the
  // uid of a member who signs up inside the test.
  it.each<[string, (uid: string) => string]>([
    ['not JSON', () => '{"version":1,'],
    ['of another version', (uid) => JSON.stringify({ version: 2, uid })],
    [
      'naming another member',
      () =>
        JSON.stringify({
          version: 1,
          uid: 'someone-else',
          passenger: { savedAt: 1, bookings: [] },
        }),
    ],
    [
      'with a trip of the wrong shape',
      (uid) =>
        JSON.stringify({
          version: 1,
          uid,
          passenger: { savedAt: 1, bookings: [{ ...trip('b1'), seats: 'two' }] },
        }),
    ],
  ])('drops a stored record %s', async (_name, stored) => {
    const p = phone();
    const uid = await signUp(p, 'umar');
    // Written directly to storage, past the service, under the key it would use itself. Reading
    // must answer null without throwing and also remove the record, so it isn't parsed again.
    await p.storage.setItem(`velnor.tripPass.${uid}`, stored(uid));
    expect(await p.pass.readPassenger(uid)).toBeNull();
    expect(p.storage.entries.has(`velnor.tripPass.${uid}`)).toBe(false);
    p.accounts.close();
  });
});
