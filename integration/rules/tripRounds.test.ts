/**
 * The server's rounds over the trips, against a running server with its rules. Requests the
 * driver does not answer in time: marked "Expired" at their deadline and not before, the
 * passenger told once, the seats left free; past the deadline the driver's acceptance is
 * refused and the passenger may ask again; no member can expire a request, early or late.
 * "Still going?": the driver of a trip with confirmed passengers is asked once 3 hours ahead
 * and reminded once at departure, nothing cancelled; only they confirm, only in that window.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DocumentsError,
  Timestamp,
  collection,
  doc,
  serverTimestamp,
  type DocumentData,
} from '#/platform/documents';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';
import { storeBackend } from '@velnor/server/notify/backend';
import type { PushDriver, PushMessage } from '@velnor/server/notify/push';
import { askDrivers, expireRequests } from '@velnor/server/notify/tripJobs';
import { SERVER_CALLER } from '@velnor/server/store/access';

let bench: RulesBench;
let D: Member, P: Member;

const H = 3_600_000;
const at = (hours: number) => Timestamp.fromMillis(Date.now() + hours * H);

/** What the round hands to delivery, by device token. */
const pushed: { token: string; message: PushMessage }[] = [];
const recorder: PushDriver = {
  name: 'recorder',
  async send(token, message) {
    pushed.push({ token, message });
    return `m${pushed.length}`;
  },
  async close() {},
};
const rounds = () => ({
  ctx: bench.server.context,
  backend: storeBackend(bench.server.context),
  driver: recorder,
});
const round = () => expireRequests(rounds(), Date.now());
const ask = () => askDrivers(rounds(), Date.now());

function rideData(departureHours: number): DocumentData {
  return {
    driverId: D.uid,
    driverName: 'Dawood',
    driverPhone: '',
    carModel: 'Suzuki Alto',
    licensePlate: 'LEB-101',
    from: 'Lahore',
    to: 'Islamabad',
    pickupLocation: '',
    rideDateTime: at(departureHours),
    price: 1500,
    seatsTotal: 3,
    seatsFilled: 0,
    status: 'Open',
    createdAt: at(-24),
    note: null,
  };
}

/** A request by P made `madeHours` from now on ride `rideId`. */
function requestData(rideId: string, madeHours: number): DocumentData {
  const ride = bench.stored('rides', rideId)!;
  return {
    rideId,
    passengerId: P.uid,
    passengerName: 'Parveen',
    passengerPhone: '',
    driverId: D.uid,
    driverName: 'Dawood',
    driverPhone: '',
    carModel: 'Suzuki Alto',
    from: ride.from,
    to: ride.to,
    rideDateTime: ride.rideDateTime,
    seats: 1,
    price: 1500,
    status: 'Pending',
    createdAt: at(madeHours),
    passengerRated: false,
    driverRated: false,
  };
}

/** P requests a seat with their claim, as the booking service does; the booking's id. */
async function request(rideId: string, madeHours: number): Promise<string> {
  const ref = doc(collection('bookings'));
  await P.db
    .writeBatch()
    .set(ref, requestData(rideId, madeHours))
    .set(doc('bookingClaims', `${rideId}_${P.uid}`), { bookingId: ref.id })
    .commit();
  return ref.id;
}

function accept(rideId: string, bookingId: string) {
  return D.db
    .writeBatch()
    .update(doc('bookings', bookingId), { status: 'Confirmed' })
    .update(doc('rides', rideId), {
      seatsFilled: 1,
      status: 'Active',
      lastAcceptedBookingId: bookingId,
    })
    .commit();
}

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
  D = await bench.member('driver');
  P = await bench.member('passenger');
});
afterAll(() => bench.dispose());

beforeEach(() => {
  bench.reset();
  pushed.length = 0;
  bench.seed([
    ['users', D.uid, { name: 'Dawood', isDriver: true }],
    ['users', P.uid, { name: 'Parveen' }],
    ['contacts', D.uid, { email: D.email, phone: '03001234567', fcmToken: 'token-driver' }],
    ['contacts', P.uid, { email: P.email, phone: '03111111111', fcmToken: 'token-passenger' }],
    ['drivers', D.uid, { name: 'Dawood', verificationStatus: 'approved', isVerified: true }],
    ['rides', 'r', rideData(24)],
    ['rideClaims', D.uid, { rideId: 'r' }],
  ]);
});

describe("the server's round over pending requests", () => {
  it.each([
    // hours since the request, hours to departure, expired by the round
    [-12.1, 24, true],
    [-11.9, 24, false],
    [-0.1, 1.9, true],
    [-0.1, 2.1, false],
  ])('made %d h ago, leaving in %d h: expired %s', async (made, leaves, expired) => {
    bench.seed([['rides', 'r', rideData(leaves)]]);
    const id = await request('r', made);
    round();
    expect(bench.stored('bookings', id)!.status).toBe(expired ? 'Expired' : 'Pending');
    // The seats were never taken, and stay free.
    expect(bench.stored('rides', 'r')).toMatchObject({ seatsFilled: 0, status: 'Open' });
  });

  it('tells the passenger once, however many rounds follow', async () => {
    const id = await request('r', -13);
    round();
    round();
    await expect.poll(() => pushed.length).toBe(1);
    expect(pushed[0]!.token).toBe('token-passenger');
    expect(pushed[0]!.message.title).toBe('Booking Request Expired');
    expect(pushed[0]!.message.data).toEqual({ type: 'booking_expired', bookingId: id });
  });

  it('changes the status and nothing else', async () => {
    const id = await request('r', -13);
    const before = bench.stored('bookings', id)!;
    round();
    expect(bench.stored('bookings', id)).toEqual({ ...before, status: 'Expired' });
  });

  it('may not expire a request early, even as the server', async () => {
    const id = await request('r', -1);
    expect(() =>
      bench.server.store.commit(SERVER_CALLER, [
        { type: 'update', c: 'bookings', d: id, data: { status: 'Expired' } },
      ]),
    ).toThrow(/permission/i);
  });
});

