/*
 * Exercises the services that read and write member and driver records, against a real server with
 * open access apart from one forbidden uid. Tests write raw documents through the shared
 * connection, call a service, then compare its answer or the raw document afterwards. Documents
 * are not cleared between tests, so each test works under fresh uids, and the debug log is
 * captured anew each time because swallowed errors show up only there. The member number tests run
 * on a second server, as they depend on a single counter and on the order in which they run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { StoreError } from '@velnor/server/store/errors';
import { allowAll, type AccessHook } from '@velnor/server/store/access';
import { captureDebugLog } from '#/platform/log';
import { DriverModel } from '#/models/DriverModel';
import { UserModel } from '#/models/UserModel';
import { DocumentsError, Timestamp, doc, type DocumentsPort } from '#/platform/documents';
import { connectDocuments } from '@velnor/testkit/documents';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { DriverApplicationService } from '#/services/DriverApplicationService';
import { ProfileService } from '#/services/ProfileService';

// Reads of this one document are refused, so that a live stream can fail for real.
const FORBIDDEN_UID = 'forbidden';
/**
 * Open access with one exception. The read check is the only one replaced, so writes stay allowed
 * everywhere.
 */
const access: AccessHook = {
  ...allowAll,
  checkRead(_caller, request) {
    if (request.d === FORBIDDEN_UID) throw new StoreError('permission-denied', 'Refused');
  },
};

let server: TestServer;
let db: LocalDocuments;
let profiles: ProfileService;
let driverApplications: DriverApplicationService;
let log: ReturnType<typeof captureDebugLog>;
/**
 * Added to the time in freshUid, so that two uids made in the same millisecond still differ.
 */
let seq = 0;
/** A uid of its own per test, so tests don't see each other's documents. */
const freshUid = () => `uid${Date.now().toString(36)}${seq++}`;

// One server and one connection serve the tests of this file, apart from those for member numbers.
beforeAll(async () => {
  server = await startTestServer({ access });
  db = await connectDocuments(server.url);
  profiles = new ProfileService({ documents: db });
  driverApplications = new DriverApplicationService({ documents: db });
});

afterAll(async () => {
  db.close();
  await server.dispose();
});

beforeEach(() => {
  // A fresh capture per test, so that expecting no lines, or exactly one, isn't upset by what an
  // earlier test logged.
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
});

/**
 * A fixed instant in whole seconds, 2 January 2025 at 03:04:05 UTC, which can be compared exactly
 * after a round trip.
 */
const createdAt = Timestamp.fromMillis(Date.UTC(2025, 0, 2, 3, 4, 5));

/**
 * Given keys override the defaults, and a test can add keys that don't belong in the record, such
 * as a stale token.
 */
async function putUser(uid: string, data: Record<string, unknown> = {}) {
  await db.setDoc(doc('users', uid), { name: 'Ali', email: 'ali@example.pk', createdAt, ...data });
}

/**
 * Returns the raw document past the models, so tests see what is stored and not what a reader
 * makes of it. A missing document gives undefined.
 */
async function read(collectionName: string, uid: string) {
  return (await db.getDoc(doc(collectionName, uid))).data();
}

/**
 * Turns a rejection into its code. Any error other than DocumentsError fails the test at once, and
 * a promise that succeeds gives 'no error', which matches no expected code.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(DocumentsError);
    return (e as DocumentsError).code;
  }
  return 'no error';
}

/** Collects what a live stream emits and waits for the next value. */
function follow<T>() {
  const values: T[] = [];
  // Set while next is waiting, so that push can end the wait early.
  let wake: (() => void) | null = null;
  return {
    values,
    push: (v: T) => {
      values.push(v);
      wake?.();
    },
    // Waits until at least count values have arrived and returns the one at that position, not the
    // newest. Thus next(2) is the second value emitted even if a third is already there, and a
    // skipped or doubled emission shifts the later checks.
    async next(count: number): Promise<T> {
      const deadline = Date.now() + 5000;
      // The condition is tested again after each wake-up, because a wake-up may come from the
      // timer and not from a value.
      while (values.length < count) {
        if (Date.now() > deadline) throw new Error(`Only ${values.length} of ${count} values`);
        await new Promise<void>((r) => {
          wake = r;
          // Wakes the loop every 50 ms even when nothing is pushed; otherwise a silent feed would
          // never reach the five-second deadline.
          setTimeout(r, 50);
        });
      }
      return values[count - 1] as T;
    },
  };
}

