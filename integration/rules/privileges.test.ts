/**
 * Attacks on the fields that only one commit may change, and on what written text may hold,
 * made as a member's own client would make them: raw commits against a running server with
 * its rules, each next to the legitimate commit it imitates.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DocumentsError,
  Timestamp,
  collection,
  doc,
  increment,
  type DocumentData,
} from '#/platform/documents';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';

let bench: RulesBench;
/** Passenger, another passenger, an approved driver, a driver who applied again. */
let P: Member, O: Member, D: Member, R: Member;

// One "now" for the whole file: a booking's copy of its ride's time must equal it exactly.
const NOW = Date.now();
const at = (hours: number) => Timestamp.fromMillis(NOW + hours * 3_600_000);
const img = (name: string) => `${bench.imageBase}velnor/users/profile_pictures/${name}.jpg`;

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

function driverData(name: string, extra: DocumentData): DocumentData {
  return {
    ...userData(name, { isDriver: true, isEmailVerified: false }),
    email: `${name.toLowerCase()}@velnor.test`,
    phone: '03001234567',
    cnic: '3520112345671',
    licenseNumber: 'DL-1',
    licensePlate: 'LEB-101',
    carModel: 'Suzuki Alto',
    carYear: '2019',
    isVerified: true,
    verificationStatus: 'approved',
    totalTrips: 2,
    totalEarnings: 5000,
    cnicFrontUrl: null,
    cnicBackUrl: null,
    licenseUrl: null,
    vehicleRegImageUrl: null,
    vehiclePhotoUrl: null,
    normalizedPlateNumber: 'leb-101',
    ...extra,
  };
}

function rideData(driverId: string, extra: DocumentData = {}): DocumentData {
  return {
    driverId,
    driverName: 'Dawood',
    driverPhone: '',
    carModel: 'Suzuki Alto',
    licensePlate: 'LEB-101',
    from: 'Lahore',
    to: 'Islamabad',
    pickupLocation: '',
    rideDateTime: at(-2),
    price: 2000,
    seatsTotal: 4,
    seatsFilled: 0,
    status: 'Open',
    createdAt: at(-24),
    note: null,
    ...extra,
  };
}

function bookingData(rideId: string, passenger: Member, extra: DocumentData = {}): DocumentData {
  return {
    rideId,
    passengerId: passenger.uid,
    passengerName: 'Parveen',
    passengerPhone: '03111111111',
    driverId: D.uid,
    driverName: 'Dawood',
    driverPhone: '03001234567',
    carModel: 'Suzuki Alto',
    from: 'Lahore',
    to: 'Islamabad',
    rideDateTime: at(-2),
    seats: 1,
    price: 2000,
    status: 'Confirmed',
    createdAt: at(-20),
    passengerRated: false,
    driverRated: false,
    ...extra,
  };
}

beforeAll(async () => {
  bench = await startRulesBench();
  [P, O, D, R] = (await Promise.all(
    ['passenger', 'other', 'driver', 'reapplied'].map((name) => bench.member(name)),
  )) as [Member, Member, Member, Member];
});

afterAll(() => bench.dispose());

beforeEach(() => {
  bench.reset();
  bench.seed([
    ['counters', 'userCounter', { count: 10 }],
    ['users', P.uid, userData('Parveen')],
    ['contacts', P.uid, { email: P.email, phone: '03111111111', fcmToken: null }],
    ['users', O.uid, userData('Omar')],
    ['users', D.uid, userData('Dawood', { isDriver: true, rating: 4, ratingCount: 3 })],
    // Approved once, then applied again: the member record no longer says "driver".
    ['users', R.uid, userData('Rashid', { rating: 4, ratingCount: 3 })],
    ['drivers', D.uid, driverData('Dawood', { rating: 4, ratingCount: 3 })],
    [
      'drivers',
      R.uid,
      driverData('Rashid', { verificationStatus: 'pending', isVerified: false, rating: 0 }),
    ],
    // Three of four seats taken, by bookings of one and two seats.
    ['rides', 'ride1', rideData(D.uid, { status: 'Active', seatsFilled: 3 })],
    ['rides', 'done', rideData(D.uid, { status: 'Completed', seatsFilled: 1 })],
    ['rides', 'rideR', rideData(R.uid, { status: 'Active', seatsFilled: 1, price: 900 })],
    ['rides', 'doneR', rideData(R.uid, { status: 'Completed', seatsFilled: 1 })],
    ['bookings', 'one', bookingData('ride1', P)],
    ['bookings', 'two', bookingData('ride1', O, { seats: 2, price: 4000 })],
    ['bookings', 'asked', bookingData('ride1', P, { status: 'Pending' })],
    ['bookings', 'onDone', bookingData('done', P)],
    ['bookings', 'onRideR', bookingData('rideR', P, { driverId: R.uid, price: 900 })],
    ['bookings', 'onDoneR', bookingData('doneR', P, { driverId: R.uid, status: 'Completed' })],
  ]);
});

