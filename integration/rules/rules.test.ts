import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DocumentsError,
  Timestamp,
  collection,
  doc,
  increment,
  limit,
  query,
  serverTimestamp,
  where,
  type DocumentData,
  type QueryConstraint,
} from '#/platform/documents';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';
import { MARKUP_NAMES, WRITTEN_NAMES } from '@velnor/testkit/names';

/**
 * One world, stored afresh before every case: an approved driver D with a live ride (one of
 * four seats taken) and a finished one, a passenger P with bookings on both, an applicant A
 * waiting for review, a stranger O, an administrator M, an unverified account U.
 */
const BOSS = 'boss@velnor.test';
let bench: RulesBench;
/** An address of the bench's image host. */
const img = (name: string) => `${bench.imageBase}velnor/${name}.jpg`;
let P: Member, D: Member, O: Member, A: Member, M: Member, U: Member, B: Member;

// One base time, so that a booking's copy of its ride's time is the ride's.
const T0 = Date.now();
const at = (hours: number) => Timestamp.fromMillis(T0 + hours * 3_600_000);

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
    isVerified: false,
    verificationStatus: 'pending',
    totalTrips: 0,
    totalEarnings: 0,
    cnicFrontUrl: img('1'),
    cnicBackUrl: img('2'),
    licenseUrl: img('3'),
    vehicleRegImageUrl: img('4'),
    vehiclePhotoUrl: img('5'),
    normalizedPlateNumber: 'leb-101',
    ...extra,
  };
}

function rideData(extra: DocumentData = {}): DocumentData {
  return {
    driverId: D.uid,
    driverName: 'Dawood',
    driverPhone: '',
    carModel: 'Suzuki Alto',
    licensePlate: 'LEB-101',
    from: 'Lahore',
    to: 'Islamabad',
    pickupLocation: '',
    rideDateTime: at(5),
    price: 2000,
    seatsTotal: 4,
    seatsFilled: 0,
    status: 'Open',
    createdAt: at(-1),
    note: null,
    ...extra,
  };
}

function bookingData(extra: DocumentData = {}): DocumentData {
  return {
    rideId: 'ride1',
    passengerId: P.uid,
    passengerName: 'Parveen',
    passengerPhone: '',
    driverId: D.uid,
    driverName: 'Dawood',
    driverPhone: '',
    carModel: 'Suzuki Alto',
    from: 'Lahore',
    to: 'Islamabad',
    rideDateTime: at(5),
    seats: 2,
    price: 4000,
    status: 'Pending',
    createdAt: at(-0.5),
    passengerRated: false,
    driverRated: false,
    ...extra,
  };
}

/** P's rating of D (reputation 4.0 of 3 ratings) on the completed booking. */
function ratingOfD(extra: DocumentData = {}): DocumentData {
  return {
    rideId: 'done',
    bookingId: 'completed1',
    ratedUserId: D.uid,
    ratedByUid: P.uid,
    rating: 5,
    comment: 'Smooth ride',
    createdAt: at(0),
    ...extra,
  };
}

beforeAll(async () => {
  bench = await startRulesBench([BOSS]);
  [P, D, O, A, M, U] = (await Promise.all(
    ['passenger', 'driver', 'stranger', 'applicant', 'admin', 'unverified'].map((name) =>
      bench.member(name, { verified: name !== 'unverified' }),
    ),
  )) as [Member, Member, Member, Member, Member, Member];
  B = await bench.member('boss', { email: BOSS });
});

afterAll(() => bench.dispose());

/** D's application as approved. */
const driverOfD = () =>
  driverData('Dawood', {
    verificationStatus: 'approved',
    isVerified: true,
    rating: 4,
    ratingCount: 3,
    totalTrips: 2,
    totalEarnings: 5000,
  });

beforeEach(() => {
  bench.reset();
  bench.seed([
    ['counters', 'userCounter', { count: 10 }],
    ['users', P.uid, userData('Parveen', { memberId: 'VN-00002' })],
    ['contacts', P.uid, { email: P.email, phone: '03111111111', fcmToken: 'tok-p' }],
    ['contacts', D.uid, { email: D.email, phone: '03001234567', fcmToken: 'tok-d' }],
    ['contacts', O.uid, { email: O.email, phone: '03221234567', fcmToken: null }],
    ['users', D.uid, userData('Dawood', { isDriver: true, rating: 4, ratingCount: 3 })],
    ['users', O.uid, userData('Omar')],
    ['users', A.uid, userData('Asma', { memberId: '' })],
    ['users', M.uid, userData('Admin', { role: 'admin' })],
    ['users', U.uid, userData('Usman', { isEmailVerified: false })],
    ['drivers', D.uid, driverOfD()],
    [
      'drivers',
      A.uid,
      driverData('Asma', {
        cnic: '3520198765431',
        licensePlate: 'LHR-202',
        normalizedPlateNumber: 'lhr-202',
      }),
    ],
    ['cnicClaims', '3520112345671', { uid: D.uid }],
    ['plateClaims', 'leb-101', { uid: D.uid }],
    ['cnicClaims', '3520198765431', { uid: A.uid }],
    ['plateClaims', 'lhr-202', { uid: A.uid }],
    ['rides', 'ride1', rideData({ status: 'Active', seatsFilled: 1 })],
    [
      'rides',
      'done',
      rideData({ status: 'Completed', seatsTotal: 3, seatsFilled: 2, rideDateTime: at(-20) }),
    ],
    ['bookings', 'pending1', bookingData()],
    ['bookings', 'confirmed1', bookingData({ seats: 1, price: 2000, status: 'Confirmed' })],
    [
      'bookings',
      'completed1',
      bookingData({
        rideId: 'done',
        rideDateTime: at(-20),
        seats: 1,
        price: 2000,
        status: 'Completed',
      }),
    ],
    [
      'bookings',
      'confirmedOnDone',
      bookingData({
        rideId: 'done',
        rideDateTime: at(-20),
        seats: 1,
        price: 2000,
        status: 'Confirmed',
      }),
    ],
  ]);
});

type Outcome = 'allowed' | 'refused';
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

const get = (m: Member | null, c: string, d: string) =>
  (m?.db ?? bench.anonymous).getDoc(doc(c, d));
const list = (m: Member, c: string, ...filters: QueryConstraint[]) =>
  m.db.getDocs(query(collection(c), ...filters));
const update = (m: Member, c: string, d: string, data: DocumentData) =>
  m.db.updateDoc(doc(c, d), data);
const set = (m: Member | null, c: string, d: string, data: DocumentData, merge = false) =>
  (m?.db ?? bench.anonymous).setDoc(doc(c, d), data, merge ? { merge: true } : undefined);

/** One commit of several writes, as a batch or a transaction sends it. */
function commit(
  m: Member,
  writes: [c: string, d: string, data: DocumentData | null, merge?: 'merge'][],
) {
  const batch = m.db.writeBatch();
  for (const [c, d, data, merge] of writes) {
    if (data === null) batch.delete(doc(c, d));
    else if (merge) batch.set(doc(c, d), data, { merge: true });
    else batch.update(doc(c, d), data);
  }
  return batch.commit();
}