/** Each record's one-shot read and live feed, through the service that owns the record. */
const reads = {
  getUser: (uid: string) => profiles.getUser(uid),
  getDriverProfile: (uid: string) => driverApplications.getDriverProfile(uid),
};
/**
 * Wide enough for both kinds of record, so one table of tests can drive either feed.
 */
type Push = (record: UserModel | DriverModel | null) => void;
const feeds = {
  watchUser: (uid: string, push: Push) => profiles.watchUser(uid, push),
  watchDriverProfile: (uid: string, push: Push) => driverApplications.watchDriverProfile(uid, push),
};

describe('one-shot reads', () => {
  it.each([
    ['getUser', 'users', 'ratingCount', UserModel],
    ['getDriverProfile', 'drivers', 'totalTrips', DriverModel],
  ] as const)(
    '%s: a record, null when missing, null and a log line when unreadable',
    async (op, col, intKey, type) => {
      const uid = freshUid();
      expect(await reads[op](uid)).toBeNull();
      // The stored document holds just a few keys, so this also shows that the reader fills in the
      // rest.
      await db.setDoc(doc(col, uid), { name: 'Ali', createdAt, [intKey]: 3 });
      const record = await reads[op](uid);
      expect(record).toBeInstanceOf(type);
      expect(record).toMatchObject({ uid, name: 'Ali', createdAt: createdAt.toDate() });
      // Neither the missing document nor the good one may log anything; a log line means trouble.
      expect(log.lines).toEqual([]);

      // A fraction in a field that must be a whole number makes the record unreadable while the
      // document itself stays valid for the server.
      await db.updateDoc(doc(col, uid), { [intKey]: 2.5 });
      expect(await reads[op](uid)).toBeNull();
      expect(log.lines).toHaveLength(1);
      // Both reads log under the same [UserService] prefix, although two services are behind them,
      // and the line names the offending key.
      expect(log.lines[0]).toMatch(new RegExp(`^\\[UserService\\] ${op} error: .*${intKey}`));
    },
  );

  it('getUser turns a refused read into null and a log line', async () => {
    expect(await profiles.getUser(FORBIDDEN_UID)).toBeNull();
    // The caller gets the same null as for a missing member, so the log line is the one place
    // where the refusal can be told apart.
    expect(log.lines).toEqual([
      expect.stringMatching(/^\[UserService\] getUser error: .*permission-denied/),
    ]);
  });

  it('administrator detection follows the "users" record only', async () => {
    const uid = freshUid();
    await putUser(uid, { role: 'admin' });
    // The driver record claims the role as well. Its reader must ignore that and answer 'user', or
    // a driver record could make an administrator.
    await db.setDoc(doc('drivers', uid), { role: 'admin' });
    expect((await profiles.getUser(uid))?.role).toBe('admin');
    expect((await driverApplications.getDriverProfile(uid))?.role).toBe('user');
  });

  // The first row writes no contacts document at all. Missing and null tokens are ordinary and
  // stay silent; a token of the wrong type gives null too, but with one log line.
  it.each([
    ['no document', undefined, null, 0],
    ['no token key', {}, null, 0],
    ['a null token', { fcmToken: null }, null, 0],
    ['a token', { fcmToken: 'tok-1' }, 'tok-1', 0],
    ['a number as token', { fcmToken: 42 }, null, 1],
  ])('getFcmToken with %s', async (_case, data, expected, logLines) => {
    const uid = freshUid();
    // The token is one of the private keys: it lives in "contacts", never in "users".
    await putUser(uid, { fcmToken: 'stale-public-token' });
    if (data) await db.setDoc(doc('contacts', uid), data);
    expect(await profiles.getFcmToken(uid)).toBe(expected);
    expect(log.lines).toHaveLength(logLines);
    if (logLines) expect(log.lines[0]).toMatch(/^\[UserService\] getFcmToken error: /);
  });
});

