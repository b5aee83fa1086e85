/**
 * One schema per collection: the stored keys in their fixed order, with their types and the
 * values an absent key reads as. Document ids are never keys.
 */
import { field, imageAddress, limited, required, type RecordSchema } from './schema.js';
import { BOOKING_STATUSES, RIDE_STATUSES } from './status.js';

/**
 * The most UTF-16 code units each kind of text holds: the validators' limits where the forms
 * have one (names, e-mail, places), room for what a phone field, a plate or a card number can
 * take, and for a generated document id or an image address.
 */
export const TEXT_LIMITS = {
  id: 128,
  name: 100,
  email: 254,
  phone: 20,
  memberId: 24,
  label: 16,
  place: 100,
  pickupLocation: 200,
  note: 200,
  comment: 500,
  carModel: 100,
  carYear: 4,
  cnic: 15,
  licenseNumber: 30,
  plate: 20,
  url: 2048,
} as const;

const L = TEXT_LIMITS;
const text = (max: number) => limited(field.text(), max);
const image = () => imageAddress(limited(field.nullableText(), L.url));

export type UserRole = 'user' | 'admin' | (string & {});

export type VerificationStatus =
  'incomplete' | 'pending' | 'approved' | 'rejected' | 'appealing' | (string & {});

/**
 * "users"/uid: the nine keys of a member's public profile, which every member may read. The
 * address, phone and push token are the member's own: they live in "contacts"/uid.
 */
export const USER_RECORD = {
  name: text(L.name),
  /** "VN-" and five or more digits; "" until one is allocated. */
  memberId: text(L.memberId),
  photoUrl: image(),
  /** True only while the member is an approved driver. */
  isDriver: field.bool(),
  createdAt: field.time(),
  rating: field.number(),
  ratingCount: field.int(),
  role: limited(field.text<UserRole>('user'), L.label),
  isEmailVerified: field.bool(),
} as const satisfies RecordSchema;

/**
 * "contacts"/uid: the member's private keys, read only by the member and administrators. The
 * address is the account's; the push token is this member's latest device, null when none.
 */
export const CONTACT_RECORD = {
  email: text(L.email),
  phone: text(L.phone),
  fcmToken: field.nullableText(),
  /**
   * The member says she is a woman: an optional choice, absent until made, shown to nobody.
   * Women-only rides are posted and requested on it.
   */
  isWoman: field.bool(),
} as const satisfies RecordSchema;

/** Keys that belong in "contacts" and never in a public profile. */
export const PRIVATE_MEMBER_KEYS = Object.keys(CONTACT_RECORD) as (keyof typeof CONTACT_RECORD)[];

/** The private keys a driver application repeats (the application itself is private). */
export const DRIVER_CONTACT_FIELDS = {
  email: CONTACT_RECORD.email,
  phone: CONTACT_RECORD.phone,
} as const satisfies RecordSchema;

/** The member's keys as a driver application repeats them, in their stored order. */
const MEMBER_RECORD = {
  name: USER_RECORD.name,
  email: CONTACT_RECORD.email,
  phone: CONTACT_RECORD.phone,
  memberId: USER_RECORD.memberId,
  photoUrl: USER_RECORD.photoUrl,
  isDriver: USER_RECORD.isDriver,
  createdAt: USER_RECORD.createdAt,
  rating: USER_RECORD.rating,
  ratingCount: USER_RECORD.ratingCount,
  role: USER_RECORD.role,
  isEmailVerified: USER_RECORD.isEmailVerified,
} as const satisfies RecordSchema;

/** The fifteen keys a driver application adds to the member's. */
export const DRIVER_APPLICATION_FIELDS = {
  /** National identity card number, 13 digits. */
  cnic: text(L.cnic),
  licenseNumber: text(L.licenseNumber),
  /** The plate as entered. */
  licensePlate: text(L.plate),
  /** Brand and model in one text. */
  carModel: text(L.carModel),
  /** Model year as text, e.g. "2019". */
  carYear: text(L.carYear),
  isVerified: field.bool(),
  verificationStatus: limited(field.text<VerificationStatus>('incomplete'), L.label),
  totalTrips: field.int(),
  /** PKR earned as a driver. */
  totalEarnings: field.number(),
  cnicFrontUrl: image(),
  cnicBackUrl: image(),
  licenseUrl: image(),
  vehicleRegImageUrl: image(),
  vehiclePhotoUrl: image(),
  /** The plate normalised as the registration wizard does it; duplicate checks use it. */
  normalizedPlateNumber: text(L.plate),
} as const satisfies RecordSchema;

