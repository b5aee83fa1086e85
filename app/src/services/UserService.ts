/**
 * Member and driver records over the documents port. Reads never throw: a failure becomes
 * null plus one debug log line. Writes pass every failure on; member-typed data is cleaned
 * first, counter increments are not.
 */
import { VelnorError } from '@velnor/protocol';
import { CONTACT_RECORD, LAST_RATING_KEY, readRecord } from '@velnor/protocol';
import { InputSanitizer } from '#/core/InputSanitizer';
import { InputValidator } from '#/core/InputValidator';
import { debugLog } from '#/core/log';
import { DriverModel, type VerificationStatus } from '#/models/DriverModel';
import { FieldReader, RecordTypeError, UserModel } from '#/models/UserModel';
import {
  DocumentsError,
  Timestamp,
  collection,
  doc,
  limit,
  query,
  serverTimestamp,
  where,
  type QueryDocumentSnapshot,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentsPort,
  type Unsubscribe,
} from '#/platform/documents';
import {
  BOOKING_STATUS_LABELS,
  LIVE_RIDE_LABELS,
  RIDE_STATUS_LABELS,
  APPLICATION_ATTEMPTS,
  APPLICATION_WINDOW_MICROS,
  CNIC_CLAIMS,
  MAX_APPLICATIONS_PER_WINDOW,
  PLATE_CLAIMS,
} from '@velnor/protocol';
import { now } from '#/core/clock';
import { contactRef, type ContactFields } from './contacts';
import { hasAllDocuments, sameData } from './driverReview';
import { readOnce } from './readOnce';
import { allocateMemberId } from './memberIds';

export const CNIC_TAKEN_MESSAGE = 'A driver with this CNIC is already registered.';
export const PLATE_TAKEN_MESSAGE = 'This vehicle is already registered.';
export const TOO_MANY_APPLICATIONS_MESSAGE = 'Too many attempts. Please try again later.';

export type DriverApplicationErrorCode = 'cnic-taken' | 'plate-taken' | 'too-many-applications';

