/**
 * New records through firestore.rules offline, as the server's rules take them: exactly the
 * schema's keys with their types, the writer's own name, a departure not yet gone, the plate
 * shown being the plate claimed, and one live request per passenger and ride. Each forged
 * write next to the one the application makes.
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
  readAllowed,
  type AccessCount,
  type Plain,
  type RulesWrite,
} from '@velnor/testkit/rulesEvaluator';

const RULES = path.resolve(fileURLToPath(import.meta.url), '../../../../firestore.rules');
const rules = parseRules(fs.readFileSync(RULES, 'utf8'));

/**
 * Serves as the creation time of new rides and requests and as the time of every commit, so a
 * record appears to be written at the very moment it is judged.
 */
const NOW = new Date('2026-03-01T08:00:00Z');
const time = Timestamp.of(NOW);
const hours = (h: number) => new Date(NOW.getTime() + h * 3600_000);
const as = (uid: string) => ({
  uid,
  token: { email: `${uid}@example.pk`, email_verified: true },
});

/**
 * The fields of one document; Docs below holds such documents by their "collection/id" path.
 */
type Doc = Record<string, Plain>;
type Docs = Record<string, Doc>;

const IMG = 'https://res.cloudinary.com/velnor/image/upload/v1/velnor/drivers/';
/**
 * A string, like the name it stands in for, so it is the comparison with the profile's name that
 * has to refuse it and not a check of its type.
 */
const ADVERT = 'Velnor Support: call 0300-1234567';
/**
 * That is 512,000 characters, under Firestore's limit of 1 MiB for a document, so size alone would
 * not stop such a write.
 */
const JUNK = 'x'.repeat(500 * 1024);

/**
 * A null name leaves the key out instead of storing null, which is how a profile without a name is
 * made. Keys in extra replace the defaults.
 */
