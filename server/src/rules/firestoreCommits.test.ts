/**
 * The commits the services make, run through firestore.rules offline: each legitimate write
 * is allowed, and the attack next to it is refused. Documents are written as the services
 * leave them (an increment as its result, a server time stamp as the request's time).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  BOOKABLE_RIDE_LABELS,
  LAST_ACCEPT_KEY,
  LAST_RATING_KEY,
  LAST_RELEASE_KEY,
  LIVE_RIDE_LABELS,
  MAX_PRICE,
  MIN_PRICE,
  reputationAfterRating,
} from '@velnor/protocol';
import { parseRules } from '@velnor/testkit/rulesLanguage';
import {
  ACCESS_LIMITS,
  RulesUnsupported,
  Timestamp,
  type AccessCount,
  commitAllowed,
  float,
  queryAllowed,
  readAllowed,
  type Plain,
  type RulesFilters,
  type RulesWrite,
} from '@velnor/testkit/rulesEvaluator';
import { MARKUP_NAMES, WRITTEN_NAMES } from '@velnor/testkit/names';
import { LAST_TRIP_KEY } from './drivers.js';

const RULES = path.resolve(fileURLToPath(import.meta.url), '../../../../firestore.rules');
const rules = parseRules(fs.readFileSync(RULES, 'utf8'));

const NOW = new Date('2026-03-01T08:00:00Z');
const time = Timestamp.of(NOW);
const hours = (h: number) => new Date(NOW.getTime() + h * 3600_000);

type Doc = Record<string, Plain>;
type Docs = Record<string, Doc>;

const emails: Record<string, string> = {
  pa: 'pa@example.pk',
  pb: 'pb@example.pk',
  dr: 'dr@example.pk',
  ad: 'ad@example.pk',
  ev: 'ev@example.pk',
  nu: 'nu@example.pk',
};
const as = (uid: string, verified = true) => ({
  uid,
  token: { email: emails[uid] ?? `${uid}@example.pk`, email_verified: verified },
});

const IMG = 'https://res.cloudinary.com/velnor/image/upload/v1/velnor/drivers/';
const user = (name: string, n: number, extra: Doc = {}): Doc => ({
  name,
  memberId: `VN-0000${n}`,
  photoUrl: null,
  isDriver: false,
  createdAt: hours(-100),
  rating: 0,
  ratingCount: 0,
  role: 'user',
  isEmailVerified: true,
  ...extra,
});
const contact = (uid: string, phone: string): Doc => ({
  email: emails[uid]!,
  phone,
  fcmToken: `token-${uid}`,
});
const application: Doc = {
  name: 'Dawood',
  email: emails.dr!,
  phone: '03001234567',
  cnic: '3520212345671',
  licenseNumber: 'LHR-123',
  licensePlate: 'LEA 1234',
  normalizedPlateNumber: 'lea1234',
  carModel: 'Toyota Corolla',
  carYear: '2020',
  cnicFrontUrl: `${IMG}a.jpg`,
  cnicBackUrl: `${IMG}b.jpg`,
  licenseUrl: `${IMG}c.jpg`,
  vehicleRegImageUrl: `${IMG}d.jpg`,
  vehiclePhotoUrl: `${IMG}e.jpg`,
  rating: 0,
  ratingCount: 0,
  totalTrips: 0,
  totalEarnings: 0,
};
const ride = (extra: Doc = {}): Doc => ({
  driverId: 'dr',
  driverName: 'Dawood',
  driverPhone: '',
  carModel: 'Toyota Corolla',
  licensePlate: 'LEA 1234',
  from: 'Lahore',
  to: 'Islamabad',
  pickupLocation: 'Kalma Chowk',
  rideDateTime: hours(24),
  price: 500,
  seatsTotal: 3,
  seatsFilled: 1,
  status: 'Active',
  createdAt: hours(-2),
  note: '',
  ...extra,
});
const booking = (passengerId: string, extra: Doc = {}): Doc => ({
  rideId: 'r1',
  passengerId,
  passengerName: passengerId === 'pa' ? 'Amna' : 'Bilal',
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
  createdAt: hours(-1),
  passengerRated: false,
  driverRated: false,
  ...extra,
});

/**
 * Amna (pa) holds a confirmed seat and Bilal (pb) a request on Dawood's (dr) live ride r1;
 * Amna's earlier trip r0 with Dawood is completed. Eve (ev) is another member, ad the
 * administrator.
 */
const WORLD: Docs = {
  'users/pa': user('Amna', 1),
  'users/pb': user('Bilal', 2),
  'users/dr': user('Dawood', 3, { isDriver: true, rating: float(4.5), ratingCount: 2 }),
  'users/ad': user('Admin', 4, { role: 'admin' }),
  'users/ev': user('Eve', 5),
  'contacts/pa': contact('pa', '03111111111'),
  'contacts/pb': contact('pb', '03222222222'),
  'contacts/dr': contact('dr', '03001234567'),
  'contacts/ev': contact('ev', '03333333333'),
  'counters/userCounter': { count: 5 },
  'drivers/dr': {
    ...application,
    verificationStatus: 'approved',
    isVerified: true,
    rating: float(4.5),
    ratingCount: 2,
    totalTrips: 1,
    totalEarnings: 1000,
  },
  'cnicClaims/3520212345671': { uid: 'dr' },
  'plateClaims/lea1234': { uid: 'dr' },
  'rides/r1': ride(),
  'rides/r0': ride({ rideDateTime: hours(-48), status: 'Completed', seatsFilled: 2 }),
  'rideClaims/dr': { rideId: 'r1' },
  'bookings/b1': booking('pa', { status: 'Confirmed', driverPhone: '03001234567' }),
  'bookings/b2': booking('pb'),
  'bookings/b0': booking('pa', {
    rideId: 'r0',
    rideDateTime: hours(-48),
    seats: 2,
    price: 1000,
    status: 'Completed',
  }),
};

/** The document after an update of some of its keys (null deletes a key's value only). */
const patch = (docs: Docs, p: string, changes: Doc): RulesWrite => [p, { ...docs[p]!, ...changes }];

/** A world with some documents changed (null removes one). */
function world(changes: Record<string, Doc | null>): Docs {
  const docs = { ...WORLD };
  for (const [p, d] of Object.entries(changes)) {
    if (d === null) delete docs[p];
    else docs[p] = d;
  }
  return docs;
}

interface Case {
  name: string;
  caller: ReturnType<typeof as> | null;
  writes: RulesWrite[];
  allowed: boolean;
  docs?: Docs;
}

const W = WORLD;
const ratingOf = (id: string, by: string, of: string, stars: number, bookingId = 'b0'): Doc => ({
  rideId: id.split('_')[0]!,
  bookingId,
  ratedUserId: of,
  ratedByUid: by,
  rating: stars,
  comment: 'Smooth ride',
  createdAt: NOW,
});
const driverRep = reputationAfterRating(4.5, 2, 5);
const passengerRep = reputationAfterRating(0, 0, 4);

