/**
 * The reliability record on the public profile through firestore.rules offline: the commits
 * the services make with their counts are allowed (within Firestore's look-up limits), and a
 * forged, repeated, misplaced or missing count is refused, each next to the commit it imitates.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseRules } from '@velnor/testkit/rulesLanguage';
import {
  ACCESS_LIMITS,
  Timestamp,
  commitAllowed,
  type AccessCount,
  type Plain,
  type RulesWrite,
} from '@velnor/testkit/rulesEvaluator';

const RULES = path.resolve(fileURLToPath(import.meta.url), '../../../../firestore.rules');
const rules = parseRules(fs.readFileSync(RULES, 'utf8'));

/**
 * A fixed clock: every date here is an offset from it, and it is also the time of each commit, so
 * results do not depend on the day the tests run.
 */
const NOW = new Date('2026-03-01T08:00:00Z');
const time = Timestamp.of(NOW);
/**
 * Hours become milliseconds, and a negative number lies in the past: hours(-2) is 06:00Z on the
 * same day.
 */
const hours = (h: number) => new Date(NOW.getTime() + h * 3600_000);
const as = (uid: string) => ({ uid, token: { email: `${uid}@example.pk`, email_verified: true } });

type Doc = Record<string, Plain>;
/**
 * Stored documents by path, "collection/id", the same form that the writes use.
 */
type Docs = Record<string, Doc>;

/**
 * The reliability counters are absent by default, so a first count of 1 is made on a profile that
 * has never held one. Whatever is in extra wins over the defaults.
 */
const user = (name: string, extra: Doc = {}): Doc => ({
  name,
  memberId: 'VN-00001',
  photoUrl: null,
  isDriver: false,
  createdAt: hours(-100),
  rating: 0,
  ratingCount: 0,
  role: 'user',
  isEmailVerified: true,
  ...extra,
});

/** Dawood's (dr) ride r1 leaving in `departure` hours, with Amna's (pa) confirmed seat b1. */
function world(departure: number, extra: Docs = {}): Docs {
  // The ride's one filled seat is the seat of b1, and both take the same departure, so the two
  // documents agree at the start. Entries in extra replace a whole document and are not merged
  // into it.
  return {
    'users/dr': user('Dawood', { isDriver: true }),
    'users/pa': user('Amna'),
    'users/ev': user('Eve'),
    'rides/r1': {
      driverId: 'dr',
      driverName: 'Dawood',
      driverPhone: '',
      carModel: 'Toyota Corolla',
      licensePlate: 'LEA 1234',
      from: 'Lahore',
      to: 'Islamabad',
      pickupLocation: '',
      rideDateTime: hours(departure),
      price: 500,
      seatsTotal: 3,
      seatsFilled: 1,
      status: 'Active',
      createdAt: hours(-200),
      note: '',
    },
    'bookings/b1': {
      rideId: 'r1',
      passengerId: 'pa',
      passengerName: 'Amna',
      passengerPhone: '',
      driverId: 'dr',
      driverName: 'Dawood',
      driverPhone: '',
      carModel: 'Toyota Corolla',
      from: 'Lahore',
      to: 'Islamabad',
      rideDateTime: hours(departure),
      seats: 1,
      price: 500,
      status: 'Confirmed',
      createdAt: hours(-100),
      passengerRated: false,
      driverRated: false,
    },
    ...extra,
  };
}

/**
 * A write holds the full document as it would be after the commit, not just the changed fields. It
 * starts from the stored version, so two patches of one path in a commit would not add up.
 */
const patch = (docs: Docs, p: string, changes: Doc): RulesWrite => [p, { ...docs[p]!, ...changes }];

/**
 * Writes are built from the world they apply to, because the departure differs from row to row and
 * each write repeats the stored fields.
 */
type Make = (w: Docs) => RulesWrite[];
const complete: Make = (w) => [
  patch(w, 'rides/r1', { status: 'Completed' }),
  patch(w, 'bookings/b1', { status: 'Completed' }),
];
const cancelRide: Make = (w) => [
  patch(w, 'rides/r1', { status: 'Cancelled' }),
  patch(w, 'bookings/b1', { status: 'Cancelled' }),
];
/**
 * Frees the seat of b1, taking seatsFilled from 1 to 0, and names the booking on the ride. The
 * driver's removal and the passenger's cancellation share these writes; only the caller and the
 * count that goes with them differ.
 */
const release: Make = (w) => [
  patch(w, 'bookings/b1', { status: 'Cancelled' }),
  patch(w, 'rides/r1', { seatsFilled: 0, lastReleasedBookingId: 'b1' }),
];
/**
 * n is the total to be stored, not a step. From a profile without the counter 1 is one trip, and 2
 * is the forged double count.
 */
const trip =
  (n = 1): Make =>
  (w) => [patch(w, 'users/dr', { tripsCompleted: n, lastCompletedRideId: 'r1' })];
/**
 * A late cancellation raises two counters together, the general one and the late one. With late
 * false the second key is left out of the write altogether.
 */
const rideCancelled =
  (late: boolean, n = 1): Make =>
  (w) => [
    patch(w, 'users/dr', {
      driverCancellations: n,
      ...(late ? { lateDriverCancellations: n } : {}),
      lastCancelledRideId: 'r1',
    }),
  ];
/**
 * Names the booking and not the ride, which is what tells it from rideCancelled(true) when both
 * carry the same two counters.
 */
