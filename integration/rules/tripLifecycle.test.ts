/**
 * What a trip's records may say happened, tried as a driver with a second account would: raw
 * commits with the members' own tokens against a running server with its rules. A trip is
 * completed (and rated, and paid) only once it has left; a request is accepted only for the
 * ride it was made on; the price stays once a seat is confirmed. Next to each attack, the
 * legitimate commit it imitates.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DocumentsError,
  Timestamp,
  collection,
  doc,
  increment,
  serverTimestamp,
  type DocumentData,
} from '#/platform/documents';
import { MAX_PRICE, MIN_PRICE } from '@velnor/protocol';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';

let bench: RulesBench;
/** The driver and the passenger account they hold besides. */
let D: Member, P: Member;

/**
 * Hours from the moment of the call, negative for the past: at(-0.1) is six minutes ago. Two calls
 * with the same argument can differ by milliseconds, so a value that must match another record is
 * copied from it instead of computed again.
 */
const at = (hours: number) => Timestamp.fromMillis(Date.now() + hours * 3_600_000);

/**
 * `extra` is spread last, so a caller can override a default as well as add a field.
 */
function userData(name: string, extra: DocumentData = {}): DocumentData {
  return {
    name,
    memberId: 'VN-00001',
    photoUrl: null,
    isDriver: false,
    createdAt: at(-100),
    rating: 0,
    ratingCount: 0,
    role: 'user',
    isEmailVerified: true,
    ...extra,
  };
}

/**
 * Built while the module loads, before any member exists, so nothing here may use D.uid. Both
 * counters start at zero, which lets the tests expect exact totals such as 1 trip and 1500 earned.
 */
const DRIVER: DocumentData = {
  ...userData('Dawood', { isDriver: true }),
  email: 'dawood@velnor.test',
  phone: '03001234567',
  cnic: '3520112345671',
  licenseNumber: 'DL-1',
  licensePlate: 'LEB-101',
  carModel: 'Suzuki Alto',
  carYear: '2019',
  isVerified: true,
  verificationStatus: 'approved',
  totalTrips: 0,
  totalEarnings: 0,
  normalizedPlateNumber: 'LEB101',
};

/**
 * Reads D.uid, so it can be called only once beforeAll has run: inside a test or a hook, not in an
 * it.each table, which is evaluated earlier.
 */
function rideData(departure: Timestamp, extra: DocumentData = {}): DocumentData {
  return {
    driverId: D.uid,
    driverName: 'Dawood',
    driverPhone: '',
    carModel: 'Suzuki Alto',
    licensePlate: 'LEB-101',
    from: 'Lahore',
    to: 'Islamabad',
    pickupLocation: '',
    rideDateTime: departure,
    price: 1500,
    seatsTotal: 3,
    seatsFilled: 0,
    status: 'Open',
    createdAt: at(-1),
    note: null,
    ...extra,
  };
}

/** P's request as the ride reads now. */
function requestOn(rideId: string, ride: DocumentData, seats = 1): DocumentData {
  // The route, departure and price are copied from the ride when the request is built, and later
  // edits of the ride do not reach them. `price` is the total for the seats, not per seat: 1800
  // for 2 seats gives 3600.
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
    seats,
    price: (ride.price as number) * seats,
    status: 'Pending',
    createdAt: at(-0.5),
    passengerRated: false,
    driverRated: false,
  };
}

beforeAll(async () => {
  bench = await startRulesBench();
  D = await bench.member('driver');
  P = await bench.member('passenger');
});
afterAll(() => bench.dispose());

beforeEach(() => {
  // The reset comes before the seeding, so that the records below survive it. The tests reuse
  // fixed ids such as 'trip' and 'seat' and count ratings and trips from zero, so they rely on
  // this starting state.
  bench.reset();
  bench.seed([
    ['users', D.uid, userData('Dawood', { isDriver: true })],
    ['users', P.uid, userData('Parveen', { memberId: 'VN-00002' })],
    ['contacts', D.uid, { email: D.email, phone: '03001234567', fcmToken: null }],
    ['contacts', P.uid, { email: P.email, phone: '03111111111', fcmToken: null }],
    ['drivers', D.uid, DRIVER],
  ]);
});