describe('live feeds', () => {
  // Each step waits for its own numbered value: missing, created, unreadable, repaired, deleted.
  // Waiting between the writes keeps two changes from arriving as one.
  it.each([
    ['watchUser', 'users', 'ratingCount'],
    ['watchDriverProfile', 'drivers', 'totalTrips'],
  ] as const)(
    '%s follows the document; unreadable versions give null and the feed goes on',
    async (op, col, intKey) => {
      const uid = freshUid();
      const feed = follow<UserModel | null>();
      const stop = feeds[op](uid, feed.push);
      try {
        // A missing document is reported at once as null, so a screen needn't wait for a record
        // that may never come.
        expect(await feed.next(1)).toBeNull();
        await db.setDoc(doc(col, uid), { name: 'Ali', [intKey]: 1 });
        expect((await feed.next(2))?.name).toBe('Ali');
        // The unreadable version must not end the stream; the repaired one further down has to
        // arrive on the same subscription.
        await db.updateDoc(doc(col, uid), { [intKey]: 1.5 });
        expect(await feed.next(3)).toBeNull();
        expect(log.lines).toEqual([
          expect.stringMatching(new RegExp(`^\\[UserService\\] ${op} parse error: `)),
        ]);
        await db.updateDoc(doc(col, uid), { [intKey]: 2, name: 'Sara' });
        expect((await feed.next(4))?.name).toBe('Sara');
        await db.deleteDoc(doc(col, uid));
        expect(await feed.next(5)).toBeNull();
      } finally {
        stop();
      }
      // After stop, a write followed by a read gives a stray event the time of two round trips to
      // arrive. The count must stay at 5.
      await db.setDoc(doc(col, uid), { name: 'After' });
      await db.getDoc(doc(col, uid));
      expect(feed.values).toHaveLength(5);
    },
  );

  it.each(['watchUser', 'watchDriverProfile'] as const)(
    '%s swallows a stream error and logs it',
    async (op) => {
      const feed = follow<UserModel | null>();
      const stop = feeds[op](FORBIDDEN_UID, feed.push);
      const deadline = Date.now() + 5000;
      // The error is visible only in the log, so the test polls for a line, for at most five
      // seconds. If none comes, the check below fails.
      while (log.lines.length === 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 10));
      }
      stop();
      expect(log.lines).toEqual([
        expect.stringMatching(new RegExp(`^\\[UserService\\] ${op} error: .*permission-denied`)),
      ]);
      // A failed stream pushes nothing, unlike an unreadable version, which pushes null. The
      // screen keeps what it last had.
      expect(feed.values).toEqual([]);
    },
  );
});

describe('member writes', () => {
  it('updateUser cleans the given keys and leaves the others', async () => {
    const uid = freshUid();
    await putUser(uid, { phone: '0300' });
    // Cleaning strips the tags, the semicolon and the outer spaces, so ' <b>Sara</b>; ' is stored
    // as 'Sara'.
    await profiles.updateUser(uid, { name: ' <b>Sara</b>; ', fcmToken: 'tok' });
    expect(await read('users', uid)).toEqual({
      name: 'Sara',
      email: 'ali@example.pk',
      createdAt,
      phone: '0300',
      fcmToken: 'tok',
    });
  });

  it('getContact reads the private record in its keys; updateContact changes only the given ones', async () => {
    const uid = freshUid();
    expect(await profiles.getContact(uid)).toBeNull();
    await db.setDoc(doc('contacts', uid), {
      email: 'ali@example.pk',
      phone: '0300',
      fcmToken: null,
    });
    // Contact values are cleaned the same way: ' tok;1 ' becomes 'tok1'.
    await profiles.updateContact(uid, { fcmToken: ' tok;1 ' });
    expect(await profiles.getContact(uid)).toEqual({
      email: 'ali@example.pk',
      phone: '0300',
      fcmToken: 'tok1',
      // No choice made: read as not said.
      isWoman: false,
    });
    await profiles.updateContact(uid, { isWoman: true });
    // Read raw, to show that the choice is now really stored and that the other three keys were
    // left alone.
    expect(await read('contacts', uid)).toEqual({
      email: 'ali@example.pk',
      phone: '0300',
      fcmToken: 'tok1',
      isWoman: true,
    });
    expect(await codeOf(profiles.updateContact(freshUid(), { phone: '0311' }))).toBe('not-found');
  });

  it('updateUser never creates a document', async () => {
    const uid = freshUid();
    // The failure reaches the caller here, unlike in the reads, which turn errors into null.
    expect(await codeOf(profiles.updateUser(uid, { name: 'Sara' }))).toBe('not-found');
    expect(await read('users', uid)).toBeUndefined();
  });

  it('updateDriver creates a missing document with exactly the given (cleaned) key', async () => {
    const uid = freshUid();
    // The stray double quote at the end of the address is removed by cleaning. Unlike updateUser,
    // this call may create the document, since images can be saved before the application is sent.
    await driverApplications.updateDriver(uid, { cnicFrontUrl: 'https://img.example/a.jpg"' });
    expect(await read('drivers', uid)).toEqual({ cnicFrontUrl: 'https://img.example/a.jpg' });
    await driverApplications.updateDriver(uid, { licenseUrl: 'https://img.example/l.jpg' });
    expect(await read('drivers', uid)).toEqual({
      cnicFrontUrl: 'https://img.example/a.jpg',
      licenseUrl: 'https://img.example/l.jpg',
    });
    // A record holding only images has no status yet, and the reader gives 'incomplete' for it.
    expect((await driverApplications.getDriverProfile(uid))?.verificationStatus).toBe('incomplete');
  });
});