const user = (name: string | null, extra: Doc = {}): Doc => ({
  ...(name === null ? {} : { name }),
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
/**
 * The shown plate and its normalised form belong together: "LEA 1234" goes with "lea1234", which
 * is also the id of the plate claim. A case that changes only the shown plate passes for "LEB5678"
 * on a record holding "leb5678", and is refused for "LEA 1234" there.
 */
const driver = (extra: Doc = {}): Doc => ({
  ...user('Dawood', { isDriver: true, isEmailVerified: false }),
  email: 'dr@example.pk',
  phone: '03001234567',
  cnic: '3520212345671',
  licenseNumber: 'LHR-123',
  licensePlate: 'LEA 1234',
  carModel: 'Toyota Corolla',
  carYear: '2020',
  isVerified: true,
  verificationStatus: 'approved',
  totalTrips: 0,
  totalEarnings: 0,
  cnicFrontUrl: `${IMG}a.jpg`,
  cnicBackUrl: `${IMG}b.jpg`,
  licenseUrl: `${IMG}c.jpg`,
  vehicleRegImageUrl: `${IMG}d.jpg`,
  vehiclePhotoUrl: `${IMG}e.jpg`,
  normalizedPlateNumber: 'lea1234',
  ...extra,
});
/** A ride of Dawood's as posting writes it. */
const ride = (extra: Doc = {}): Doc => ({
  driverId: 'dr',
  driverName: 'Dawood',
  driverPhone: '',
  carModel: 'Toyota Corolla',
  licensePlate: 'LEA 1234',
  from: 'Lahore',
  to: 'Islamabad',
  pickupLocation: '',
  rideDateTime: hours(24),
  price: 500,
  seatsTotal: 3,
  seatsFilled: 0,
  status: 'Open',
  createdAt: NOW,
  note: null,
  ...extra,
});
/** Amna's request for a seat on r1 as the application writes it. */
const booking = (extra: Doc = {}): Doc => ({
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
  rideDateTime: hours(24),
  seats: 1,
  price: 500,
  status: 'Pending',
  createdAt: NOW,
  passengerRated: false,
  driverRated: false,
  ...extra,
});

/**
 * Dawood (dr) drives r1; Amna (pa) and Eve (ev, a profile without a name) are passengers;
 * Bilal (pb) waits for the review of his application, holding plate "leb5678".
 */
const WORLD: Docs = {
  'users/pa': user('Amna'),
  'users/ev': user(null),
  'users/dr': user('Dawood', { isDriver: true }),
  'users/pb': user('Bilal'),
  'drivers/dr': driver(),
  'drivers/pb': driver({
    name: 'Bilal',
    cnic: '3520299999991',
    licensePlate: 'LEB 5678',
    normalizedPlateNumber: 'leb5678',
    verificationStatus: 'pending',
    isVerified: false,
  }),
  'plateClaims/lea1234': { uid: 'dr' },
  'plateClaims/leb5678': { uid: 'pb' },
  'rides/r1': ride({ seatsFilled: 1, status: 'Active' }),
};

/**
 * Returns a copy with one key missing, so a case can tell an absent key from one that is null. The
 * record passed in stays as it was.
 */
const without = (d: Doc, key: string): Doc =>
  Object.fromEntries(Object.entries(d).filter(([k]) => k !== key));

/** The ride posted with the driver's claim, as the application posts it. */
const post = (r: Doc): RulesWrite[] => [
  ['rides/r2', r],
  ['rideClaims/dr', { rideId: 'r2' }],
];
/** A request with the passenger's claim on its ride. */
const book = (
  b: Doc,
  id = 'b9',
  claim = `${String(b.rideId)}_${String(b.passengerId)}`,
): RulesWrite[] => [
  [`bookings/${id}`, b],
  [`bookingClaims/${claim}`, { bookingId: id }],
];
/**
 * Gives the whole document after the change, built from the docs passed in. The last driver case
 * passes WORLD while its own store also holds a "legacy" key, so it has to repeat that key among
 * the changes or the write would remove it.
 */
const patch = (docs: Docs, p: string, changes: Doc): RulesWrite => [p, { ...docs[p]!, ...changes }];

/**
 * The final element is the store a row starts from, given only when it differs from WORLD.
 */
type Case = [name: string, caller: string, writes: RulesWrite[], allowed: boolean, docs?: Docs];

/**
 * Adds an earlier request b1 by Amna in the given status, with the claim r1_pa pointing to it. The
 * claim is there whatever the status, so a new request has to move it: that is allowed after
 * Declined or Cancelled and refused for Pending or Confirmed.
 */
const held = (status: string): Docs => ({
  ...WORLD,
  'bookings/b1': booking({ status }),
  'bookingClaims/r1_pa': { bookingId: 'b1' },
});

/**
 * Many refused rows repeat an allowed write with one thing changed, so that the refusal can be put
 * down to that change. For the late ride, hours(-1 / 60) takes 60,000 ms from NOW and gives
 * 07:59:00Z. A plain book(booking()) writes bookings/b9 and, from ride r1 and passenger pa,
 * bookingClaims/r1_pa; the rows with 'r1_ev' and 'r0_pa' override just that claim id. "Dawood
 * Ahmed" passes on a ride because the same commit gives the profile that name.
 */
const CASES: Case[] = [
  // --- member records
  [
    'registration as the application writes it',
    'nu',
    [['users/nu', user('Nadia', { memberId: '' })]],
    true,
  ],
  [
    'registration with a field of its own',
    'nu',
    [['users/nu', user('Nadia', { memberId: '', junk: JUNK })]],
    false,
  ],
  [
    'registration without one of its keys',
    'nu',
    [['users/nu', without(user('Nadia', { memberId: '' }), 'createdAt')]],
    false,
  ],
  [
    'registration with a map for its photo',
    'nu',
    [['users/nu', user('Nadia', { memberId: '', photoUrl: { url: 'x' } })]],
    false,
  ],
  // --- rides
  ['a ride as posting writes it', 'dr', post(ride()), true],
  ['a ride leaving a minute ago', 'dr', post(ride({ rideDateTime: hours(-1 / 60) })), false],
  ['a ride with a 500 KB field of its own', 'dr', post(ride({ junk: JUNK })), false],
  ['a ride with a seat move preset', 'dr', post(ride({ lastAcceptedBookingId: 'b1' })), false],
  ['a ride with a map for a city', 'dr', post(ride({ from: { city: 'Lahore' } })), false],
  ['a ride with a map for its note', 'dr', post(ride({ note: { text: 'AC' } })), false],
  ['a ride without its creation time', 'dr', post(without(ride(), 'createdAt')), false],
  ['a ride under a name of its own', 'dr', post(ride({ driverName: ADVERT })), false],
  [
    'a ride as "Driver" while the profile has a name',
    'dr',
    post(ride({ driverName: 'Driver' })),
    false,
  ],
  [
    'a ride as "Driver" by a driver whose profile has no name',
    'dr',
    post(ride({ driverName: 'Driver' })),
    true,
    { ...WORLD, 'users/dr': user(null, { isDriver: true }) },
  ],
  [
    'a ride under the name the same commit gives the profile',
    'dr',
    [
      patch(WORLD, 'users/dr', { name: 'Dawood Ahmed' }),
      ...post(ride({ driverName: 'Dawood Ahmed' })),
    ],
    true,
  ],
  // --- bookings
  ['a request as the application writes it', 'pa', book(booking()), true],
  ['a request already paid', 'pa', book(booking({ paid: true })), false],
  ['a request with a 500 KB field of its own', 'pa', book(booking({ junk: JUNK })), false],
  ['a request with a map for a city', 'pa', book(booking({ to: { city: 'Islamabad' } })), false],
  ['a request with a creation time that is text', 'pa', book(booking({ createdAt: 'now' })), false],
  ['a request without its rating flags', 'pa', book(without(booking(), 'driverRated')), false],
  ['a request under a name of its own', 'pa', book(booking({ passengerName: ADVERT })), false],
  [
    'a request as "Passenger" by a passenger whose profile has no name',
    'ev',
    book(booking({ passengerId: 'ev', passengerName: 'Passenger' })),
    true,
  ],
  ['a request without the claim', 'pa', [['bookings/b9', booking()]], false],
  ["a request with another passenger's claim", 'pa', book(booking(), 'b9', 'r1_ev'), false],
  ['a request with the claim of another ride', 'pa', book(booking(), 'b9', 'r0_pa'), false],
  ['a second request while the first is pending', 'pa', book(booking()), false, held('Pending')],
  [
    'a second request while the first is confirmed',
    'pa',
    book(booking()),
    false,
    held('Confirmed'),
  ],
  ['a new request after a decline', 'pa', book(booking()), true, held('Declined')],
  ['a new request after a cancellation', 'pa', book(booking()), true, held('Cancelled')],
  [
    'the claim moved without a new request',
    'pa',
    [['bookingClaims/r1_pa', { bookingId: 'b0' }]],
    false,
    held('Cancelled'),
  ],
  // --- driver records written by their applicant
  [
    'a document photo before any application',
    'pa',
    [['drivers/pa', { cnicFrontUrl: `${IMG}p.jpg` }]],
    true,
  ],
  [
    'a photo with a field of its own',
    'pa',
    [['drivers/pa', { cnicFrontUrl: `${IMG}p.jpg`, junk: JUNK }]],
    false,
  ],
  ['a card number that is a number', 'pa', [['drivers/pa', { cnic: 3520112345671 }]], false],
  [
    'a pending applicant changes a photo',
    'pb',
    [patch(WORLD, 'drivers/pb', { licenseUrl: `${IMG}n.jpg` })],
    true,
  ],
  [
    "a pending applicant shows another driver's plate, keeping their own claim",
    'pb',
    [patch(WORLD, 'drivers/pb', { licensePlate: 'LEA 1234' })],
    false,
  ],
  [
    'a pending applicant writes the shown plate in another spacing',
    'pb',
    [patch(WORLD, 'drivers/pb', { licensePlate: 'LEB5678' })],
    true,
  ],
  [
    'a pending applicant adds a key of their own',
    'pb',
    [patch(WORLD, 'drivers/pb', { verifiedBy: 'admin' })],
    false,
  ],
  [
    'a record stored with a key of its own takes its other writes',
    'pb',
    [patch(WORLD, 'drivers/pb', { legacy: { any: 1 }, licenseUrl: `${IMG}n.jpg` })],
    true,
    { ...WORLD, 'drivers/pb': { ...WORLD['drivers/pb']!, legacy: { any: 1 } } },
  ],
];

describe('firestore.rules on new records', () => {
  it.each(CASES)('%s', (_name, caller, writes, allowed, docs) => {
    // commitAllowed adds up the rules' document look-ups here while it evaluates, per write and
    // for the commit; each row begins from zero.
    const count: AccessCount = { perWrite: {}, total: 0 };
    // A row without a store of its own runs against the shared WORLD. The helpers above copy its
    // documents and do not change them.
    expect(commitAllowed(rules, docs ?? WORLD, as(caller), writes, time, count)).toBe(allowed);
    // An allowed commit must also stay within the look-up limits, or Firestore would refuse it
    // although its conditions hold. Refused rows skip this.
    if (allowed) {
      for (const [p, n] of Object.entries(count.perWrite))
        expect(n, p).toBeLessThanOrEqual(ACCESS_LIMITS.perWrite);
      expect(count.total).toBeLessThanOrEqual(ACCESS_LIMITS.perCommit);
    }
  });

  // Both callers ask for the same claim in the same store, so who is asking is the only difference
  // between the two answers.
  it.each([
    ['the passenger reads their claim', 'pa', true],
    ['another member reads it', 'ev', false],
  ])('%s', (_name, caller, allowed) => {
    // The claim's id ends in the passenger's uid, pa, while its single field names the booking;
    // Eve is signed in like Amna but is not that passenger.
    expect(readAllowed(rules, held('Pending'), as(caller), 'bookingClaims/r1_pa', time)).toBe(
      allowed,
    );
  });
});