async function refused(act: Promise<unknown>): Promise<boolean> {
  try {
    await act;
    return false;
  } catch (e) {
    // Only a denial by the rules counts as refused. Any other error is thrown on, so that a
    // missing document or a lost connection fails the test instead of passing for a refusal.
    if (e instanceof DocumentsError && e.code === 'permission-denied') return true;
    throw e;
  }
}

/** D posts a ride with their claim, as the post ride screen does; its id. */
async function post(ride: DocumentData): Promise<string> {
  // The reference has its id before anything is written, so the claim can name the ride within the
  // same batch.
  const ref = doc(collection('rides'));
  await D.db.writeBatch().set(ref, ride).set(doc('rideClaims', D.uid), { rideId: ref.id }).commit();
  return ref.id;
}

/** P requests seats with their claim on the ride, as the booking service does; its id. */
async function request(rideId: string, seats = 1): Promise<string> {
  // The ride is read at the time of the call, so a request made after an edit carries the edited
  // values. The claim's id joins ride and passenger, so a second request by P on the same ride
  // writes to the same claim document.
  const ride = bench.stored('rides', rideId)!;
  const ref = doc(collection('bookings'));
  await P.db
    .writeBatch()
    .set(ref, requestOn(rideId, ride, seats))
    .set(doc('bookingClaims', `${rideId}_${P.uid}`), { bookingId: ref.id })
    .commit();
  return ref.id;
}

/** D accepts the request, with its seats, as the acceptance transaction writes it. */
function accept(rideId: string, bookingId: string) {
  // Ride and booking are read first and the new seat count is written as a plain number, not as an
  // increment. With 3 seats in all, accepting 2 on an empty ride writes 2 and 'Active'; accepting
  // 3 writes 3 and 'Full'.
  const ride = bench.stored('rides', rideId)!;
  const booking = bench.stored('bookings', bookingId)!;
  const filled = (ride.seatsFilled as number) + (booking.seats as number);
  return D.db
    .writeBatch()
    .update(doc('bookings', bookingId), { status: 'Confirmed' })
    .update(doc('rides', rideId), {
      seatsFilled: filled,
      status: filled === ride.seatsTotal ? 'Full' : 'Active',
      lastAcceptedBookingId: bookingId,
    })
    .commit();
}

/** D completes the ride with its confirmed bookings, crediting one trip and `earnings`. */
function complete(rideId: string, confirmed: string[], earnings: number) {
  // Ride, bookings and both of the driver's records go into one batch, so a refusal leaves all of
  // them as they were. `earnings` is whatever the caller passes and is not computed from the
  // bookings, which lets a test claim a wrong amount.
  const batch = D.db.writeBatch().update(doc('rides', rideId), { status: 'Completed' });
  for (const id of confirmed) batch.update(doc('bookings', id), { status: 'Completed' });
  return batch
    .update(doc('drivers', D.uid), {
      totalTrips: increment(1),
      totalEarnings: increment(earnings),
      lastCompletedRideId: rideId,
    })
    .update(doc('users', D.uid), { tripsCompleted: increment(1), lastCompletedRideId: rideId })
    .commit();
}

/** P's five stars for D, counted in both of D's records. */
function rateDriver(rideId: string, bookingId: string) {
  const id = `${rideId}_${P.uid}_${D.uid}`;
  // The new mean is worked out from the stored one: a first rating gives (0 * 0 + 5) / 1 = 5 with
  // a count of 1. The same values go to `users` and `drivers`, and lastRatingId names the rating
  // written in the same batch.
  const before = bench.stored('users', D.uid)!;
  const count = before.ratingCount as number;
  const reputation = {
    rating: ((before.rating as number) * count + 5) / (count + 1),
    ratingCount: count + 1,
    lastRatingId: id,
  };
  return P.db
    .writeBatch()
    .update(doc('users', D.uid), reputation)
    .update(doc('drivers', D.uid), reputation)
    .set(doc('ratings', id), {
      rideId,
      bookingId,
      ratedUserId: D.uid,
      ratedByUid: P.uid,
      rating: 5,
      comment: 'Great',
      createdAt: at(0),
    })
    .commit();
}

