/**
 * A member's record of turning up, kept on their public profile ("users"/uid) by the commits
 * that complete or cancel: nobody sets these keys otherwise, and a record without them counts
 * 0. The services compute what they write with these; the rules check a commit against them.
 */
import { field, type RecordSchema } from './schema.js';

/** The counters, none of them part of what registration writes. */
export const RELIABILITY_RECORD = {
  /** Rides the member completed as driver with at least one seat taken. */
  tripsCompleted: field.int(0),
  /**
   * Cancellations by the member as driver of a seat already confirmed: a ride cancelled with
   * seats taken, or a confirmed passenger removed within the late window.
   */
  driverCancellations: field.int(0),
  /** Of those, the ones within the late window of departure. */
  lateDriverCancellations: field.int(0),
  /** Confirmed seats the member cancelled as passenger within the late window of departure. */
  lateCancellations: field.int(0),
} as const satisfies RecordSchema;

export type Reliability = { -readonly [K in keyof typeof RELIABILITY_RECORD]: number };

/**
 * Keys of the public record that name what its last count counted, for rules that see one
 * document of a commit at a time: the completed ride, the cancelled ride, the confirmed
 * booking the driver removed, the confirmed booking the passenger cancelled.
 */
export const LAST_TRIP_COUNTED_KEY = 'lastCompletedRideId';
export const LAST_CANCELLED_RIDE_KEY = 'lastCancelledRideId';
export const LAST_REMOVED_BOOKING_KEY = 'lastRemovedBookingId';
export const LAST_CANCELLED_BOOKING_KEY = 'lastCancelledBookingId';

/** Every key the reliability commits move on a public record. */
export const RELIABILITY_KEYS = [
  ...Object.keys(RELIABILITY_RECORD),
  LAST_TRIP_COUNTED_KEY,
  LAST_CANCELLED_RIDE_KEY,
  LAST_REMOVED_BOOKING_KEY,
  LAST_CANCELLED_BOOKING_KEY,
] as readonly string[];

/** A cancellation less than this before departure (or after it) is a late one. */
export const LATE_CANCELLATION_MS = 24 * 60 * 60 * 1000;

/** Whether cancelling at `nowMs` a seat on a ride leaving at `departureMs` is late. */
export const isLateCancellation = (departureMs: number, nowMs: number): boolean =>
  departureMs - nowMs < LATE_CANCELLATION_MS;