type Outcome = 'allowed' | 'refused';
type Write = [c: string, d: string, data: DocumentData, how?: 'set' | 'merge'];
type Case = [label: string, act: () => Promise<unknown>, expected: Outcome];

async function outcome(act: () => Promise<unknown>): Promise<Outcome> {
  try {
    await act();
    return 'allowed';
  } catch (e) {
    if (e instanceof DocumentsError && e.code === 'permission-denied') return 'refused';
    throw e;
  }
}

/** One commit of several writes, as a batch or a transaction sends it. */
function commit(m: Member, writes: Write[]) {
  const batch = m.db.writeBatch();
  for (const [c, d, data, how] of writes) {
    if (how === 'set') batch.set(doc(c, d), data);
    else if (how === 'merge') batch.set(doc(c, d), data, { merge: true });
    else batch.update(doc(c, d), data);
  }
  return batch.commit();
}

const update = (m: Member, c: string, d: string, data: DocumentData) => commit(m, [[c, d, data]]);

const check = (cases: Case[]) =>
  it.each(cases)('%s', async (_label, act, expected) => {
    expect(await outcome(act)).toBe(expected);
  });

describe('the trip counters', () => {
  const counters = (trips: number, earnings: number, ride: string | null = 'ride1'): Write => [
    'drivers',
    D.uid,
    {
      totalTrips: increment(trips),
      totalEarnings: increment(earnings),
      ...(ride === null ? {} : { lastCompletedRideId: ride }),
    },
  ];
  // The public record's trip, which every completion with seats taken carries.
  const tripCounted = (): Write => [
    'users',
    D.uid,
    { tripsCompleted: increment(1), lastCompletedRideId: 'ride1' },
  ];
  const completion = (...bookings: string[]): Write[] => [
    ['rides', 'ride1', { status: 'Completed' }],
    ...bookings.map((b): Write => ['bookings', b, { status: 'Completed' }]),
  ];
  check([
    [
      'the ride completed with its confirmed bookings: one trip, 2000 a seat for three seats',
      () => commit(D, [...completion('one', 'two'), counters(1, 6000), tripCounted()]),
      'allowed',
    ],
    [
      'a ride completed without counting it',
      () => commit(D, [...completion('one', 'two'), tripCounted()]),
      'allowed',
    ],
    [
      'more earnings than the seats taken pay',
      () => commit(D, [...completion('one', 'two'), counters(1, 8000)]),
      'refused',
    ],
    [
      'two trips for one ride',
      () => commit(D, [...completion('one', 'two'), counters(2, 6000)]),
      'refused',
    ],
    [
      'earnings without the trip',
      () => commit(D, [...completion('one', 'two'), counters(0, 6000)]),
      'refused',
    ],
    [
      'counted without the bookings that hold the seats',
      () => commit(D, [...completion(), counters(1, 6000)]),
      'refused',
    ],
    [
      'counted with one of the two bookings',
      () => commit(D, [...completion('one'), counters(1, 2000)]),
      'refused',
    ],
    [
      'counted without naming the ride',
      () => commit(D, [...completion('one', 'two'), counters(1, 6000, null)]),
      'refused',
    ],
    ['the counters alone', () => commit(D, [counters(1, 6000, null)]), 'refused'],
    [
      'the counters naming the live ride, which stays live',
      () => commit(D, [counters(1, 6000)]),
      'refused',
    ],
    [
      'the counters naming a ride completed before',
      () => commit(D, [counters(1, 2000, 'done')]),
      'refused',
    ],
    [
      "the counters for another driver's ride",
      () =>
        commit(R, [
          [
            'drivers',
            R.uid,
            {
              totalTrips: increment(1),
              totalEarnings: increment(6000),
              lastCompletedRideId: 'ride1',
            },
          ],
        ]),
      'refused',
    ],
    [
      'a driver who applied again completes a ride posted before',
      () =>
        commit(R, [
          ['rides', 'rideR', { status: 'Completed' }],
          ['bookings', 'onRideR', { status: 'Completed' }],
          ['users', R.uid, { tripsCompleted: increment(1), lastCompletedRideId: 'rideR' }],
          [
            'drivers',
            R.uid,
            {
              totalTrips: increment(1),
              totalEarnings: increment(900),
              lastCompletedRideId: 'rideR',
            },
          ],
        ]),
      'allowed',
    ],
    [
      'a driver who applied again counts a trip without a ride',
      () => commit(R, [['drivers', R.uid, { totalTrips: increment(1) }]]),
      'refused',
    ],
  ]);
});