const fresh = user('Nadia', 6, { isEmailVerified: false, rating: 0 });
const announcement = {
  windowStart: time,
  count: 1,
  cnic: '3520299999991',
  normalizedPlateNumber: 'leb5678',
  submitted: false,
};
const applicant = world({
  'users/pb': user('Bilal', 2),
  'applicationAttempts/pb': announcement,
});
const pendingApplication: Doc = {
  ...application,
  name: 'Bilal',
  email: emails.pb!,
  phone: '03222222222',
  cnic: '3520299999991',
  licensePlate: 'LEB 5678',
  normalizedPlateNumber: 'leb5678',
  verificationStatus: 'pending',
  isVerified: false,
};
const reviewed = world({ 'drivers/pb': pendingApplication });
const r1Done = world({ 'rides/r1': ride({ status: 'Completed', rideDateTime: hours(-2) }) });
/** r1 an hour after its departure, and thirteen hours after it. */
const r1Left = world({ 'rides/r1': ride({ rideDateTime: hours(-1) }) });
const r1LongGone = world({ 'rides/r1': ride({ rideDateTime: hours(-13) }) });
/** r1 with only Bilal's request on it: nothing agreed yet. */
const r1Unbooked = world({
  'rides/r1': ride({ seatsFilled: 0, status: 'Open' }),
  'bookings/b1': booking('pa', { status: 'Declined' }),
});
/** r1 moved to Karachi, twenty days later, after Bilal asked for a seat. */
const r1Moved = world({
  'rides/r1': ride({ seatsFilled: 0, status: 'Open', to: 'Karachi', rideDateTime: hours(480) }),
  'bookings/b1': booking('pa', { status: 'Declined' }),
});
/** The same, with the price raised instead. */
const r1Dearer = world({
  'rides/r1': ride({ seatsFilled: 0, status: 'Open', price: 900 }),
  'bookings/b1': booking('pa', { status: 'Declined' }),
});
const completion = (docs: Docs): RulesWrite[] => [
  patch(docs, 'rides/r1', { status: 'Completed' }),
  patch(docs, 'bookings/b1', { status: 'Completed' }),
  patch(docs, 'bookings/b2', { status: 'Cancelled' }),
  patch(docs, 'drivers/dr', { totalTrips: 2, totalEarnings: 1500, [LAST_TRIP_KEY]: 'r1' }),
  patch(docs, 'users/dr', { tripsCompleted: 1, lastCompletedRideId: 'r1' }),
];
const acceptB2 = (docs: Docs): RulesWrite[] => [
  patch(docs, 'bookings/b2', { status: 'Confirmed' }),
  patch(docs, 'rides/r1', { seatsFilled: 1, status: 'Active', [LAST_ACCEPT_KEY]: 'b2' }),
];
/** r1 unbooked, with Bilal's request made `made` hours from now, on a ride leaving at `leaves`. */
const requestAged = (made: number, leaves = 24) =>
  world({
    'rides/r1': ride({ seatsFilled: 0, status: 'Open', rideDateTime: hours(leaves) }),
    'bookings/b1': booking('pa', { status: 'Declined' }),
    'bookings/b2': booking('pb', { createdAt: hours(made), rideDateTime: hours(leaves) }),
    'bookingClaims/r1_pb': { bookingId: 'b2' },
  });
/** Bilal asks again, past his unanswered request b2. */
const requestAgain = (docs: Docs): RulesWrite[] => [
  ['bookings/b3', { ...docs['bookings/b2']!, createdAt: NOW }],
  ['bookingClaims/r1_pb', { bookingId: 'b3' }],
];
/** r1, with Amna's confirmed seat, two hours before it leaves. */
const r1Soon = world({ 'rides/r1': ride({ rideDateTime: hours(2) }) });
const twoSeats = world({ 'bookings/b2': booking('pb', { seats: 2, price: 1000 }) });
const full = world({ 'rides/r1': ride({ seatsFilled: 3, status: 'Full' }) });
const newRide = ride({ seatsFilled: 0, status: 'Open', rideDateTime: hours(48) });

