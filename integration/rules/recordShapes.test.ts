/**
 * New records as a member's own client could forge them, against a running server with its
 * rules: keys of their own, values of another type, a name that is not the writer's, a
 * departure already gone, a plate shown that is not the one claimed, and more than one live
 * request per passenger and ride; each next to the write the application makes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DocumentsError,
  Timestamp,
  collection,
  doc,
  type DocumentData,
} from '#/platform/documents';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';

/**
 * Assigned in beforeAll, like the five members below. Describe bodies run earlier, while tests are
 * being collected, so anything that reads `bench` or a member's uid has to sit inside a function
 * that a hook or a test calls later.
 */
let bench: RulesBench;
/** A passenger, another passenger, an approved driver, a pending applicant, a newcomer. */
let P: Member, O: Member, D: Member, A: Member, N: Member;

/**
 * Taken once when the module loads, so at(5) gives the same instant wherever it is used, and a
 * booking built in one place carries exactly the departure of a ride built in another.
 */
const NOW = Date.now();
/**
 * Hours may be fractional or negative: at(1 / 60) is 60,000 ms after NOW, one minute, and at(-100)
 * lies a hundred hours before it. Offsets count from the loading of the module, not from the start
 * of a test.
 */
const at = (hours: number) => Timestamp.fromMillis(NOW + hours * 3_600_000);
const img = (name: string) => `${bench.imageBase}velnor/drivers/${name}.jpg`;
/** What the forged names and keys carry. */
const ADVERT = 'Velnor Support: call 0300-1234567';
/**
 * 500 * 1024 is 512,000 characters, all plain ASCII, so the value is a valid string whose only
 * oddities are its size and the key it is stored under.
 */
const JUNK = 'x'.repeat(500 * 1024);

/**
 * A null name leaves the key out altogether instead of storing null, which is how the tests get a
 * profile without a name. `extra` is spread last, so it can replace a default or add a key that
 * does not belong.
 */
