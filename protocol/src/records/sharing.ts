/**
 * Rides and trips shown outside the application: the text a member shares to a chat, the
 * time format that text and the server's public pages use, and the record behind a trip link
 * that a passenger gives their family.
 */
import { field, required, type RecordSchema } from './schema.js';

/** Where the server answers a ride's public address and a trip link. */
export const RIDE_PAGE_PATH = '/rides';
export const TRIP_PAGE_PATH = '/trips';
/** The query that takes a ride's address into the application instead of its preview. */
export const OPEN_IN_APP_QUERY = 'open=app';
/**
 * A cookie the application sets in a browser that runs it (a marker, no secret): there a
 * reload of a ride's address is the application again, not the preview for strangers.
 */
export const APP_MARKER_COOKIE = 'velnor_app';

/** Pakistan keeps UTC+5 all year. */
const PAKISTAN_OFFSET_MS = 5 * 3600_000;
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** "Fri 9 Jan, 9:00 AM" in Pakistan time, whatever the zone of the device or the server. */
export function tripTimeText(epochMs: number): string {
  const t = new Date(epochMs + PAKISTAN_OFFSET_MS);
  const hours = t.getUTCHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(t.getUTCMinutes()).padStart(2, '0');
  return (
    `${DAYS[t.getUTCDay()]} ${t.getUTCDate()} ${MONTHS[t.getUTCMonth()]}, ` +
    `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`
  );
}

/** "PKR 1,200": whole rupees with thousands separators. */
export function pkrText(amount: number): string {
  const digits = String(Math.trunc(Math.abs(amount))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `PKR ${amount < 0 ? '-' : ''}${digits}`;
}

export const seatsText = (seats: number): string => (seats === 1 ? '1 seat' : `${seats} seats`);

/** The ride's public address: the server's own, `base` without a trailing slash. */
export const ridePageUrl = (base: string, rideId: string): string =>
  `${base.replace(/\/+$/, '')}${RIDE_PAGE_PATH}/${encodeURIComponent(rideId)}`;

export const tripPageUrl = (base: string, token: string): string =>
  `${base.replace(/\/+$/, '')}${TRIP_PAGE_PATH}/${encodeURIComponent(token)}`;

export interface SharedRide {
  from: string;
  to: string;
  departureMs: number;
  seatsLeft: number;
  price: number;
}

/**
 * The line a member pastes into a chat group:
 * "Lahore → Islamabad · Fri 9 Jan, 9:00 AM · 3 seats · PKR 1,200 per seat · Book on Velnor: <link>".
 */
export function rideShareText(ride: SharedRide, link: string): string {
  return [
    `${ride.from} → ${ride.to}`,
    tripTimeText(ride.departureMs),
    seatsText(Math.max(0, ride.seatsLeft)),
    `${pkrText(ride.price)} per seat`,
    `Book on Velnor: ${link}`,
  ].join(' · ');
}

export interface SharedTrip {
  driverName: string;
  driverMemberId: string;
  carModel: string;
  licensePlate: string;
  pickupLocation: string;
  from: string;
  to: string;
  departureMs: number;
}

/** What a passenger sends family: who drives which car, where and when, and the trip link. */
export function tripShareText(trip: SharedTrip, link: string): string {
  const driver = trip.driverMemberId
    ? `${trip.driverName} (${trip.driverMemberId})`
    : trip.driverName;
  const car = [trip.carModel, trip.licensePlate].filter((s) => s !== '').join(', ');
  return [
    `My Velnor trip: ${trip.from} → ${trip.to}`,
    `Leaving ${tripTimeText(trip.departureMs)}`,
    ...(trip.pickupLocation ? [`Pickup: ${trip.pickupLocation}`] : []),
    `Driver: ${driver}`,
    ...(car ? [`Car: ${car}`] : []),
    `Follow the trip: ${link}`,
  ].join('\n');
}

/** A trip link works until a day after departure. */
export const TRIP_SHARE_MICROS = 24 * 3600 * 1_000_000;

/**
 * "tripShares"/token: a passenger's confirmed booking shown to whoever holds the link. The id
 * is a random token of 128 bits or more (base64url); `expiresAt` is the departure plus
 * `TRIP_SHARE_MICROS`. Deleting it ends the link at once.
 */
export const TRIP_SHARE_RECORD = {
  bookingId: required(field.text()),
  rideId: required(field.text()),
  passengerId: required(field.text()),
  expiresAt: required(field.time()),
} as const satisfies RecordSchema;

/** 22 base64url characters carry 132 bits. */
export const TRIP_TOKEN = /^[A-Za-z0-9_-]{22,64}$/;
