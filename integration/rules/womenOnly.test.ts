/**
 * Women-only rides on the Velnor server's rules: raw commits as a member's own client would
 * make them, each next to the legitimate commit it imitates. Whether a member is a woman is
 * what her own private record says; nobody else's commit can say it for her.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentsError, Timestamp, doc, type DocumentData } from '#/platform/documents';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';

/**
 * Set in beforeAll; builders that read a member's uid or email must run after it.
 */
let bench: RulesBench;
/** A woman driver, a driver not marked woman, a woman passenger, a passenger not marked. */
let W: Member, M: Member, A: Member, B: Member;

/**
 * Read once, so at(24) gives the same instant in a ride and in a request for it, however long the
 * tests take.
 */
const NOW = Date.now();
const at = (hours: number) => Timestamp.fromMillis(NOW + hours * 3_600_000);

/**
 * The public profile. It has no isWoman key, and a later case checks that one cannot be added by
 * an update.
 */
const user = (name: string, isDriver = false): DocumentData => ({
  name,
  memberId: 'VN-00001',
  photoUrl: null,
  isDriver,
  createdAt: at(-100),
  rating: 0,
  ratingCount: 0,
  role: 'user',
  isEmailVerified: true,
});

/**
 * The private record has three states: isWoman true, false, or no key at all. Leaving out the
 * argument drops the key instead of storing undefined, which is how a member who has made no
 * choice looks.
 */
const contact = (m: Member, isWoman?: boolean): DocumentData => ({
  email: m.email,
  phone: '03001234567',
  fcmToken: null,
  ...(isWoman === undefined ? {} : { isWoman }),
});

/**
 * Builds on the profile and then overrides isEmailVerified. The normalized plate is derived from
 * the given one, so "LEB-101" is stored beside "leb-101".
 */
const driver = (m: Member, name: string, plate: string): DocumentData => ({
  ...user(name, true),
  isEmailVerified: false,
  email: m.email,
  phone: '03001234567',
  cnic: '3520112345678',
  licenseNumber: 'DL-1',
  licensePlate: plate,
  carModel: 'Suzuki Alto',
  carYear: '2019',
  isVerified: true,
  verificationStatus: 'approved',
  totalTrips: 0,
  totalEarnings: 0,
  cnicFrontUrl: null,
  cnicBackUrl: null,
  licenseUrl: null,
  vehicleRegImageUrl: null,
  vehiclePhotoUrl: null,
  normalizedPlateNumber: plate.toLowerCase(),
});

/**
 * Women-only unless extra says otherwise, since extra is spread last. The default name and plate
 * are those of W's driver record; a ride for another driver has to replace both.
 */
const ride = (driverId: string, extra: DocumentData = {}): DocumentData => ({
  driverId,
  driverName: 'Warda',
  driverPhone: '',
  carModel: 'Suzuki Alto',
  licensePlate: 'LEB-101',
  from: 'Lahore',
  to: 'Islamabad',
  pickupLocation: '',
  rideDateTime: at(24),
  price: 1200,
  seatsTotal: 3,
  seatsFilled: 0,
  status: 'Open',
  createdAt: at(-1),
  note: null,
  womenOnly: true,
  ...extra,
});

/**
 * Copies the driver, route, time and price of W's rides, so it fits the seeded rides by W. A
 * request for "open" differs from one for "ladies" in rideId alone.
 */
const request = (p: Member, name: string, rideId = 'ladies'): DocumentData => ({
  rideId,
  passengerId: p.uid,
  passengerName: name,
  passengerPhone: '',
  driverId: W.uid,
  driverName: 'Warda',
  driverPhone: '',
  carModel: 'Suzuki Alto',
  from: 'Lahore',
  to: 'Islamabad',
  rideDateTime: at(24),
  seats: 1,
  price: 1200,
  status: 'Pending',
  createdAt: at(0),
  passengerRated: false,
  driverRated: false,
});

beforeAll(async () => {
  bench = await startRulesBench();
  // Promise.all keeps the order of the names, whichever member is ready first, so the four
  // variables are matched by position. The cast is needed because map gives an array of no fixed
  // length.
  [W, M, A, B] = (await Promise.all(
    ['warda', 'majid', 'amna', 'bilal'].map((name) => bench.member(name)),
  )) as [Member, Member, Member, Member];
});

afterAll(() => bench.dispose());

// Restores the same records for each case, so a change such as B declaring herself a woman does
// not reach the next one. W and A say woman, B says not, and M has no such key.
beforeEach(() => {
  bench.reset();
  bench.seed([
    ['users', W.uid, user('Warda', true)],
    ['users', M.uid, user('Majid', true)],
    ['users', A.uid, user('Amna')],
    ['users', B.uid, user('Bilal')],
    ['contacts', W.uid, contact(W, true)],
    ['contacts', M.uid, contact(M)],
    ['contacts', A.uid, contact(A, true)],
    ['contacts', B.uid, contact(B, false)],
    ['drivers', W.uid, driver(W, 'Warda', 'LEB-101')],
    ['drivers', M.uid, driver(M, 'Majid', 'LEC-202')],
    ['rides', 'ladies', ride(W.uid)],
    ['rides', 'held', ride(W.uid, { status: 'Active', seatsFilled: 1 })],
    ['rides', 'open', ride(W.uid, { womenOnly: false })],
  ]);
});

