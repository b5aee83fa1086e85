/**
 * Trip links and the completion stamp under the Velnor server's rules: raw commits with the
 * members' own tokens against a running server. The passenger links their own confirmed
 * booking for its day and ends the link; the attacks next to it are refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DocumentsError,
  Timestamp,
  collection,
  doc,
  query,
  serverTimestamp,
  where,
  type DocumentData,
} from '#/platform/documents';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';

/**
 * Assigned in beforeAll, so the builders below, which read P.uid or D.uid, can run only inside
 * hooks and tests, not while the file is being loaded.
 */
let bench: RulesBench;
let P: Member, Q: Member, D: Member;

const HOUR = 3_600_000;
/**
 * Computed once, so the seeded bookings and the links made from shareOf agree to the millisecond
 * on when the trip leaves.
 */
const departure = Timestamp.fromMillis(Date.now() + 24 * HOUR);
const TOKEN = 'Qm9va2luZ1NoYXJlVG9rZW4x';
/**
 * No seeded link has this id, so a setDoc under it creates a document rather than changing one.
 */
const NEW = 'A'.repeat(22);

/**
 * Gives a confirmed booking on ride r1, driven by D. The extra keys are spread last and therefore
 * win over the defaults.
 */
function bookingOf(passengerId: string, extra: DocumentData = {}): DocumentData {
  return {
    rideId: 'r1',
    passengerId,
    passengerName: 'Parveen',
    passengerPhone: '',
    driverId: D.uid,
    driverName: 'Dawood',
    driverPhone: '',
    carModel: 'Suzuki Alto',
    from: 'Lahore',
    to: 'Islamabad',
    rideDateTime: departure,
    seats: 1,
    price: 1500,
    status: 'Confirmed',
    createdAt: Timestamp.fromMillis(Date.now() - HOUR),
    passengerRated: false,
    driverRated: false,
    ...extra,
  };
}

/**
 * The link the rules accept for b1: same ride, same passenger, and an end 24 hours after
 * departure. Each refused variant starts from this one, so the key it changes is what causes the
 * refusal.
 */
const shareOf = (extra: DocumentData = {}): DocumentData => ({
  bookingId: 'b1',
  rideId: 'r1',
  passengerId: P.uid,
  expiresAt: Timestamp.fromMillis(departure.toMillis() + 24 * HOUR),
  ...extra,
});

/**
 * Turns a refusal into true and a success into false. Other errors are thrown on, so a lost
 * connection or a mistake in the test cannot pass for a refusal.
 */
async function refused(act: Promise<unknown>): Promise<boolean> {
  try {
    await act;
    return false;
  } catch (e) {
    if (e instanceof DocumentsError && e.code === 'permission-denied') return true;
    throw e;
  }
}

beforeAll(async () => {
  bench = await startRulesBench();
  P = await bench.member('passenger');
  Q = await bench.member('other');
  D = await bench.member('driver');
});
afterAll(() => bench.dispose());

// Starts each test from the same four bookings and one link. b1 can be shared, b2 belongs to Q, b3
// is still pending, and b4 left 30 hours ago, so its day ended 6 hours ago.
beforeEach(() => {
  bench.reset();
  bench.seed([
    ['bookings', 'b1', bookingOf(P.uid)],
    ['bookings', 'b2', bookingOf(Q.uid)],
    ['bookings', 'b3', bookingOf(P.uid, { status: 'Pending' })],
    [
      'bookings',
      'b4',
      bookingOf(P.uid, { rideDateTime: Timestamp.fromMillis(Date.now() - 30 * HOUR) }),
    ],
    ['tripShares', TOKEN, shareOf()],
  ]);
});

