/**
 * The member's own records and other members' public profiles, over the documents port.
 * Reads never throw (except `readPublicProfile`): a failure becomes null plus one debug log
 * line. Writes pass every failure on; member-typed data is cleaned first.
 */
import { CONTACT_RECORD, readRecord } from '@velnor/protocol';
import { InputSanitizer } from '#/core/InputSanitizer';
import { debugLog } from '#/platform/log';
import { FieldReader, RecordTypeError, UserModel } from '#/models/UserModel';
import {
  DocumentsError,
  type DocumentData,
  type DocumentsPort,
  type Unsubscribe,
} from '#/platform/documents';
import { contactRef, type ContactFields } from './contacts';
import { LOG_PREFIX, driverRef, userRef, watchRecord } from './memberRecords';
import { allocateMemberId } from './memberIds';

export interface ProfileServiceOptions {
  documents: DocumentsPort;
}

export class ProfileService {
  private readonly db: DocumentsPort;

  constructor(options: ProfileServiceOptions) {
    this.db = options.documents;
  }

  /** The record on every change of "users"/uid; null for a missing or unreadable one. */
  watchUser(
    uid: string,
    onChange: (user: UserModel | null) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    return watchRecord(this.db, uid, 'users', 'watchUser', UserModel.fromDoc, onChange, onError);
  }

  async getUser(uid: string): Promise<UserModel | null> {
    try {
      const snapshot = await this.db.getDoc(userRef(uid));
      return snapshot.exists() ? UserModel.fromDoc(snapshot) : null;
    } catch (e) {
      debugLog(`${LOG_PREFIX} getUser error: ${String(e)}`);
      return null;
    }
  }

  /**
   * The member's public profile, null when there is none. Unlike `getUser` a failed read is
   * passed on, so that a caller that keeps answers can tell "no profile" from "not known".
   */
  async readPublicProfile(uid: string): Promise<UserModel | null> {
    const snapshot = await this.db.getDoc(userRef(uid));
    return snapshot.exists() ? UserModel.fromDoc(snapshot) : null;
  }

  /**
   * The member's own private record (address, phone, push token), or null when there is none
   * or it cannot be read: only its owner and administrators may.
   */
  async getContact(uid: string): Promise<ContactFields | null> {
    try {
      const snapshot = await this.db.getDoc(contactRef(uid));
      if (!snapshot.exists()) return null;
      const { email, phone, fcmToken, isWoman } = readRecord(
        CONTACT_RECORD,
        new FieldReader(snapshot.data() ?? {}),
      );
      return { email, phone, fcmToken, isWoman };
    } catch (e) {
      debugLog(`${LOG_PREFIX} getContact error: ${String(e)}`);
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
      debugLog(`${LOG_PREFIX} getFcmToken error: ${String(e)}`);
      return null;
    }
  }

  /** Changes only the given keys; fails with "not-found" when the document is missing. */
  async updateUser(uid: string, data: DocumentData): Promise<void> {
    await this.db.updateDoc(userRef(uid), InputSanitizer.sanitizeMapData(data));
  }

  /** Changes only the given keys of the member's private record ("phone", "fcmToken", "isWoman"). */
  async updateContact(
    uid: string,
    data: Partial<Pick<ContactFields, 'phone' | 'fcmToken' | 'isWoman'>>,
  ) {
    await this.db.updateDoc(contactRef(uid), InputSanitizer.sanitizeMapData(data));
  }

  /**
   * Puts the member's new phone into their driver application too, when it has one: that is
   * the number passengers call on the driver's trips. Answers whether it changed the record.
   */
  async updateDriverPhone(uid: string, phone: string): Promise<boolean> {
    if (phone === '') return false;
    const snapshot = await this.db.getDoc(driverRef(uid));
    const stored: unknown = snapshot.exists() ? snapshot.get('phone') : undefined;
    if (typeof stored !== 'string' || stored === '' || stored === phone) return false;
    await this.db.updateDoc(driverRef(uid), InputSanitizer.sanitizeMapData({ phone }));
    return true;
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
