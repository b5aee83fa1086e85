/**
 * The writes that keep a member's reliability record ("users"/uid), made in the same commit
 * as the completion or cancellation they count. Each names what it counts: the store's rules
 * accept a count only with the end it names, and an end with seats taken only with its count.
 */
import {
  LAST_CANCELLED_BOOKING_KEY,
  LAST_CANCELLED_RIDE_KEY,
  LAST_REMOVED_BOOKING_KEY,
  LAST_TRIP_COUNTED_KEY,
} from '@velnor/protocol';
import { increment, type DocumentData } from '#/platform/documents';

/** A ride completed with seats taken: one more trip for its driver. */
export const tripCounted = (rideId: string): DocumentData => ({
  tripsCompleted: increment(1),
  [LAST_TRIP_COUNTED_KEY]: rideId,
});

/** A ride with seats taken cancelled by its driver, late or not. */
export const rideCancellationCounted = (rideId: string, late: boolean): DocumentData => ({
  driverCancellations: increment(1),
  ...(late ? { lateDriverCancellations: increment(1) } : {}),
  [LAST_CANCELLED_RIDE_KEY]: rideId,
});

/** A confirmed passenger removed by the driver late: a late cancellation of the driver's. */
export const removalCounted = (bookingId: string): DocumentData => ({
  driverCancellations: increment(1),
  lateDriverCancellations: increment(1),
  [LAST_REMOVED_BOOKING_KEY]: bookingId,
});

/** A confirmed seat the passenger cancelled late. */
export const lateCancellationCounted = (bookingId: string): DocumentData => ({
  lateCancellations: increment(1),
  [LAST_CANCELLED_BOOKING_KEY]: bookingId,
});