const CASES: Case[] = [
  // --- accounts
  {
    name: 'registration: the record with the next member number and the private record',
    caller: as('nu', false),
    writes: [
      ['counters/userCounter', { count: 6 }],
      ['users/nu', fresh],
      ['contacts/nu', { email: emails.nu!, phone: '03444444444', fcmToken: null }],
    ],
    allowed: true,
  },
  {
    name: 'registration taking a number already handed out',
    caller: as('nu', false),
    writes: [
      ['counters/userCounter', { count: 6 }],
      ['users/nu', { ...fresh, memberId: 'VN-00003' }],
      ['contacts/nu', { email: emails.nu!, phone: '03444444444', fcmToken: null }],
    ],
    allowed: false,
  },
  {
    name: 'registration as an administrator from an address not on the list',
    caller: as('nu', false),
    writes: [
      ['counters/userCounter', { count: 6 }],
      ['users/nu', { ...fresh, role: 'admin' }],
      ['contacts/nu', { email: emails.nu!, phone: '03444444444', fcmToken: null }],
    ],
    allowed: false,
  },
  {
    name: "registration with someone else's address in the private record",
    caller: as('nu', false),
    writes: [
      ['counters/userCounter', { count: 6 }],
      ['users/nu', fresh],
      ['contacts/nu', { email: emails.pa!, phone: '03444444444', fcmToken: null }],
    ],
    allowed: false,
  },
  {
    name: 'sign-in copies the verified flag',
    caller: as('pa'),
    writes: [patch(W, 'users/pa', { isEmailVerified: true })],
    allowed: true,
    docs: world({ 'users/pa': user('Amna', 1, { isEmailVerified: false }) }),
  },
  {
    name: 'an unverified account marks itself verified',
    caller: as('pa', false),
    writes: [patch(W, 'users/pa', { isEmailVerified: true })],
    allowed: false,
    docs: world({ 'users/pa': user('Amna', 1, { isEmailVerified: false }) }),
  },
  {
    name: 'member-number back-fill of a record without one',
    caller: as('pa'),
    writes: [
      ['counters/userCounter', { count: 6 }],
      patch(W, 'users/pa', { memberId: 'VN-00006' }),
    ],
    allowed: true,
    docs: world({ 'users/pa': user('Amna', 1, { memberId: '' }) }),
  },
  {
    name: 'a member changing the number they have',
    caller: as('pa'),
    writes: [
      ['counters/userCounter', { count: 6 }],
      patch(W, 'users/pa', { memberId: 'VN-00006' }),
    ],
    allowed: false,
  },
  {
    name: 'profile: name and photo',
    caller: as('pa'),
    writes: [
      patch(W, 'users/pa', {
        name: 'Amna K',
        photoUrl:
          'https://res.cloudinary.com/velnor/image/upload/v1/velnor/users/profile_pictures/p.jpg',
      }),
    ],
    allowed: true,
  },
  {
    name: 'profile: a photo from another host',
    caller: as('pa'),
    writes: [patch(W, 'users/pa', { photoUrl: 'https://evil.example/p.jpg' })],
    allowed: false,
  },
  {
    name: 'a member raising their own reputation',
    caller: as('pa'),
    writes: [patch(W, 'users/pa', { rating: 5, ratingCount: 10 })],
    allowed: false,
  },
  {
    name: 'private record: phone and push token',
    caller: as('pa'),
    writes: [patch(W, 'contacts/pa', { phone: '03119999999', fcmToken: 'token-new' })],
    allowed: true,
  },
  {
    name: 'sign-out clears the push token',
    caller: as('pa'),
    writes: [patch(W, 'contacts/pa', { fcmToken: null })],
    allowed: true,
  },
  {
    name: "another member's push token taken over",
    caller: as('ev'),
    writes: [patch(W, 'contacts/pa', { fcmToken: 'token-ev' })],
    allowed: false,
  },
  {
    name: 'an old record gives its private keys to the private record',
    caller: as('pa'),
    writes: [
      ['contacts/pa', contact('pa', '03111111111')],
      ['users/pa', user('Amna', 1)],
    ],
    allowed: true,
    docs: world({
      'contacts/pa': null,
      'users/pa': user('Amna', 1, { email: emails.pa!, phone: '03111111111', fcmToken: 'x' }),
    }),
  },
  // --- driver applications and their review
  {
    name: 'a document photo stored before the application',
    caller: as('pb'),
    writes: [['drivers/pb', { verificationStatus: 'incomplete', cnicFrontUrl: `${IMG}f.jpg` }]],
    allowed: true,
  },
  {
    name: 'an applicant approving their own record',
    caller: as('pb'),
    writes: [['drivers/pb', { verificationStatus: 'approved', isVerified: true }]],
    allowed: false,
  },
  {
    name: 'an application announced',
    caller: as('pb'),
    writes: [['applicationAttempts/pb', announcement]],
    allowed: true,
    docs: world({}),
  },
  {
    name: 'a sixth announcement within the hour',
    caller: as('pb'),
    writes: [['applicationAttempts/pb', { ...announcement, windowStart: hours(-0.5), count: 6 }]],
    allowed: false,
    docs: world({
      'applicationAttempts/pb': { ...announcement, windowStart: hours(-0.5), count: 5 },
    }),
  },
  {
    name: 'the application with both claims, using up its announcement',
    caller: as('pb'),
    writes: [
      ['cnicClaims/3520299999991', { uid: 'pb' }],
      ['plateClaims/leb5678', { uid: 'pb' }],
      ['drivers/pb', pendingApplication],
      ['applicationAttempts/pb', { ...announcement, submitted: true }],
    ],
    allowed: true,
    docs: applicant,
  },
  {
    name: "an application with another driver's identity card number",
    caller: as('pb'),
    writes: [
      ['cnicClaims/3520212345671', { uid: 'pb' }],
      ['plateClaims/leb5678', { uid: 'pb' }],
      ['drivers/pb', { ...pendingApplication, cnic: '3520212345671' }],
      ['applicationAttempts/pb', { ...announcement, cnic: '3520212345671', submitted: true }],
    ],
    allowed: false,
    docs: world({
      'applicationAttempts/pb': { ...announcement, cnic: '3520212345671' },
    }),
  },
  {
    name: 'an application without its claims',
    caller: as('pb'),
    writes: [
      ['drivers/pb', pendingApplication],
      ['applicationAttempts/pb', { ...announcement, submitted: true }],
    ],
    allowed: false,
    docs: applicant,
  },
  {
    name: 'an administrator approves, with the member flag',
    caller: as('ad'),
    writes: [
      patch(reviewed, 'drivers/pb', { verificationStatus: 'approved', isVerified: true }),
      patch(reviewed, 'users/pb', { isDriver: true }),
    ],
    allowed: true,
    docs: reviewed,
  },
  {
    name: 'an administrator rejects, with the member flag',
    caller: as('ad'),
    writes: [
      patch(reviewed, 'drivers/pb', { verificationStatus: 'rejected', isVerified: false }),
      patch(reviewed, 'users/pb', { isDriver: false }),
    ],
    allowed: true,
    docs: reviewed,
  },
  {
    name: 'an approved driver saves the reviewed application again, unchanged',
    caller: as('dr'),
    writes: [['drivers/dr', W['drivers/dr']!], patch(W, 'users/dr', { isDriver: false })],
    allowed: true,
  },
  {
    name: 'an approved driver changes the reviewed plate',
    caller: as('dr'),
    writes: [patch(W, 'drivers/dr', { licensePlate: 'LEZ 9999' })],
    allowed: false,
  },
  {
    name: 'an approved driver gives passengers a new number',
    caller: as('dr'),
    writes: [patch(W, 'drivers/dr', { phone: '+923011234567' })],
    allowed: true,
  },
  {
    name: 'an approved driver gives a number longer than a phone',
    caller: as('dr'),
    writes: [patch(W, 'drivers/dr', { phone: '0'.repeat(21) })],
    allowed: false,
  },
  {
    name: 'an approved driver gives a number that is not text',
    caller: as('dr'),
    writes: [patch(W, 'drivers/dr', { phone: 3011234567 })],
    allowed: false,
  },
  {
    name: "an approved driver's new photo",
    caller: as('dr'),
    writes: [patch(W, 'drivers/dr', { photoUrl: `${IMG}me.jpg` })],
    allowed: true,
  },
  {
    name: 'a member approves another',
    caller: as('ev'),
    writes: [
      patch(reviewed, 'drivers/pb', { verificationStatus: 'approved', isVerified: true }),
      patch(reviewed, 'users/pb', { isDriver: true }),
    ],
    allowed: false,
    docs: reviewed,
  },
  {
    name: "a revocation cancels the driver's live ride and its open bookings",
    caller: as('ad'),
    writes: [
      patch(W, 'drivers/dr', { verificationStatus: 'rejected', isVerified: false }),
      patch(W, 'users/dr', { isDriver: false }),
      patch(W, 'rides/r1', { status: 'Cancelled' }),
      patch(W, 'bookings/b1', { status: 'Cancelled' }),
      patch(W, 'bookings/b2', { status: 'Cancelled' }),
    ],
    allowed: true,
  },
  // --- rides
  {
    name: 'an approved driver posts a ride with its claim',
    caller: as('dr'),
    writes: [
      ['rides/r2', newRide],
      ['rideClaims/dr', { rideId: 'r2' }],
    ],
    allowed: true,
    docs: r1Done,
  },
  {
    name: 'a second live ride',
    caller: as('dr'),
    writes: [
      ['rides/r2', newRide],
      ['rideClaims/dr', { rideId: 'r2' }],
    ],
    allowed: false,
  },
  {
    name: 'a ride posted with another car than the record',
    caller: as('dr'),
    writes: [
      ['rides/r2', { ...newRide, carModel: 'Honda Civic' }],
      ['rideClaims/dr', { rideId: 'r2' }],
    ],
    allowed: false,
    docs: r1Done,
  },
  {
    name: 'the driver edits price and note before any seat is taken',
    caller: as('dr'),
    writes: [patch(r1Unbooked, 'rides/r1', { price: 600, note: 'AC car', updatedAt: time })],
    allowed: true,
    docs: r1Unbooked,
  },
  // A price per seat outside its bounds, on a new ride and in an edit.
  ...(
    [
      [MIN_PRICE - 1, false],
      [MIN_PRICE, true],
      [MAX_PRICE, true],
      [MAX_PRICE + 1, false],
      [0, false],
    ] as const
  ).flatMap(([price, allowed]) => [
    {
      name: `a ride posted at ${price} PKR a seat`,
      caller: as('dr'),
      writes: [
        ['rides/r2', { ...newRide, price }],
        ['rideClaims/dr', { rideId: 'r2' }],
      ] satisfies RulesWrite[],
      allowed,
      docs: r1Done,
    },
    {
      name: `an edit of the price to ${price} PKR before any seat is taken`,
      caller: as('dr'),
      writes: [patch(r1Unbooked, 'rides/r1', { price, updatedAt: time })],
      allowed,
      docs: r1Unbooked,
    },
  ]),
  {
    name: 'the driver edits the note of a ride with a seat taken',
    caller: as('dr'),
    writes: [patch(W, 'rides/r1', { note: 'AC car', updatedAt: time })],
    allowed: true,
  },
  {
    name: 'the driver raises the price once a seat is taken',
    caller: as('dr'),
    writes: [patch(W, 'rides/r1', { price: 90000, updatedAt: time })],
    allowed: false,
  },
  {
    name: 'the driver moves a ride without passengers to another city and day',
    caller: as('dr'),
    writes: [patch(r1Unbooked, 'rides/r1', { to: 'Karachi', rideDateTime: hours(480) })],
    allowed: true,
    docs: r1Unbooked,
  },
  {
    name: 'the driver moves the departure into the past',
    caller: as('dr'),
    writes: [patch(r1Unbooked, 'rides/r1', { rideDateTime: hours(-1), updatedAt: time })],
    allowed: false,
    docs: r1Unbooked,
  },
  {
    name: 'an edit offering only the seats taken makes the ride full',
    caller: as('dr'),
    writes: [patch(W, 'rides/r1', { seatsTotal: 1, status: 'Full', updatedAt: time })],
    allowed: true,
  },
  {
    name: 'an edit offering fewer seats than taken',
    caller: as('dr'),
    writes: [patch(W, 'rides/r1', { seatsTotal: 0, status: 'Full', updatedAt: time })],
    allowed: false,
  },
  {
    name: "another member edits the driver's ride",
    caller: as('ev'),
    writes: [patch(W, 'rides/r1', { price: 1 })],
    allowed: false,
  },
  {
    name: 'completion after departure: the ride, its bookings and the trip credited',
    caller: as('dr'),
    writes: completion(r1Left),
    allowed: true,
    docs: r1Left,
  },
  {
    name: 'completion of a ride that leaves tomorrow, with the trip credited',
    caller: as('dr'),
    writes: completion(W),
    allowed: false,
  },
  {
    name: 'completion of a ride that leaves tomorrow, the ride alone',
    caller: as('dr'),
    writes: [patch(W, 'rides/r1', { status: 'Completed' })],
    allowed: false,
  },
  {
    name: 'acceptance of a request made on the ride as it is',
    caller: as('dr'),
    writes: acceptB2(r1Unbooked),
    allowed: true,
    docs: r1Unbooked,
  },
  {
    name: 'acceptance of a request made before the ride moved to another city and day',
    caller: as('dr'),
    writes: acceptB2(r1Moved),
    allowed: false,
    docs: r1Moved,
  },
  {
    name: 'acceptance of a request made before the price went up',
    caller: as('dr'),
    writes: acceptB2(r1Dearer),
    allowed: false,
    docs: r1Dearer,
  },
  ...[
    // hours since the request, hours to departure, whether it can still be accepted
    [-11.9, 24, true],
    [-12, 24, false],
    [-1, 2.1, true],
    [-1, 2, false],
  ].map(([made, leaves, inTime]) => ({
    name: `acceptance of a request made ${-made!} h ago, ${leaves} h before departure`,
    caller: as('dr'),
    writes: acceptB2(requestAged(made as number, leaves as number)),
    allowed: inTime as boolean,
    docs: requestAged(made as number, leaves as number),
  })),
  {
    name: 'a passenger asks again once the driver let the request run out',
    caller: as('pb'),
    writes: requestAgain(requestAged(-12)),
    allowed: true,
    docs: requestAged(-12),
  },
  {
    name: 'a passenger asks again while the driver still has time to answer',
    caller: as('pb'),
    writes: requestAgain(requestAged(-11)),
    allowed: false,
    docs: requestAged(-11),
  },
  ...(['pb', 'dr'] as const).map((uid) => ({
    name: `${uid === 'dr' ? 'the driver' : 'the passenger'} marks a request expired`,
    caller: as(uid),
    writes: [patch(requestAged(-13), 'bookings/b2', { status: 'Expired' })],
    allowed: false,
    docs: requestAged(-13),
  })),
  ...(
    [
      ['the driver confirms the trip two hours ahead', 'dr', r1Soon, NOW, true],
      ['the driver confirms the trip a day ahead', 'dr', W, NOW, false],
      ['the driver confirms the trip at a time of their own', 'dr', r1Soon, hours(-1), false],
      ['a passenger confirms the driver’s trip', 'pa', r1Soon, NOW, false],
      [
        'the driver confirms the trip a second time',
        'dr',
        world({ 'rides/r1': ride({ rideDateTime: hours(2), driverConfirmedAt: hours(-0.5) }) }),
        NOW,
        false,
      ],
    ] as const
  ).map(([name, uid, docs, at, allowed]) => ({
    name,
    caller: as(uid),
    writes: [patch(docs, 'rides/r1', { driverConfirmedAt: at })],
    allowed,
    docs,
  })),
  ...['stillGoingAskedAt', 'departureRemindedAt'].map((key) => ({
    name: `the driver marks "${key}" themselves`,
    caller: as('dr'),
    writes: [patch(r1Soon, 'rides/r1', { [key]: NOW })],
    allowed: false,
    docs: r1Soon,
  })),
  {
    name: 'an expired request is cancelled after all',
    caller: as('pb'),
    writes: [patch(W, 'bookings/b2', { status: 'Cancelled' })],
    allowed: false,
    docs: world({ 'bookings/b2': booking('pb', { status: 'Expired' }) }),
  },
  {
    name: 'completion crediting more than the seats taken',
    caller: as('dr'),
    writes: [
      patch(W, 'rides/r1', { status: 'Completed' }),
      patch(W, 'bookings/b1', { status: 'Completed' }),
      patch(W, 'drivers/dr', { totalTrips: 2, totalEarnings: 6000, [LAST_TRIP_KEY]: 'r1' }),
    ],
    allowed: false,
  },
  {
    name: 'trips credited for a ride that was completed before',
    caller: as('dr'),
    writes: [patch(W, 'drivers/dr', { totalTrips: 2, totalEarnings: 2000, [LAST_TRIP_KEY]: 'r0' })],
    allowed: false,
  },
  {
    name: 'the automatic completion of a ride twelve hours past',
    caller: as('dr'),
    writes: [
      patch(r1LongGone, 'rides/r1', { status: 'Completed' }),
      patch(r1LongGone, 'bookings/b1', { status: 'Completed' }),
      patch(r1LongGone, 'users/dr', { tripsCompleted: 1, lastCompletedRideId: 'r1' }),
      patch(r1LongGone, 'bookings/b2', { status: 'Cancelled' }),
    ],
    allowed: true,
    docs: r1LongGone,
  },
  {
    name: 'cancellation closes the ride and its open bookings',
    caller: as('dr'),
    writes: [
      patch(W, 'rides/r1', { status: 'Cancelled' }),
      patch(W, 'bookings/b1', { status: 'Cancelled' }),
      patch(W, 'bookings/b2', { status: 'Cancelled' }),
      // A day ahead: a cancellation of confirmed seats, not a late one.
      patch(W, 'users/dr', { driverCancellations: 1, lastCancelledRideId: 'r1' }),
    ],
    allowed: true,
  },
  {
    name: "a passenger cancels the driver's ride",
    caller: as('pa'),
    writes: [patch(W, 'rides/r1', { status: 'Cancelled' })],
    allowed: false,
  },
  {
    name: 'requests left on a completed ride are closed',
    caller: as('dr'),
    writes: [patch(r1Done, 'bookings/b2', { status: 'Cancelled' })],
    allowed: true,
    docs: r1Done,
  },
  // --- bookings
  {
    name: 'a passenger requests seats at the ride’s price',
    caller: as('ev'),
    writes: [
      ['bookings/b3', booking('ev', { passengerName: 'Eve', seats: 2, price: 1000 })],
      ['bookingClaims/r1_ev', { bookingId: 'b3' }],
    ],
    allowed: true,
  },
  {
    name: 'a request at a price of its own',
    caller: as('ev'),
    writes: [
      ['bookings/b3', booking('ev', { passengerName: 'Eve', seats: 2, price: 1 })],
      ['bookingClaims/r1_ev', { bookingId: 'b3' }],
    ],
    allowed: false,
  },
  {
    name: 'a request that arrives already confirmed',
    caller: as('ev'),
    writes: [
      ['bookings/b3', booking('ev', { passengerName: 'Eve', status: 'Confirmed' })],
      ['bookingClaims/r1_ev', { bookingId: 'b3' }],
    ],
    allowed: false,
  },
  {
    name: 'acceptance: the booking confirmed with the driver’s phone, the seats taken',
    caller: as('dr'),
    writes: [
      patch(W, 'bookings/b2', { status: 'Confirmed', driverPhone: '03001234567' }),
      patch(W, 'rides/r1', { seatsFilled: 2, status: 'Active', [LAST_ACCEPT_KEY]: 'b2' }),
    ],
    allowed: true,
  },
  {
    name: 'acceptance with the number of the driver’s application, not of their private record',
    caller: as('dr'),
    writes: [
      patch(W, 'bookings/b2', { status: 'Confirmed', driverPhone: '0301-1234567' }),
      patch(W, 'rides/r1', { seatsFilled: 2, status: 'Active', [LAST_ACCEPT_KEY]: 'b2' }),
    ],
    allowed: true,
    docs: world({ 'drivers/dr': { ...W['drivers/dr']!, phone: '0301-1234567' } }),
  },
  {
    name: 'acceptance with a number of neither of the driver’s records',
    caller: as('dr'),
    writes: [
      patch(W, 'bookings/b2', { status: 'Confirmed', driverPhone: '03009999999' }),
      patch(W, 'rides/r1', { seatsFilled: 2, status: 'Active', [LAST_ACCEPT_KEY]: 'b2' }),
    ],
    allowed: false,
    docs: world({ 'drivers/dr': { ...W['drivers/dr']!, phone: '0301-1234567' } }),
  },
  {
    name: 'acceptance of the last seats makes the ride full',
    caller: as('dr'),
    writes: [
      patch(twoSeats, 'bookings/b2', { status: 'Confirmed' }),
      patch(W, 'rides/r1', { seatsFilled: 3, status: 'Full', [LAST_ACCEPT_KEY]: 'b2' }),
    ],
    allowed: true,
    docs: twoSeats,
  },
  {
    name: 'acceptance taking more seats than the request holds',
    caller: as('dr'),
    writes: [
      patch(W, 'bookings/b2', { status: 'Confirmed' }),
      patch(W, 'rides/r1', { seatsFilled: 3, status: 'Full', [LAST_ACCEPT_KEY]: 'b2' }),
    ],
    allowed: false,
  },
  {
    name: 'the driver fills the ride without a booking (the earnings count its seats)',
    caller: as('dr'),
    writes: [patch(W, 'rides/r1', { seatsFilled: 3, status: 'Full' })],
    allowed: false,
  },
  {
    name: 'seats taken naming a request that stays pending',
    caller: as('dr'),
    writes: [patch(W, 'rides/r1', { seatsFilled: 2, status: 'Active', [LAST_ACCEPT_KEY]: 'b2' })],
    allowed: false,
  },
  {
    name: 'acceptance without the seats',
    caller: as('dr'),
    writes: [patch(W, 'bookings/b2', { status: 'Confirmed' })],
    allowed: false,
  },
  {
    name: 'a passenger confirms their own request',
    caller: as('pb'),
    writes: [
      patch(W, 'bookings/b2', { status: 'Confirmed' }),
      patch(W, 'rides/r1', { seatsFilled: 2, status: 'Active', [LAST_ACCEPT_KEY]: 'b2' }),
    ],
    allowed: false,
  },
  {
    name: 'the driver declines a request',
    caller: as('dr'),
    writes: [patch(W, 'bookings/b2', { status: 'Declined' })],
    allowed: true,
  },
  {
    name: 'a passenger declines for the driver',
    caller: as('pb'),
    writes: [patch(W, 'bookings/b2', { status: 'Declined' })],
    allowed: false,
  },
  {
    name: 'a passenger cancels their request',
    caller: as('pb'),
    writes: [patch(W, 'bookings/b2', { status: 'Cancelled' })],
    allowed: true,
  },
  {
    name: "a member cancels someone else's request",
    caller: as('ev'),
    writes: [patch(W, 'bookings/b2', { status: 'Cancelled' })],
    allowed: false,
  },
  {
    name: 'a passenger cancels a confirmed seat and gives it back',
    caller: as('pa'),
    writes: [
      patch(W, 'bookings/b1', { status: 'Cancelled' }),
      patch(W, 'rides/r1', { seatsFilled: 0, status: 'Active', [LAST_RELEASE_KEY]: 'b1' }),
    ],
    allowed: true,
  },
  {
    name: 'the driver removes a passenger, giving the seat back',
    caller: as('dr'),
    writes: [
      patch(W, 'bookings/b1', { status: 'Cancelled' }),
      patch(W, 'rides/r1', { seatsFilled: 0, status: 'Active', [LAST_RELEASE_KEY]: 'b1' }),
    ],
    allowed: true,
  },
  {
    name: 'a full ride gets room again',
    caller: as('pa'),
    writes: [
      patch(W, 'bookings/b1', { status: 'Cancelled' }),
      patch(full, 'rides/r1', { seatsFilled: 2, status: 'Active', [LAST_RELEASE_KEY]: 'b1' }),
    ],
    allowed: true,
    docs: full,
  },
  {
    name: 'a release that gives back more seats than the booking holds',
    caller: as('pa'),
    writes: [
      patch(W, 'bookings/b1', { status: 'Cancelled' }),
      patch(full, 'rides/r1', { seatsFilled: 1, status: 'Active', [LAST_RELEASE_KEY]: 'b1' }),
    ],
    allowed: false,
    docs: full,
  },
  {
    name: 'a release that leaves a ride with free seats full',
    caller: as('pa'),
    writes: [
      patch(W, 'bookings/b1', { status: 'Cancelled' }),
      patch(full, 'rides/r1', { seatsFilled: 2, [LAST_RELEASE_KEY]: 'b1' }),
    ],
    allowed: false,
    docs: full,
  },
  {
    name: 'seats given back naming a booking that stays confirmed',
    caller: as('pa'),
    writes: [patch(W, 'rides/r1', { seatsFilled: 0, status: 'Active', [LAST_RELEASE_KEY]: 'b1' })],
    allowed: false,
  },
  {
    name: "seats given back naming another passenger's booking",
    caller: as('ev'),
    writes: [
      patch(W, 'bookings/b1', { status: 'Cancelled' }),
      patch(W, 'rides/r1', { seatsFilled: 0, status: 'Active', [LAST_RELEASE_KEY]: 'b1' }),
    ],
    allowed: false,
  },
  {
    name: 'a confirmed seat cancelled without giving it back',
    caller: as('pa'),
    writes: [patch(W, 'bookings/b1', { status: 'Cancelled' })],
    allowed: false,
  },
  {
    name: 'the driver lowers the seats taken without a booking',
    caller: as('dr'),
    writes: [patch(W, 'rides/r1', { seatsFilled: 0, status: 'Active' })],
    allowed: false,
  },
  {
    name: 'a seat of a completed trip given back',
    caller: as('pa'),
    writes: [
      patch(W, 'bookings/b0', { status: 'Cancelled' }),
      patch(W, 'rides/r0', { seatsFilled: 0, [LAST_RELEASE_KEY]: 'b0' }),
    ],
    allowed: false,
  },
  {
    name: 'a confirmed passenger adds their phone from their private record',
    caller: as('pa'),
    writes: [patch(W, 'bookings/b1', { passengerPhone: '03111111111' })],
    allowed: true,
  },
  {
    name: 'a passenger adds a phone that is not theirs',
    caller: as('pa'),
    writes: [patch(W, 'bookings/b1', { passengerPhone: '03001234567' })],
    allowed: false,
  },
  {
    name: 'the driver completes a confirmed booking of a completed ride',
    caller: as('dr'),
    writes: [patch(r1Done, 'bookings/b1', { status: 'Completed' })],
    allowed: true,
    docs: r1Done,
  },
  {
    name: 'a booking completed on a ride marked completed before its departure',
    caller: as('dr'),
    writes: [patch(W, 'bookings/b1', { status: 'Completed' })],
    allowed: false,
    docs: world({ 'rides/r1': ride({ status: 'Completed' }) }),
  },
  {
    name: 'a booking completed while its ride is live',
    caller: as('dr'),
    writes: [patch(W, 'bookings/b1', { status: 'Completed' })],
    allowed: false,
  },
  {
    name: 'the passenger flags their rating done',
    caller: as('pa'),
    writes: [patch(W, 'bookings/b0', { passengerRated: true })],
    allowed: true,
  },
  {
    name: 'the driver flags their rating done',
    caller: as('dr'),
    writes: [patch(W, 'bookings/b0', { driverRated: true })],
    allowed: true,
  },
  {
    name: "the passenger sets the driver's flag",
    caller: as('pa'),
    writes: [patch(W, 'bookings/b0', { driverRated: true })],
    allowed: false,
  },
  // --- ratings and reputation
  {
    name: 'a passenger rates the driver: the rating, the member record and the driver copy',
    caller: as('pa'),
    writes: [
      ['ratings/r0_pa_dr', ratingOf('r0_pa_dr', 'pa', 'dr', 5)],
      patch(W, 'users/dr', { ...driverRep, [LAST_RATING_KEY]: 'r0_pa_dr' }),
      patch(W, 'drivers/dr', { ...driverRep, [LAST_RATING_KEY]: 'r0_pa_dr' }),
    ],
    allowed: true,
  },
  {
    name: 'the driver rates the passenger',
    caller: as('dr'),
    writes: [
      ['ratings/r0_dr_pa', ratingOf('r0_dr_pa', 'dr', 'pa', 4)],
      patch(W, 'users/pa', { ...passengerRep, [LAST_RATING_KEY]: 'r0_dr_pa' }),
    ],
    allowed: true,
  },
  {
    name: 'a reputation counting more than the rating',
    caller: as('pa'),
    writes: [
      ['ratings/r0_pa_dr', ratingOf('r0_pa_dr', 'pa', 'dr', 1)],
      patch(W, 'users/dr', { ...driverRep, [LAST_RATING_KEY]: 'r0_pa_dr' }),
    ],
    allowed: false,
  },
  {
    name: 'a reputation moved without a new rating',
    caller: as('pa'),
    writes: [patch(W, 'users/dr', { ...driverRep, [LAST_RATING_KEY]: 'r0_pa_dr' })],
    allowed: false,
  },
  {
    name: 'a reputation moved naming a rating stored before',
    caller: as('pa'),
    writes: [patch(W, 'users/dr', { ...driverRep, [LAST_RATING_KEY]: 'r0_pa_dr' })],
    allowed: false,
    docs: world({ 'ratings/r0_pa_dr': ratingOf('r0_pa_dr', 'pa', 'dr', 5) }),
  },
  {
    name: 'a driver copy that differs from the member record',
    caller: as('pa'),
    writes: [
      ['ratings/r0_pa_dr', ratingOf('r0_pa_dr', 'pa', 'dr', 5)],
      patch(W, 'users/dr', { ...driverRep, [LAST_RATING_KEY]: 'r0_pa_dr' }),
      patch(W, 'drivers/dr', { rating: 5, ratingCount: 3, [LAST_RATING_KEY]: 'r0_pa_dr' }),
    ],
    allowed: false,
  },
  {
    name: 'a rating of a trip that has not been completed',
    caller: as('pa'),
    writes: [
      ['ratings/r1_pa_dr', ratingOf('r1_pa_dr', 'pa', 'dr', 5, 'b1')],
      patch(W, 'users/dr', { ...driverRep, [LAST_RATING_KEY]: 'r1_pa_dr' }),
    ],
    allowed: false,
  },
  {
    name: 'a rating of a trip marked completed before its departure',
    caller: as('pa'),
    writes: [
      ['ratings/r0_pa_dr', ratingOf('r0_pa_dr', 'pa', 'dr', 5)],
      patch(W, 'users/dr', { ...driverRep, [LAST_RATING_KEY]: 'r0_pa_dr' }),
      patch(W, 'drivers/dr', { ...driverRep, [LAST_RATING_KEY]: 'r0_pa_dr' }),
    ],
    allowed: false,
    docs: world({ 'rides/r0': { ...W['rides/r0']!, rideDateTime: hours(24) } }),
  },
  {
    name: 'a member who never rode rates the driver',
    caller: as('ev'),
    writes: [
      ['ratings/r0_ev_dr', ratingOf('r0_ev_dr', 'ev', 'dr', 1)],
      patch(W, 'users/dr', {
        ...reputationAfterRating(4.5, 2, 1),
        [LAST_RATING_KEY]: 'r0_ev_dr',
      }),
    ],
    allowed: false,
  },
];

