/**
 * The reliability record on the public profile, against a running server with its rules: the
 * services' own completions and cancellations move it by one (late ones within 24 hours of
 * departure), and raw commits that forge, repeat or misplace a count are refused, each next
 * to the legitimate commit it imitates.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentsError, Timestamp, doc, increment, type DocumentData } from '#/platform/documents';
import { systemClock } from '#/core/clock';
import { captureDebugLog } from '#/platform/log';
import { BookingService } from '#/services/BookingService';
import { DriverApplicationService } from '#/services/DriverApplicationService';
import { NotificationApiService } from '#/services/NotificationApiService';
import { ProfileService } from '#/services/ProfileService';
import { RideService } from '#/services/RideService';
import type { TripServiceOptions } from '#/services/tripContext';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';

let bench: RulesBench;
/** Driver, passenger, and another member. */
let D: Member, P: Member, E: Member;

/**
 * Fixed at load, so a ride and its booking seeded with the same number of hours share one
 * departure. The services run on the system clock, which moves on meanwhile; the cases keep an
 * hour or more away from the 12 and 24 hour limits.
 */
const NOW = Date.now();
const at = (hours: number) => Timestamp.fromMillis(NOW + hours * 3_600_000);

/**
 * Carries none of the reliability counters, so a seeded profile stands for a member whose record
 * has never been touched; `counts` reads them as zero.
 */
const userData = (name: string, extra: DocumentData = {}): DocumentData => ({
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
});

/**
 * `departure` is in hours from NOW, negative for a ride already gone. One seat of three is filled,
 * to agree with the single confirmed booking that `seed` puts beside it; a test that changes one
 * has to change the other.
 */
const rideData = (departure: number, extra: DocumentData = {}): DocumentData => ({
  driverId: D.uid,
  driverName: 'Dawood',
  driverPhone: '',
  carModel: 'Suzuki Alto',
  licensePlate: 'LEB-101',
  from: 'Lahore',
  to: 'Islamabad',
  pickupLocation: '',
  rideDateTime: at(departure),
  price: 1500,
  seatsTotal: 3,
  seatsFilled: 1,
  status: 'Active',
  createdAt: at(-200),
  note: null,
  ...extra,
});

const bookingData = (departure: number, extra: DocumentData = {}): DocumentData => ({
  rideId: 'ride',
  passengerId: P.uid,
  passengerName: 'Parveen',
  passengerPhone: '',
  driverId: D.uid,
  driverName: 'Dawood',
  driverPhone: '',
  carModel: 'Suzuki Alto',
  from: 'Lahore',
  to: 'Islamabad',
  rideDateTime: at(departure),
  seats: 1,
  price: 1500,
  status: 'Confirmed',
  createdAt: at(-100),
  passengerRated: false,
  driverRated: false,
  ...extra,
});

beforeAll(async () => {
  bench = await startRulesBench();
  // The results come back in the order of the names, so D, P and E must stay in step with
  // 'driver', 'passenger' and 'other'.
  [D, P, E] = (await Promise.all(['driver', 'passenger', 'other'].map((n) => bench.member(n)))) as [
    Member,
    Member,
    Member,
  ];
});
afterAll(() => bench.dispose());
// The notifications the services start have nowhere to go: their failure lines stay here.
let log: ReturnType<typeof captureDebugLog>;
// A new capture for each test, stopped in afterEach, which runs even when the test fails, so the
// capture does not outlast the test that started it.
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/** Dawood's ride leaving `departure` hours from now, with Parveen's confirmed seat on it. */
function seed(departure: number, users: Record<string, DocumentData> = {}) {
  // Clears the bench first, so a test gets exactly these documents and may seed over single ones
  // afterwards. `users` is keyed by the letters D and P and replaces that member's whole profile;
  // the profile of E is fixed.
  bench.reset();
  bench.seed([
    ['users', D.uid, users.D ?? userData('Dawood', { isDriver: true })],
    ['users', P.uid, users.P ?? userData('Parveen')],
    ['users', E.uid, userData('Eve')],
    [
      'drivers',
      D.uid,
      { ...userData('Dawood'), verificationStatus: 'approved', totalTrips: 0, totalEarnings: 0 },
    ],
    ['rides', 'ride', rideData(departure)],
    ['bookings', 'seat', bookingData(departure)],
  ]);
}

/**
 * The services get the member's own database handle, so their writes reach the rules as that
 * member's. Whose options are passed decides who is acting: the same cancelBooking call is a
 * removal with D's and a cancellation with P's.
 */