describe('cancelling after the trip', () => {
  check([
    [
      'the passenger cancels a confirmed booking of a completed ride, seat given back',
      () =>
        commit(P, [
          ['bookings', 'onDone', { status: 'Cancelled' }],
          ['rides', 'done', { seatsFilled: 0 }],
        ]),
      'refused',
    ],
    [
      'the driver does it',
      () =>
        commit(D, [
          ['bookings', 'onDone', { status: 'Cancelled' }],
          ['rides', 'done', { seatsFilled: 0 }],
        ]),
      'refused',
    ],
    [
      'the passenger cancels it keeping the seat counted',
      () => update(P, 'bookings', 'onDone', { status: 'Cancelled' }),
      'refused',
    ],
    [
      'the passenger cancels a confirmed booking of a live ride, seat given back',
      () =>
        commit(P, [
          ['bookings', 'one', { status: 'Cancelled' }],
          ['rides', 'ride1', { seatsFilled: 2 }],
          ['users', P.uid, { lateCancellations: increment(1), lastCancelledBookingId: 'one' }],
        ]),
      'allowed',
    ],
    [
      'the driver completes the booking of the completed ride',
      () => update(D, 'bookings', 'onDone', { status: 'Completed' }),
      'allowed',
    ],
  ]);
});

describe('written text', () => {
  // Posted as the application posts: with the driver's claim pointed at the ride.
  const post = (extra: DocumentData) => {
    const ride = doc(collection('rides'));
    const batch = D.db.writeBatch();
    batch.set(ride, rideData(D.uid, { rideDateTime: at(5), ...extra }));
    batch.set(doc('rideClaims', D.uid), { rideId: ride.id });
    return batch.commit();
  };
  // Requested as the application requests: with the passenger's claim on the ride.
  const book = (extra: DocumentData) => {
    const booking = doc(collection('bookings'));
    const batch = P.db.writeBatch();
    batch.set(
      booking,
      bookingData('ride1', P, {
        status: 'Pending',
        seats: 1,
        price: 2000,
        // The phones reach the other party only with the acceptance.
        passengerPhone: '',
        driverPhone: '',
        ...extra,
      }),
    );
    batch.set(doc('bookingClaims', `ride1_${P.uid}`), { bookingId: booking.id });
    return batch.commit();
  };
  check([
    ['a name at its limit', () => update(P, 'users', P.uid, { name: 'a'.repeat(100) }), 'allowed'],
    ['a name over it', () => update(P, 'users', P.uid, { name: 'a'.repeat(101) }), 'refused'],
    [
      'a name with markup',
      () => update(P, 'users', P.uid, { name: '<img src=x onerror=alert(1)>' }),
      'refused',
    ],
    [
      'a phone with a semicolon',
      () => update(P, 'contacts', P.uid, { phone: '0300;1' }),
      'refused',
    ],
    [
      'a name ending in a space, as the sanitiser can leave it',
      () => update(P, 'users', P.uid, { name: 'Parveen ' }),
      'allowed',
    ],
    [
      'a record stored with a longer name takes other changes',
      async () => {
        bench.seed([['users', P.uid, userData('x'.repeat(150))]]);
        await update(P, 'users', P.uid, { isEmailVerified: true, photoUrl: img('p') });
      },
      'allowed',
    ],
    ['a ride with a note', () => post({ note: 'AC on, no smoking. Bags: 1 each' }), 'allowed'],
    ['a ride with a note over the limit', () => post({ note: 'n'.repeat(201) }), 'refused'],
    ['a ride with a placeholder', () => post({ pickupLocation: 'Gate {{x}}' }), 'refused'],
    ['a ride from a city too long', () => post({ from: 'L'.repeat(101) }), 'refused'],
    [
      'a ride edited to a script',
      () => update(D, 'rides', 'ride1', { note: 'javascript:alert(1)', updatedAt: at(0) }),
      'refused',
    ],
    ['a booking with a clean name', () => book({}), 'allowed'],
    // Under the profile's own name, stored so past the rules: only the text bounds refuse.
    ...(
      [
        ['a booking with quotes in the name', 'Par"veen'],
        ['a booking with a name of 10,000 characters', 'P'.repeat(10_000)],
      ] as const
    ).map(([label, name]): Case => [
      label,
      () => {
        bench.seed([['users', P.uid, userData(name)]]);
        return book({ passengerName: name });
      },
      'refused',
    ]),
  ]);
});