/** A driver application refused before it was stored; the message is for the member. */
export class DriverApplicationError extends VelnorError<DriverApplicationErrorCode> {
  override readonly name = 'DriverApplicationError';
  constructor(
    readonly code: DriverApplicationErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The claimed keys of an application, their claims and the refusal when one is taken. */
const CLAIMS = [
  { key: 'cnic', claims: CNIC_CLAIMS, code: 'cnic-taken', message: CNIC_TAKEN_MESSAGE },
  {
    key: 'normalizedPlateNumber',
    claims: PLATE_CLAIMS,
    code: 'plate-taken',
    message: PLATE_TAKEN_MESSAGE,
  },
] as const;

export const DRIVER_NOT_FOUND_MESSAGE = 'Driver document not found';
export const APPLICATION_CHANGED_MESSAGE =
  'This application changed since it was shown. Please review it again.';
export const DOCUMENTS_MISSING_MESSAGE = 'All 5 documents are needed before approval.';

export type DriverReviewErrorCode = 'not-found' | 'changed' | 'documents-missing';

/** A review decision refused before anything was written; the message is for the reviewer. */
export class DriverReviewError extends VelnorError<DriverReviewErrorCode> {
  override readonly name = 'DriverReviewError';
  constructor(
    readonly code: DriverReviewErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type ReviewDecision = 'approved' | 'rejected';

/** What a review did: nothing (the record already says so), or the decision stored. */
export type ReviewOutcome =
  | { kind: 'already'; status: ReviewDecision }
  | {
      kind: 'decided';
      status: ReviewDecision;
      /** The passengers of the rides a revocation cancelled, to be told. */
      cancelled: { rideId: string; passengerId: string }[];
    };

/** One application of a review list: read by the record's rules, or shown as stored. */
export type DriverApplication =
  | { readable: true; uid: string; driver: DriverModel; data: DocumentData }
  | { readable: false; uid: string; status: string; rawName: string; data: DocumentData };

/** A member found by number: the public record and, for administrators, the private one. */
export interface FoundMember {
  user: UserModel;
  contact: ContactFields | null;
}

/** How long the console's one-shot reads may take. */
export const CONSOLE_READ_TIMEOUT_MS = 15_000;

const OPEN_BOOKING_LABELS = [BOOKING_STATUS_LABELS.pending, BOOKING_STATUS_LABELS.confirmed];

function readApplication(snapshot: QueryDocumentSnapshot): DriverApplication {
  const data = snapshot.data();
  try {
    return { readable: true, uid: snapshot.id, driver: DriverModel.fromDoc(snapshot), data };
  } catch (e) {
    debugLog(`[UserService] Unreadable driver application ${snapshot.id}: ${String(e)}`, {
      uid: snapshot.id,
    });
    const raw = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      readable: false,
      uid: snapshot.id,
      status: raw(data.verificationStatus),
      rawName: raw(data.name),
      data,
    };
  }
}

const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** The keys a new application over an old record carries over, when stored as they should be. */
const KEPT_ON_REAPPLICATION: [string, (v: unknown) => boolean][] = [
  ['photoUrl', (v) => typeof v === 'string' || v === null],
  ['rating', isNumber],
  ['ratingCount', (v) => isNumber(v) && Number.isInteger(v)],
  ['totalTrips', (v) => isNumber(v) && Number.isInteger(v)],
  ['totalEarnings', isNumber],
  // The ride the trip counters last counted; the rules compare it with the counters.
  ['lastCompletedRideId', (v) => typeof v === 'string'],
  // The rating the reputation copy last counted, kept as the counters are.
  [LAST_RATING_KEY, (v) => typeof v === 'string'],
];

function isRefusal(e: unknown): boolean {
  return e instanceof DocumentsError && e.code === 'permission-denied';
}

export interface UserServiceOptions {
  documents: DocumentsPort;
}

const userRef = (uid: string) => doc('users', uid);
const driverRef = (uid: string) => doc('drivers', uid);
const attemptsRef = (uid: string) => doc(APPLICATION_ATTEMPTS, uid);

export class UserService {
  private readonly db: DocumentsPort;

  constructor(options: UserServiceOptions) {
    this.db = options.documents;
  }

  // --- reads -------------------------------------------------------------------------

  /** The record on every change of "users"/uid; null for a missing or unreadable one. */
  watchUser(
    uid: string,
    onChange: (user: UserModel | null) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    return this.watch(uid, 'users', 'watchUser', UserModel.fromDoc, onChange, onError);
  }

  /** The record on every change of "drivers"/uid; null for a missing or unreadable one. */
  watchDriverProfile(
    uid: string,
    onChange: (driver: DriverModel | null) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    return this.watch(uid, 'drivers', 'watchDriverProfile', DriverModel.fromDoc, onChange, onError);
  }

  private watch<T>(
    uid: string,
    collectionName: 'users' | 'drivers',
    op: string,
    parse: (snapshot: DocumentSnapshot) => T,
    onChange: (record: T | null) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    const failed = (e: unknown) => {
      debugLog(`[UserService] ${op} error: ${String(e)}`);
      onError?.(e);
    };
    try {
      return this.db.onSnapshot(
        doc(collectionName, uid),
        (snapshot) => {
          let record: T | null = null;
          try {
            record = snapshot.exists() ? parse(snapshot) : null;
          } catch (e) {
            debugLog(`[UserService] ${op} parse error: ${String(e)}`);
          }
          onChange(record);
        },
        failed,
      );
    } catch (e) {
      // The stream could not even start (no documents port yet): same as a stream error.
      failed(e);
      return () => {};
    }
  }

  async getUser(uid: string): Promise<UserModel | null> {
    try {
      const snapshot = await this.db.getDoc(userRef(uid));
      return snapshot.exists() ? UserModel.fromDoc(snapshot) : null;
    } catch (e) {
      debugLog(`[UserService] getUser error: ${String(e)}`);
      return null;
    }
  }

  async getDriverProfile(uid: string): Promise<DriverModel | null> {
    try {
      const snapshot = await this.db.getDoc(driverRef(uid));
      return snapshot.exists() ? DriverModel.fromDoc(snapshot) : null;
    } catch (e) {
      debugLog(`[UserService] getDriverProfile error: ${String(e)}`);
      return null;
    }
  }

  /**
   * The member's own private record (address, phone, push token), or null when there is none
   * or it cannot be read: only its owner and administrators may.
   */
  async getContact(uid: string): Promise<ContactFields | null> {
    try {
      const snapshot = await this.db.getDoc(contactRef(uid));
      if (!snapshot.exists()) return null;
      const { email, phone, fcmToken } = readRecord(
        CONTACT_RECORD,
        new FieldReader(snapshot.data() ?? {}),
      );
      return { email, phone, fcmToken };
    } catch (e) {
      debugLog(`[UserService] getContact error: ${String(e)}`);
      return null;
    }
  }

  /** The member's push token, or null when there is none (or it cannot be read). */
  async getFcmToken(uid: string): Promise<string | null> {
    try {
      const snapshot = await this.db.getDoc(contactRef(uid));
      if (!snapshot.exists()) return null;
      const token = snapshot.get('fcmToken');
      if (token === undefined || token === null) return null;
      if (typeof token !== 'string') throw new RecordTypeError('fcmToken', 'text', token);
      return token;
    } catch (e) {
      debugLog(`[UserService] getFcmToken error: ${String(e)}`);
      return null;
    }
  }

  // --- writes ------------------------------------------------------------------------

  /** Changes only the given keys; fails with "not-found" when the document is missing. */
  async updateUser(uid: string, data: DocumentData): Promise<void> {
    await this.db.updateDoc(userRef(uid), InputSanitizer.sanitizeMapData(data));
  }

  /** Changes only the given keys of the member's private record ("phone", "fcmToken"). */
  async updateContact(uid: string, data: Partial<Pick<ContactFields, 'phone' | 'fcmToken'>>) {
    await this.db.updateDoc(contactRef(uid), InputSanitizer.sanitizeMapData(data));
  }

  /**
   * Merges the given keys, creating the document when missing: the registration wizard
   * stores each document image at once, before any application exists.
   */
  async updateDriver(uid: string, data: DocumentData): Promise<void> {
    await this.db.setDoc(driverRef(uid), InputSanitizer.sanitizeMapData(data), { merge: true });
  }

  /**
   * Stores a driver application as the whole "drivers" document. The status becomes
   * "pending" unless the stored one is "approved"; "isVerified" keeps its stored value. Then
   * "isDriver" of the member record goes false, in a write of its own.
   *
   * An application claims its identity card number and plate in the same commit, after
   * announcing them (a few announcements an hour); a value held by another application
   * refuses it with `DriverApplicationError` ("cnic-taken", "plate-taken"), as does a used-up
   * allowance ("too-many-applications"). The member's own claims stay theirs; a value the
   * application gives up is released in the same commit. Over an earlier record, the trip
   * counters, the reputation copy and the photo are kept.
   */
  async registerDriver(driver: DriverModel): Promise<void> {
    const ref = driverRef(driver.uid);
    const existing = await this.db.getDoc(ref);
    const data = InputSanitizer.sanitizeMapData(driver.toMap());
    if (!existing.exists()) {
      data.verificationStatus = 'pending';
      data.isVerified = false;
    } else {
      // A driver who applies again keeps what they earned: trips, earnings, the copy of
      // their reputation and their photo.
      for (const [key, keep] of KEPT_ON_REAPPLICATION) {
        const value = existing.get(key);
        if (keep(value)) data[key] = value;
      }
      const stored = existing.get('isVerified');
      data.verificationStatus =
        existing.get('verificationStatus') === 'approved' ? 'approved' : 'pending';
      // Only a boolean is carried over: anything else would make the document unreadable.
      data.isVerified = typeof stored === 'boolean' ? stored : false;
    }
    if (data.verificationStatus === 'approved') {
      // The reviewed application stands as it is: nothing is claimed anew.
      await this.db.setDoc(ref, data);
    } else {
      await this.apply(driver.uid, data, existing);
    }
    await this.db.updateDoc(userRef(driver.uid), { isDriver: false });
  }

  private async apply(uid: string, data: DocumentData, existing: DocumentSnapshot): Promise<void> {
    const value = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');
    await this.announceApplication(uid, value('cnic'), value('normalizedPlateNumber'));
    const batch = this.db.writeBatch();
    for (const { key, claims, code, message } of CLAIMS) {
      const claimed = value(key);
      const holder = await this.claimHolder(claims, claimed);
      if (holder !== null && holder !== uid) throw new DriverApplicationError(code, message);
      if (holder === null) batch.set(doc(claims, claimed), { uid });
      const was = existing.exists() ? existing.get(key) : undefined;
      if (typeof was === 'string' && was !== '' && was !== claimed) {
        if ((await this.ownClaim(claims, was, uid)) === true) batch.delete(doc(claims, was));
      }
    }
    batch.set(driverRef(uid), data);
    batch.update(attemptsRef(uid), { submitted: true });
    await batch.commit();
  }

  /**
   * Counts one more application in the current hour and names the values it claims. The
   * server also counts them per network, whoever's accounts make them ("resource-exhausted").
   */
  private async announceApplication(uid: string, cnic: string, plate: string): Promise<void> {
    const ref = attemptsRef(uid);
    const counted = this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      const start = snapshot.exists() ? snapshot.get('windowStart') : undefined;
      const stored = snapshot.exists() ? snapshot.get('count') : undefined;
      const count = typeof stored === 'number' ? stored : 0;
      const open =
        start instanceof Timestamp &&
        now().getTime() * 1000 < start.toMicros() + APPLICATION_WINDOW_MICROS;
      if (open && count >= MAX_APPLICATIONS_PER_WINDOW) {
        throw new DriverApplicationError('too-many-applications', TOO_MANY_APPLICATIONS_MESSAGE);
      }
      tx.set(ref, {
        windowStart: open ? start : serverTimestamp(),
        count: open ? count + 1 : 1,
        cnic,
        normalizedPlateNumber: plate,
        submitted: false,
      });
    });
    await counted.catch((e: unknown) => {
      if (e instanceof DocumentsError && e.code === 'resource-exhausted') {
        throw new DriverApplicationError('too-many-applications', TOO_MANY_APPLICATIONS_MESSAGE);
      }
      throw e;
    });
  }

  /**
   * The uid holding a claim, or null when it is free. Another member's claim cannot be read:
   * the refusal is the answer that it is taken ("" for an unknown holder).
   */
  private async claimHolder(claims: string, value: string): Promise<string | null> {
    try {
      const snapshot = await this.db.getDoc(doc(claims, value));
      if (!snapshot.exists()) return null;
      const uid = snapshot.get('uid');
      return typeof uid === 'string' ? uid : '';
    } catch (e) {
      if (isRefusal(e)) return '';
      throw e;
    }
  }

  /** Whether the member holds the claim of a value no longer announced (refused: not theirs). */
  private async ownClaim(claims: string, value: string, uid: string): Promise<boolean> {
    try {
      const snapshot = await this.db.getDoc(doc(claims, value));
      return snapshot.exists() && snapshot.get('uid') === uid;
    } catch (e) {
      if (isRefusal(e)) return false;
      throw e;
    }
  }

  /**
   * True when an application holds this plate, normalised (the member's own included). A
   * member reads only their own claims and, once announced, whether the announced ones are
   * free; any other read is refused ("permission-denied"), which is passed on.
   */
  async isPlateRegistered(plate: string): Promise<boolean> {
    const normalized = InputValidator.normalizeLicensePlate(plate);
    return (await this.db.getDoc(doc(PLATE_CLAIMS, normalized))).exists();
  }

  /** True when an application holds this number, trimmed; read as `isPlateRegistered`. */
  async isCnicRegistered(cnic: string): Promise<boolean> {
    return (await this.db.getDoc(doc(CNIC_CLAIMS, cnic.trim()))).exists();
  }

  async isDriverRegistered(uid: string): Promise<boolean> {
    return (await this.db.getDoc(driverRef(uid))).exists();
  }

  /** Back-fills in flight, by member: a screen that re-renders starts at most one. */
  private readonly memberIdsInFlight = new Map<string, Promise<void>>();

  /**
   * Gives a record without a member number one, written by the counter transaction itself,
   * which first reads the record again: one that has a number by then is left alone and no
   * number is used up. While one back-fill of a member runs, a further call joins it. A
   * missing record fails the transaction ("not-found") and consumes none.
   */
  ensureMemberId(user: UserModel): Promise<void> {
    if (user.memberId !== '') return Promise.resolve();
    const running = this.memberIdsInFlight.get(user.uid);
    if (running) return running;
    const ref = userRef(user.uid);
    const run = allocateMemberId(
      this.db,
      (tx, memberId) => {
        tx.update(ref, InputSanitizer.sanitizeMapData({ memberId }));
      },
      async (tx) => {
        const stored = await tx.get(ref);
        if (!stored.exists()) throw new DocumentsError('not-found', 'No member record');
        const memberId = stored.get('memberId');
        return typeof memberId !== 'string' || memberId === '';
      },
    )
      .then(() => undefined)
      .finally(() => this.memberIdsInFlight.delete(user.uid));
    this.memberIdsInFlight.set(user.uid, run);
    return run;
  }

  /**
   * The member's public profile, null when there is none. Unlike `getUser` a failed read is
   * passed on, so that a caller that keeps answers can tell "no profile" from "not known".
   */
  async readPublicProfile(uid: string): Promise<UserModel | null> {
    const snapshot = await this.db.getDoc(userRef(uid));
    return snapshot.exists() ? UserModel.fromDoc(snapshot) : null;
  }

  // --- administrator console ---------------------------------------------------------

  /** How many member records there are (administrators included), counted on the server. */
  async countMembers(): Promise<number> {
    return this.db.getCountFromServer(query(collection('users')));
  }

  /** How many driver applications there are, all or of one status, counted on the server. */
  async countDrivers(status?: VerificationStatus): Promise<number> {
    const all = collection('drivers');
    return this.db.getCountFromServer(
      status === undefined ? query(all) : query(all, where('verificationStatus', '==', status)),
    );
  }

  /** The member with this number exactly, or null; failures are passed on. */
  async findMemberByMemberId(memberId: string): Promise<FoundMember | null> {
    const found = await readOnce(
      this.db,
      query(collection('users'), where('memberId', '==', memberId), limit(1)),
      { timeoutMs: CONSOLE_READ_TIMEOUT_MS },
    );
    const snapshot = found.docs[0];
    if (!snapshot) return null;
    return { user: UserModel.fromDoc(snapshot), contact: await this.getContact(snapshot.id) };
  }

  /**
   * The applications of one status, on every change. One the record's reader refuses is
   * still listed, as stored, so that it can be decided on.
   */
  watchDriverApplications(
    status: VerificationStatus,
    onChange: (applications: DriverApplication[]) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    return this.db.onSnapshot(
      query(collection('drivers'), where('verificationStatus', '==', status)),
      (snapshot) => onChange(snapshot.docs.map(readApplication)),
      (e) => {
        debugLog(`[UserService] watchDriverApplications error: ${String(e)}`);
        onError?.(e);
      },
    );
  }

  /**
   * An administrator's decision on an application, with the member record's driver flag, in
   * one transaction. An approval stands only for the application as it was shown (`shown`,
   * its stored data) and with all five documents. A revocation also cancels the driver's
   * live rides and their open bookings, in the same commit.
   */
  async reviewDriver(
    uid: string,
    decision: ReviewDecision,
    shown: DocumentData,
  ): Promise<ReviewOutcome> {
    // A transaction reads documents, not queries: the candidates are found first and read
    // again inside it.
    const rides =
      decision === 'rejected'
        ? (
            await this.db.getDocs(
              query(
                collection('rides'),
                where('driverId', '==', uid),
                where('status', 'in', [...LIVE_RIDE_LABELS]),
              ),
            )
          ).docs
        : [];
    const bookings =
      rides.length > 0
        ? (
            await this.db.getDocs(
              query(
                collection('bookings'),
                where('driverId', '==', uid),
                where('status', 'in', OPEN_BOOKING_LABELS),
              ),
            )
          ).docs
        : [];
    return this.db.runTransaction(async (tx): Promise<ReviewOutcome> => {
      const snapshot = await tx.get(driverRef(uid));
      if (!snapshot.exists()) throw new DriverReviewError('not-found', DRIVER_NOT_FOUND_MESSAGE);
      const data = snapshot.data() ?? {};
      const stored = data.verificationStatus ?? 'pending';
      if (stored === decision) return { kind: 'already', status: decision };
      if (decision === 'approved') {
        if (!sameData(data, shown)) {
          throw new DriverReviewError('changed', APPLICATION_CHANGED_MESSAGE);
        }
        if (!hasAllDocuments(data)) {
          throw new DriverReviewError('documents-missing', DOCUMENTS_MISSING_MESSAGE);
        }
      }
      const live: DocumentSnapshot[] = [];
      if (stored === 'approved') {
        for (const ride of rides) {
          const now = await tx.get(ride.ref);
          const status = now.exists() ? now.get('status') : undefined;
          if (now.get('driverId') === uid && LIVE_RIDE_LABELS.includes(status as string)) {
            live.push(now);
          }
        }
      }
      const liveIds = new Set(live.map((r) => r.id));
      const open: DocumentSnapshot[] = [];
      for (const booking of bookings) {
        if (!liveIds.has(booking.get('rideId') as string)) continue;
        const now = await tx.get(booking.ref);
        const status = now.exists() ? now.get('status') : undefined;
        if (
          OPEN_BOOKING_LABELS.includes(status as string) &&
          liveIds.has(now.get('rideId') as string)
        )
          open.push(now);
      }
      const approved = decision === 'approved';
      tx.update(driverRef(uid), { verificationStatus: decision, isVerified: approved });
      tx.update(userRef(uid), { isDriver: approved });
      for (const ride of live) tx.update(ride.ref, { status: RIDE_STATUS_LABELS.cancelled });
      for (const booking of open)
        tx.update(booking.ref, { status: BOOKING_STATUS_LABELS.cancelled });
      // Each passenger once per ride, however many bookings they held on it.
      const told = new Map<string, { rideId: string; passengerId: string }>();
      for (const b of open) {
        const rideId = b.get('rideId') as string;
        const passengerId = b.get('passengerId') as string;
        told.set(`${rideId}\n${passengerId}`, { rideId, passengerId });
      }
      return { kind: 'decided', status: decision, cancelled: [...told.values()] };
    });
  }
}