/** The announcement of the next driver application's values; it must be accepted. */
async function announce(m: Member, cnic: string, plate: string, extra: DocumentData = {}) {
  try {
    await set(m, 'applicationAttempts', m.uid, {
      windowStart: serverTimestamp(),
      count: 1,
      cnic,
      normalizedPlateNumber: plate,
      submitted: false,
      ...extra,
    });
  } catch (e) {
    throw new Error(`The announcement was refused: ${String(e)}`, { cause: e });
  }
}

/**
 * A driver application as the wizard sends it: announced, then stored with its claim writes
 * (null: released) in one commit that uses the announcement up.
 */
async function apply(
  m: Member,
  record: DocumentData,
  claims: [c: string, d: string, data: DocumentData | null][],
  announced: { cnic: string; plate: string } = {
    cnic: record.cnic as string,
    plate: record.normalizedPlateNumber as string,
  },
) {
  await announce(m, announced.cnic, announced.plate);
  const batch = m.db.writeBatch();
  batch.set(doc('drivers', m.uid), record);
  for (const [c, d, data] of claims) {
    if (data === null) batch.delete(doc(c, d));
    else batch.set(doc(c, d), data);
  }
  batch.update(doc('applicationAttempts', m.uid), { submitted: true });
  return batch.commit();
}

/** The live ride, one seat taken, as it is an hour after its departure. */
const ride1Left = () =>
  bench.seed([
    ['rides', 'ride1', rideData({ status: 'Active', seatsFilled: 1, rideDateTime: at(-1) })],
  ]);

const check = (cases: Case[]) =>
  it.each(cases)('%s', async (_label, act, expected) => {
    expect(await outcome(act)).toBe(expected);
  });

describe('users', () => {
  check([
    ...WRITTEN_NAMES.map((name): Case => [
      `a member names themselves ${name}`,
      () => update(P, 'users', P.uid, { name }),
      'allowed',
    ]),
    ...MARKUP_NAMES.map((name): Case => [
      `a member names themselves ${name}`,
      () => update(P, 'users', P.uid, { name }),
      'refused',
    ]),
    ['a member reads another member', () => get(P, 'users', O.uid), 'allowed'],
    ['an unverified account reads its own record', () => get(U, 'users', U.uid), 'allowed'],
    ['an unverified account reads a member', () => get(U, 'users', P.uid), 'refused'],
    ['nobody signed in reads a member', () => get(null, 'users', P.uid), 'refused'],
    [
      'a member lists members',
      () => list(P, 'users', where('memberId', '==', 'VN-00002'), limit(1)),
      'refused',
    ],
    [
      'an administrator searches by member number',
      () => list(M, 'users', where('memberId', '==', 'VN-00002'), limit(1)),
      'allowed',
    ],
    [
      'a member changes their name, photo and verified flag',
      () =>
        update(P, 'users', P.uid, {
          name: 'Parveen B',
          photoUrl: img('p'),
          isEmailVerified: true,
        }),
      'allowed',
    ],
    ...(['email', 'phone', 'fcmToken'] as const).map((key): Case => [
      `a member puts "${key}" into their public record`,
      () => update(P, 'users', P.uid, { [key]: 'x@velnor.test' }),
      'refused',
    ]),
    [
      'a member makes themselves administrator',
      () => update(P, 'users', P.uid, { role: 'admin' }),
      'refused',
    ],
    ['a member raises their own rating', () => update(P, 'users', P.uid, { rating: 5 }), 'refused'],
    [
      'a member turns their driver flag on',
      () => update(P, 'users', P.uid, { isDriver: true }),
      'refused',
    ],
    [
      'a driver application turns it off',
      () => update(D, 'users', D.uid, { isDriver: false }),
      'allowed',
    ],
    [
      'a member replaces their number',
      () => update(P, 'users', P.uid, { memberId: 'VN-00007' }),
      'refused',
    ],
    [
      'a member without a number takes the next one as the counter moves to it',
      () =>
        commit(A, [
          ['counters', 'userCounter', { count: 11 }],
          ['users', A.uid, { memberId: 'VN-00011' }],
        ]),
      'allowed',
    ],
    [
      'a member takes a number not yet issued',
      () => update(A, 'users', A.uid, { memberId: 'VN-00011' }),
      'refused',
    ],
    [
      "a member takes another member's number",
      () => update(A, 'users', A.uid, { memberId: 'VN-00002' }),
      'refused',
    ],
    [
      'a member takes an issued number while moving the counter on',
      () =>
        commit(A, [
          ['counters', 'userCounter', { count: 11 }],
          ['users', A.uid, { memberId: 'VN-00010' }],
        ]),
      'refused',
    ],
    ['a member renames another member', () => update(P, 'users', O.uid, { name: 'x' }), 'refused'],
    [
      'a member reads a record from before the private keys moved',
      async () => {
        bench.seed([['users', O.uid, userData('Omar', { phone: '0322', fcmToken: 'tok-o' })]]);
        return get(P, 'users', O.uid);
      },
      'refused',
    ],
    [
      'its owner reads it, and takes the private keys out',
      async () => {
        const profile = userData('Omar');
        bench.seed([['users', O.uid, { ...profile, email: O.email, fcmToken: 'tok-o' }]]);
        await get(O, 'users', O.uid);
        await set(O, 'users', O.uid, profile);
        return get(P, 'users', O.uid);
      },
      'allowed',
    ],
    [
      'an administrator reads such a record',
      async () => {
        bench.seed([['users', O.uid, userData('Omar', { phone: '0322' })]]);
        return get(M, 'users', O.uid);
      },
      'allowed',
    ],
    ['a member deletes their own record', () => P.db.deleteDoc(doc('users', P.uid)), 'refused'],
    [
      'an unverified account saves a push token',
      () => update(U, 'users', U.uid, { fcmToken: 't' }),
      'refused',
    ],
    [
      'an administrator approves, driver flag and verdict together',
      () =>
        commit(M, [
          ['drivers', A.uid, { verificationStatus: 'approved', isVerified: true }],
          ['users', A.uid, { isDriver: true }],
        ]),
      'allowed',
    ],
    [
      'an administrator sets the flag of a pending applicant',
      () => update(M, 'users', A.uid, { isDriver: true }),
      'refused',
    ],
    ['an administrator changes a name', () => update(M, 'users', O.uid, { name: 'x' }), 'refused'],
  ]);

  describe('records made at registration and first sign-in', () => {
    const fresh = (_m: Member, extra: DocumentData = {}) => ({
      ...userData('New', { memberId: 'VN-00011', isEmailVerified: false }),
      ...extra,
    });
    /**
     * The record written in one commit with the counter's move to its number, and the private
     * record with the address.
     */
    const register = (
      m: Member,
      by: Member,
      record: DocumentData,
      { count = 11, email = m.email }: { count?: number; email?: string } = {},
    ) => {
      const batch = by.db.writeBatch();
      batch.update(doc('counters', 'userCounter'), { count });
      batch.set(doc('users', m.uid), record);
      batch.set(doc('contacts', m.uid), { email, phone: '', fcmToken: null });
      return batch.commit();
    };
    beforeEach(() =>
      bench.seed([
        ['users', U.uid, null],
        ['users', B.uid, null],
        ['users', O.uid, null],
      ]),
    );
    check([
      [
        'an unverified account writes its registration record with the next number',
        () => register(U, U, fresh(U)),
        'allowed',
      ],
      ['without a number', () => set(U, 'users', U.uid, fresh(U, { memberId: '' })), 'allowed'],
      [
        'one with a number not yet issued, the counter left alone',
        () => set(U, 'users', U.uid, fresh(U)),
        'refused',
      ],
      [
        "one with another member's number",
        () => set(U, 'users', U.uid, fresh(U, { memberId: 'VN-00002' })),
        'refused',
      ],
      [
        "one with another member's number, the counter moved on",
        () => register(U, U, fresh(U, { memberId: 'VN-00002' })),
        'refused',
      ],
      [
        'one with a number past the counter it moves',
        () => register(U, U, fresh(U, { memberId: 'VN-00012' })),
        'refused',
      ],
      [
        "one with another account's address",
        () => register(U, U, fresh(U), { email: P.email }),
        'refused',
      ],
      ['one without an address', () => register(U, U, fresh(U), { email: '' }), 'refused'],
      [
        'one with the address in other letter case',
        () => register(U, U, fresh(U), { email: U.email.toUpperCase() }),
        'allowed',
      ],
      [
        'one with a rating',
        () => register(U, U, fresh(U, { rating: 5, ratingCount: 9 })),
        'refused',
      ],
      ['one with the driver flag', () => register(U, U, fresh(U, { isDriver: true })), 'refused'],
      ['one for another account', () => register(U, O, fresh(U)), 'refused'],
      [
        'nobody signed in writes one',
        () => set(null, 'users', U.uid, fresh(U, { memberId: '' })),
        'refused',
      ],
      ['one carrying the address', () => register(U, U, fresh(U, { email: U.email })), 'refused'],
      [
        'an unverified account claims the administrator role',
        () => register(U, U, fresh(U, { role: 'admin' })),
        'refused',
      ],
      [
        "a member whose address is not an administrator's claims it",
        () => register(O, O, fresh(O, { role: 'admin' })),
        'refused',
      ],
      [
        "the administrator's address at its first sign-in",
        () => register(B, B, fresh(B, { role: 'admin' })),
        'allowed',
      ],
    ]);
  });
});