const options = (m: Member): TripServiceOptions => ({
  documents: m.db,
  accounts: m.accounts,
  clock: systemClock,
  // Nothing listens there: a notification that fails is only logged.
  notifications: new NotificationApiService({ baseUrl: 'http://127.0.0.1:9', idToken: null }),
  profiles: new ProfileService({ documents: m.db }),
  driverApplications: new DriverApplicationService({ documents: m.db }),
});

/**
 * An absent counter, or an absent profile, reads as 0, so a record never written compares equal to
 * one holding zeros.
 */
const counts = (m: Member) => {
  const u = bench.stored('users', m.uid) ?? {};
  return {
    tripsCompleted: u.tripsCompleted ?? 0,
    driverCancellations: u.driverCancellations ?? 0,
    lateDriverCancellations: u.lateDriverCancellations ?? 0,
    lateCancellations: u.lateCancellations ?? 0,
  };
};
/**
 * Fills in the counters a test does not mention with 0. Since toEqual then compares all four, an
 * expectation such as record({ tripsCompleted: 1 }) also proves that no cancellation was counted.
 */
const record = (r: Partial<ReturnType<typeof counts>>) => ({
  tripsCompleted: 0,
  driverCancellations: 0,
  lateDriverCancellations: 0,
  lateCancellations: 0,
  ...r,
});

describe('the services keep the record, through the rules', () => {
  it('a completed ride with a seat taken is one trip, counted once', async () => {
    seed(-2);
    const rides = new RideService(options(D));
    await rides.completeRide('ride');
    expect(counts(D)).toEqual(record({ tripsCompleted: 1 }));
    // Completing again (an answer lost) counts nothing more.
    await rides.completeRide('ride');
    expect(counts(D)).toEqual(record({ tripsCompleted: 1 }));
  });

  it('the automatic completion twelve hours after departure counts the trip too', async () => {
    // Thirteen hours past departure is one hour beyond the twelve after which a ride is completed
    // automatically.
    seed(-13);
    await new RideService(options(D)).autoCompletePastRides(D.uid);
    expect(bench.stored('rides', 'ride')?.status).toBe('Completed');
    expect(counts(D)).toEqual(record({ tripsCompleted: 1 }));
  });

  it('a ride completed with no seat taken is no trip', async () => {
    seed(-2);
    // Both halves change together: the ride has no seat filled and the confirmed booking is seeded
    // as null. The ride is still completed, but with nobody aboard the trip counter stays at 0.
    bench.seed([
      ['rides', 'ride', rideData(-2, { seatsFilled: 0 })],
      ['bookings', 'seat', null],
    ]);
    await new RideService(options(D)).completeRide('ride');
    expect(counts(D)).toEqual(record({}));
  });

  // driverCancellations counts each cancelled ride that had a confirmed seat, and
  // lateDriverCancellations the late ones among them. One hour and 23 hours ahead therefore raise
  // both, while 48 hours ahead raises only the first.
  it.each([
    ['an hour ahead: late', 1, record({ driverCancellations: 1, lateDriverCancellations: 1 })],
    ['23 hours ahead: late', 23, record({ driverCancellations: 1, lateDriverCancellations: 1 })],
    ['two days ahead: not late', 48, record({ driverCancellations: 1 })],
  ])('the driver cancels a ride with a confirmed seat %s', async (_label, hours, expected) => {
    seed(hours);
    await new RideService(options(D)).cancelRide('ride');
    expect(bench.stored('rides', 'ride')?.status).toBe('Cancelled');
    expect(bench.stored('bookings', 'seat')?.status).toBe('Cancelled');
    expect(counts(D)).toEqual(expected);
    // The passenger's seat went with the ride: nothing on their record.
    expect(counts(P)).toEqual(record({}));
  });

  it('a ride cancelled with no seat confirmed counts nothing', async () => {
    // An hour before departure would be late, so the timing alone would call for a count. It is
    // the pending booking and the empty ride that keep the record at zero.
    seed(1);
    bench.seed([
      ['rides', 'ride', rideData(1, { seatsFilled: 0, status: 'Open' })],
      ['bookings', 'seat', bookingData(1, { status: 'Pending' })],
    ]);
    await new RideService(options(D)).cancelRide('ride');
    expect(counts(D)).toEqual(record({}));
  });

  // Removing one passenger differs from cancelling the ride: two days ahead it counts nothing at
  // all, where a cancelled ride would still add to driverCancellations. Within 24 hours both
  // counters go up by one.
  it.each([
    [
      'within 24 hours: a late cancellation of the driver',
      5,
      record({ driverCancellations: 1, lateDriverCancellations: 1 }),
    ],
    ['two days ahead: nothing', 48, record({})],
  ])('the driver removes a confirmed passenger %s', async (_label, hours, expected) => {
    seed(hours);
    await new BookingService(options(D)).cancelBooking('seat', 'ride', 1);
    expect(bench.stored('rides', 'ride')?.seatsFilled).toBe(0);
    expect(counts(D)).toEqual(expected);
    expect(counts(P)).toEqual(record({}));
  });

  // Same call and same bookings as the removal above, but run by the passenger. The late count
  // lands on P and the driver's record stays untouched.
  it.each([
    ['within 24 hours: counted', 5, record({ lateCancellations: 1 })],
    ['two days ahead: not counted', 48, record({})],
  ])('the passenger cancels a confirmed seat %s', async (_label, hours, expected) => {
    seed(hours);
    await new BookingService(options(P)).cancelBooking('seat', 'ride', 1);
    expect(bench.stored('bookings', 'seat')?.status).toBe('Cancelled');
    expect(counts(P)).toEqual(expected);
    expect(counts(D)).toEqual(record({}));
  });

  it('a pending request withdrawn late counts nothing', async () => {
    seed(5);
    // Only the booking is reseeded as pending. Five hours ahead is within the 24, so it is the
    // status that keeps this withdrawal from being counted.
    bench.seed([['bookings', 'seat', bookingData(5, { status: 'Pending' })]]);
    await new BookingService(options(P)).cancelBooking('seat', 'ride', 1);
    expect(counts(P)).toEqual(record({}));
  });

  it('counts add to a record that already has some', async () => {
    // Starts at 2 so that adding shows: 2 + 1 gives 3, where a plain write of 1 would lose the
    // earlier ones. The marker moves from 'older' to 'seat', naming the cancellation counted last.
    seed(5, {
      P: userData('Parveen', { lateCancellations: 2, lastCancelledBookingId: 'older' }),
    });
    await new BookingService(options(P)).cancelBooking('seat', 'ride', 1);
    expect(counts(P)).toEqual(record({ lateCancellations: 3 }));
    expect(bench.stored('users', P.uid)?.lastCancelledBookingId).toBe('seat');
  });
});

