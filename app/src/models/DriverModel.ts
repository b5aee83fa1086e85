/**
 * A member who applied to drive: one document in "drivers" under the member's uid. It
 * carries the user fields too, but `isDriver`, `role` and `isEmailVerified` are fixed here
 * and never read from the document; administrator detection uses the "users" record only.
 */
import {
  DRIVER_APPLICATION_FIELDS,
  DRIVER_CONTACT_FIELDS,
  DRIVER_RECORD,
  initRecord,
  readRecord,
  writeRecord,
  type RecordValues,
  type VerificationStatus,
} from '@velnor/protocol';
import { now } from '#/core/clock';
import type { DocumentData, DocumentSnapshot } from '#/platform/documents';
import { FieldReader, UserModel, type UserInit } from './UserModel';

export type { VerificationStatus };

export type DriverFields = RecordValues<typeof DRIVER_APPLICATION_FIELDS> &
  RecordValues<typeof DRIVER_CONTACT_FIELDS>;

export type DriverInit = UserInit & Partial<DriverFields>;

// The application's fields come from the collection's schema (the constructor assigns them
// all); the class adds the fixed member fields.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- see above
export interface DriverModel extends DriverFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see above
export class DriverModel extends UserModel {
  constructor(init: DriverInit) {
    super({ ...init, isDriver: true, role: 'user', isEmailVerified: false });
    Object.assign(this, initRecord(DRIVER_CONTACT_FIELDS, init, now));
    Object.assign(this, initRecord(DRIVER_APPLICATION_FIELDS, init, now));
  }

  /** Throws `RecordTypeError` when a present key holds another type. */
  static override fromMap(map: DocumentData, uid: string): DriverModel {
    return new DriverModel({ uid, ...readRecord(DRIVER_RECORD, new FieldReader(map)) });
  }

  static override fromDoc(snapshot: DocumentSnapshot): DriverModel {
    return DriverModel.fromMap(snapshot.data() ?? {}, snapshot.id);
  }

  /** The eleven user keys, then the fifteen driver keys; absent image addresses as null. */
  override toMap(): Record<string, unknown> {
    return writeRecord(DRIVER_RECORD, this);
  }
}