describe('registerDriver', () => {
  // A card number and a plate of its own per applicant: each application claims them.
  let serial = 0;
  // Each call moves the serial on, so even two applications of one member differ in card and
  // plate. The first has the card 3520212340001 and the plate LEA 0001, normalised to lea0001.
  const application = (uid: string) => {
    const n = String(++serial).padStart(4, '0');
    return new DriverModel({
      uid,
      name: 'Ali <i>Khan</i>',
      email: 'ali@example.pk',
      cnic: `352021234${n}`,
      licensePlate: `LEA ${n}`,
      normalizedPlateNumber: `lea${n}`,
      carModel: 'Toyota Corolla',
      carYear: '2019',
      cnicFrontUrl: 'https://img.example/f.jpg',
      // A forged status in the record is never what gets stored.
      verificationStatus: 'approved',
      isVerified: true,
    });
  };

  // The stored status survives only when it is exactly 'approved'; the capitalised form and the
  // other values become 'pending'. The flag survives only as a real true, so the text 'yes' turns
  // into false.
  it.each([
    ['no driver document', null, 'pending', false],
    ['a rejected one', { verificationStatus: 'rejected', isVerified: false }, 'pending', false],
    ['a pending one', { verificationStatus: 'pending' }, 'pending', false],
    ['an approved one', { verificationStatus: 'approved', isVerified: true }, 'approved', true],
    [
      '"Approved" in capitals',
      { verificationStatus: 'Approved', isVerified: true },
      'pending',
      true,
    ],
    ['an appealing one', { verificationStatus: 'appealing', isVerified: 'yes' }, 'pending', false],
  ])('over %s (stored %j): status %j, isVerified %j', async (_case, stored, status, verified) => {
    const uid = freshUid();
    // Starts as true so that the false checked at the end proves that registering wrote to the
    // member record.
    await putUser(uid, { isDriver: true });
    if (stored) {
      await db.setDoc(doc('drivers', uid), {
        ...stored,
        totalTrips: 9,
        totalEarnings: 5400.5,
        rating: 4.8,
        ratingCount: 5,
        photoUrl: 'https://img.example/me.jpg',
        memberId: 'VN-00009',
        vehiclePhotoUrl: 'https://img.example/old.jpg',
        extra: 'gone after a full write',
      });
    }
    await driverApplications.registerDriver(application(uid));
    const data = await read('drivers', uid);
    // The document is written whole: it has a fixed set of 26 keys, and the unknown key 'extra'
    // from the old version is gone.
    expect(Object.keys(data ?? {})).toHaveLength(26);
    // Totals, ratings and photo come from the stored record. The member id and the vehicle photo
    // don't: they follow the application, which gives neither, so they end as an empty string and
    // null.
    expect(data).toMatchObject({
      name: 'Ali Khan',
      verificationStatus: status,
      isVerified: verified,
      // What the driver earned stays with them.
      ...(stored
        ? {
            totalTrips: 9,
            totalEarnings: 5400.5,
            rating: 4.8,
            ratingCount: 5,
            photoUrl: 'https://img.example/me.jpg',
          }
        : { totalTrips: 0, totalEarnings: 0, rating: 0, ratingCount: 0, photoUrl: null }),
      memberId: '',
      vehiclePhotoUrl: null,
      cnicFrontUrl: 'https://img.example/f.jpg',
      isDriver: true,
    });
    expect((await read('users', uid))?.isDriver).toBe(false);
  });

  it('claims the card and plate, keeps its own claims and releases a plate it gives up', async () => {
    const uid = freshUid();
    await putUser(uid);
    const first = application(uid);
    await driverApplications.registerDriver(first);
    // The same card with a new plate. The plate moves from the first application's to the
    // second's, which is the case where an old claim has to be released.
    const moved = new DriverModel({ ...application(uid), cnic: first.cnic });
    await driverApplications.registerDriver(moved);
    expect(await read('cnicClaims', first.cnic)).toEqual({ uid });
    expect(await read('plateClaims', moved.normalizedPlateNumber)).toEqual({ uid });
    // If the old claim stayed, no other driver could register a plate that this one no longer
    // uses.
    expect(await read('plateClaims', first.normalizedPlateNumber)).toBeUndefined();
    // The attempts record counts both applications and holds the card and plate of the latest one.
    expect(await read('applicationAttempts', uid)).toMatchObject({
      count: 2,
      cnic: first.cnic,
      normalizedPlateNumber: moved.normalizedPlateNumber,
      submitted: true,
    });
  });

  it('refuses a sixth application within the hour before storing anything', async () => {
    const uid = freshUid();
    await putUser(uid);
    // Five go through, each with its own card and plate, so the sixth can be refused for the
    // number of attempts and not for a claim already held.
    for (let n = 0; n < 5; n++) await driverApplications.registerDriver(application(uid));
    const sixth = application(uid);
    await expect(driverApplications.registerDriver(sixth)).rejects.toMatchObject({
      code: 'too-many-applications',
      message: 'Too many attempts. Please try again later.',
    });
    // A claim left by a refused application would block the plate, so the limit has to be checked
    // before claims are written.
    expect(await read('plateClaims', sixth.normalizedPlateNumber)).toBeUndefined();
  });

  it('without a member record it still writes the driver document, then fails', async () => {
    const uid = freshUid();
    // The driver document is stored before the member record is updated, and the later failure
    // does not undo it. A caller that sees not-found can therefore still find a pending
    // application.
    expect(await codeOf(driverApplications.registerDriver(application(uid)))).toBe('not-found');
    expect((await read('drivers', uid))?.verificationStatus).toBe('pending');
  });
});

