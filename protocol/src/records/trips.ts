/**
 * How a ride's seats and status move with its bookings and edits. The services call these to
 * compute what they write; the rules call them to check that a commit wrote exactly that.
 * Statuses here are stored labels: what comes in is the ride's stored text, what comes out is
 * written as it is.
 */
import { LIVE_RIDE_STATUSES, RIDE_STATUSES, RIDE_STATUS_LABELS } from './status.js';

/** Seats a ride offers, and a booking requests. */
export const MIN_SEATS = 1;
export const MAX_SEATS = 7;

export const isSeatCount = (n: number): boolean =>
  Number.isInteger(n) && n >= MIN_SEATS && n <= MAX_SEATS;

/** A ride's price per seat, in whole PKR. */
export const MIN_PRICE = 100;
export const MAX_PRICE = 100_000;

export const isRidePrice = (n: number): boolean =>
  Number.isInteger(n) && n >= MIN_PRICE && n <= MAX_PRICE;

/** The ride keys a seat change writes, in this order. */
export type SeatChange<Label extends string = string> = {
  seatsFilled: number;
  status: Label;
};

/**
 * Acceptance of a request for `seats`: they are added to the seats taken, and the ride is
 * "Full" once nothing is left, "Active" otherwise. Null when the seats do not fit.
 */
export function seatsOnAcceptance(
  filled: number,
  offered: number,
  seats: number,
): SeatChange<'Full' | 'Active'> | null {
  const next = filled + seats;
  if (next > offered) return null;
  return { seatsFilled: next, status: next >= offered ? 'Full' : 'Active' };
}

/**
 * Cancellation of a confirmed booking of `seats`: they are given back, never below none, and a
 * "Full" ride with free seats again becomes "Active" (a ride never goes back to "Open"). Any
 * other status is kept as stored.
 */
export function seatsOnRelease(
  filled: number,
  offered: number,
  status: string,
  seats: number,
): SeatChange {
  const next = Math.max(0, filled - seats);
  return { seatsFilled: next, status: status === 'Full' && next < offered ? 'Active' : status };
}

/**
 * The key of a ride that names the confirmed booking whose cancellation gives its seats back
 * in the same commit: Firestore's rules see one document of a commit at a time and reach the
 * booking only through it.
 */
export const LAST_RELEASE_KEY = 'lastReleasedBookingId';

/** The key of a ride that names the booking whose acceptance takes its seats in the same commit. */
export const LAST_ACCEPT_KEY = 'lastAcceptedBookingId';

/**
 * The status after the driver changes the seats offered: "Full" exactly when the seats offered
 * are the seats taken, a full ride with room again is "Active", any other keeps its text.
 */
export function statusAfterSeatsEdit(offered: number, filled: number, status: string): string {
  if (offered === filled) return RIDE_STATUS_LABELS.full;
  return RIDE_STATUSES.parse(status) === 'full' ? RIDE_STATUS_LABELS.active : status;
}

/** A ride stays in the driver's and passengers' lists this long after its departure. */
export const DEPARTURE_GRACE_MS = 60 * 60 * 1000;

/**
 * Whether a ride still counts as the driver's current one (it blocks a second post and stays
 * on the dashboard): live, and either not yet an hour past its departure or with seats taken.
 */
export function isCurrentRide(
  status: string,
  departureMs: number,
  seatsFilled: number,
  nowMs: number,
): boolean {
  if (!LIVE_RIDE_STATUSES.includes(RIDE_STATUSES.parse(status))) return false;
  return departureMs >= nowMs - DEPARTURE_GRACE_MS || seatsFilled !== 0;
}

/** The key of a completed ride that says when its driver completed it (a server time stamp). */
export const COMPLETED_AT_KEY = 'completedAt';

/**
 * "Still going?": from 3 hours before departure a driver with confirmed passengers is asked
 * to confirm the trip, and may confirm it until it leaves. The ride keys of it: the driver's
 * answer, and the server's two messages, each sent once.
 */
export const STILL_GOING_BEFORE_MS = 3 * 3_600_000;
export const DRIVER_CONFIRMED_KEY = 'driverConfirmedAt';
export const STILL_GOING_ASKED_KEY = 'stillGoingAskedAt';
export const DEPARTURE_REMINDED_KEY = 'departureRemindedAt';
/** How long after departure an unconfirmed trip's driver is still reminded of it. */
export const DEPARTURE_REMINDER_WITHIN_MS = 3_600_000;

/** Whether `nowMs` lies in the 3 hours before departure, when a trip is confirmed. */
export const isStillGoingWindow = (departureMs: number, nowMs: number): boolean =>
  nowMs >= departureMs - STILL_GOING_BEFORE_MS && nowMs < departureMs;