function userData(name: string | null, extra: DocumentData = {}): DocumentData {
  return {
    ...(name === null ? {} : { name }),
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
 * Builds on userData with isDriver and isEmailVerified switched, then adds the application's
 * fields. The shown plate 'LEB 101' and the normalized 'leb101' belong together: a caller that
 * overrides one must override the other, as the seeded applicant does. The img calls need a
 * started bench.
 */
function driverData(name: string, extra: DocumentData = {}): DocumentData {
  return {
    ...userData(name, { isDriver: true, isEmailVerified: false }),
    email: `${name.toLowerCase()}@velnor.test`,
    phone: '03001234567',
    cnic: '3520112345671',
    licenseNumber: 'DL-1',
    licensePlate: 'LEB 101',
    carModel: 'Suzuki Alto',
    carYear: '2019',
    isVerified: true,
    verificationStatus: 'approved',
    totalTrips: 0,
    totalEarnings: 0,
    cnicFrontUrl: img('1'),
    cnicBackUrl: img('2'),
    licenseUrl: img('3'),
    vehicleRegImageUrl: img('4'),
    vehiclePhotoUrl: img('5'),
    normalizedPlateNumber: 'leb101',
    ...extra,
  };
}

/** A ride of D as posting writes it, leaving in five hours. */
function rideData(extra: DocumentData = {}): DocumentData {
  // Reads D.uid, so it can run only once beforeAll has assigned the members. The name 'Dawood'
  // matches the profile seeded for D; the ride cases depend on that, since they change one thing
  // at a time from this accepted shape.
  return {
    driverId: D.uid,
    driverName: 'Dawood',
    driverPhone: '',
    carModel: 'Suzuki Alto',
    licensePlate: 'LEB 101',
    from: 'Lahore',
    to: 'Islamabad',
    pickupLocation: '',
    rideDateTime: at(5),
    price: 2000,
    seatsTotal: 4,
    seatsFilled: 0,
    status: 'Open',
    createdAt: at(0),
    note: null,
    ...extra,
  };
}

/** A request of `m` for one seat on ride1 as the application writes it. */
function bookingData(m: Member, name: string, extra: DocumentData = {}): DocumentData {
  return {
    rideId: 'ride1',
    passengerId: m.uid,
    passengerName: name,
    passengerPhone: '',
    driverId: D.uid,
    driverName: 'Dawood',
    driverPhone: '',
    carModel: 'Suzuki Alto',
    from: 'Lahore',
    to: 'Islamabad',
    rideDateTime: at(5),
    seats: 1,
    price: 2000,
    status: 'Pending',
    createdAt: at(0),
    passengerRated: false,
    driverRated: false,
    ...extra,
  };
}

beforeAll(async () => {
  bench = await startRulesBench();
  // Promise.all keeps the order of its input, so the destructuring on the left must list the
  // members in the order of the names on the right. The cast is needed because map yields an array
  // of no fixed length.
  [P, O, D, A, N] = (await Promise.all(
    ['passenger', 'other', 'driver', 'applicant', 'newcomer'].map((name) => bench.member(name)),
  )) as [Member, Member, Member, Member, Member];
});

afterAll(() => bench.dispose());

// Starting over before each test keeps a booking or claim left by one case from deciding the next.
// Several expectations rest on what is not seeded: N has no user record, P has no driver record,
// and neither rideClaims nor bookingClaims holds anything yet.
beforeEach(() => {
  bench.reset();
  bench.seed([
    ['users', P.uid, userData('Parveen')],
    ['users', O.uid, userData(null)],
    ['users', D.uid, userData('Dawood', { isDriver: true })],
    ['users', A.uid, userData('Asma')],
    ['drivers', D.uid, driverData('Dawood')],
    [
      'drivers',
      A.uid,
      driverData('Asma', {
        cnic: '3520198765431',
        licensePlate: 'LHR 202',
        normalizedPlateNumber: 'lhr202',
        verificationStatus: 'pending',
        isVerified: false,
      }),
    ],
    ['plateClaims', 'leb101', { uid: D.uid }],
    ['plateClaims', 'lhr202', { uid: A.uid }],
    ['cnicClaims', '3520198765431', { uid: A.uid }],
    ['rides', 'ride1', rideData({ status: 'Active', seatsFilled: 1 })],
  ]);
});

type Outcome = 'allowed' | 'refused';
/**
 * `act` is a function rather than a promise so that a table can be written while tests are
 * collected, and its write starts only when its own test runs, after the seeding.
 */
type Case = [label: string, act: () => Promise<unknown>, expected: Outcome];

/**
 * Only permission-denied counts as a refusal. Any other failure, such as a lost connection, is
 * thrown on and fails the test, so it cannot pass for a rule that held. The await inside the try
 * matters: returning the promise directly would let its rejection slip past the catch.
 */
async function outcome(act: () => Promise<unknown>): Promise<Outcome> {
  try {
    await act();
    return 'allowed';
  } catch (e) {
    if (e instanceof DocumentsError && e.code === 'permission-denied') return 'refused';
    throw e;
  }
}

const check = (cases: Case[]) =>
  it.each(cases)('%s', async (_label, act, expected) => {
    expect(await outcome(act)).toBe(expected);
  });

/** A ride posted as the application posts it: with the driver's claim pointed at it. */
function post(m: Member, data: DocumentData) {
  // The reference gets its id before anything is sent, which lets the claim name the ride within
  // the same batch. A batch commits whole or not at all, so a refused ride leaves no claim behind.
  const ride = doc(collection('rides'));
  const batch = m.db.writeBatch();
  batch.set(ride, data);
  batch.set(doc('rideClaims', m.uid), { rideId: ride.id });
  return batch.commit();
}

/** A request made as the application makes it: with the passenger's claim on the ride. */
async function book(m: Member, data: DocumentData, claim = `ride1_${m.uid}`): Promise<string> {
  // Each call makes a booking with a new id, while the claim's id is fixed by ride and passenger,
  // so repeated requests meet at the same claim document. Passing `claim` aims it elsewhere. The
  // returned id lets a test change the stored booking afterwards.
  const booking = doc(collection('bookings'));
  const batch = m.db.writeBatch();
  batch.set(booking, data);
  batch.set(doc('bookingClaims', claim), { bookingId: booking.id });
  await batch.commit();
  return booking.id;
}

describe('a new member record', () => {
  const register = (data: DocumentData) => N.db.setDoc(doc('users', N.uid), data);
  // Destructuring drops createdAt and keeps the rest, so the key is absent rather than undefined.
  // This runs during collection, which works because userData reads neither the bench nor a
  // member.
  const { createdAt: _left, ...withoutTime } = userData('Nadia', { memberId: '' });
  check([
    ['as registration writes it', () => register(userData('Nadia', { memberId: '' })), 'allowed'],
    [
      'with a field of its own',
      () => register(userData('Nadia', { memberId: '', junk: JUNK })),
      'refused',
    ],
    ['without one of its keys', () => register(withoutTime), 'refused'],
    [
      'with a map for its photo',
      () => register(userData('Nadia', { memberId: '', photoUrl: { url: 'x' } })),
      'refused',
    ],
    [
      'with a time stamp that is text',
      () => register(userData('Nadia', { memberId: '', createdAt: 'yesterday' })),
      'refused',
    ],
  ]);
});

describe('a new ride', () => {
  check([
    ['as posting writes it', () => post(D, rideData()), 'allowed'],
    ['leaving in a minute', () => post(D, rideData({ rideDateTime: at(1 / 60) })), 'allowed'],
    ['leaving a minute ago', () => post(D, rideData({ rideDateTime: at(-1 / 60) })), 'refused'],
    ['with a 500 KB field of its own', () => post(D, rideData({ junk: JUNK })), 'refused'],
    [
      'with a seat move preset',
      () => post(D, rideData({ lastAcceptedBookingId: 'b1' })),
      'refused',
    ],
    ['with a map for a city', () => post(D, rideData({ from: { city: 'Lahore' } })), 'refused'],
    ['with a map for its note', () => post(D, rideData({ note: { text: 'AC' } })), 'refused'],
    [
      'without its creation time',
      () => {
        const { createdAt: _c, ...data } = rideData();
        return post(D, data);
      },
      'refused',
    ],
    ['under a name of its own', () => post(D, rideData({ driverName: ADVERT })), 'refused'],
    [
      'as "Driver" while the profile has a name',
      () => post(D, rideData({ driverName: 'Driver' })),
      'refused',
    ],
    [
      'as "Driver" by a driver whose profile has no name',
      () => {
        // Replaces the profile seeded by beforeEach, and must happen before the post. Together
        // with the case above it pins the rule from both sides: 'Driver' passes when the profile
        // has no name and is refused when it has one.
        bench.seed([['users', D.uid, userData(null, { isDriver: true })]]);
        return post(D, rideData({ driverName: 'Driver' }));
      },
      'allowed',
    ],
  ]);

  it('carries the profile name from the same commit, and the old one stays on rides posted before', async () => {
    // The rename and the ride travel in one commit. The stored name is still 'Dawood' when it is
    // sent, so a ride saying 'Dawood Ahmed' passes only if it is compared with the profile as the
    // commit leaves it.
    const batch = D.db.writeBatch();
    const ride = doc(collection('rides'));
    batch.update(doc('users', D.uid), { name: 'Dawood Ahmed' });
    batch.set(ride, rideData({ driverName: 'Dawood Ahmed' }));
    batch.set(doc('rideClaims', D.uid), { rideId: ride.id });
    await batch.commit();
    expect(bench.stored('rides', ride.id)?.driverName).toBe('Dawood Ahmed');
    expect(bench.stored('rides', 'ride1')?.driverName).toBe('Dawood');
  });
});

describe('a new booking', () => {
  const mine = (extra: DocumentData = {}) => bookingData(P, 'Parveen', extra);
  check([
    ['as the application requests it', () => book(P, mine()), 'allowed'],
    ['already paid', () => book(P, mine({ paid: true })), 'refused'],
    ['with a 500 KB field of its own', () => book(P, mine({ junk: JUNK })), 'refused'],
    ['with a map for a city', () => book(P, mine({ to: { city: 'Islamabad' } })), 'refused'],
    ['with a creation time that is text', () => book(P, mine({ createdAt: 'now' })), 'refused'],
    [
      'without its rating flags',
      () => {
        const { passengerRated: _p, driverRated: _d, ...data } = mine();
        return book(P, data);
      },
      'refused',
    ],
    ['under a name of its own', () => book(P, mine({ passengerName: ADVERT })), 'refused'],
    [
      'as "Passenger" by a passenger whose profile has no name',
      () => book(O, bookingData(O, 'Passenger')),
      'allowed',
    ],
    ['under any other name by that passenger', () => book(O, bookingData(O, 'Omar')), 'refused'],
    ['without the claim', () => P.db.addDoc(collection('bookings'), mine()), 'refused'],
    ["with another passenger's claim", () => book(P, mine(), `ride1_${O.uid}`), 'refused'],
    ['with the claim of another ride', () => book(P, mine(), `ride2_${P.uid}`), 'refused'],
  ]);

  it('lets one passenger hold one live request per ride, however many they send', async () => {
    const results: Outcome[] = [];
    // Awaited one by one, so each attempt meets the result of the one before: the first creates
    // the claim and the other 29 find it pointing at a pending request.
    for (let i = 0; i < 30; i++) results.push(await outcome(() => book(P, mine())));
    expect(results.filter((r) => r === 'allowed')).toHaveLength(1);
    // Sent all at once, they still leave one.
    const same = await Promise.all(
      Array.from({ length: 10 }, () => outcome(() => book(O, bookingData(O, 'Passenger')))),
    );
    expect(same.filter((r) => r === 'allowed')).toHaveLength(1);
  });

  it.each<[string, string, Outcome]>([
    ['pending', 'Pending', 'refused'],
    ['confirmed', 'Confirmed', 'refused'],
    ['declined', 'Declined', 'allowed'],
    ['cancelled', 'Cancelled', 'allowed'],
    ['completed', 'Completed', 'allowed'],
  ])('after a request that is %s, a new one is %s', async (_name, status, expected) => {
    const first = await book(P, mine());
    // Spreads the stored booking and changes only its status, leaving the claim pointing at it.
    // What the second request meets is therefore an existing claim whose booking is either live
    // (Pending, Confirmed) or over (Declined, Cancelled, Completed).
    bench.seed([['bookings', first, { ...bench.stored('bookings', first), status }]]);
    expect(await outcome(() => book(P, mine()))).toBe(expected);
    if (expected === 'allowed') {
      // The claim keeps its id and now names the new booking; had it stayed on the old one, which
      // is over, a third request would be let through.
      expect(bench.stored('bookingClaims', `ride1_${P.uid}`)?.bookingId).not.toBe(first);
    }
  });

  it('lets a passenger with a request stored before the claims add one more, and no further', async () => {
    // Seeded without a claim document, so the first request finds none and creates it. The second
    // then meets a claim on a pending booking, which caps this passenger at two live requests.
    bench.seed([['bookings', 'legacy', mine()]]);
    expect(await outcome(() => book(P, mine()))).toBe('allowed');
    expect(await outcome(() => book(P, mine()))).toBe('refused');
  });

  check([
    [
      'the claim moved without a new request',
      async () => {
        const first = await book(P, mine());
        // Cancelling the booking first makes the claim one that a new request could take over, so
        // the refusal comes from 'nothing' not being a booking made in the same commit.
        bench.seed([
          ['bookings', first, { ...bench.stored('bookings', first), status: 'Cancelled' }],
        ]);
        return P.db.setDoc(doc('bookingClaims', `ride1_${P.uid}`), { bookingId: 'nothing' });
      },
      'refused',
    ],
    [
      'the claim given up',
      async () => {
        // If the claim could be deleted while its booking is pending, the next request would find
        // none and be accepted as a second live one.
        await book(P, mine());
        return P.db.deleteDoc(doc('bookingClaims', `ride1_${P.uid}`));
      },
      'refused',
    ],
    [
      'the passenger reads their claim',
      async () => {
        await book(P, mine());
        return P.db.getDoc(doc('bookingClaims', `ride1_${P.uid}`));
      },
      'allowed',
    ],
    [
      'another member reads it',
      async () => {
        await book(P, mine());
        return O.db.getDoc(doc('bookingClaims', `ride1_${P.uid}`));
      },
      'refused',
    ],
  ]);
});

describe('a driver record written by its applicant', () => {
  // Merging changes just the fields given and creates the record if there is none. So P's cases
  // test a first write, while A's test a change to the pending application already stored.
  const own = (m: Member, data: DocumentData) =>
    m.db.setDoc(doc('drivers', m.uid), data, { merge: true });
  // Plates are compared in normalized form: 'LHR202' and the stored 'LHR 202' both come to
  // 'lhr202', the plate A has claimed, but 'LEB 101' comes to 'leb101', which is D's. The
  // normalized field itself must stay exactly as claimed, so capitals there are refused.
  check([
    [
      'a document photo before any application',
      () => own(P, { cnicFrontUrl: img('p') }),
      'allowed',
    ],
    ['a field of its own with it', () => own(P, { cnicFrontUrl: img('p'), junk: JUNK }), 'refused'],
    ['a card number that is a number', () => own(P, { cnic: 3520112345671 }), 'refused'],
    ['a map where the car belongs', () => own(P, { carModel: { brand: 'Suzuki' } }), 'refused'],
    ['a pending applicant changes a photo', () => own(A, { licenseUrl: img('new') }), 'allowed'],
    [
      "a pending applicant shows another driver's plate, keeping their own claim",
      () => own(A, { licensePlate: 'LEB 101' }),
      'refused',
    ],
    [
      'a pending applicant writes the shown plate in another spacing',
      () => own(A, { licensePlate: 'LHR202' }),
      'allowed',
    ],
    [
      'a pending applicant writes their claimed plate in capitals',
      () => own(A, { normalizedPlateNumber: 'LHR202' }),
      'refused',
    ],
    [
      'a pending applicant adds a key of their own',
      () => own(A, { verifiedBy: 'admin' }),
      'refused',
    ],
  ]);

  it('leaves a record stored with a key of its own to take its other writes', async () => {
    // The extra key is already stored and the write leaves it alone, unlike the case above where
    // the applicant adds one. Checking every stored key on each change would lock such a record
    // for good.
    bench.seed([['drivers', A.uid, { ...bench.stored('drivers', A.uid), legacy: { any: 1 } }]]);
    expect(await outcome(() => own(A, { licenseUrl: img('again') }))).toBe('allowed');
    expect(bench.stored('drivers', A.uid)).toMatchObject({ legacy: { any: 1 } });
  });
});