const removal: Make = (w) => [
  patch(w, 'users/dr', {
    driverCancellations: 1,
    lateDriverCancellations: 1,
    lastRemovedBookingId: 'b1',
  }),
];
const lateCancel =
  (uid = 'pa', n = 1): Make =>
  (w) => [patch(w, `users/${uid}`, { lateCancellations: n, lastCancelledBookingId: 'b1' })];
/**
 * A harmless change to the ride, used to show that a count cannot ride along on a commit that
 * neither completes nor cancels.
 */
const edit: Make = (w) => [patch(w, 'rides/r1', { note: 'AC on' })];
/**
 * Joins the writes into one commit. Every part sees the same starting world, which works because
 * the parts combined below touch different documents: the ride and booking on one side, a profile
 * on the other.
 */
const both =
  (...makes: Make[]): Make =>
  (w) =>
    makes.flatMap((m) => m(w));

// A row gives the departure in hours from NOW, the caller, the writes and whether they pass.
// Departures of 5 and 48 hours lie on either side of the late limit, and -2 is a ride that has
// already left. The exact limit is not exercised here.
describe('firestore.rules on the reliability record', () => {
  it.each<[string, number, string, Make, boolean]>([
    // Completion.
    ['completion with its trip', -2, 'dr', both(complete, trip()), true],
    ['completion with seats taken, no trip', -2, 'dr', complete, false],
    ['completion counting two trips', -2, 'dr', both(complete, trip(2)), false],
    ['a trip without a completion', -2, 'dr', trip(), false],
    ['a trip naming a ride that stays live', -2, 'dr', both(edit, trip()), false],
    // The ride's cancellation.
    [
      'a late cancellation with its late count',
      5,
      'dr',
      both(cancelRide, rideCancelled(true)),
      true,
    ],
    [
      'a late cancellation counted as not late',
      5,
      'dr',
      both(cancelRide, rideCancelled(false)),
      false,
    ],
    ['a late cancellation without its count', 5, 'dr', cancelRide, false],
    [
      'a cancellation two days ahead counted late',
      48,
      'dr',
      both(cancelRide, rideCancelled(true)),
      false,
    ],
    [
      'a cancellation two days ahead, not late',
      48,
      'dr',
      both(cancelRide, rideCancelled(false)),
      true,
    ],
    ['a cancellation counted twice', 5, 'dr', both(cancelRide, rideCancelled(true, 2)), false],
    ['a cancellation counted as a removal', 5, 'dr', both(cancelRide, removal), false],
    ['a cancellation count on an edit', 5, 'dr', both(edit, rideCancelled(true)), false],
    // The driver removes the passenger.
    ['a late removal with its count', 5, 'dr', both(release, removal), true],
    ['a late removal without it', 5, 'dr', release, false],
    ['a removal two days ahead, counted', 48, 'dr', both(release, removal), false],
    ['a removal two days ahead, not counted', 48, 'dr', release, true],
    ['the driver puts the removal on the passenger', 5, 'dr', both(release, lateCancel()), false],
    // The passenger cancels.
    ['a late cancellation of a seat with its count', 5, 'pa', both(release, lateCancel()), true],
    ['a late cancellation of a seat without it', 5, 'pa', release, false],
    ['a seat cancelled two days ahead, counted late', 48, 'pa', both(release, lateCancel()), false],
    ['a seat counted twice', 5, 'pa', both(release, lateCancel('pa', 2)), false],
    ['a late count without a cancellation', 5, 'pa', lateCancel(), false],
    ['another member counts it on the passenger', 5, 'ev', lateCancel(), false],
    ['a forged trip count', 5, 'pa', (w) => [patch(w, 'users/pa', { tripsCompleted: 40 })], false],
  ])('%s', (_label, departure, caller, make, expected) => {
    const docs = world(departure);
    // Filled in by commitAllowed as it evaluates the rules; a new one per row keeps the tallies
    // apart.
    const count: AccessCount = { perWrite: {}, total: 0 };
    expect(commitAllowed(rules, docs, as(caller), make(docs), time, count)).toBe(expected);
    // The look-up limits are checked for allowed commits only. The path passed to expect names the
    // write that goes over.
    if (expected) {
      for (const [p, n] of Object.entries(count.perWrite))
        expect(n, p).toBeLessThanOrEqual(ACCESS_LIMITS.perWrite);
      expect(count.total).toBeLessThanOrEqual(ACCESS_LIMITS.perCommit);
    }
  });

  // The step from 1 to 2 is correct and b1 is still confirmed in the store, so the only thing
  // wrong is that the profile already names b1 as its last counted cancellation.
  it('the same cancellation cannot be counted again', () => {
    const docs = world(5, {
      'users/pa': user('Amna', { lateCancellations: 1, lastCancelledBookingId: 'b1' }),
    });
    const writes = [...release(docs), ...lateCancel('pa', 2)(docs)];
    expect(commitAllowed(rules, docs, as('pa'), writes, time)).toBe(false);
  });

  // The counterpart of the test above: the profile names b0, the commit names b1, and 2 becomes 3.
  // It shows that the refusal there comes from the repeated booking and not from a counter that
  // already exists.
  it('a count adds to one stored before', () => {
    const docs = world(5, {
      'users/pa': user('Amna', { lateCancellations: 2, lastCancelledBookingId: 'b0' }),
    });
    const writes = [...release(docs), ...lateCancel('pa', 3)(docs)];
    expect(commitAllowed(rules, docs, as('pa'), writes, time)).toBe(true);
  });
});