type Write = [c: string, d: string, data: DocumentData];

/**
 * Sends all the writes as one batch, so the rules judge the count together with the change that
 * should justify it. Updates need existing documents, hence a seed before each call. Errors other
 * than permission-denied are thrown on instead of being read as a refusal.
 */
async function allowed(m: Member, writes: Write[]): Promise<boolean> {
  const batch = m.db.writeBatch();
  for (const [c, d, data] of writes) batch.update(doc(c, d), data);
  try {
    await batch.commit();
    return true;
  } catch (e) {
    if (e instanceof DocumentsError && e.code === 'permission-denied') return false;
    throw e;
  }
}

/**
 * The completion without its count. `cancelRide` and `release` below are likewise only the ride
 * and booking half of a commit; the cases add a profile write, a wrong one or none.
 */
const complete: Write[] = [
  ['rides', 'ride', { status: 'Completed' }],
  ['bookings', 'seat', { status: 'Completed' }],
];
const cancelRide: Write[] = [
  ['rides', 'ride', { status: 'Cancelled' }],
  ['bookings', 'seat', { status: 'Cancelled' }],
];
/**
 * Takes seatsFilled from the seeded 1 to 0 and names the booking whose seat was given back. Driver
 * and passenger cases share it, so who commits decides which count has to go with it.
 */
const release: Write[] = [
  ['bookings', 'seat', { status: 'Cancelled' }],
  ['rides', 'ride', { seatsFilled: 0, lastReleasedBookingId: 'seat' }],
];
/**
 * A count comes with the id of the ride that earned it. `n` above 1 builds the commit that claims
 * more than one trip for a single ride.
 */
const trip = (uid: () => string, n = 1, ride = 'ride'): Write => [
  'users',
  uid(),
  { tripsCompleted: increment(n), lastCompletedRideId: ride },
];
/**
 * When `late` is false the late counter is left out of the write entirely, not incremented by 0.
 * Reading D.uid on each call means it has to be called from inside a case's function.
 */
const rideCancelled = (late: boolean, n = 1): Write => [
  'users',
  D.uid,
  {
    driverCancellations: increment(n),
    ...(late ? { lateDriverCancellations: increment(n) } : {}),
    lastCancelledRideId: 'ride',
  },
];
/**
 * Raises the same two counters as a late ride cancellation but names a booking in
 * lastRemovedBookingId instead of a ride. Set beside `cancelRide`, it shows that the marker must
 * fit the kind of event.
 */
