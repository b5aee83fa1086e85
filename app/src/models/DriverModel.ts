/**
 * A member who applied to drive: one document in "drivers" under the member's uid. It
 * carries the user fields too, but `isDriver`, `role` and `isEmailVerified` are fixed here
 * and never read from the document; administrator detection uses the "users" record only.
 */
import type { DocumentData, DocumentSnapshot } from '#/platform/documents';
import { FieldReader, UserModel, type UserInit } from './UserModel';

export type VerificationStatus =
  'incomplete' | 'pending' | 'approved' | 'rejected' | 'appealing' | (string & {});

export interface DriverFields {
  /** National identity card number, 13 digits. */
  cnic: string;
  licenseNumber: string;
  /** The plate as entered. */
  licensePlate: string;
  /** Brand and model in one text. */
  carModel: string;
  /** Model year as text, e.g. "2019". */
  carYear: string;
  isVerified: boolean;
  verificationStatus: VerificationStatus;
  totalTrips: number;
  /** PKR earned as a driver. */
  totalEarnings: number;
  cnicFrontUrl: string | null;
  cnicBackUrl: string | null;
  licenseUrl: string | null;
  vehicleRegImageUrl: string | null;
  vehiclePhotoUrl: string | null;
  /** The plate as `InputValidator.normalizeLicensePlate` gives it; duplicate checks use it. */
  normalizedPlateNumber: string;
}

export type DriverInit = UserInit & Partial<DriverFields>;

export class DriverModel extends UserModel implements DriverFields {
  readonly cnic: string;
  readonly licenseNumber: string;
  readonly licensePlate: string;
  readonly carModel: string;
  readonly carYear: string;
  readonly isVerified: boolean;
  readonly verificationStatus: VerificationStatus;
  readonly totalTrips: number;
  readonly totalEarnings: number;
  readonly cnicFrontUrl: string | null;
  readonly cnicBackUrl: string | null;
  readonly licenseUrl: string | null;
  readonly vehicleRegImageUrl: string | null;
  readonly vehiclePhotoUrl: string | null;
  readonly normalizedPlateNumber: string;

  constructor(init: DriverInit) {
    super({ ...init, isDriver: true, role: 'user', isEmailVerified: false });
    this.cnic = init.cnic ?? '';
    this.licenseNumber = init.licenseNumber ?? '';
    this.licensePlate = init.licensePlate ?? '';
    this.carModel = init.carModel ?? '';
    this.carYear = init.carYear ?? '';
    this.isVerified = init.isVerified ?? false;
    this.verificationStatus = init.verificationStatus ?? 'incomplete';
    this.totalTrips = init.totalTrips ?? 0;
    this.totalEarnings = init.totalEarnings ?? 0;
    this.cnicFrontUrl = init.cnicFrontUrl ?? null;
    this.cnicBackUrl = init.cnicBackUrl ?? null;
    this.licenseUrl = init.licenseUrl ?? null;
    this.vehicleRegImageUrl = init.vehicleRegImageUrl ?? null;
    this.vehiclePhotoUrl = init.vehiclePhotoUrl ?? null;
    this.normalizedPlateNumber = init.normalizedPlateNumber ?? '';
  }

  /** Throws `RecordTypeError` when a present key holds another type. */
  static override fromMap(map: DocumentData, uid: string): DriverModel {
    const r = new FieldReader(map);
    return new DriverModel({
      uid,
      ...UserModel.readShared(r),
      cnic: r.text('cnic'),
      licenseNumber: r.text('licenseNumber'),
      licensePlate: r.text('licensePlate'),
      carModel: r.text('carModel'),
      carYear: r.text('carYear'),
      isVerified: r.bool('isVerified'),
      verificationStatus: r.text('verificationStatus', 'incomplete'),
      totalTrips: r.integer('totalTrips'),
      totalEarnings: r.double('totalEarnings'),
      cnicFrontUrl: r.nullableText('cnicFrontUrl'),
      cnicBackUrl: r.nullableText('cnicBackUrl'),
      licenseUrl: r.nullableText('licenseUrl'),
      vehicleRegImageUrl: r.nullableText('vehicleRegImageUrl'),
      vehiclePhotoUrl: r.nullableText('vehiclePhotoUrl'),
      normalizedPlateNumber: r.text('normalizedPlateNumber'),
    });
  }

  static override fromDoc(snapshot: DocumentSnapshot): DriverModel {
    return DriverModel.fromMap(snapshot.data() ?? {}, snapshot.id);
  }

  /** The eleven user keys, then the fifteen driver keys; absent image addresses as null. */
  override toMap(): Record<string, unknown> {
    return {
      ...super.toMap(),
      cnic: this.cnic,
      licenseNumber: this.licenseNumber,
      licensePlate: this.licensePlate,
      carModel: this.carModel,
      carYear: this.carYear,
      isVerified: this.isVerified,
      verificationStatus: this.verificationStatus,
      totalTrips: this.totalTrips,
      totalEarnings: this.totalEarnings,
      cnicFrontUrl: this.cnicFrontUrl,
      cnicBackUrl: this.cnicBackUrl,
      licenseUrl: this.licenseUrl,
      vehicleRegImageUrl: this.vehicleRegImageUrl,
      vehiclePhotoUrl: this.vehiclePhotoUrl,
      normalizedPlateNumber: this.normalizedPlateNumber,
    };
  }
}