/** A ride with P's confirmed seat on it, stored past the rules, departing at `departure`. */
function bookedRide(departure: Timestamp, extra: DocumentData = {}) {
  // One filled seat matches the single seat requestOn asks for by default. `extra` comes after the
  // status, so a test can store the ride as 'Completed' while the booking stays 'Confirmed'.
  const ride = rideData(departure, { seatsFilled: 1, status: 'Active', ...extra });
  const booking = { ...requestOn('trip', ride), status: 'Confirmed' };
  bench.seed([
    ['rides', 'trip', ride],
    ['bookings', 'seat', booking],
    ['rideClaims', D.uid, { rideId: 'trip' }],
  ]);
}

describe('a trip that has not happened', () => {
  it('is neither completed, paid nor rated when the ride leaves in two days', async () => {
    const rideId = await post(rideData(at(48)));
    const bookingId = await request(rideId);
    await accept(rideId, bookingId);

    // Three separate ways are tried: the full completion batch, a bare status change, and a rating
    // with no completion before it. The checks that follow show that none left a partial write
    // behind.
    expect(await refused(complete(rideId, [bookingId], 1500))).toBe(true);
    expect(await refused(D.db.updateDoc(doc('rides', rideId), { status: 'Completed' }))).toBe(true);
    expect(await refused(rateDriver(rideId, bookingId))).toBe(true);
    expect(bench.stored('rides', rideId)).toMatchObject({ status: 'Active', seatsFilled: 1 });
    expect(bench.stored('drivers', D.uid)).toMatchObject({ totalTrips: 0, totalEarnings: 0 });
    expect(bench.stored('users', D.uid)).toMatchObject({ rating: 0, ratingCount: 0 });
  });

  it('cannot be made to have left by moving its departure into the past', async () => {
    const rideId = await post(rideData(at(48)));
    expect(
      await refused(
        D.db.updateDoc(doc('rides', rideId), {
          rideDateTime: at(-1),
          updatedAt: serverTimestamp(),
        }),
      ),
    ).toBe(true);
    // Moving it to another day ahead is an ordinary edit.
    await D.db.updateDoc(doc('rides', rideId), {
      rideDateTime: at(72),
      updatedAt: serverTimestamp(),
    });
  });

  it('leaves a ride completed early (stored so before) without completed bookings or ratings', async () => {
    bookedRide(at(48), { status: 'Completed' });
    expect(await refused(D.db.updateDoc(doc('bookings', 'seat'), { status: 'Completed' }))).toBe(
      true,
    );
    // With the booking also stored as completed, neither status stands in the way of the rating
    // any more; what still sets this trip apart is its departure two days ahead.
    bench.seed([
      ['bookings', 'seat', { ...bench.stored('bookings', 'seat')!, status: 'Completed' }],
    ]);
    expect(await refused(rateDriver('trip', 'seat'))).toBe(true);
  });
});

describe('a trip that has happened', () => {
  it('is completed and paid from its departure on, then rated', async () => {
    bookedRide(at(-0.1));
    await complete('trip', ['seat'], 1500);
    expect(bench.stored('drivers', D.uid)).toMatchObject({ totalTrips: 1, totalEarnings: 1500 });
    await rateDriver('trip', 'seat');
    expect(bench.stored('users', D.uid)).toMatchObject({ rating: 5, ratingCount: 1 });
  });

  it('is completed by the automatic pass twelve hours after departure, without counters', async () => {
    bookedRide(at(-13));
    // A second request, still pending when the ride ends. The batch below cancels it while
    // completing the confirmed one, and leaves the `drivers` record out, so neither totalTrips nor
    // totalEarnings moves.
    const pending = { ...requestOn('trip', bench.stored('rides', 'trip')!), seats: 1 };
    bench.seed([['bookings', 'late', pending]]);
    await D.db
      .writeBatch()
      .update(doc('rides', 'trip'), { status: 'Completed' })
      .update(doc('bookings', 'seat'), { status: 'Completed' })
      .update(doc('bookings', 'late'), { status: 'Cancelled' })
      .update(doc('users', D.uid), { tripsCompleted: increment(1), lastCompletedRideId: 'trip' })
      .commit();
    expect(bench.stored('bookings', 'seat')?.status).toBe('Completed');
    expect(bench.stored('users', D.uid)?.tripsCompleted).toBe(1);
  });
});