describe('firestore.rules against the commits the services make', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const count: AccessCount = { perWrite: {}, total: 0 };
    expect(commitAllowed(rules, c.docs ?? WORLD, c.caller, c.writes, time, count)).toBe(c.allowed);
    if (c.allowed) {
      // Past Firestore's limits of document look-ups the commit would be refused.
      for (const [p, n] of Object.entries(count.perWrite))
        expect(n, p).toBeLessThanOrEqual(ACCESS_LIMITS.perWrite);
      expect(count.total).toBeLessThanOrEqual(ACCESS_LIMITS.perCommit);
    }
  });
});

describe('firestore.rules on the names members write', () => {
  it.each([
    ...WRITTEN_NAMES.map((name) => [name, true] as const),
    ...MARKUP_NAMES.map((name) => [name, false] as const),
  ])('the owner names themselves %j: allowed %s', (name, allowed) => {
    const writes: RulesWrite[] = [patch(W, 'users/pa', { name })];
    expect(commitAllowed(rules, WORLD, as('pa'), writes, time)).toBe(allowed);
  });
});

describe('firestore.rules on reads by id', () => {
  it.each([
    ["a member reads another's public profile", as('ev'), 'users/pa', true],
    ["a member reads another's private record", as('ev'), 'contacts/pa', false],
    ['a member reads their own private record', as('pa'), 'contacts/pa', true],
    ['an administrator reads a private record', as('ad'), 'contacts/pa', true],
    ["a member reads another's driver application", as('ev'), 'drivers/dr', false],
    ["a member reads another's claim", as('ev'), 'cnicClaims/3520212345671', false],
    ['a booking is read by a party', as('pa'), 'bookings/b1', true],
    ['a booking is read by an outsider', as('ev'), 'bookings/b1', false],
    ['nobody signed in reads a profile', null, 'users/pa', false],
    ['the rater finds the rating not yet given missing', as('pa'), 'ratings/r0_pa_dr', true],
    ['the rated member reads a rating of them', as('dr'), 'ratings/r9_pa_dr', true],
    ["a member asks for another's rating not given", as('ev'), 'ratings/r0_pa_dr', false],
    ["a member asks for another's rating given", as('ev'), 'ratings/r9_pa_dr', false],
    ['a member asks for a rating by an id of another shape', as('ev'), 'ratings/ev', false],
    ['an administrator reads a rating', as('ad'), 'ratings/r9_pa_dr', true],
  ] as const)('%s', (_name, caller, p, allowed) => {
    // One rating given; "r0_pa_dr" is not.
    const docs = { ...WORLD, 'ratings/r9_pa_dr': ratingOf('r9_pa_dr', 'pa', 'dr', 5) };
    expect(readAllowed(rules, docs, caller, p, time)).toBe(allowed);
  });
});