describe('duplicate checks', () => {
  let plate: string;
  let cnic: string;
  let owner: string;

  beforeAll(async () => {
    owner = freshUid();
    // Unique per run, since the queries span the whole collection.
    const n = String(Date.now()).slice(-7);
    // With 1234567 as the seven digits, the plate is 'LEB 1234567', normalised to 'leb1234567',
    // and the card is 3520212345671, already the full 13 digits.
    plate = `LEB ${n}`;
    cnic = `35202${n}1`.padEnd(13, '0');
    const normalizedPlateNumber = plate.replace(/ /g, '').toLowerCase();
    // The driver record and both claims are stored together, the state that a finished application
    // leaves behind.
    await db.setDoc(doc('drivers', owner), { cnic, licensePlate: plate, normalizedPlateNumber });
    await db.setDoc(doc('cnicClaims', cnic), { uid: owner });
    await db.setDoc(doc('plateClaims', normalizedPlateNumber), { uid: owner });
  });

  // Case and spaces don't matter, however many there are. A hyphen is not removed, so that
  // spelling counts as a different plate, and so does a plate that merely begins with the stored
  // one.
  it.each([
    ['as stored', (p: string) => p, true],
    ['in small letters without the space', (p: string) => p.toLowerCase().replace(' ', ''), true],
    ['with extra spaces', (p: string) => ` ${p.replace(' ', '   ')} `, true],
    ['with a hyphen', (p: string) => p.replace(' ', '-'), false],
    ['with one more digit', (p: string) => `${p}9`, false],
  ])('isPlateRegistered: the plate %s', async (_case, typed, expected) => {
    expect(await driverApplications.isPlateRegistered(typed(plate))).toBe(expected);
  });

  // Surrounding spaces are trimmed, but hyphens are kept, so a card number has to be typed as
  // digits alone to be found.
  it.each([
    ['as stored', (c: string) => c, true],
    ['with surrounding spaces', (c: string) => `  ${c} `, true],
    ['with hyphens', (c: string) => `${c.slice(0, 5)}-${c.slice(5, 12)}-${c.slice(12)}`, false],
  ])('isCnicRegistered: the number %s', async (_case, typed, expected) => {
    expect(await driverApplications.isCnicRegistered(typed(cnic))).toBe(expected);
  });

  it('isDriverRegistered is true for any driver document', async () => {
    expect(await driverApplications.isDriverRegistered(owner)).toBe(true);
    expect(await driverApplications.isDriverRegistered(freshUid())).toBe(false);
  });
});