type Outcome = 'allowed' | 'refused';

/**
 * Takes a function rather than a promise, so an error thrown while the commit is being built is
 * caught here too. Errors other than a refusal by the rules are thrown on and fail the test.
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

/** A new ride with the claim that makes it the driver's current one. */
function post(m: Member, data: DocumentData) {
  // The ride and the claim go in one batch, so both are stored or neither is.
  const batch = m.db.writeBatch();
  batch.set(doc('rides', `new-${m.uid}`), data);
  // The claim is kept under the driver's uid, which leaves room for one current ride per driver.
  batch.set(doc('rideClaims', m.uid), { rideId: `new-${m.uid}` });
  return batch.commit();
}

/** A request with its claim. */
function book(p: Member, data: DocumentData) {
  const batch = p.db.writeBatch();
  batch.set(doc('bookings', `b-${p.uid}`), data);
  // The claim's id joins ride and passenger, as in "ladies_" followed by the uid, so a second
  // claim for the same pair would land on the same document.
  batch.set(doc('bookingClaims', `${String(data.rideId)}_${p.uid}`), { bookingId: `b-${p.uid}` });
  return batch.commit();
}

/**
 * Name and plate match M's driver record, so a refusal of his women-only ride comes from that
 * setting and not from mismatched details.
 */
const majidsRide = (extra: DocumentData = {}) =>
  ride(M.uid, { driverName: 'Majid', licensePlate: 'LEC-202', ...extra });

describe('women-only rides on the Velnor server', () => {
  // The rows hold functions because the table is built before beforeAll has set the members.
  // Allowed cases stand beside the refused ones to show that the commit is otherwise well formed.
  it.each<[string, () => Promise<unknown>, Outcome]>([
    ['a woman driver posts a women-only ride', () => post(W, ride(W.uid)), 'allowed'],
    ['a driver whose record does not say woman posts one', () => post(M, majidsRide()), 'refused'],
    [
      'the same driver posts a ride open to all',
      () => post(M, majidsRide({ womenOnly: false })),
      'allowed',
    ],
    [
      'a client built before women-only rides posts without the key',
      () => {
        // Taking the key out gives a ride with no womenOnly at all, which is different from one
        // that carries false.
        const { womenOnly: _, ...old } = majidsRide();
        return post(M, old);
      },
      'allowed',
    ],
    ['the key given as text', () => post(W, ride(W.uid, { womenOnly: 'yes' })), 'refused'],
    ['a woman requests a seat', () => book(A, request(A, 'Amna')), 'allowed'],
    [
      'a member whose record says not a woman requests one',
      () => book(B, request(B, 'Bilal')),
      'refused',
    ],
    [
      'a member whose record makes no choice requests one',
      () => book(M, request(M, 'Majid')),
      'refused',
    ],
    [
      'the same member requests a ride open to all',
      () => book(B, request(B, 'Bilal', 'open')),
      'allowed',
    ],
    [
      // Set at posting and kept: the passengers agreed to it, and those confirmed stay.
      'the driver turns it off once a seat is taken',
      () => W.db.updateDoc(doc('rides', 'held'), { womenOnly: false }),
      'refused',
    ],
    [
      'the driver turns it off before anyone asked',
      () => W.db.updateDoc(doc('rides', 'ladies'), { womenOnly: false }),
      'refused',
    ],
    [
      'the driver turns it on for a ride open to all',
      () => W.db.updateDoc(doc('rides', 'open'), { womenOnly: true }),
      'refused',
    ],
    [
      'a member says she is a woman',
      () => B.db.updateDoc(doc('contacts', B.uid), { isWoman: true }),
      'allowed',
    ],
    [
      'a member takes the choice back',
      () => A.db.setDoc(doc('contacts', A.uid), contact(A)),
      'allowed',
    ],
    [
      'the choice given as text',
      () => B.db.updateDoc(doc('contacts', B.uid), { isWoman: 'yes' }),
      'refused',
    ],
    [
      "a member sets another member's choice",
      () => A.db.updateDoc(doc('contacts', B.uid), { isWoman: true }),
      'refused',
    ],
    [
      'the choice written into the public profile',
      () => B.db.updateDoc(doc('users', B.uid), { isWoman: true }),
      'refused',
    ],
  ])('%s', async (_label, act, expected) => {
    expect(await outcome(act)).toBe(expected);
  });

  it('lets a member request once her own record says woman', async () => {
    // Refusing first shows that the update in between makes the difference. The same ids can be
    // used again because a refused batch stores nothing.
    expect(await outcome(() => book(B, request(B, 'Bilal')))).toBe('refused');
    await B.db.updateDoc(doc('contacts', B.uid), { isWoman: true });
    expect(await outcome(() => book(B, request(B, 'Bilal')))).toBe('allowed');
  });

  it('keeps the choice from other members', async () => {
    // The caller is a woman member herself, and still may not read another member's private
    // record.
    expect(await outcome(() => A.db.getDoc(doc('contacts', W.uid)))).toBe('refused');
  });
});