describe('firestore.rules on the queries the services make', () => {
  const live = { in: [...LIVE_RIDE_LABELS] };
  const open = { in: ['Confirmed', 'Pending'] };
  it.each([
    ['the rides on offer', as('ev'), 'rides', { status: { in: [...BOOKABLE_RIDE_LABELS] } }, true],
    ["a driver's own rides", as('dr'), 'rides', { driverId: 'dr' }, true],
    ["a driver's live rides", as('dr'), 'rides', { driverId: 'dr', status: live }, true],
    ["another driver's rides, finished ones too", as('ev'), 'rides', { driverId: 'dr' }, false],
    ['every ride', as('ev'), 'rides', {}, false],
    ["a passenger's bookings", as('pa'), 'bookings', { passengerId: 'pa' }, true],
    ["a driver's requests", as('dr'), 'bookings', { driverId: 'dr' }, true],
    [
      "a driver's pending requests",
      as('dr'),
      'bookings',
      { driverId: 'dr', status: 'Pending' },
      true,
    ],
    ['the bookings of a ride, by its driver', as('dr'), 'bookings', { rideId: 'r1' }, true],
    [
      'the open bookings of a ride, by its driver',
      as('dr'),
      'bookings',
      { rideId: 'r1', driverId: 'dr', status: open },
      true,
    ],
    ['the bookings of a ride, by a passenger', as('pa'), 'bookings', { rideId: 'r1' }, false],
    [
      "a passenger's bookings on one ride",
      as('pa'),
      'bookings',
      { passengerId: 'pa', rideId: 'r1' },
      true,
    ],
    [
      "a passenger's bookings on a ride, by its driver",
      as('dr'),
      'bookings',
      { rideId: 'r0', passengerId: 'pa', driverId: 'dr' },
      true,
    ],
    ["another member's bookings", as('ev'), 'bookings', { passengerId: 'pa' }, false],
    ['a member by number, by an administrator', as('ad'), 'users', { memberId: 'VN-00001' }, true],
    ['a member by number, by a member', as('ev'), 'users', { memberId: 'VN-00001' }, false],
    ['the count of members, by an administrator', as('ad'), 'users', {}, true],
    [
      'pending applications, by an administrator',
      as('ad'),
      'drivers',
      { verificationStatus: 'pending' },
      true,
    ],
    [
      'pending applications, by a member',
      as('ev'),
      'drivers',
      { verificationStatus: 'pending' },
      false,
    ],
    ['identity card claims', as('ev'), 'cnicClaims', { uid: 'ev' }, false],
    ['private records by push token', as('ev'), 'contacts', { fcmToken: 'token-pa' }, false],
  ] as [string, ReturnType<typeof as>, string, RulesFilters, boolean][])(
    '%s',
    (_name, caller, collection, filters, allowed) => {
      expect(queryAllowed(rules, WORLD, caller, collection, filters, time)).toBe(allowed);
    },
  );
});

