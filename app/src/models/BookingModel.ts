import {
  BOOKING_RECORD,
  initRecord,
  requestAnswerBy,
  requestExpired,
  readRecord,
  writeRecord,
  type RecordInit,
  type RecordValues,
} from '@velnor/protocol';
import type { DocumentData } from '#/platform/documents';
import { now } from '#/core/clock';
import { formatDate, formatTime, snapshotData, tripReader, type SnapshotLike } from './tripFields';

export type BookingFields = RecordInit<typeof BOOKING_RECORD> & {
  /** The document id; "" for a booking not yet written. */
  id?: string;
};

// The stored fields come from the collection's schema (the constructor assigns them all); the
// class adds the id and behaviour.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- see above
export interface BookingModel extends RecordValues<typeof BOOKING_RECORD> {}

/** One document in "bookings"; the ride fields are a copy taken at booking time. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see above
export class BookingModel {
  readonly id: string;

  constructor(fields: BookingFields) {
    this.id = fields.id ?? '';
    Object.assign(this, initRecord(BOOKING_RECORD, fields, now));
  }

  get formattedDate(): string {
    return formatDate(this.rideDateTime);
  }

  get formattedTime(): string {
    return formatTime(this.rideDateTime);
  }

  /** When a pending request stops taking an answer. */
  get answerBy(): Date {
    return new Date(requestAnswerBy(this.createdAt.getTime(), this.rideDateTime.getTime()));
  }

  /**
   * The booking as it stands at `at`: a request past its deadline is expired, whether or not
   * the server has marked it yet (the cloud path has nobody to mark it).
   */
  asOf(at: Date): BookingModel {
    if (
      this.status !== 'pending' ||
      !requestExpired(this.createdAt.getTime(), this.rideDateTime.getTime(), at.getTime())
    ) {
      return this;
    }
    return new BookingModel({ ...this, status: 'expired' });
  }

  static fromDoc(snapshot: SnapshotLike): BookingModel {
    return BookingModel.fromMap(snapshotData(snapshot), snapshot.id);
  }

  /** Throws a TypeError when a present value has the wrong type. */
  static fromMap(data: DocumentData, id: string): BookingModel {
    return new BookingModel({ id, ...readRecord(BOOKING_RECORD, tripReader(data)) });
  }

  /** The seventeen stored keys, in their fixed order. */
  toMap(): DocumentData {
    return writeRecord(BOOKING_RECORD, this);
  }
}