describe('contacts', () => {
  const contact = (m: Member, extra: DocumentData = {}) => ({
    email: m.email,
    phone: '03001234567',
    fcmToken: null,
    ...extra,
  });
  beforeEach(() => bench.seed([['contacts', U.uid, null]]));
  check([
    ['a member reads their own', () => get(P, 'contacts', P.uid), 'allowed'],
    ["a member reads another member's push token", () => get(O, 'contacts', P.uid), 'refused'],
    ["a member reads a driver's phone", () => get(P, 'contacts', D.uid), 'refused'],
    ['a member finds whether someone has one', () => get(P, 'contacts', U.uid), 'refused'],
    ['nobody signed in reads one', () => get(null, 'contacts', P.uid), 'refused'],
    ['an administrator reads one', () => get(M, 'contacts', P.uid), 'allowed'],
    [
      'a member looks for the holder of a token',
      () => list(O, 'contacts', where('fcmToken', '==', 'tok-p')),
      'refused',
    ],
    [
      'a member saves their push token',
      () => update(P, 'contacts', P.uid, { fcmToken: 'tok-2' }),
      'allowed',
    ],
    ['a member clears it', () => update(P, 'contacts', P.uid, { fcmToken: null }), 'allowed'],
    [
      'a member changes their phone',
      () => update(P, 'contacts', P.uid, { phone: '03009999999' }),
      'allowed',
    ],
    [
      "a member writes their token into another member's record",
      () => update(O, 'contacts', P.uid, { fcmToken: 'tok-o' }),
      'refused',
    ],
    [
      'a member changes their address',
      () => update(P, 'contacts', P.uid, { email: 'other@velnor.test' }),
      'refused',
    ],
    ['a member adds a key', () => update(P, 'contacts', P.uid, { role: 'admin' }), 'refused'],
    [
      'a member stores a token too long for any platform',
      () => update(P, 'contacts', P.uid, { fcmToken: 'x'.repeat(5000) }),
      'refused',
    ],
    ['a member deletes theirs', () => P.db.deleteDoc(doc('contacts', P.uid)), 'refused'],
    [
      'an unverified account writes its own at registration',
      () => set(U, 'contacts', U.uid, contact(U)),
      'allowed',
    ],
    [
      "one with another account's address",
      () => set(U, 'contacts', U.uid, contact(U, { email: P.email })),
      'refused',
    ],
    [
      'one without its phone',
      () => set(U, 'contacts', U.uid, { email: U.email, fcmToken: null }),
      'refused',
    ],
    ['one for another account', () => set(O, 'contacts', U.uid, contact(O)), 'refused'],
    ['nobody signed in writes one', () => set(null, 'contacts', U.uid, contact(U)), 'refused'],
  ]);
});

describe('counters', () => {
  const next = (m: Member | null, count: number) => set(m, 'counters', 'userCounter', { count });
  check([
    ['an unverified account reads the counter', () => get(U, 'counters', 'userCounter'), 'allowed'],
    [
      'an unverified account moves it on by one without taking the number',
      () => next(U, 11),
      'refused',
    ],
    [
      'a member with a number moves it on by one, rewriting their record',
      () =>
        commit(P, [
          ['counters', 'userCounter', { count: 11 }],
          ['users', P.uid, { name: 'Parveen' }],
        ]),
      'refused',
    ],
    [
      "a member moves it on by one, giving the number to another's record",
      () =>
        commit(P, [
          ['counters', 'userCounter', { count: 11 }],
          ['users', A.uid, { memberId: 'VN-00011' }],
        ]),
      'refused',
    ],
    ['a member moves it on by two', () => next(P, 12), 'refused'],
    ['a member moves it back', () => next(P, 9), 'refused'],
    ['nobody signed in moves it', () => next(null, 11), 'refused'],
    [
      'a member adds a key',
      () => set(P, 'counters', 'userCounter', { count: 11, x: 1 }),
      'refused',
    ],
    ['a member writes another counter', () => set(P, 'counters', 'other', { count: 1 }), 'refused'],
    ['a member deletes it', () => P.db.deleteDoc(doc('counters', 'userCounter')), 'refused'],
  ]);
});

