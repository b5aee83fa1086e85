import { Timestamp, type DocumentData } from '#/platform/documents';
import { now } from '#/core/clock';
import { RideStatusLabel, type RideStatus } from './status';
import {
  formatDate,
  formatTime,
  readDate,
  readInt,
  readOptionalText,
  readText,
  snapshotData,
  type SnapshotLike,
} from './tripFields';

export interface RideFields {
  /** The document id; "" for a ride not yet posted. */
  id?: string;
  driverId: string;
  driverName: string;
  driverPhone: string;
  carModel: string;
  licensePlate: string;
  from: string;
  to: string;
  pickupLocation: string;
  rideDateTime: Date;
  price: number;
  seatsTotal: number;
  seatsFilled?: number;
  status?: RideStatus;
  createdAt?: Date;
  note?: string;
}

/** One document in "rides". */
export class RideModel {
  readonly id: string;
  readonly driverId: string;
  readonly driverName: string;
  readonly driverPhone: string;
  readonly carModel: string;
  readonly licensePlate: string;
  readonly from: string;
  readonly to: string;
  readonly pickupLocation: string;
  readonly rideDateTime: Date;
  /** PKR per seat. */
  readonly price: number;
  readonly seatsTotal: number;
  readonly seatsFilled: number;
  readonly status: RideStatus;
  readonly createdAt: Date;
  readonly note: string | undefined;

  constructor(fields: RideFields) {
    this.id = fields.id ?? '';
    this.driverId = fields.driverId;
    this.driverName = fields.driverName;
    this.driverPhone = fields.driverPhone;
    this.carModel = fields.carModel;
    this.licensePlate = fields.licensePlate;
    this.from = fields.from;
    this.to = fields.to;
    this.pickupLocation = fields.pickupLocation;
    this.rideDateTime = fields.rideDateTime;
    this.price = fields.price;
    this.seatsTotal = fields.seatsTotal;
    this.seatsFilled = fields.seatsFilled ?? 0;
    this.status = fields.status ?? 'open';
    this.createdAt = fields.createdAt ?? now();
    this.note = fields.note;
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
    return new RideModel({
      id,
      driverId: readText(data, 'driverId'),
      driverName: readText(data, 'driverName'),
      driverPhone: readText(data, 'driverPhone'),
      carModel: readText(data, 'carModel'),
      licensePlate: readText(data, 'licensePlate'),
      from: readText(data, 'from'),
      to: readText(data, 'to'),
      pickupLocation: readText(data, 'pickupLocation'),
      rideDateTime: readDate(data, 'rideDateTime'),
      price: readInt(data, 'price', 0),
      seatsTotal: readInt(data, 'seatsTotal', 1),
      seatsFilled: readInt(data, 'seatsFilled', 0),
      status: RideStatusLabel.fromString(readText(data, 'status', 'open')),
      createdAt: readDate(data, 'createdAt'),
      note: readOptionalText(data, 'note'),
    });
  }

  /** The fifteen stored keys, in their fixed order; the id is the document's own. */
  toMap(): DocumentData {
    return {
      driverId: this.driverId,
      driverName: this.driverName,
      driverPhone: this.driverPhone,
      carModel: this.carModel,
      licensePlate: this.licensePlate,
      from: this.from,
      to: this.to,
      pickupLocation: this.pickupLocation,
      rideDateTime: Timestamp.fromDate(this.rideDateTime),
      price: this.price,
      seatsTotal: this.seatsTotal,
      seatsFilled: this.seatsFilled,
      status: RideStatusLabel.label(this.status),
      createdAt: Timestamp.fromDate(this.createdAt),
      note: this.note ?? null,
    };
  }

  /** The same ride with the vehicle replaced (posting stamps the driver record's vehicle). */
  copyWith(changes: { carModel?: string; licensePlate?: string }): RideModel {
    return new RideModel({
      ...this,
      carModel: changes.carModel ?? this.carModel,
      licensePlate: changes.licensePlate ?? this.licensePlate,
    });
  }
}