describe('trip links', () => {
  it('the passenger links their confirmed booking, and stops sharing at once', async () => {
    await P.db.setDoc(doc('tripShares', NEW), shareOf());
    expect(bench.stored('tripShares', NEW)).toBeDefined();
    // The filter on the caller's own uid matters: the same query sent by Q is expected to be
    // refused further down.
    const mine = await P.db.getDocs(
      query(collection('tripShares'), where('passengerId', '==', P.uid)),
    );
    expect(mine.docs.map((d) => d.id).sort()).toEqual([NEW, TOKEN].sort());
    await P.db.deleteDoc(doc('tripShares', NEW));
    expect(bench.stored('tripShares', NEW)).toBeUndefined();
  });

  // Each row holds a function because the table is built before beforeAll has set P. For the
  // finished trip the end is -30 + 24 = -6 hours, the proper end for b4, so the refusal is not
  // about outliving the day.
  it.each([
    ["another passenger's booking", () => shareOf({ bookingId: 'b2' })],
    ['a pending request', () => shareOf({ bookingId: 'b3' })],
    [
      'a trip whose day is over',
      () => shareOf({ bookingId: 'b4', expiresAt: Timestamp.fromMillis(Date.now() - 6 * HOUR) }),
    ],
    [
      'a link that outlives the trip day',
      () => shareOf({ expiresAt: Timestamp.fromMillis(departure.toMillis() + 48 * HOUR) }),
    ],
    ['a ride other than the booking’s', () => shareOf({ rideId: 'r9' })],
    ['a key of its own', () => shareOf({ phone: '03001234567' })],
  ])('refuses a link to %s', async (_n, data) => {
    expect(await refused(P.db.setDoc(doc('tripShares', NEW), data()))).toBe(true);
  });

  it('refuses a guessable token, and a link made in another passenger’s name', async () => {
    expect(await refused(P.db.setDoc(doc('tripShares', 'abc'), shareOf()))).toBe(true);
    // The document is valid for P in every key; what differs is that Q sends it.
    expect(await refused(Q.db.setDoc(doc('tripShares', NEW), shareOf()))).toBe(true);
  });

  it('lets nobody else read, list, change or end the link', async () => {
    expect(await refused(Q.db.getDoc(doc('tripShares', TOKEN)))).toBe(true);
    expect(await refused(D.db.getDoc(doc('tripShares', TOKEN)))).toBe(true);
    expect(
      await refused(
        Q.db.getDocs(query(collection('tripShares'), where('passengerId', '==', P.uid))),
      ),
    ).toBe(true);
    expect(await refused(Q.db.deleteDoc(doc('tripShares', TOKEN)))).toBe(true);
    expect(await refused(bench.anonymous.getDoc(doc('tripShares', TOKEN)))).toBe(true);
    // One hour before the stored end and within the 24 hours allowed at creation, so the refusal
    // is about changing a link and not about the value.
    const later = Timestamp.fromMillis(departure.toMillis() + 23 * HOUR);
    expect(await refused(P.db.updateDoc(doc('tripShares', TOKEN), { expiresAt: later }))).toBe(
      true,
    );
    // None of the refused attempts above may have left a trace, so the link must still equal its
    // seed.
    expect(bench.stored('tripShares', TOKEN)).toEqual(shareOf());
  });
});

describe('the completion stamp', () => {
  // A ride that left two hours ago and is still active, so its driver may complete it.
  const ride = (extra: DocumentData = {}): DocumentData => ({
    driverId: D.uid,
    driverName: 'Dawood',
    driverPhone: '',
    carModel: 'Suzuki Alto',
    licensePlate: 'LEB-101',
    from: 'Lahore',
    to: 'Islamabad',
    pickupLocation: '',
    rideDateTime: Timestamp.fromMillis(Date.now() - 2 * HOUR),
    price: 1500,
    seatsTotal: 3,
    seatsFilled: 0,
    status: 'Active',
    createdAt: Timestamp.fromMillis(Date.now() - 30 * HOUR),
    note: null,
    ...extra,
  });

  it('takes the time of the completion, and no time of the driver’s choosing', async () => {
    bench.seed([['rides', 'r1', ride()]]);
    // A believable time, after the departure and before now; it is refused because it is not the
    // time of the commit.
    const own = Timestamp.fromMillis(Date.now() - HOUR);
    expect(
      await refused(D.db.updateDoc(doc('rides', 'r1'), { status: 'Completed', completedAt: own })),
    ).toBe(true);
    // A server time alone is not enough: without the change of status the stamp is refused.
    expect(
      await refused(D.db.updateDoc(doc('rides', 'r1'), { completedAt: serverTimestamp() })),
    ).toBe(true);
    const before = Date.now();
    await D.db.updateDoc(doc('rides', 'r1'), {
      status: 'Completed',
      completedAt: serverTimestamp(),
    });
    const stamp = bench.stored('rides', 'r1')?.completedAt as Timestamp;
    // The second of slack keeps a small clock difference or rounding from failing the test.
    expect(stamp.toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('is refused before the ride has left', async () => {
    // The commit is the one accepted in the test above; the departure, now an hour ahead, is what
    // differs.
    bench.seed([['rides', 'r1', ride({ rideDateTime: Timestamp.fromMillis(Date.now() + HOUR) })]]);
    expect(
      await refused(
        D.db.updateDoc(doc('rides', 'r1'), { status: 'Completed', completedAt: serverTimestamp() }),
      ),
    ).toBe(true);
  });
});