describe('drivers', () => {
  const application = () =>
    driverData('Asma', {
      cnic: '3520198765431',
      licensePlate: 'LHR-203',
      normalizedPlateNumber: 'lhr-203',
      rating: 0,
      ratingCount: 0,
    });
  check([
    ['a driver reads their own record', () => get(D, 'drivers', D.uid), 'allowed'],
    ["a member reads a driver's record", () => get(P, 'drivers', D.uid), 'refused'],
    ['a member finds that someone has no record', () => get(P, 'drivers', O.uid), 'allowed'],
    ['an administrator reads one', () => get(M, 'drivers', A.uid), 'allowed'],
    [
      'an administrator lists the pending ones',
      () => list(M, 'drivers', where('verificationStatus', '==', 'pending')),
      'allowed',
    ],
    [
      'a member lists the pending ones',
      () => list(P, 'drivers', where('verificationStatus', '==', 'pending')),
      'refused',
    ],
    [
      'a member queries applications for a card number nobody holds',
      () => list(P, 'drivers', where('cnic', '==', '1111111111111'), limit(1)),
      'refused',
    ],
    [
      'an applicant queries applications for their own card number',
      () => list(A, 'drivers', where('cnic', '==', '3520198765431'), limit(1)),
      'refused',
    ],
    [
      "a member pins someone else's plate and guesses card numbers",
      () =>
        list(
          P,
          'drivers',
          where('normalizedPlateNumber', '==', 'leb-101'),
          where('cnic', 'in', ['3520112345670', '3520112345671']),
        ),
      'refused',
    ],
    [
      "the duplicate check finds someone else's plate",
      () => list(P, 'drivers', where('normalizedPlateNumber', '==', 'leb-101'), limit(1)),
      'refused',
    ],
    [
      'a member stores a document image before applying',
      () => set(P, 'drivers', P.uid, { cnicFrontUrl: img('x') }, true),
      'allowed',
    ],
    [
      'a member creates an approved record',
      () => set(P, 'drivers', P.uid, { verificationStatus: 'approved' }, true),
      'refused',
    ],
    [
      'a member creates a verified record',
      () => set(P, 'drivers', P.uid, { isVerified: true }, true),
      'refused',
    ],
    [
      'an applicant applies again with a new plate, counters reset, the old plate released',
      () =>
        apply(A, application(), [
          ['plateClaims', 'lhr-203', { uid: A.uid }],
          ['plateClaims', 'lhr-202', null],
        ]),
      'allowed',
    ],
    [
      'an applicant applies again without announcing it',
      () => set(A, 'drivers', A.uid, application()),
      'refused',
    ],
    [
      'an applicant approves themselves',
      () => update(A, 'drivers', A.uid, { verificationStatus: 'approved' }),
      'refused',
    ],
    [
      'an applicant marks themselves verified',
      () => update(A, 'drivers', A.uid, { isVerified: true }),
      'refused',
    ],
    [
      'an applicant rates themselves',
      () => update(A, 'drivers', A.uid, { rating: 5, ratingCount: 1 }),
      'refused',
    ],
    [
      'an approved driver changes their photo',
      () => set(D, 'drivers', D.uid, { photoUrl: img('d') }, true),
      'allowed',
    ],
    [
      'an approved driver changes the reviewed plate',
      () => set(D, 'drivers', D.uid, { licensePlate: 'XYZ-1' }, true),
      'refused',
    ],
    [
      'an approved driver gives passengers a new number',
      () => update(D, 'drivers', D.uid, { phone: '+923011234567' }),
      'allowed',
    ],
    [
      'an approved driver gives a number longer than a phone',
      () => update(D, 'drivers', D.uid, { phone: '0'.repeat(21) }),
      'refused',
    ],
    [
      'an approved driver applies again',
      () => set(D, 'drivers', D.uid, driverData('Dawood', { verificationStatus: 'approved' })),
      'refused',
    ],
    [
      'a completed trip adds to the counters',
      () => (
        ride1Left(),
        commit(D, [
          ['rides', 'ride1', { status: 'Completed' }],
          ['bookings', 'confirmed1', { status: 'Completed' }],
          [
            'drivers',
            D.uid,
            {
              totalTrips: increment(1),
              totalEarnings: increment(2000),
              lastCompletedRideId: 'ride1',
            },
          ],
          ['users', D.uid, { tripsCompleted: increment(1), lastCompletedRideId: 'ride1' }],
        ])
      ),
      'allowed',
    ],
    [
      'the counters move without a completed ride',
      () =>
        update(D, 'drivers', D.uid, { totalTrips: increment(1), totalEarnings: increment(4000.5) }),
      'refused',
    ],
    [
      'two trips at once',
      () => update(D, 'drivers', D.uid, { totalTrips: increment(2), totalEarnings: increment(1) }),
      'refused',
    ],
    [
      'earnings taken back',
      () =>
        update(D, 'drivers', D.uid, { totalTrips: increment(1), totalEarnings: increment(-100) }),
      'refused',
    ],
    [
      "a member changes another's record",
      () => set(P, 'drivers', A.uid, { photoUrl: 'x' }, true),
      'refused',
    ],
    ['a driver deletes their record', () => D.db.deleteDoc(doc('drivers', D.uid)), 'refused'],
    [
      'an administrator rejects, verdict and flag together',
      () =>
        commit(M, [
          ['drivers', D.uid, { verificationStatus: 'rejected', isVerified: false }],
          ['users', D.uid, { isDriver: false }],
        ]),
      'allowed',
    ],
    [
      "an administrator approves without the member's flag",
      () => update(M, 'drivers', A.uid, { verificationStatus: 'approved', isVerified: true }),
      'refused',
    ],
    [
      "an administrator changes an applicant's plate",
      () => update(M, 'drivers', A.uid, { licensePlate: 'X' }),
      'refused',
    ],
    [
      'a member decides on an application',
      () =>
        commit(P, [
          ['drivers', A.uid, { verificationStatus: 'approved', isVerified: true }],
          ['users', A.uid, { isDriver: true }],
        ]),
      'refused',
    ],
  ]);
});

