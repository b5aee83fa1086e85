import { Timestamp, type DocumentData } from '#/platform/documents';
import { now } from '#/core/clock';
import { BookingStatusLabel, type BookingStatus } from './status';
import {
  formatDate,
  formatTime,
  readBool,
  readDate,
  readInt,
  readText,
  snapshotData,
  type SnapshotLike,
} from './tripFields';

export interface BookingFields {
  /** The document id; "" for a booking not yet written. */
  id?: string;
  rideId: string;
  passengerId: string;
  passengerName: string;
  passengerPhone: string;
  driverId: string;
  driverName: string;
  driverPhone: string;
  carModel: string;
  from: string;
  to: string;
  rideDateTime: Date;
  seats: number;
  /** PKR for all the seats requested. */
  price: number;
  status?: BookingStatus;
  createdAt?: Date;
  passengerRated?: boolean;
  driverRated?: boolean;
}

/** One document in "bookings"; the ride fields are a copy taken at booking time. */
export class BookingModel {
  readonly id: string;
  readonly rideId: string;
  readonly passengerId: string;
  readonly passengerName: string;
  readonly passengerPhone: string;
  readonly driverId: string;
  readonly driverName: string;
  readonly driverPhone: string;
  readonly carModel: string;
  readonly from: string;
  readonly to: string;
  readonly rideDateTime: Date;
  readonly seats: number;
  readonly price: number;
  readonly status: BookingStatus;
  readonly createdAt: Date;
  readonly passengerRated: boolean;
  readonly driverRated: boolean;

  constructor(fields: BookingFields) {
    this.id = fields.id ?? '';
    this.rideId = fields.rideId;
    this.passengerId = fields.passengerId;
    this.passengerName = fields.passengerName;
    this.passengerPhone = fields.passengerPhone;
    this.driverId = fields.driverId;
    this.driverName = fields.driverName;
    this.driverPhone = fields.driverPhone;
    this.carModel = fields.carModel;
    this.from = fields.from;
    this.to = fields.to;
    this.rideDateTime = fields.rideDateTime;
    this.seats = fields.seats;
    this.price = fields.price;
    this.status = fields.status ?? 'pending';
    this.createdAt = fields.createdAt ?? now();
    this.passengerRated = fields.passengerRated ?? false;
    this.driverRated = fields.driverRated ?? false;
  }

  get formattedDate(): string {
    return formatDate(this.rideDateTime);
  }

  get formattedTime(): string {
    return formatTime(this.rideDateTime);
  }

  static fromDoc(snapshot: SnapshotLike): BookingModel {
    return BookingModel.fromMap(snapshotData(snapshot), snapshot.id);
  }

  /** Throws a TypeError when a present value has the wrong type. */
  static fromMap(data: DocumentData, id: string): BookingModel {
    return new BookingModel({
      id,
      rideId: readText(data, 'rideId'),
      passengerId: readText(data, 'passengerId'),
      passengerName: readText(data, 'passengerName'),
      passengerPhone: readText(data, 'passengerPhone'),
      driverId: readText(data, 'driverId'),
      driverName: readText(data, 'driverName'),
      driverPhone: readText(data, 'driverPhone'),
      carModel: readText(data, 'carModel'),
      from: readText(data, 'from'),
      to: readText(data, 'to'),
      rideDateTime: readDate(data, 'rideDateTime'),
      seats: readInt(data, 'seats', 1),
      price: readInt(data, 'price', 0),
      status: BookingStatusLabel.fromString(readText(data, 'status', 'pending')),
      createdAt: readDate(data, 'createdAt'),
      passengerRated: readBool(data, 'passengerRated'),
      driverRated: readBool(data, 'driverRated'),
    });
  }

  /** The seventeen stored keys, in their fixed order. */
  toMap(): DocumentData {
    return {
      rideId: this.rideId,
      passengerId: this.passengerId,
      passengerName: this.passengerName,
      passengerPhone: this.passengerPhone,
      driverId: this.driverId,
      driverName: this.driverName,
      driverPhone: this.driverPhone,
      carModel: this.carModel,
      from: this.from,
      to: this.to,
      rideDateTime: Timestamp.fromDate(this.rideDateTime),
      seats: this.seats,
      price: this.price,
      status: BookingStatusLabel.label(this.status),
      createdAt: Timestamp.fromDate(this.createdAt),
      passengerRated: this.passengerRated,
      driverRated: this.driverRated,
    };
  }
}