describe('the rules evaluator', () => {
  const check = (condition: string, data: Doc = {}) =>
    readAllowed(
      parseRules(`rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /t/{id} { allow get: if ${condition}; }
  }
}`),
      { 't/x': data },
      as('pa'),
      't/x',
      time,
    );

  it.each([
    ['ints divide whole', '7 / 2 == 3', true],
    ['floats do not', '7.0 / 2 == 3.5', true],
    ['a stored whole number is an int', 'resource.data.n is int', true, { n: 4 }],
    ['a stored fraction is a float', 'resource.data.n is float', true, { n: 4.5 }],
    ['a missing key fails the rule', 'resource.data.missing == 1 || false', false],
    ['|| forgives a failing side when the other holds', 'resource.data.missing == 1 || true', true],
    [
      '&& forgives a failing side when the other fails',
      '!(resource.data.missing == 1 && false)',
      true,
    ],
    ['matches takes the whole text', "'abc'.matches('b')", false],
    ['inline flags', "'ABC'.matches('(?i)abc')", true],
    [
      'affected keys of an update',
      "{'a': 1, 'b': 2}.diff({'a': 1, 'b': 3}).affectedKeys().hasOnly(['b'])",
      true,
    ],
    [
      'a document read that is missing fails',
      'get(/databases/$(database)/documents/t/y).data.n == 1',
      false,
    ],
    ['time arithmetic', "request.time - duration.value(1, 'h') < request.time", true],
  ] as [string, string, boolean, Doc?][])('%s', (_name, condition, expected, data) => {
    expect(check(condition, data)).toBe(expected);
  });

  it('throws on what it does not know rather than refusing', () => {
    expect(() => check("'a'.reverse() == 'a'")).toThrow(RulesUnsupported);
  });
});