describe('claims of card numbers and plates', () => {
  const application = (m: Member, cnic: string, plate: string) =>
    driverData('Parveen', {
      cnic,
      licensePlate: plate,
      normalizedPlateNumber: plate,
    });
  const mine = (m: Member) => ({ uid: m.uid });
  const first = (m: Member, cnic: string, plate: string) =>
    apply(m, application(m, cnic, plate), [
      ['cnicClaims', cnic, mine(m)],
      ['plateClaims', plate, mine(m)],
    ]);
  /** Announcements in the current window, the last one with `count`; all must be accepted. */
  const announceUpTo = async (m: Member, count: number) => {
    await announce(m, '3520100000001', 'lhr900');
    for (let n = 2; n <= count; n++) {
      await update(m, 'applicationAttempts', m.uid, { count: n, cnic: `35201000000${n}0` });
    }
  };
  const again = (m: Member, count: number, extra: DocumentData = {}) =>
    update(m, 'applicationAttempts', m.uid, {
      count,
      cnic: '3520100000099',
      submitted: false,
      ...extra,
    });

  check([
    [
      'a first application claims its card and plate',
      () => first(P, '3520155555551', 'lhr555'),
      'allowed',
    ],
    [
      'an application with a card number another application holds',
      () => first(P, '3520112345671', 'lhr555'),
      'refused',
    ],
    [
      'an application with a plate another application holds',
      () => first(P, '3520155555551', 'leb-101'),
      'refused',
    ],
    [
      'an application that does not claim its plate',
      () =>
        apply(P, application(P, '3520155555551', 'lhr555'), [
          ['cnicClaims', '3520155555551', mine(P)],
        ]),
      'refused',
    ],
    [
      'an application of values other than those announced',
      () =>
        apply(
          P,
          application(P, '3520155555551', 'lhr555'),
          [
            ['cnicClaims', '3520155555551', mine(P)],
            ['plateClaims', 'lhr555', mine(P)],
          ],
          { cnic: '3520155555552', plate: 'lhr555' },
        ),
      'refused',
    ],
    [
      'claims taken without announcing them',
      () =>
        commit(P, [
          ['drivers', P.uid, application(P, '3520155555551', 'lhr555'), 'merge'],
          ['cnicClaims', '3520155555551', mine(P), 'merge'],
          ['plateClaims', 'lhr555', mine(P), 'merge'],
        ]),
      'refused',
    ],
    [
      'a claim taken for someone else',
      () =>
        apply(P, application(P, '3520155555551', 'lhr555'), [
          ['cnicClaims', '3520155555551', mine(O)],
          ['plateClaims', 'lhr555', mine(P)],
        ]),
      'refused',
    ],
    [
      'an applicant applies again with their own claims',
      () =>
        apply(
          A,
          driverData('Asma', {
            cnic: '3520198765431',
            licensePlate: 'LHR-202',
            normalizedPlateNumber: 'lhr-202',
          }),
          [],
        ),
      'allowed',
    ],
    [
      'an applicant changes the plate and keeps the old claim',
      () =>
        apply(
          A,
          driverData('Asma', {
            cnic: '3520198765431',
            licensePlate: 'LHR-203',
            normalizedPlateNumber: 'lhr-203',
          }),
          [['plateClaims', 'lhr-203', mine(A)]],
        ),
      'refused',
    ],
    [
      "a member releases another member's claim",
      () => P.db.deleteDoc(doc('plateClaims', 'leb-101')),
      'refused',
    ],
    [
      'an applicant releases their claim, the application keeping the plate',
      () => A.db.deleteDoc(doc('plateClaims', 'lhr-202')),
      'refused',
    ],
    [
      'a member hands a claim over to themselves',
      () => set(P, 'plateClaims', 'leb-101', mine(P)),
      'refused',
    ],
    [
      "a member reads another member's claim",
      () => get(P, 'cnicClaims', '3520112345671'),
      'refused',
    ],
    [
      'a member reads whether a card number nobody holds is taken, unannounced',
      () => get(P, 'cnicClaims', '3520155555551'),
      'refused',
    ],
    [
      'a member reads whether the announced card number is taken: free',
      async () => {
        await announce(P, '3520155555551', 'lhr555');
        return get(P, 'cnicClaims', '3520155555551');
      },
      'allowed',
    ],
    [
      'a member reads whether the announced card number is taken: held',
      async () => {
        await announce(P, '3520112345671', 'lhr555');
        return get(P, 'cnicClaims', '3520112345671');
      },
      'refused',
    ],
    ['an applicant reads their own claim', () => get(A, 'plateClaims', 'lhr-202'), 'allowed'],
    ['a member lists the claims', () => list(P, 'cnicClaims'), 'refused'],
    [
      'the fifth announcement within the hour',
      async () => {
        await announceUpTo(P, 4);
        return again(P, 5);
      },
      'allowed',
    ],
    [
      'a sixth announcement within the hour',
      async () => {
        await announceUpTo(P, 4);
        await again(P, 5);
        return again(P, 6);
      },
      'refused',
    ],
    [
      'an announcement that starts its count again within the hour',
      async () => {
        await announceUpTo(P, 4);
        return again(P, 1);
      },
      'refused',
    ],
    [
      'an announcement that opens a new window within the hour',
      async () => {
        await announceUpTo(P, 4);
        return again(P, 1, { windowStart: serverTimestamp() });
      },
      'refused',
    ],
    [
      'a first announcement dated in the past',
      () =>
        set(P, 'applicationAttempts', P.uid, {
          windowStart: at(-2),
          count: 1,
          cnic: '3520155555551',
          normalizedPlateNumber: 'lhr555',
          submitted: false,
        }),
      'refused',
    ],
    [
      'a new window after the hour',
      () => {
        bench.seed([
          [
            'applicationAttempts',
            P.uid,
            {
              windowStart: at(-1.01),
              count: 5,
              cnic: '3520155555551',
              normalizedPlateNumber: 'lhr555',
              submitted: true,
            },
          ],
        ]);
        return again(P, 1, { windowStart: serverTimestamp() });
      },
      'allowed',
    ],
    [
      'the attempts deleted',
      async () => {
        await announceUpTo(P, 1);
        return P.db.deleteDoc(doc('applicationAttempts', P.uid));
      },
      'refused',
    ],
    [
      "another member's attempts read",
      async () => {
        await announceUpTo(O, 1);
        return get(P, 'applicationAttempts', O.uid);
      },
      'refused',
    ],
  ]);

  it('lets only one of two applications with the same plate at once through', async () => {
    const outcomes = await Promise.all([
      outcome(() => first(P, '3520155555551', 'lhr777')),
      outcome(() => first(O, '3520155555552', 'lhr777')),
    ]);
    expect(outcomes.sort()).toEqual(['allowed', 'refused']);
    expect([P.uid, O.uid]).toContain(bench.stored('plateClaims', 'lhr777')?.uid);
  });
});

/** Posts a ride as the application does: with the driver's claim pointed at it. */
function postRide(m: Member, data: DocumentData, claimFor = m.uid) {
  const ride = doc(collection('rides'));
  const batch = m.db.writeBatch();
  batch.set(ride, data);
  batch.set(doc('rideClaims', claimFor), { rideId: ride.id });
  return batch.commit();
}