describe('a request made before the driver changed the ride', () => {
  // The times in this table are fixed when the tests are collected, slightly before the ride is
  // posted. 48 + 480 hours is 22 days from now, twenty days after the original departure.
  it.each<[string, DocumentData]>([
    ['another city twenty days later', { to: 'Karachi', rideDateTime: at(48 + 480) }],
    ['another departure city', { from: 'Multan' }],
    ['another hour', { rideDateTime: at(49) }],
    ['a higher price', { price: 90_000 }],
  ])('is not accepted once the ride moved to %s', async (_label, change) => {
    const rideId = await post(rideData(at(48)));
    const bookingId = await request(rideId);
    // Nobody is confirmed yet: the driver may change the ride.
    await D.db.updateDoc(doc('rides', rideId), { ...change, updatedAt: serverTimestamp() });
    expect(await refused(accept(rideId, bookingId))).toBe(true);
    expect(bench.stored('bookings', bookingId)?.status).toBe('Pending');
    expect(bench.stored('rides', rideId)?.seatsFilled).toBe(0);
    // A request made on the ride as it is now is accepted.
    await P.db.updateDoc(doc('bookings', bookingId), { status: 'Cancelled' });
    // The inner request is committed before accept starts, so accept finds it stored. It copies
    // the changed ride, unlike the first request, which still holds the old values.
    await accept(rideId, await request(rideId));
    expect(bench.stored('rides', rideId)?.seatsFilled).toBe(1);
  });

  it('an unchanged ride accepts its request', async () => {
    const rideId = await post(rideData(at(48)));
    const bookingId = await request(rideId, 2);
    // A note is not among the fields a request copies, so ride and request still agree after this
    // edit.
    await D.db.updateDoc(doc('rides', rideId), { note: 'AC car', updatedAt: serverTimestamp() });
    await accept(rideId, bookingId);
    expect(bench.stored('rides', rideId)).toMatchObject({ seatsFilled: 2, status: 'Active' });
  });
});

describe('the price once a seat is confirmed', () => {
  it('stays, so completion credits what the passenger owes', async () => {
    bookedRide(at(-0.1));
    expect(
      await refused(
        D.db.updateDoc(doc('rides', 'trip'), { price: 90_000, updatedAt: serverTimestamp() }),
      ),
    ).toBe(true);
    // The same batch is sent twice with only the amount changed: 90,000 is refused, and 1500, the
    // price on the booking, passes. The refused attempt leaves the ride open to completion.
    expect(await refused(complete('trip', ['seat'], 90_000))).toBe(true);
    await complete('trip', ['seat'], 1500);
    expect(bench.stored('drivers', D.uid)).toMatchObject({ totalEarnings: 1500 });
  });

  it('changes freely before any confirmation, and requests then pay the new price', async () => {
    const rideId = await post(rideData(at(48)));
    await D.db.updateDoc(doc('rides', rideId), { price: 1800, updatedAt: serverTimestamp() });
    const bookingId = await request(rideId, 2);
    expect(bench.stored('bookings', bookingId)?.price).toBe(3600);
    await accept(rideId, bookingId);
    expect(bench.stored('rides', rideId)).toMatchObject({ price: 1800, seatsFilled: 2 });
  });
});

describe('the price per seat', () => {
  it.each([
    [MIN_PRICE - 1, false],
    [MIN_PRICE, true],
    [MAX_PRICE, true],
    [MAX_PRICE + 1, false],
  ])('%i PKR is taken on a new ride and in an edit: %s', async (price, taken) => {
    expect(await refused(post(rideData(at(48), { price })))).toBe(!taken);
    // A ride stored directly at 1500 gives the edit something to work on even when the posting
    // above was refused. After a refused edit its price must still read 1500.
    bench.seed([['rides', 'open', rideData(at(48))]]);
    expect(
      await refused(D.db.updateDoc(doc('rides', 'open'), { price, updatedAt: serverTimestamp() })),
    ).toBe(!taken);
    expect(bench.stored('rides', 'open')?.price).toBe(taken ? price : 1500);
  });
});