describe('firestore.rules and women-only rides', () => {
  // Dawood's record says woman here, as Eve's does where she may request.
  const saysWoman = (uid: string, phone: string, isWoman: boolean): Doc => ({
    ...contact(uid, phone),
    isWoman,
  });
  const womanDriver = world({
    'rides/r1': ride({ status: 'Completed', rideDateTime: hours(-2) }),
    'contacts/dr': saysWoman('dr', '03001234567', true),
  });
  const ladies = (eve: Doc | null): Docs =>
    world({ 'rides/r1': ride({ womenOnly: true }), 'contacts/ev': eve });
  const eveAsks: RulesWrite[] = [
    ['bookings/b3', booking('ev', { passengerName: 'Eve' })],
    ['bookingClaims/r1_ev', { bookingId: 'b3' }],
  ];
  const posts = (r: Doc): RulesWrite[] => [
    ['rides/r2', r],
    ['rideClaims/dr', { rideId: 'r2' }],
  ];
  const cases: Case[] = [
    {
      name: 'a woman driver posts a women-only ride',
      caller: as('dr'),
      writes: posts({ ...newRide, womenOnly: true }),
      allowed: true,
      docs: womanDriver,
    },
    {
      name: 'a driver whose record does not say woman posts one',
      caller: as('dr'),
      writes: posts({ ...newRide, womenOnly: true }),
      allowed: false,
      docs: r1Done,
    },
    {
      name: 'a ride open to all',
      caller: as('dr'),
      writes: posts({ ...newRide, womenOnly: false }),
      allowed: true,
      docs: r1Done,
    },
    {
      // The fixture's ride has no "womenOnly", as a client built before it writes.
      name: 'a client built before women-only rides posts without the key',
      caller: as('dr'),
      writes: posts(newRide),
      allowed: true,
      docs: r1Done,
    },
    {
      name: 'the key given as text',
      caller: as('dr'),
      writes: posts({ ...newRide, womenOnly: 'yes' }),
      allowed: false,
      docs: womanDriver,
    },
    {
      name: 'a woman requests a seat',
      caller: as('ev'),
      writes: eveAsks,
      allowed: true,
      docs: ladies(saysWoman('ev', '03333333333', true)),
    },
    {
      name: 'a member whose record says not a woman requests one',
      caller: as('ev'),
      writes: eveAsks,
      allowed: false,
      docs: ladies(saysWoman('ev', '03333333333', false)),
    },
    {
      name: 'a member whose record makes no choice requests one',
      caller: as('ev'),
      writes: eveAsks,
      allowed: false,
      docs: ladies(contact('ev', '03333333333')),
    },
    {
      name: 'a member without a private record requests one',
      caller: as('ev'),
      writes: eveAsks,
      allowed: false,
      docs: ladies(null),
    },
    {
      // Set at posting and kept: the passengers agreed to it, and those confirmed stay.
      name: 'the driver turns it off once a seat is taken',
      caller: as('dr'),
      writes: [patch(ladies(null), 'rides/r1', { womenOnly: false })],
      allowed: false,
      docs: ladies(null),
    },
    {
      name: 'the driver turns it on later',
      caller: as('dr'),
      writes: [patch(W, 'rides/r1', { womenOnly: true })],
      allowed: false,
    },
    {
      name: 'a member says she is a woman',
      caller: as('ev'),
      writes: [patch(W, 'contacts/ev', { isWoman: true })],
      allowed: true,
    },
    {
      name: 'a member takes the choice back',
      caller: as('ev'),
      writes: [['contacts/ev', contact('ev', '03333333333')]],
      allowed: true,
      docs: world({ 'contacts/ev': saysWoman('ev', '03333333333', true) }),
    },
    {
      name: 'the choice given as text',
      caller: as('ev'),
      writes: [patch(W, 'contacts/ev', { isWoman: 'yes' })],
      allowed: false,
    },
    {
      name: "a member sets another member's choice",
      caller: as('pa'),
      writes: [patch(W, 'contacts/ev', { isWoman: true })],
      allowed: false,
    },
    {
      name: 'the choice written into the public profile',
      caller: as('ev'),
      writes: [patch(W, 'users/ev', { isWoman: true })],
      allowed: false,
    },
    {
      name: 'registration with the choice made',
      caller: as('nu', false),
      writes: [
        ['counters/userCounter', { count: 6 }],
        ['users/nu', fresh],
        [
          'contacts/nu',
          { email: emails.nu!, phone: '03444444444', fcmToken: null, isWoman: false },
        ],
      ],
      allowed: true,
    },
  ];
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const count: AccessCount = { perWrite: {}, total: 0 };
    expect(commitAllowed(rules, c.docs ?? WORLD, c.caller, c.writes, time, count)).toBe(c.allowed);
    if (c.allowed) {
      for (const [p, n] of Object.entries(count.perWrite))
        expect(n, p).toBeLessThanOrEqual(ACCESS_LIMITS.perWrite);
      expect(count.total).toBeLessThanOrEqual(ACCESS_LIMITS.perCommit);
    }
  });
});