describe('rides', () => {
  const post = (m: Member, extra: DocumentData = {}) =>
    postRide(m, rideData({ driverId: m.uid, ...extra }));
  const claimed = (rideId: string) => bench.seed([['rideClaims', D.uid, { rideId }]]);
  const accept = (m: Member, booking: string, ride: DocumentData) =>
    commit(m, [
      ['bookings', booking, { status: 'Confirmed' }],
      ['rides', 'ride1', ride],
    ]);
  check([
    ['a member reads a finished ride', () => get(P, 'rides', 'done'), 'allowed'],
    ['an unverified account reads a ride', () => get(U, 'rides', 'ride1'), 'refused'],
    [
      'a member lists the rides on offer',
      () => list(P, 'rides', where('status', 'in', ['Open', 'Active'])),
      'allowed',
    ],
    [
      'a member lists the rides on offer that have not yet left',
      () =>
        list(
          P,
          'rides',
          where('status', 'in', ['Open', 'Active']),
          where('rideDateTime', '>=', at(0)),
        ),
      'allowed',
    ],
    [
      'a member lists finished rides',
      () => list(P, 'rides', where('status', 'in', ['Completed'])),
      'refused',
    ],
    [
      // Only open rides are stored from "Open" on, but the range admits any later text.
      'a member lists rides by a range of statuses from a live one',
      () => list(P, 'rides', where('status', '>=', 'Open')),
      'refused',
    ],
    [
      'a driver lists their own rides',
      () => list(D, 'rides', where('driverId', '==', D.uid)),
      'allowed',
    ],
    [
      "a member lists another driver's rides",
      () => list(P, 'rides', where('driverId', '==', D.uid)),
      'refused',
    ],
    ['an approved driver posts with their own car', () => post(D), 'allowed'],
    [
      'without pointing their claim at it',
      () => D.db.addDoc(collection('rides'), rideData({ driverId: D.uid })),
      'refused',
    ],
    ['while their claim names a ride still current', () => (claimed('ride1'), post(D)), 'refused'],
    [
      'while their claim names a ride that is completed',
      () => (claimed('done'), post(D)),
      'allowed',
    ],
    [
      'while their claim names a ride that left two hours ago empty',
      () => {
        bench.seed([['rides', 'stale', rideData({ rideDateTime: at(-2) })]]);
        claimed('stale');
        return post(D);
      },
      'allowed',
    ],
    [
      'two rides in one commit',
      () => {
        const batch = D.db.writeBatch();
        const first = doc(collection('rides'));
        batch.set(first, rideData());
        batch.set(doc(collection('rides')), rideData());
        batch.set(doc('rideClaims', D.uid), { rideId: first.id });
        return batch.commit();
      },
      'refused',
    ],
    [
      'the claim pointed back at a ride posted before',
      () => (claimed('done'), set(D, 'rideClaims', D.uid, { rideId: 'ride1' })),
      'refused',
    ],
    [
      'the claim given up',
      () => (claimed('ride1'), D.db.deleteDoc(doc('rideClaims', D.uid))),
      'refused',
    ],
    [
      "a ride posted with another driver's claim",
      () => postRide(O, rideData({ driverId: O.uid }), D.uid),
      'refused',
    ],
    [
      'the driver reads their claim',
      () => (claimed('ride1'), get(D, 'rideClaims', D.uid)),
      'allowed',
    ],
    [
      "a member reads a driver's claim",
      () => (claimed('ride1'), get(P, 'rideClaims', D.uid)),
      'refused',
    ],
    ["with a car other than their record's", () => post(D, { licensePlate: 'FAKE-1' }), 'refused'],
    [
      'with their phone on it for every member to read',
      () => post(D, { driverPhone: '03001234567' }),
      'refused',
    ],
    [
      'the driver accepts, with their phone from their private record',
      () =>
        commit(D, [
          ['bookings', 'pending1', { status: 'Confirmed', driverPhone: '03001234567' }],
          ['rides', 'ride1', { seatsFilled: 3, status: 'Active' }],
        ]),
      'allowed',
    ],
    [
      'the driver accepts, with the phone of their application',
      () => (
        bench.seed([['drivers', D.uid, { ...driverOfD(), phone: '0301-1234567' }]]),
        commit(D, [
          ['bookings', 'pending1', { status: 'Confirmed', driverPhone: '0301-1234567' }],
          ['rides', 'ride1', { seatsFilled: 3, status: 'Active' }],
        ])
      ),
      'allowed',
    ],
    [
      'the driver accepts with a phone of their choosing',
      () =>
        commit(D, [
          ['bookings', 'pending1', { status: 'Confirmed', driverPhone: '03009999999' }],
          ['rides', 'ride1', { seatsFilled: 3, status: 'Active' }],
        ]),
      'refused',
    ],
    ['already full', () => post(D, { seatsFilled: 4, status: 'Full' }), 'refused'],
    ['with more than seven seats', () => post(D, { seatsTotal: 8 }), 'refused'],
    ['for another driver', () => postRide(D, rideData({ driverId: O.uid })), 'refused'],
    ['an applicant not yet approved posts', () => post(A, { licensePlate: 'LHR-202' }), 'refused'],
    [
      'the driver completes the ride after its departure',
      () => (
        ride1Left(),
        commit(D, [
          ['rides', 'ride1', { status: 'Completed' }],
          ['users', D.uid, { tripsCompleted: increment(1), lastCompletedRideId: 'ride1' }],
        ])
      ),
      'allowed',
    ],
    [
      'the driver completes the ride before its departure',
      () => update(D, 'rides', 'ride1', { status: 'Completed' }),
      'refused',
    ],
    [
      'the driver cancels a completed ride',
      () => update(D, 'rides', 'done', { status: 'Cancelled' }),
      'refused',
    ],
    [
      'a passenger completes it',
      () => update(P, 'rides', 'ride1', { status: 'Completed' }),
      'refused',
    ],
    [
      'the driver edits it down to the seats taken, now full',
      () =>
        update(D, 'rides', 'ride1', {
          pickupLocation: 'Thokar Niaz Baig',
          seatsTotal: 1,
          note: 'On time',
          status: 'Full',
          updatedAt: serverTimestamp(),
        }),
      'allowed',
    ],
    [
      'the driver changes the price of a ride with a seat taken',
      () => update(D, 'rides', 'ride1', { price: 1500, updatedAt: serverTimestamp() }),
      'refused',
    ],
    [
      'the driver moves the departure of a ride with a seat taken',
      () => update(D, 'rides', 'ride1', { rideDateTime: at(9), updatedAt: serverTimestamp() }),
      'refused',
    ],
    [
      'the driver changes the destination of a ride with a seat taken',
      () => update(D, 'rides', 'ride1', { to: 'Murree', updatedAt: serverTimestamp() }),
      'refused',
    ],
    [
      'an edit that leaves a full ride "Active"',
      () => update(D, 'rides', 'ride1', { seatsTotal: 1, status: 'Active' }),
      'refused',
    ],
    [
      'an edit below the seats taken',
      () => update(D, 'rides', 'ride1', { seatsTotal: 0, status: 'Full' }),
      'refused',
    ],
    [
      'the driver sets the seats taken',
      () => update(D, 'rides', 'ride1', { seatsFilled: 0 }),
      'refused',
    ],
    [
      'the driver hands the ride to another',
      () => update(D, 'rides', 'ride1', { driverId: O.uid }),
      'refused',
    ],
    ['the driver deletes it', () => D.db.deleteDoc(doc('rides', 'ride1')), 'refused'],
    [
      'the driver accepts, the ride naming the booking that takes the seats',
      () =>
        accept(D, 'pending1', {
          seatsFilled: 3,
          status: 'Active',
          lastAcceptedBookingId: 'pending1',
        }),
      'allowed',
    ],
    [
      'seats taken naming a booking that is not the one accepted',
      () =>
        accept(D, 'pending1', {
          seatsFilled: 3,
          status: 'Active',
          lastAcceptedBookingId: 'confirmed1',
        }),
      'refused',
    ],
    [
      'acceptance: booking and its seats together',
      () => accept(D, 'pending1', { seatsFilled: 3, status: 'Active' }),
      'allowed',
    ],
    [
      'acceptance counting the wrong seats',
      () => accept(D, 'pending1', { seatsFilled: 2, status: 'Active' }),
      'refused',
    ],
    [
      'acceptance with the wrong status',
      () => accept(D, 'pending1', { seatsFilled: 3, status: 'Full' }),
      'refused',
    ],
    [
      'acceptance without the seats',
      () => update(D, 'bookings', 'pending1', { status: 'Confirmed' }),
      'refused',
    ],
    [
      'a passenger accepts',
      () => accept(P, 'pending1', { seatsFilled: 3, status: 'Active' }),
      'refused',
    ],
    [
      'seats taken without a booking',
      () => update(D, 'rides', 'ride1', { seatsFilled: 2 }),
      'refused',
    ],
    [
      'acceptance beyond the seats offered',
      async () => {
        bench.seed([['bookings', 'pending1', bookingData({ seats: 4, price: 8000 })]]);
        await accept(D, 'pending1', { seatsFilled: 5, status: 'Full' });
      },
      'refused',
    ],
    [
      'a passenger cancels, giving the seat back',
      () =>
        commit(P, [
          ['bookings', 'confirmed1', { status: 'Cancelled' }],
          ['rides', 'ride1', { seatsFilled: 0, status: 'Active' }],
          [
            'users',
            P.uid,
            { lateCancellations: increment(1), lastCancelledBookingId: 'confirmed1' },
          ],
        ]),
      'allowed',
    ],
    [
      'a passenger cancels, the ride naming the booking that gives the seat back',
      () =>
        commit(P, [
          ['bookings', 'confirmed1', { status: 'Cancelled' }],
          [
            'rides',
            'ride1',
            { seatsFilled: 0, status: 'Active', lastReleasedBookingId: 'confirmed1' },
          ],
          [
            'users',
            P.uid,
            { lateCancellations: increment(1), lastCancelledBookingId: 'confirmed1' },
          ],
        ]),
      'allowed',
    ],
    [
      'seats given back naming a booking that is not the one cancelled',
      () =>
        commit(P, [
          ['bookings', 'confirmed1', { status: 'Cancelled' }],
          [
            'rides',
            'ride1',
            { seatsFilled: 0, status: 'Active', lastReleasedBookingId: 'pending1' },
          ],
        ]),
      'refused',
    ],
    [
      'a passenger cancels a confirmed booking, keeping the seat',
      () => update(P, 'bookings', 'confirmed1', { status: 'Cancelled' }),
      'refused',
    ],
    [
      'a cancelled request takes seats off the ride',
      () =>
        commit(P, [
          ['bookings', 'pending1', { status: 'Cancelled' }],
          ['rides', 'ride1', { seatsFilled: 0, status: 'Active' }],
        ]),
      'refused',
    ],
    [
      'the driver cancels the ride with its open bookings',
      () =>
        commit(D, [
          ['rides', 'ride1', { status: 'Cancelled' }],
          ['bookings', 'pending1', { status: 'Cancelled' }],
          ['bookings', 'confirmed1', { status: 'Cancelled' }],
          [
            'users',
            D.uid,
            {
              driverCancellations: increment(1),
              lateDriverCancellations: increment(1),
              lastCancelledRideId: 'ride1',
            },
          ],
        ]),
      'allowed',
    ],
  ]);
});

