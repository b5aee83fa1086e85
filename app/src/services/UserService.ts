/**
 * Member and driver records over the documents port. Reads never throw: a failure becomes
 * null plus one debug log line. Writes pass every failure on; member-typed data is cleaned
 * first, counter increments are not.
 */
import { InputSanitizer } from '#/core/InputSanitizer';
import { InputValidator } from '#/core/InputValidator';
import { debugLog } from '#/core/log';
import { DriverModel } from '#/models/DriverModel';
import { RecordTypeError, UserModel } from '#/models/UserModel';
import {
  collection,
  doc,
  limit,
  query,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentsPort,
  type Unsubscribe,
} from '#/platform/documents';
import { allocateMemberId } from './memberIds';

export interface UserServiceOptions {
  documents: DocumentsPort;
}

const userRef = (uid: string) => doc('users', uid);
const driverRef = (uid: string) => doc('drivers', uid);

export class UserService {
  private readonly db: DocumentsPort;

  constructor(options: UserServiceOptions) {
    this.db = options.documents;
  }

  // --- reads -------------------------------------------------------------------------

  /** The record on every change of "users"/uid; null for a missing or unreadable one. */
  watchUser(uid: string, onChange: (user: UserModel | null) => void): Unsubscribe {
    return this.watch(uid, 'users', 'watchUser', UserModel.fromDoc, onChange);
  }

  /** The record on every change of "drivers"/uid; null for a missing or unreadable one. */
  watchDriverProfile(uid: string, onChange: (driver: DriverModel | null) => void): Unsubscribe {
    return this.watch(uid, 'drivers', 'watchDriverProfile', DriverModel.fromDoc, onChange);
  }

  private watch<T>(
    uid: string,
    collectionName: 'users' | 'drivers',
    op: string,
    parse: (snapshot: DocumentSnapshot) => T,
    onChange: (record: T | null) => void,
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
        (e) => debugLog(`[UserService] ${op} error: ${String(e)}`),
      );
    } catch (e) {
      // The stream could not even start (no documents port yet): same as a stream error.
      debugLog(`[UserService] ${op} error: ${String(e)}`);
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

  /** The member's push token, or null when there is none (or it cannot be read). */
  async getFcmToken(uid: string): Promise<string | null> {
    try {
      const snapshot = await this.db.getDoc(userRef(uid));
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
   * "isDriver" of the member record goes false. Two separate writes, not a batch.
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
    await this.db.setDoc(ref, data);
    await this.db.updateDoc(userRef(driver.uid), { isDriver: false });
  }

  /** True when any driver document (the member's own included) has this plate, normalised. */
  async isPlateRegistered(plate: string): Promise<boolean> {
    const normalized = InputValidator.normalizeLicensePlate(plate);
    const found = await this.db.getDocs(
      query(collection('drivers'), where('normalizedPlateNumber', '==', normalized), limit(1)),
    );
    return !found.empty;
  }

  /** True when any driver document (the member's own included) has this number, trimmed. */
  async isCnicRegistered(cnic: string): Promise<boolean> {
    const found = await this.db.getDocs(
      query(collection('drivers'), where('cnic', '==', cnic.trim()), limit(1)),
    );
    return !found.empty;
  }

  async isDriverRegistered(uid: string): Promise<boolean> {
    return (await this.db.getDoc(driverRef(uid))).exists();
  }

  /**
   * Gives a record without a member number one from the counter transaction. It does not
   * re-read the record first: two starts before the first update lands consume two numbers.
   */
  async ensureMemberId(user: UserModel): Promise<void> {
    if (user.memberId !== '') return;
    const memberId = await allocateMemberId(this.db);
    await this.updateUser(user.uid, { memberId });
  }
}
