/**
 * Member and driver records over the documents port. Reads never throw: a failure becomes
 * null plus one debug log line. Writes pass every failure on; member-typed data is cleaned
 * first, counter increments are not.
 */
import { CONTACT_RECORD, readRecord } from '@velnor/protocol';
import { InputSanitizer } from '#/core/InputSanitizer';
import { InputValidator } from '#/core/InputValidator';
import { debugLog } from '#/core/log';
import { DriverModel } from '#/models/DriverModel';
import { FieldReader, RecordTypeError, UserModel } from '#/models/UserModel';
import {
  DocumentsError,
  Timestamp,
  doc,
  serverTimestamp,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentsPort,
  type Unsubscribe,
} from '#/platform/documents';
import {
  APPLICATION_ATTEMPTS,
  APPLICATION_WINDOW_MICROS,
  CNIC_CLAIMS,
  MAX_APPLICATIONS_PER_WINDOW,
  PLATE_CLAIMS,
} from '@velnor/protocol';
import { now } from '#/core/clock';
import { contactRef, type ContactFields } from './contacts';
import { allocateMemberId } from './memberIds';

export const CNIC_TAKEN_MESSAGE = 'A driver with this CNIC is already registered.';
export const PLATE_TAKEN_MESSAGE = 'This vehicle is already registered.';
export const TOO_MANY_APPLICATIONS_MESSAGE = 'Too many attempts. Please try again later.';

export type DriverApplicationErrorCode = 'cnic-taken' | 'plate-taken' | 'too-many-applications';

/** A driver application refused before it was stored; the message is for the member. */
export class DriverApplicationError extends Error {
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
        (e) => {
          debugLog(`[UserService] ${op} error: ${String(e)}`);
          onError?.(e);
        },
      );
    } catch (e) {
      // The stream could not even start (no documents port yet): same as a stream error.
      debugLog(`[UserService] ${op} error: ${String(e)}`);
      onError?.(e);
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
   * application gives up is released in the same commit.
   */
  async registerDriver(driver: DriverModel): Promise<void> {
    const ref = driverRef(driver.uid);
    const existing = await this.db.getDoc(ref);
    const data = InputSanitizer.sanitizeMapData(driver.toMap());
    if (!existing.exists()) {
      data.verificationStatus = 'pending';
      data.isVerified = false;
    } else {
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

  /** Counts one more application in the current hour and names the values it claims. */
  private async announceApplication(uid: string, cnic: string, plate: string): Promise<void> {
    const ref = attemptsRef(uid);
    await this.db.runTransaction(async (tx) => {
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
}