describe('bookings', () => {
  // Requested as the application requests: under the member's own name, with their claim.
  const book = (m: Member, extra: DocumentData = {}) => {
    const booking = doc(collection('bookings'));
    const name = bench.stored('users', m.uid)?.name as string;
    const data = bookingData({ passengerId: m.uid, passengerName: name, ...extra });
    const batch = m.db.writeBatch();
    batch.set(booking, data);
    batch.set(doc('bookingClaims', `${data.rideId as string}_${m.uid}`), { bookingId: booking.id });
    return batch.commit();
  };
  check([
    ['the passenger reads it', () => get(P, 'bookings', 'pending1'), 'allowed'],
    ['the driver reads it', () => get(D, 'bookings', 'pending1'), 'allowed'],
    ['a stranger reads it', () => get(O, 'bookings', 'pending1'), 'refused'],
    [
      'a member reads a booking that does not exist',
      () => get(O, 'bookings', 'nothing'),
      'allowed',
    ],
    [
      'a passenger lists their bookings',
      () => list(P, 'bookings', where('passengerId', '==', P.uid)),
      'allowed',
    ],
    [
      "a member lists someone else's",
      () => list(O, 'bookings', where('passengerId', '==', P.uid)),
      'refused',
    ],
    [
      'a driver lists the requests for them',
      () => list(D, 'bookings', where('driverId', '==', D.uid)),
      'allowed',
    ],
    [
      'a driver lists the bookings of their ride',
      () => list(D, 'bookings', where('rideId', '==', 'ride1')),
      'allowed',
    ],
    [
      'a passenger lists all bookings of the ride',
      () => list(P, 'bookings', where('rideId', '==', 'ride1')),
      'refused',
    ],
    [
      'a passenger marks their bookings on a ride as rated',
      () => list(P, 'bookings', where('rideId', '==', 'done'), where('passengerId', '==', P.uid)),
      'allowed',
    ],
    ['a passenger requests two seats', () => book(P), 'allowed'],
    ['another member requests seats too', () => book(O), 'allowed'],
    ['at a price of their own', () => book(P, { price: 100 }), 'refused'],
    ...(
      [
        ['at a time of their own', { rideDateTime: at(6) }],
        ['to another city', { to: 'Karachi' }],
        ['from another city', { from: 'Multan' }],
        ['under a driver name of their own', { driverName: 'Velnor Support' }],
        ['with another car', { carModel: 'Honda Civic' }],
        ['with their phone in it before confirmation', { passengerPhone: '03111111111' }],
        ["with the driver's phone in it", { driverPhone: '03001234567' }],
      ] as const
    ).map(([label, extra]): Case => [label, () => book(P, extra), 'refused']),
    [
      'the passenger adds their phone to a confirmed booking',
      () => update(P, 'bookings', 'confirmed1', { passengerPhone: '03111111111' }),
      'allowed',
    ],
    [
      'the passenger adds it to a request still pending',
      () => update(P, 'bookings', 'pending1', { passengerPhone: '03111111111' }),
      'refused',
    ],
    [
      'the passenger adds a phone not their own',
      () => update(P, 'bookings', 'confirmed1', { passengerPhone: '03009999999' }),
      'refused',
    ],
    [
      "the driver writes the passenger's phone",
      () => update(D, 'bookings', 'confirmed1', { passengerPhone: '03111111111' }),
      'refused',
    ],
    [
      'the driver adds their phone to a confirmed booking',
      () => update(D, 'bookings', 'confirmed1', { driverPhone: '03001234567' }),
      'allowed',
    ],
    [
      'the driver adds it to a request still pending',
      () => update(D, 'bookings', 'pending1', { driverPhone: '03001234567' }),
      'refused',
    ],
    ['naming another driver', () => book(P, { driverId: O.uid }), 'refused'],
    ['already confirmed', () => book(P, { status: 'Confirmed' }), 'refused'],
    [
      'for someone else',
      () => P.db.addDoc(collection('bookings'), bookingData({ passengerId: O.uid })),
      'refused',
    ],
    ['a driver books their own ride', () => book(D), 'refused'],
    ['a finished ride', () => book(P, { rideId: 'done', seats: 1, price: 2000 }), 'refused'],
    ['an unverified account requests', () => book(U), 'refused'],
    [
      'the driver declines',
      () => update(D, 'bookings', 'pending1', { status: 'Declined' }),
      'allowed',
    ],
    [
      'the passenger declines',
      () => update(P, 'bookings', 'pending1', { status: 'Declined' }),
      'refused',
    ],
    [
      'the driver declines a confirmed booking',
      () => update(D, 'bookings', 'confirmed1', { status: 'Declined' }),
      'refused',
    ],
    [
      'the passenger cancels a pending request',
      () => update(P, 'bookings', 'pending1', { status: 'Cancelled' }),
      'allowed',
    ],
    [
      'a stranger cancels it',
      () => update(O, 'bookings', 'pending1', { status: 'Cancelled' }),
      'refused',
    ],
    [
      'the driver completes a booking of a completed ride',
      () => update(D, 'bookings', 'confirmedOnDone', { status: 'Completed' }),
      'allowed',
    ],
    [
      'the driver completes a booking of a ride marked completed before its departure',
      () => {
        bench.seed([['rides', 'done', rideData({ status: 'Completed', seatsFilled: 2 })]]);
        return update(D, 'bookings', 'confirmedOnDone', { status: 'Completed' });
      },
      'refused',
    ],
    [
      'the driver completes one of a ride still under way',
      () => update(D, 'bookings', 'confirmed1', { status: 'Completed' }),
      'refused',
    ],
    [
      'the passenger completes one',
      () => update(P, 'bookings', 'confirmedOnDone', { status: 'Completed' }),
      'refused',
    ],
    [
      'the passenger marks it rated',
      () => update(P, 'bookings', 'completed1', { passengerRated: true }),
      'allowed',
    ],
    [
      'the driver marks it rated',
      () => update(D, 'bookings', 'completed1', { driverRated: true }),
      'allowed',
    ],
    [
      "the passenger sets the driver's flag",
      () => update(P, 'bookings', 'completed1', { driverRated: true }),
      'refused',
    ],
    [
      'a flag set back to false',
      async () => {
        bench.seed([
          [
            'bookings',
            'completed1',
            bookingData({
              rideId: 'done',
              seats: 1,
              price: 2000,
              status: 'Completed',
              driverRated: true,
            }),
          ],
        ]);
        await update(D, 'bookings', 'completed1', { driverRated: false });
      },
      'refused',
    ],
    [
      'the passenger changes the seats',
      () => update(P, 'bookings', 'pending1', { seats: 1, price: 2000 }),
      'refused',
    ],
    ['a passenger deletes a booking', () => P.db.deleteDoc(doc('bookings', 'pending1')), 'refused'],
  ]);
});