describe('ensureMemberId', () => {
  // Its own database: the counter is one document for everything on a server.
  let counterServer: TestServer;
  let counterDb: DocumentsPort & { close(): void };
  let users: ProfileService;

  beforeAll(async () => {
    // Member records stored without an identity, as fixtures.
    counterServer = await startTestServer({ access: allowAll });
    counterDb = await connectDocuments(counterServer.url);
    users = new ProfileService({ documents: counterDb });
  });

  afterAll(async () => {
    counterDb.close();
    await counterServer.dispose();
  });

  // Has to run before the other tests of this group: it expects that no counter document exists
  // yet, and giving out a number creates one.
  it('leaves a member with a number and the counter alone', async () => {
    const uid = freshUid();
    await counterDb.setDoc(doc('users', uid), { memberId: 'VN-00007' });
    // The record passed in already carries its number, so the service has nothing to do and must
    // not touch the counter.
    await users.ensureMemberId(UserModel.fromMap({ memberId: 'VN-00007' }, uid));
    expect((await counterDb.getDoc(doc('counters', 'userCounter'))).exists()).toBe(false);
  });

  it('gives members without one the next numbers from the counter', async () => {
    const [a, b] = [freshUid(), freshUid()];
    await counterDb.setDoc(doc('users', a), { name: 'A' });
    await counterDb.setDoc(doc('users', b), { name: 'B' });
    await users.ensureMemberId(new UserModel({ uid: a }));
    // Awaited one after the other, so that the first member surely gets 1 and the second 2.
    await users.ensureMemberId(new UserModel({ uid: b }));
    expect((await counterDb.getDoc(doc('users', a))).get('memberId')).toBe('VN-00001');
    expect((await counterDb.getDoc(doc('users', b))).get('memberId')).toBe('VN-00002');
    // The counter holds the last number given, not the next free one. A missing counter starts
    // from nothing, so the first number is 1.
    expect((await counterDb.getDoc(doc('counters', 'userCounter'))).data()).toEqual({ count: 2 });
  });

  it('uses one number for a member however often it is started, even from two devices', async () => {
    const uid = freshUid();
    await counterDb.setDoc(doc('users', uid), { name: 'C' });
    // The counter exists by now because the test before this one gave out numbers. Comparing with
    // its value keeps the check independent of how many.
    const before = (await counterDb.getDoc(doc('counters', 'userCounter'))).get('count') as number;
    // A second service over the same database shares no memory with the first, so a guard kept
    // inside one service would not be enough here.
    const other = new ProfileService({ documents: counterDb });
    const record = new UserModel({ uid });
    // A screen re-rendering before the first update lands, and a second device.
    await Promise.all([
      users.ensureMemberId(record),
      users.ensureMemberId(record),
      users.ensureMemberId(record),
      other.ensureMemberId(record),
    ]);
    // A stale copy without the number changes nothing either.
    await other.ensureMemberId(record);
    const count = (await counterDb.getDoc(doc('counters', 'userCounter'))).get('count');
    // Five calls in all, from two services, may move the counter by one.
    expect(count).toBe(before + 1);
    // The number is padded to five digits: with 2 given out before, this member becomes VN-00003.
    expect((await counterDb.getDoc(doc('users', uid))).get('memberId')).toBe(
      `VN-${String(before + 1).padStart(5, '0')}`,
    );
  });

  it('consumes no number when the member record is missing', async () => {
    const before = (await counterDb.getDoc(doc('counters', 'userCounter'))).get('count') as number;
    const uid = freshUid();
    // The failure has to leave the counter as it was. Raising it separately, before the member
    // record is found missing, would leave a gap in the numbers.
    expect(await codeOf(users.ensureMemberId(new UserModel({ uid })))).toBe('not-found');
    expect((await counterDb.getDoc(doc('counters', 'userCounter'))).get('count')).toBe(before);
  });
});
