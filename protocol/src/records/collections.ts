/**
 * One schema per collection: the stored keys in their fixed order, with their types and the
 * values an absent key reads as. Document ids are never keys.
 */
import { field, required, type RecordSchema } from './schema.js';
import { BOOKING_STATUSES, RIDE_STATUSES } from './status.js';

export type UserRole = 'user' | 'admin' | (string & {});

export type VerificationStatus =
  'incomplete' | 'pending' | 'approved' | 'rejected' | 'appealing' | (string & {});

/** "users"/uid: the eleven keys of a member record. */
export const USER_RECORD = {
  name: field.text(),
  email: field.text(),
  phone: field.text(),
  /** "VN-" and five or more digits; "" until one is allocated. */
  memberId: field.text(),
  photoUrl: field.nullableText(),
  /** True only while the member is an approved driver. */
  isDriver: field.bool(),
  createdAt: field.time(),
  rating: field.number(),
  ratingCount: field.int(),
  role: field.text<UserRole>('user'),
  isEmailVerified: field.bool(),
} as const satisfies RecordSchema;

/** The fifteen keys a driver application adds to the member's. */
export const DRIVER_APPLICATION_FIELDS = {
  /** National identity card number, 13 digits. */
  cnic: field.text(),
  licenseNumber: field.text(),
  /** The plate as entered. */
  licensePlate: field.text(),
  /** Brand and model in one text. */
  carModel: field.text(),
  /** Model year as text, e.g. "2019". */
  carYear: field.text(),
  isVerified: field.bool(),
  verificationStatus: field.text<VerificationStatus>('incomplete'),
  totalTrips: field.int(),
  /** PKR earned as a driver. */
  totalEarnings: field.number(),
  cnicFrontUrl: field.nullableText(),
  cnicBackUrl: field.nullableText(),
  licenseUrl: field.nullableText(),
  vehicleRegImageUrl: field.nullableText(),
  vehiclePhotoUrl: field.nullableText(),
  /** The plate normalised as the registration wizard does it; duplicate checks use it. */
  normalizedPlateNumber: field.text(),
} as const satisfies RecordSchema;

/**
 * "drivers"/uid: the member's keys, then the application's. The driver flag, role and address
 * check are fixed here and never read from the document: administrator detection uses the
 * "users" record only.
 */
export const DRIVER_RECORD = {
  ...USER_RECORD,
  isDriver: field.fixed(true),
  role: field.fixed('user'),
  isEmailVerified: field.fixed(false),
  ...DRIVER_APPLICATION_FIELDS,
} as const satisfies RecordSchema;

/** "rides": the fifteen keys of a ride on offer. */
export const RIDE_RECORD = {
  driverId: required(field.text()),
  driverName: required(field.text()),
  driverPhone: required(field.text()),
  carModel: required(field.text()),
  licensePlate: required(field.text()),
  from: required(field.text()),
  to: required(field.text()),
  pickupLocation: required(field.text()),
  rideDateTime: required(field.time()),
  /** PKR per seat. */
  price: required(field.int(0)),
  seatsTotal: required(field.int(1)),
  seatsFilled: field.int(0),
  status: field.status(RIDE_STATUSES),
  createdAt: field.time(),
  note: field.optionalText(),
} as const satisfies RecordSchema;

/** "bookings": the seventeen keys of a request; the ride's keys are a copy taken at booking. */
export const BOOKING_RECORD = {
  rideId: required(field.text()),
  passengerId: required(field.text()),
  passengerName: required(field.text()),
  passengerPhone: required(field.text()),
  driverId: required(field.text()),
  driverName: required(field.text()),
  driverPhone: required(field.text()),
  carModel: required(field.text()),
  from: required(field.text()),
  to: required(field.text()),
  rideDateTime: required(field.time()),
  seats: required(field.int(1)),
  /** PKR for all the seats requested. */
  price: required(field.int(0)),
  status: field.status(BOOKING_STATUSES),
  createdAt: field.time(),
  passengerRated: field.bool(),
  driverRated: field.bool(),
} as const satisfies RecordSchema;

/** "ratings"/rideId_raterUid_ratedUid: written once, never read back into a record. */
export const RATING_RECORD = {
  rideId: required(field.text()),
  bookingId: required(field.text()),
  ratedUserId: required(field.text()),
  ratedByUid: required(field.text()),
  /** Stars, 1 to 5 from the rating dialogs. */
  rating: required(field.int()),
  comment: field.text(),
  createdAt: field.time(),
} as const satisfies RecordSchema;

/** "counters"/"userCounter": the last member number handed out. */
export const COUNTER_RECORD = {
  count: field.int(0),
} as const satisfies RecordSchema;

export const USER_COUNTER_ID = 'userCounter';

/**
 * "cnicClaims"/cnic and "plateClaims"/normalizedPlateNumber: the member whose driver
 * application holds an identity card number or a plate. Created in the commit of the
 * application, so that no two applications hold the same value; only their holder reads them.
 */
export const CLAIM_RECORD = {
  uid: required(field.text()),
} as const satisfies RecordSchema;

export const CNIC_CLAIMS = 'cnicClaims';
export const PLATE_CLAIMS = 'plateClaims';

/**
 * "applicationAttempts"/uid: the member's driver applications in the current window. Each
 * one is announced first with the values it will claim (at most
 * `MAX_APPLICATIONS_PER_WINDOW` per window), then submitted once, in the application's commit.
 */
export const APPLICATION_ATTEMPTS_RECORD = {
  windowStart: required(field.time()),
  count: required(field.int(0)),
  cnic: required(field.text()),
  normalizedPlateNumber: required(field.text()),
  submitted: field.bool(),
} as const satisfies RecordSchema;

export const APPLICATION_ATTEMPTS = 'applicationAttempts';
export const MAX_APPLICATIONS_PER_WINDOW = 5;
/** One hour. */
export const APPLICATION_WINDOW_MICROS = 3_600_000_000;