describe('ratings', () => {
  const id = (rater: Member, rated: Member, ride = 'done') => `${ride}_${rater.uid}_${rated.uid}`;
  /** The rating, the rated member's reputation and its copy in their driver record. */
  const rate = (
    rater: Member,
    rating: DocumentData,
    reputation: DocumentData | null,
    ratingId = id(rater, D),
  ) => {
    const writes: [string, string, DocumentData | null, 'merge'?][] = [];
    const rated = rating.ratedUserId as string;
    if (reputation) {
      writes.push(['users', rated, reputation]);
      if (rated === D.uid) writes.push(['drivers', rated, reputation]);
    }
    const batch = rater.db.writeBatch();
    for (const [c, d, data] of writes) batch.update(doc(c, d), data!);
    batch.set(doc('ratings', ratingId), rating);
    return batch.commit();
  };
  const counted = { rating: 4.25, ratingCount: 4 };
  check([
    ['a passenger rates the driver, counted once', () => rate(P, ratingOfD(), counted), 'allowed'],
    [
      'the driver rates the passenger',
      () =>
        rate(
          D,
          ratingOfD({ ratedUserId: P.uid, ratedByUid: D.uid, rating: 3 }),
          { rating: 3, ratingCount: 1 },
          id(D, P),
        ),
      'allowed',
    ],
    [
      'counted, naming the rating',
      () => rate(P, ratingOfD(), { ...counted, lastRatingId: id(P, D) }),
      'allowed',
    ],
    [
      'counted, naming another rating',
      () => rate(P, ratingOfD(), { ...counted, lastRatingId: 'done_x_y' }),
      'refused',
    ],
    ['without counting it', () => rate(P, ratingOfD(), null), 'refused'],
    ['with another average', () => rate(P, ratingOfD(), { rating: 5, ratingCount: 4 }), 'refused'],
    ['counted twice', () => rate(P, ratingOfD(), { rating: 4.4, ratingCount: 5 }), 'refused'],
    ['under another id', () => rate(P, ratingOfD(), counted, 'done_x_y'), 'refused'],
    [
      'six stars',
      () => rate(P, ratingOfD({ rating: 6 }), { rating: 4.5, ratingCount: 4 }),
      'refused',
    ],
    [
      'on a booking not completed',
      () =>
        rate(
          P,
          ratingOfD({ rideId: 'ride1', bookingId: 'confirmed1' }),
          counted,
          id(P, D, 'ride1'),
        ),
      'refused',
    ],
    [
      'by a stranger to the booking',
      () => rate(O, ratingOfD({ ratedByUid: O.uid }), counted, id(O, D)),
      'refused',
    ],
    [
      'of oneself',
      () => rate(P, ratingOfD({ ratedUserId: P.uid }), { rating: 5, ratingCount: 1 }, id(P, P)),
      'refused',
    ],
    [
      'a second time',
      async () => {
        bench.seed([['ratings', id(P, D), ratingOfD()]]);
        await set(P, 'ratings', id(P, D), ratingOfD({ rating: 1 }));
      },
      'refused',
    ],
    ['a reputation moved without a rating', () => update(P, 'users', D.uid, counted), 'refused'],
    [
      'the rater looks for the rating before making it',
      () => get(P, 'ratings', id(P, D)),
      'allowed',
    ],
    [
      'a stranger reads a stored rating',
      async () => {
        bench.seed([['ratings', id(P, D), ratingOfD()]]);
        await get(O, 'ratings', id(P, D));
      },
      'refused',
    ],
  ]);
});

describe('live queries', () => {
  it('end with "permission-denied" once a change would show something the caller may not see', async () => {
    // A driver follows the bookings of their ride; a booking moved to another ride's driver
    // (as only the server could) must not reach them.
    const seen: number[] = [];
    const failed = new Promise<DocumentsError>((resolve) => {
      D.db.onSnapshot(
        query(collection('bookings'), where('rideId', '==', 'ride1')),
        (s) => seen.push(s.size),
        resolve,
      );
    });
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(seen[0]).toBe(2);
    bench.seed([['bookings', 'pending1', bookingData({ driverId: O.uid })]]);
    expect((await failed).code).toBe('permission-denied');
  });

  const signInAs = async (who: Member | null) =>
    M.db.setIdentityToken(who && (await who.accounts.getIdToken()));

  it.each<[string, () => Promise<unknown> | void]>([
    ['its users record says "admin" no more', () => bench.seed([['users', M.uid, userData('M')]])],
    ['its users record is deleted', () => bench.seed([['users', M.uid, null]])],
    ['the connection signs in as another member', () => signInAs(O)],
    ['the connection signs out', () => signInAs(null)],
  ])('show an administrator nothing more once %s', async (_label, change) => {
    const seen: number[] = [];
    const failed = new Promise<DocumentsError>((resolve) => {
      M.db.onSnapshot(
        query(collection('drivers'), where('verificationStatus', '==', 'pending')),
        (s) => seen.push(s.size),
        resolve,
      );
    });
    const applicant = (licenseNumber: string) =>
      bench.seed([
        [
          'drivers',
          A.uid,
          driverData('Asma', {
            cnic: '3520198765431',
            licensePlate: 'LHR-202',
            normalizedPlateNumber: 'lhr-202',
            licenseNumber,
          }),
        ],
      ]);
    try {
      while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
      // A delivery while still an administrator, then one after the change.
      applicant('DL-2');
      while (seen.length === 1) await new Promise((r) => setTimeout(r, 5));
      await change();
      applicant('DL-3');
      expect((await failed).code).toBe('permission-denied');
      expect(seen).toEqual([1, 1]);
    } finally {
      await signInAs(M);
    }
  });
});

it('refuses collections it does not know, whoever asks', async () => {
  bench.seed([['constructor', 'x', { a: 1 }]]);
  expect(await outcome(() => get(M, 'constructor', 'x'))).toBe('refused');
  expect(await outcome(() => set(M, 'notes', 'x', { a: 1 }))).toBe('refused');
});

it('keeps what a refused commit would have written out of the store', async () => {
  await expect(
    commit(P, [
      ['users', P.uid, { name: 'Changed' }],
      ['users', P.uid, { role: 'admin' }],
    ]),
  ).rejects.toMatchObject({ code: 'permission-denied' });
  expect(bench.stored('users', P.uid)).toMatchObject({ name: 'Parveen', role: 'user' });
});