/**
 * "drivers"/uid: the member's keys, then the application's. The driver flag, role and address
 * check are fixed here and never read from the document: administrator detection uses the
 * "users" record only.
 */
export const DRIVER_RECORD = {
  ...MEMBER_RECORD,
  isDriver: field.fixed(true),
  role: field.fixed('user'),
  isEmailVerified: field.fixed(false),
  ...DRIVER_APPLICATION_FIELDS,
} as const satisfies RecordSchema;

/**
 * "rides": the sixteen keys of a ride on offer. Every member reads rides, so "driverPhone"
 * stays "" (its place is kept for stored rides): the phone reaches passengers through their
 * confirmed bookings.
 */
export const RIDE_RECORD = {
  driverId: required(text(L.id)),
  driverName: required(text(L.name)),
  driverPhone: text(L.phone),
  carModel: required(text(L.carModel)),
  licensePlate: required(text(L.plate)),
  from: required(text(L.place)),
  to: required(text(L.place)),
  pickupLocation: required(text(L.pickupLocation)),
  rideDateTime: required(field.time()),
  /** PKR per seat. */
  price: required(field.int(0)),
  seatsTotal: required(field.int(1)),
  seatsFilled: field.int(0),
  status: field.status(RIDE_STATUSES),
  createdAt: field.time(),
  note: limited(field.optionalText(), L.note),
  /**
   * Only members whose private record says woman may request it; set at posting by a driver
   * whose record says so, and never changed. Absent (rides posted before) reads as false.
   */
  womenOnly: field.bool(),
} as const satisfies RecordSchema;

/**
 * "bookings": the seventeen keys of a request; the ride's keys are a copy taken at booking.
 * The two phones start "" and are filled once the booking is confirmed: the driver's by the
 * acceptance, the passenger's by the passenger.
 */
export const BOOKING_RECORD = {
  rideId: required(text(L.id)),
  passengerId: required(text(L.id)),
  passengerName: required(text(L.name)),
  passengerPhone: text(L.phone),
  driverId: required(text(L.id)),
  driverName: required(text(L.name)),
  driverPhone: text(L.phone),
  carModel: required(text(L.carModel)),
  from: required(text(L.place)),
  to: required(text(L.place)),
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
  rideId: required(text(L.id)),
  bookingId: required(text(L.id)),
  ratedUserId: required(text(L.id)),
  ratedByUid: required(text(L.id)),
  /** Stars, 1 to 5 from the rating dialogs. */
  rating: required(field.int()),
  comment: text(L.comment),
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

/**
 * "rideClaims"/driverUid: the driver's current ride. Written in the commit that posts a ride,
 * and only while the ride it names no longer counts as current (`isCurrentRide`), so that no
 * driver has two live rides, whatever devices post at once.
 */
export const RIDE_CLAIM_RECORD = {
  rideId: required(field.text()),
} as const satisfies RecordSchema;

export const RIDE_CLAIMS = 'rideClaims';

/**
 * "bookingClaims"/rideId_passengerUid (`bookingClaimId`): the passenger's live request on a
 * ride. Written in the commit that creates a booking, and only while the booking it names is
 * no longer live (pending or confirmed), so that a passenger holds one live booking per ride,
 * whatever devices request at once.
 */
export const BOOKING_CLAIM_RECORD = {
  bookingId: required(field.text()),
} as const satisfies RecordSchema;

export const BOOKING_CLAIMS = 'bookingClaims';

/** The claim of `passengerId` on `rideId`; uids never hold "_", so no two pairs share one. */
export const bookingClaimId = (rideId: string, passengerId: string): string =>
  `${rideId}_${passengerId}`;

/** The names written into a ride or a booking for a member whose record has none. */
export const NAMELESS_DRIVER = 'Driver';
export const NAMELESS_PASSENGER = 'Passenger';