describe('image addresses', () => {
  check([
    [
      'a photo of the image host',
      () => update(P, 'users', P.uid, { photoUrl: img('p') }),
      'allowed',
    ],
    ['no photo', () => update(P, 'users', P.uid, { photoUrl: null }), 'allowed'],
    [
      'a photo elsewhere',
      () => update(P, 'users', P.uid, { photoUrl: 'https://tracker.example/p.jpg?who=me' }),
      'refused',
    ],
    [
      'a photo on a host that starts alike',
      () =>
        update(P, 'users', P.uid, {
          photoUrl: `${bench.imageBase.slice(0, -1)}.evil.example/p.jpg`,
        }),
      'refused',
    ],
    [
      'an address that climbs out of the images',
      () => update(P, 'users', P.uid, { photoUrl: `${bench.imageBase}../_auth/action` }),
      'refused',
    ],
    [
      "a driver's photo elsewhere",
      () => update(D, 'drivers', D.uid, { photoUrl: 'https://tracker.example/d.jpg' }),
      'refused',
    ],
    [
      'a document image of the image host before applying',
      () => commit(O, [['drivers', O.uid, { cnicFrontUrl: img('c') }, 'merge']]),
      'allowed',
    ],
    [
      'a document image elsewhere',
      () =>
        commit(O, [['drivers', O.uid, { cnicFrontUrl: 'https://tracker.example/c.jpg' }, 'merge']]),
      'refused',
    ],
  ]);
});

describe('the reputation copy of a driver who applied again', () => {
  const rating = (comment: string) => ({
    rideId: 'doneR',
    bookingId: 'onDoneR',
    ratedUserId: R.uid,
    ratedByUid: P.uid,
    rating: 5,
    comment,
    createdAt: at(0),
  });
  const rate = (comment: string, copy: boolean) =>
    commit(P, [
      ['users', R.uid, { rating: 4.25, ratingCount: 4 }],
      ...(copy ? [['drivers', R.uid, { rating: 4.25, ratingCount: 4 }] as Write] : []),
      ['ratings', `doneR_${P.uid}_${R.uid}`, rating(comment), 'set'],
    ]);
  check([
    ['moves with the rating', () => rate('On time', true), 'allowed'],
    ['or stays, for a service that does not know', () => rate('On time', false), 'allowed'],
    [
      'but only to the member record values',
      () =>
        commit(P, [
          ['users', R.uid, { rating: 4.25, ratingCount: 4 }],
          ['drivers', R.uid, { rating: 5, ratingCount: 4 }],
          ['ratings', `doneR_${P.uid}_${R.uid}`, rating('On time'), 'set'],
        ]),
      'refused',
    ],
    ['a comment over its limit', () => rate('c'.repeat(501), true), 'refused'],
    ['a comment with markup', () => rate('<b>great</b>', true), 'refused'],
  ]);
});