describe('a request past its deadline', () => {
  it('is not accepted, marked or not; one in time is', async () => {
    const late = await request('r', -12.5);
    expect(await refused(accept('r', late))).toBe(true);
    round();
    expect(await refused(accept('r', late))).toBe(true);
    expect(bench.stored('rides', 'r')!.seatsFilled).toBe(0);

    bench.seed([
      ['bookings', late, null],
      ['bookingClaims', `r_${P.uid}`, null],
    ]);
    const inTime = await request('r', -11.5);
    await accept('r', inTime);
    expect(bench.stored('bookings', inTime)!.status).toBe('Confirmed');
  });

  it('lets the passenger ask again, before and after the round marks it', async () => {
    const first = await request('r', -12.5);
    const second = await request('r', 0);
    expect(bench.stored('bookingClaims', `r_${P.uid}`)).toEqual({ bookingId: second });
    // A request still in time holds the claim.
    expect(await refused(request('r', 0))).toBe(true);
    bench.seed([
      ['bookings', second, { ...bench.stored('bookings', second)!, createdAt: at(-13) }],
    ]);
    round();
    expect(bench.stored('bookings', first)!.status).toBe('Expired');
    expect(bench.stored('bookings', second)!.status).toBe('Expired');
    await request('r', 0);
  });

  it.each([
    ['the passenger', () => P],
    ['the driver', () => D],
  ])('cannot be marked expired by %s, nor cancelled once expired', async (_who, member) => {
    const id = await request('r', -13);
    expect(await refused(member().db.updateDoc(doc('bookings', id), { status: 'Expired' }))).toBe(
      true,
    );
    round();
    expect(await refused(member().db.updateDoc(doc('bookings', id), { status: 'Cancelled' }))).toBe(
      true,
    );
  });
});

describe('"Still going?"', () => {
  /** Ride r leaving in `hours`, with P's seat confirmed on it (or only requested). */
  function trip(hours: number, status = 'Confirmed', extra: DocumentData = {}) {
    bench.seed([
      ['rides', 'r', { ...rideData(hours), seatsFilled: 1, status: 'Active', ...extra }],
      ['bookings', 'b', { ...requestData('r', -20), status, rideDateTime: at(hours) }],
    ]);
  }
  const titles = async () => {
    // Delivery is started without waiting: a turn of the loop lets it through.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return pushed.map((p) => `${p.token}: ${p.message.title}`);
  };

  it('asks the driver once, 3 hours ahead, when a seat is confirmed', async () => {
    trip(2.5);
    ask();
    ask();
    expect(await titles()).toEqual(['token-driver: Still going? Confirm your ride']);
    expect(bench.stored('rides', 'r')!.stillGoingAskedAt).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['the trip is more than 3 hours ahead', () => trip(3.1)],
    ['no seat is confirmed', () => trip(2.5, 'Pending')],
    ['the driver confirmed already', () => trip(2.5, 'Confirmed', { driverConfirmedAt: at(-0.1) })],
    ['the ride is cancelled', () => trip(2.5, 'Cancelled', { status: 'Cancelled' })],
  ])('asks nobody when %s', async (_case, set) => {
    set();
    ask();
    expect(await titles()).toEqual([]);
  });

  it('reminds an unconfirmed driver once at departure, and cancels nothing', async () => {
    trip(-0.1, 'Confirmed', { stillGoingAskedAt: at(-3) });
    ask();
    ask();
    expect(await titles()).toEqual(['token-driver: Your ride leaves now']);
    expect(bench.stored('rides', 'r')).toMatchObject({ status: 'Active', seatsFilled: 1 });
    expect(bench.stored('bookings', 'b')!.status).toBe('Confirmed');
  });

  it('reminds nobody of a trip the driver confirmed', async () => {
    trip(-0.1, 'Confirmed', { driverConfirmedAt: at(-1) });
    ask();
    expect(await titles()).toEqual([]);
  });

  it('is answered by the driver alone, once, in the 3 hours before departure', async () => {
    const confirm = (m: Member) =>
      m.db.updateDoc(doc('rides', 'r'), { driverConfirmedAt: serverTimestamp() });
    trip(4);
    expect(await refused(confirm(D))).toBe(true);
    trip(2.5);
    expect(await refused(confirm(P))).toBe(true);
    await confirm(D);
    expect(bench.stored('rides', 'r')!.driverConfirmedAt).toBeInstanceOf(Timestamp);
    // Once: a confirmation stands as it was made.
    trip(2.5, 'Confirmed', { driverConfirmedAt: at(-0.5) });
    expect(await refused(confirm(D))).toBe(true);
    // The server's marks are its own.
    expect(
      await refused(D.db.updateDoc(doc('rides', 'r'), { stillGoingAskedAt: serverTimestamp() })),
    ).toBe(true);
  });
});