const removal = (): Write => [
  'users',
  D.uid,
  {
    driverCancellations: increment(1),
    lateDriverCancellations: increment(1),
    lastRemovedBookingId: 'seat',
  },
];
const lateCancel = (uid: () => string, n = 1): Write => [
  'users',
  uid(),
  { lateCancellations: increment(n), lastCancelledBookingId: 'seat' },
];

describe('raw commits of the record', () => {
  const d = () => D.uid;
  const p = () => P.uid;
  // Columns are the label, hours to departure, the member who commits, the writes, and whether
  // they pass. Member and writes are functions because the table is built before beforeAll has
  // assigned anyone. Most refused rows alter one part of an accepted one: at 5 hours `release`
  // with `removal` passes for D, while at 48 hours the same pair is refused and `release` alone
  // passes.
  it.each<[string, number, () => Member, () => Write[], boolean]>([
    // Completion.
    ['completion with its trip', -2, () => D, () => [...complete, trip(d)], true],
    ['completion with seats taken, no trip', -2, () => D, () => complete, false],
    ['completion counting two trips', -2, () => D, () => [...complete, trip(d, 2)], false],
    ['a trip without a completion', -2, () => D, () => [trip(d)], false],
    [
      'a trip naming a ride that stays live',
      -2,
      () => D,
      () => [['rides', 'ride', { note: 'x' }], trip(d)],
      false,
    ],
    ['a trip put on the passenger record', -2, () => P, () => [trip(p)], false],
    [
      'a forged trip count, no ride named',
      -2,
      () => D,
      () => [['users', D.uid, { tripsCompleted: 40 }]],
      false,
    ],
    // The ride's cancellation.
    [
      'a late cancellation with its late count',
      5,
      () => D,
      () => [...cancelRide, rideCancelled(true)],
      true,
    ],
    [
      'a late cancellation counted as not late',
      5,
      () => D,
      () => [...cancelRide, rideCancelled(false)],
      false,
    ],
    ['a late cancellation without its count', 5, () => D, () => cancelRide, false],
    [
      'a cancellation two days ahead counted late',
      48,
      () => D,
      () => [...cancelRide, rideCancelled(true)],
      false,
    ],
    [
      'a cancellation two days ahead, not late',
      48,
      () => D,
      () => [...cancelRide, rideCancelled(false)],
      true,
    ],
    [
      'a cancellation counted twice',
      5,
      () => D,
      () => [...cancelRide, rideCancelled(true, 2)],
      false,
    ],
    ['a cancellation counted as a removal', 5, () => D, () => [...cancelRide, removal()], false],
    [
      'a count of cancellation on an edit of the ride',
      5,
      () => D,
      () => [['rides', 'ride', { note: 'x' }], rideCancelled(true)],
      false,
    ],
    // The driver removes the passenger.
    ['a late removal with its count', 5, () => D, () => [...release, removal()], true],
    ['a late removal without it', 5, () => D, () => release, false],
    ['a removal two days ahead, counted', 48, () => D, () => [...release, removal()], false],
    ['a removal two days ahead, not counted', 48, () => D, () => release, true],
    [
      'the driver puts a removal on the passenger',
      5,
      () => D,
      () => [...release, lateCancel(p)],
      false,
    ],
    // The passenger cancels.
    [
      'a late cancellation of a seat with its count',
      5,
      () => P,
      () => [...release, lateCancel(p)],
      true,
    ],
    ['a late cancellation of a seat without it', 5, () => P, () => release, false],
    [
      'a seat cancelled two days ahead, counted late',
      48,
      () => P,
      () => [...release, lateCancel(p)],
      false,
    ],
    ['a seat counted twice', 5, () => P, () => [...release, lateCancel(p, 2)], false],
    ['a late count without a cancellation', 5, () => P, () => [lateCancel(p)], false],
    [
      'the passenger clears their count',
      5,
      () => P,
      () => [['users', P.uid, { lateCancellations: 0 }]],
      false,
    ],
    ['another member counts it on the passenger', 5, () => E, () => [lateCancel(p)], false],
  ])('%s', async (_label, departure, who, writes, expected) => {
    // The seeding has to come before the commit: the batch updates documents that must exist, and
    // the departure set here decides whether the change is late.
    seed(departure);
    expect(await allowed(who(), writes())).toBe(expected);
  });

  it('the same cancellation cannot be counted again', async () => {
    // The booking is still confirmed, so these writes are the very ones accepted from P in the
    // table. What differs is the profile, which already names 'seat' as the last cancellation
    // counted; going from 1 to 2 for the same booking is refused.
    seed(5, { P: userData('Parveen', { lateCancellations: 1, lastCancelledBookingId: 'seat' }) });
    expect(await allowed(P, [...release, lateCancel(() => P.uid)])).toBe(false);
  });
});
