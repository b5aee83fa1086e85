/**
 * The applicant's side of the driver record over the documents port: the "drivers" record,
 * its document images, the identity card and plate claims, and the submission. Reads of the
 * record never throw: a failure becomes null plus one debug log line. Writes pass every
 * failure on; member-typed data is cleaned first.
 */
import {
  VelnorError,
  APPLICATION_ATTEMPTS,
  APPLICATION_WINDOW_MICROS,
  CNIC_CLAIMS,
  LAST_RATING_KEY,
  MAX_APPLICATIONS_PER_WINDOW,
  PLATE_CLAIMS,
} from '@velnor/protocol';
import { InputSanitizer } from '#/core/InputSanitizer';
import { InputValidator } from '#/core/InputValidator';
import { debugLog } from '#/platform/log';
import { DriverModel } from '#/models/DriverModel';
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
import { now } from '#/core/clock';
import { LOG_PREFIX, driverRef, userRef, watchRecord } from './memberRecords';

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

export interface DriverApplicationServiceOptions {
  documents: DocumentsPort;
}

const attemptsRef = (uid: string) => doc(APPLICATION_ATTEMPTS, uid);

export class DriverApplicationService {
  private readonly db: DocumentsPort;

  constructor(options: DriverApplicationServiceOptions) {
    this.db = options.documents;
  }

  /** The record on every change of "drivers"/uid; null for a missing or unreadable one. */
  watchDriverProfile(
    uid: string,
    onChange: (driver: DriverModel | null) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    return watchRecord(
      this.db,
      uid,
      'drivers',
      'watchDriverProfile',
      DriverModel.fromDoc,
      onChange,
      onError,
    );
  }

  async getDriverProfile(uid: string): Promise<DriverModel | null> {
    try {
      const snapshot = await this.db.getDoc(driverRef(uid));
      return snapshot.exists() ? DriverModel.fromDoc(snapshot) : null;
    } catch (e) {
      debugLog(`${LOG_PREFIX} getDriverProfile error: ${String(e)}`);
      return null;
    }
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
}
