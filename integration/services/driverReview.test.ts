/**
 * The administrator's console against a server with its rules: counts without the documents,
 * decisions on the application as it was shown, and a revocation that takes the driver's
 * live rides off the offer in its own commit; next to the attacks the new rules must refuse.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentsError, Timestamp, doc, type DocumentData } from '#/platform/documents';
import { AdministrationService } from '#/services/AdministrationService';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';

let bench: RulesBench;
/** Administrator, approved driver, another approved driver, passenger. */
let A: Member, D: Member, E: Member, P: Member;
/**
 * Fixed once, so that all offsets in a run are measured from the same moment.
 */
const NOW = Date.now();
/**
 * Negative hours lie in the past: at(-24) is a day ago, at(20) is later than now.
 */
const at = (hours: number) => Timestamp.fromMillis(NOW + hours * 3_600_000);
/**
 * A function and not a constant, because the image base is known only after the bench has started.
 * The letter passed in tells one document's address from another.
 */
const img = (name: string) => `${bench.imageBase}velnor/drivers/cnic_front/${name}.jpg`;

/**
 * A plain member record. The extra keys are spread last, so they override the defaults, as with
 * role for the administrator.
 */
const user = (name: string, extra: DocumentData = {}): DocumentData => ({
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
 * An approved application with all five document addresses present. Tests take away or change
 * single keys from here, so a refusal can be traced to that key.
 */
const driver = (name: string, extra: DocumentData = {}): DocumentData => ({
  ...user(name, { isDriver: true, isEmailVerified: false }),
  email: `${name}@velnor.test`,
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
  cnicFrontUrl: img('a'),
  cnicBackUrl: img('b'),
  licenseUrl: img('c'),
  vehicleRegImageUrl: img('d'),
  vehiclePhotoUrl: img('e'),
  normalizedPlateNumber: 'leb101',
  ...extra,
});

/**
 * Departs 20 hours from now with one of four seats taken, so a ride is live or finished by its
 * status alone and not by its time.
 */
const ride = (driverId: string, status: string): DocumentData => ({
  driverId,
  driverName: 'Dawood',
  driverPhone: '',
  carModel: 'Suzuki Alto',
  licensePlate: 'LEB-101',
  from: 'Lahore',
  to: 'Islamabad',
  pickupLocation: '',
  rideDateTime: at(20),
  price: 2000,
  seatsTotal: 4,
  seatsFilled: 1,
  status,
  createdAt: at(-24),
  note: null,
});

/**
 * The passenger is the same member in all bookings. That is what makes the count of people to be
 * told differ from the count of bookings cancelled.
 */
const booking = (rideId: string, driverId: string, status: string): DocumentData => ({
  rideId,
  passengerId: P.uid,
  passengerName: 'Parveen',
  passengerPhone: '',
  driverId,
  driverName: 'Dawood',
  driverPhone: '',
  carModel: 'Suzuki Alto',
  from: 'Lahore',
  to: 'Islamabad',
  rideDateTime: at(20),
  seats: 1,
  price: 2000,
  status,
  createdAt: at(-20),
  passengerRated: false,
  driverRated: false,
});

beforeAll(async () => {
  bench = await startRulesBench();
  // Promise.all keeps the order of the names, so each member lands in the matching variable
  // however the calls finish.
  [A, D, E, P] = (await Promise.all(
    ['admin', 'driver', 'other', 'passenger'].map((n) => bench.member(n)),
  )) as [Member, Member, Member, Member];
});

afterAll(() => bench.dispose());

// Gives the driver two live rides and a finished one, each with a booking, and the other driver
// one live ride with a booking. A revocation must reach the first two pairs and leave the
// remaining two alone.
beforeEach(() => {
  bench.reset();
  bench.seed([
    ['users', A.uid, user('Amna', { role: 'admin' })],
    ['users', D.uid, user('Dawood', { isDriver: true })],
    ['users', E.uid, user('Ejaz', { isDriver: true })],
    ['users', P.uid, user('Parveen')],
    ['drivers', D.uid, driver('dawood')],
    ['drivers', E.uid, driver('ejaz')],
    ['rides', 'open', ride(D.uid, 'Open')],
    ['rides', 'full', ride(D.uid, 'Full')],
    ['rides', 'done', ride(D.uid, 'Completed')],
    ['rides', 'others', ride(E.uid, 'Open')],
    ['bookings', 'asked', booking('open', D.uid, 'Pending')],
    ['bookings', 'seat', booking('full', D.uid, 'Confirmed')],
    ['bookings', 'past', booking('done', D.uid, 'Completed')],
    ['bookings', 'onOthers', booking('others', E.uid, 'Confirmed')],
  ]);
});

const service = (m: Member) => new AdministrationService({ documents: m.db });
/**
 * The application as stored right now, which is what an administrator who has just opened it would
 * have in front of them.
 */
const shown = (uid: string) => bench.stored('drivers', uid)!;
const status = (c: string, d: string) => bench.stored(c, d)?.status as string;

/**
 * Tells a refusal by the rules from other failures. Success gives false, permission-denied gives
 * true, and anything else is thrown on, so a broken write can't pass as a refusal.
 */
async function refused(act: () => Promise<unknown>): Promise<boolean> {
  try {
    await act();
    return false;
  } catch (e) {
    if (e instanceof DocumentsError && e.code === 'permission-denied') return true;
    throw e;
  }
}

describe('counts', () => {
  it('counts members and applications by status for an administrator only', async () => {
    // Adds a third driver record, this one rejected: 3 in all, 2 approved, none pending. The
    // member count stays at 4, as no user record is added.
    bench.seed([['drivers', 'x', driver('x', { verificationStatus: 'rejected' })]]);
    const admin = service(A);
    expect(await admin.countMembers()).toBe(4);
    expect(await admin.countDrivers()).toBe(3);
    expect(await admin.countDrivers('approved')).toBe(2);
    expect(await admin.countDrivers('pending')).toBe(0);
    // A passenger and a driver are tried in turn, since being an approved driver must not open the
    // counts either.
    expect(await refused(() => service(P).countMembers())).toBe(true);
    expect(await refused(() => service(D).countDrivers('approved'))).toBe(true);
  });
});

describe('watchDriverApplications', () => {
  it('lists an application the reader refuses as stored, so that it can be rejected', async () => {
    // A card number stored as a number: the record's reader refuses it.
    bench.seed([
      [
        'drivers',
        P.uid,
        driver('odd', { verificationStatus: 'pending', cnic: 35202, name: 'Odd' }),
      ],
      ['drivers', E.uid, driver('ejaz', { verificationStatus: 'pending' })],
    ]);
    const lists: unknown[][] = [];
    const stop = service(A).watchDriverApplications('pending', (list) => lists.push(list));
    // The feed answers asynchronously, so the test waits for the first list before it stops
    // watching.
    await expect.poll(() => lists.length).toBeGreaterThan(0);
    stop();
    const list = lists.at(-1) as { readable: boolean; uid: string }[];
    // Both sides are sorted because the order of the list is not what is being checked.
    expect(list.map((a) => [a.uid, a.readable]).sort()).toEqual(
      [
        [E.uid, true],
        [P.uid, false],
      ].sort(),
    );
    // The unreadable entry still carries its status and stored name, which gives the administrator
    // something to recognise it by.
    expect(list.find((a) => !a.readable)).toMatchObject({ status: 'pending', rawName: 'Odd' });
    // An empty object as the application shown is enough to reject. The comparison with the stored
    // record matters for approval, so a record that can't be read can still be turned down.
    expect(await service(A).reviewDriver(P.uid, 'rejected', {})).toMatchObject({
      kind: 'decided',
    });
    expect(bench.stored('drivers', P.uid)?.verificationStatus).toBe('rejected');
  });
});

describe('reviewDriver', () => {
  it('revoking cancels the live rides and their open bookings in the same commit', async () => {
    // A second request of the passenger on one ride: they are to be told of it once.
    bench.seed([['bookings', 'askedAgain', booking('open', D.uid, 'Pending')]]);
    const outcome = await service(A).reviewDriver(D.uid, 'rejected', shown(D.uid));
    expect(outcome).toMatchObject({ kind: 'decided', status: 'rejected' });
    const cancelled = outcome.kind === 'decided' ? outcome.cancelled : [];
    // Three bookings are cancelled, 'asked', 'askedAgain' and 'seat', but the outcome has two
    // entries: one per ride and passenger, so the two requests on 'open' count once.
    expect(cancelled.map((c) => `${c.rideId} ${c.passengerId}`).sort()).toEqual([
      `full ${P.uid}`,
      `open ${P.uid}`,
    ]);
    expect(status('bookings', 'askedAgain')).toBe('Cancelled');
    expect(bench.stored('drivers', D.uid)).toMatchObject({
      verificationStatus: 'rejected',
      isVerified: false,
    });
    // The flag on the member record has to fall together with the approval on the driver record.
    expect(bench.stored('users', D.uid)?.isDriver).toBe(false);
    // The finished ride keeps its status, and the other driver's ride is untouched.
    expect(['open', 'full', 'done', 'others'].map((r) => status('rides', r))).toEqual([
      'Cancelled',
      'Cancelled',
      'Completed',
      'Open',
    ]);
    // Bookings follow their rides: the pending and the confirmed one are cancelled, while the
    // completed one and the one with the other driver stay as they were.
    expect(['asked', 'seat', 'past', 'onOthers'].map((b) => status('bookings', b))).toEqual([
      'Cancelled',
      'Cancelled',
      'Completed',
      'Confirmed',
    ]);
  });

  it('approves only the application as it was shown, with all five documents', async () => {
    const seen = driver('dawood', { verificationStatus: 'pending', isVerified: false });
    // Replaces the approved record from the common seed with a pending one, so there is a decision
    // to make.
    bench.seed([['drivers', D.uid, seen]]);
    // The applicant changes a document after the administrator looked.
    await D.db.setDoc(doc('drivers', D.uid), { cnicFrontUrl: img('z') }, { merge: true });
    // The service is given the earlier copy, whose front image differs from the stored one by now.
    // It must refuse, or the administrator would approve a picture they never saw.
    await expect(service(A).reviewDriver(D.uid, 'approved', seen)).rejects.toMatchObject({
      code: 'changed',
    });
    expect(bench.stored('drivers', D.uid)?.verificationStatus).toBe('pending');
    // Here the stored record itself is passed as the one shown, so the two agree and the empty
    // licence address is the sole reason left to refuse.
    bench.seed([['drivers', D.uid, { ...seen, licenseUrl: '' }]]);
    await expect(service(A).reviewDriver(D.uid, 'approved', shown(D.uid))).rejects.toMatchObject({
      code: 'documents-missing',
    });
    // The complete record again, shown as stored: with both obstacles gone the approval goes
    // through and sets the member's driver flag.
    bench.seed([['drivers', D.uid, seen]]);
    expect(await service(A).reviewDriver(D.uid, 'approved', shown(D.uid))).toMatchObject({
      kind: 'decided',
      status: 'approved',
    });
    expect(bench.stored('users', D.uid)?.isDriver).toBe(true);
  });

  // Members are given as functions because the table is built before beforeAll has assigned them.
  // E is already approved, and P has no driver record.
  it.each([
    ['the same decision again', () => E, 'approved', { kind: 'already', status: 'approved' }],
    ['a missing record', () => P, 'rejected', 'not-found'],
  ] as const)('%s writes nothing', async (_case, who, decision, expected) => {
    const act = service(A).reviewDriver(who().uid, decision, {});
    // A string in the table is the code of an expected error; an object is the expected outcome.
    if (typeof expected === 'string') await expect(act).rejects.toMatchObject({ code: expected });
    else expect(await act).toEqual(expected);
    // E's live ride must survive a repeated approval.
    expect(status('rides', 'others')).toBe('Open');
  });
});

describe('cancelling rides outside a revocation is refused', () => {
  // Collection, document id and the keys to change.
  type Write = [string, string, DocumentData];
  // Sends the writes as one commit through the member's own connection, past the service. The
  // server's rules alone decide, and they see all the writes of the commit together.
  const batch = (m: Member, writes: Write[]) => {
    const b = m.db.writeBatch();
    for (const [c, d, data] of writes) b.update(doc(c, d), data);
    return b.commit();
  };
  // The two writes that make up a revocation of D. The cases below add to them, so what is judged
  // is the addition.
  const revoke = (): Write[] => [
    ['drivers', D.uid, { verificationStatus: 'rejected', isVerified: false }],
    ['users', D.uid, { isDriver: false }],
  ];
  // The extra keys let a case change more than the status in the same write.
  const cancel = (c: string, d: string, extra: DocumentData = {}): Write => [
    c,
    d,
    { status: 'Cancelled', ...extra },
  ];
  // The final boolean says whether the rules must refuse. The first case is the accepted one and
  // shows that the revocation writes are valid in themselves; without it the refusals could all
  // come from a faulty batch. Members and writes are functions because uids don't exist yet when
  // the table is built.
  const cases: [string, () => Member, () => Write[], boolean][] = [
    [
      'the revocation with its ride and booking',
      () => A,
      () => [...revoke(), cancel('rides', 'open'), cancel('bookings', 'asked')],
      false,
    ],
    ['a ride cancelled without a revocation', () => A, () => [cancel('rides', 'open')], true],
    [
      "another driver's ride in the revocation",
      () => A,
      () => [...revoke(), cancel('rides', 'others')],
      true,
    ],
    [
      'a ride changed beyond its status',
      () => A,
      () => [...revoke(), cancel('rides', 'open', { price: 1 })],
      true,
    ],
    ['a completed ride cancelled', () => A, () => [...revoke(), cancel('rides', 'done')], true],
    [
      'a booking whose ride stays on offer',
      () => A,
      () => [...revoke(), cancel('bookings', 'asked')],
      true,
    ],
    [
      'a completed booking cancelled',
      () => A,
      () => [...revoke(), cancel('rides', 'done'), cancel('bookings', 'past')],
      true,
    ],
    [
      'a member who is not an administrator',
      () => P,
      () => [...revoke(), cancel('rides', 'open')],
      true,
    ],
  ];
  it.each(cases)('%s', async (_case, who, writes, expected) => {
    // A write that fails for a reason other than the rules is thrown by refused and fails the
    // case, whichever result was expected.
    expect(await refused(() => batch(who(), writes()))).toBe(expected);
  });
});
