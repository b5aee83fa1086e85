import {
  DRIVER_CONFIRMED_KEY,
  RIDE_RECORD,
  initRecord,
  readRecord,
  writeRecord,
  type RecordInit,
  type RecordValues,
} from '@velnor/protocol';
import type { DocumentData } from '#/platform/documents';
import { now } from '#/core/clock';
import {
  formatDate,
  formatTime,
  readDate,
  snapshotData,
  tripReader,
  type SnapshotLike,
} from './tripFields';

export type RideFields = RecordInit<typeof RIDE_RECORD> & {
  /** The document id; "" for a ride not yet posted. */
  id?: string;
  /** When the driver answered "Still going?" with yes; null until then. */
  driverConfirmedAt?: Date | null;
};

// The stored fields come from the collection's schema (the constructor assigns them all); the
// class adds the id and behaviour.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- see above
export interface RideModel extends RecordValues<typeof RIDE_RECORD> {}

/** One document in "rides". */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see above
export class RideModel {
  readonly id: string;
  /**
   * When the driver confirmed the trip ("Still going?"); null until they do. Written by that
   * answer alone, never by posting or editing: `toMap` leaves it out.
   */
  readonly driverConfirmedAt: Date | null;

  constructor(fields: RideFields) {
    this.id = fields.id ?? '';
    this.driverConfirmedAt = fields.driverConfirmedAt ?? null;
    Object.assign(this, initRecord(RIDE_RECORD, fields, now));
  }

  /** Seats still free; never stored. */
  get seatsAvailable(): number {
    return this.seatsTotal - this.seatsFilled;
  }

  get formattedDate(): string {
    return formatDate(this.rideDateTime);
  }

  get formattedTime(): string {
    return formatTime(this.rideDateTime);
  }

  static fromDoc(snapshot: SnapshotLike): RideModel {
    return RideModel.fromMap(snapshotData(snapshot), snapshot.id);
  }

  /** Throws a TypeError when a present value has the wrong type. */
  static fromMap(data: DocumentData, id: string): RideModel {
    const confirmed = data[DRIVER_CONFIRMED_KEY];
    return new RideModel({
      id,
      ...readRecord(RIDE_RECORD, tripReader(data)),
      driverConfirmedAt:
        confirmed === undefined || confirmed === null ? null : readDate(data, DRIVER_CONFIRMED_KEY),
    });
  }

  /** The sixteen stored keys, in their fixed order; the id is the document's own. */
  toMap(): DocumentData {
    return writeRecord(RIDE_RECORD, this);
  }

  /** The same ride with the vehicle or name replaced (posting stamps the records' ones). */
  copyWith(changes: {
    carModel?: string;
    licensePlate?: string;
    driverPhone?: string;
    driverName?: string;
  }): RideModel {
    return new RideModel({
      ...this,
      driverName: changes.driverName ?? this.driverName,
      carModel: changes.carModel ?? this.carModel,
      licensePlate: changes.licensePlate ?? this.licensePlate,
      driverPhone: changes.driverPhone ?? this.driverPhone,
    });
  }
}
