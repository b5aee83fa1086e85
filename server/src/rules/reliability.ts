/**
 * The reliability record on a member's public profile ("users"/uid): trips completed and
 * confirmed seats cancelled, counted by the member's own commit that completes or cancels,
 * by exactly one, and in no other commit. Each count names what it counted, so that the
 * same end is never counted twice and Firestore's rules (one document at a time) can find it.
 * Lateness is judged at the commit's time against the departure the ride or booking holds.
 */
import {
  LAST_CANCELLED_BOOKING_KEY,
  LAST_CANCELLED_RIDE_KEY,
  LAST_REMOVED_BOOKING_KEY,
  LAST_TRIP_COUNTED_KEY,
  RELIABILITY_KEYS,
  isLateCancellation,
  type WireMap,
  type WireValue,
} from '@velnor/protocol';
import type { DocChange } from '../store/access.js';
import type { RuleContext } from './context.js';
import {
  BOOKING_LABELS,
  bookingStatus,
  changedKeys,
  isInt,
  isLiveRide,
  numberOr,
  rideStatus,
  text,
  timeMicros,
} from './values.js';

/** A ride with seats taken: its end is a trip, or a cancellation of confirmed seats. */
export function seatsTaken(ride: WireMap): boolean {
  const filled = numberOr(ride.seatsFilled, 0);
  return isInt(filled) && filled > 0;
}

/** Whether a seat on a ride leaving at `departure` is cancelled late at the commit's time. */
export function lateAt(ctx: RuleContext, departure: WireValue | undefined): boolean {
  const micros = timeMicros(departure);
  return micros !== null && isLateCancellation(micros / 1000, ctx.now / 1000);
}

/** Whether this commit's move of the caller's public record names `id` under `key`. */
export function countedAs(ctx: RuleContext, key: string, id: string): boolean {
  const own = ctx.change('users', ctx.uid);
  return (
    !!own?.after && text(own.after[key]) === id && (own.before === null || own.before[key] !== id)
  );
}

/** The ride `id` as it was, when this commit ends it as `label` by its driver, the caller. */
function rideEnded(ctx: RuleContext, id: string, label: string): WireMap | null {
  const ch = id === '' ? undefined : ctx.change('rides', id);
  if (!ch?.before || !ch.after) return null;
  const { before, after } = ch;
  const ends =
    text(before.driverId) === ctx.uid &&
    isLiveRide(rideStatus(before.status)) &&
    after.status === label;
  return ends ? before : null;
}

/**
 * The booking `id` as it was, when this commit cancels it after confirmation on a ride that
 * goes on (the ride's own cancellation is counted once, on the ride).
 */
function seatCancelled(ctx: RuleContext, id: string): WireMap | null {
  const ch = id === '' ? undefined : ctx.change('bookings', id);
  if (!ch?.before || !ch.after) return null;
  if (bookingStatus(ch.before.status) !== 'confirmed') return null;
  if (ch.after.status !== BOOKING_LABELS.cancelled) return null;
  const ride = ctx.doc('rides', text(ch.before.rideId));
  return ride !== null && rideStatus(ride.status) !== 'cancelled' ? ch.before : null;
}

const DRIVER_KEYS = [
  'driverCancellations',
  'lateDriverCancellations',
  LAST_CANCELLED_RIDE_KEY,
  LAST_REMOVED_BOOKING_KEY,
];
const TRIP_KEYS = ['tripsCompleted', LAST_TRIP_COUNTED_KEY];
const PASSENGER_KEYS = ['lateCancellations', LAST_CANCELLED_BOOKING_KEY];

/** The caller's own record counting what this commit completes or cancels, and only that. */
export function reliabilityUpdate(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (d !== ctx.uid || !ctx.member || !before || !after) return false;
  const changed = changedKeys(before, after);
  if (changed.length === 0 || !changed.every((k) => RELIABILITY_KEYS.includes(k))) return false;
  const moved = (k: string) => changed.includes(k);
  const by = (k: string, n: number) => {
    const was = numberOr(before[k], 0);
    return n === 0 ? !moved(k) : isInt(was) && after[k] === was + n;
  };
  const named = (k: string) => text(after[k]);

  if (TRIP_KEYS.some(moved)) {
    const ride = rideEnded(ctx, named(LAST_TRIP_COUNTED_KEY), 'Completed');
    if (!moved(LAST_TRIP_COUNTED_KEY) || !ride || !seatsTaken(ride) || !by('tripsCompleted', 1))
      return false;
  }
  if (DRIVER_KEYS.some(moved)) {
    const ofRide = moved(LAST_CANCELLED_RIDE_KEY);
    if (ofRide === moved(LAST_REMOVED_BOOKING_KEY)) return false;
    let late: boolean;
    if (ofRide) {
      const ride = rideEnded(ctx, named(LAST_CANCELLED_RIDE_KEY), 'Cancelled');
      if (!ride || !seatsTaken(ride)) return false;
      late = lateAt(ctx, ride.rideDateTime);
    } else {
      // Removing a confirmed passenger counts only when it is late.
      const booking = seatCancelled(ctx, named(LAST_REMOVED_BOOKING_KEY));
      if (!booking || text(booking.driverId) !== ctx.uid) return false;
      late = lateAt(ctx, booking.rideDateTime);
      if (!late) return false;
    }
    if (!by('driverCancellations', 1) || !by('lateDriverCancellations', late ? 1 : 0)) return false;
  }
  if (PASSENGER_KEYS.some(moved)) {
    const booking = seatCancelled(ctx, named(LAST_CANCELLED_BOOKING_KEY));
    if (
      !moved(LAST_CANCELLED_BOOKING_KEY) ||
      !booking ||
      text(booking.passengerId) !== ctx.uid ||
      !lateAt(ctx, booking.rideDateTime) ||
      !by('lateCancellations', 1)
    )
      return false;
  }
  return true;
}

/**
 * A ride ending with seats taken carries its count on the driver's record: a completion as a
 * trip, a cancellation as a cancellation of confirmed seats.
 */
export function rideEndCounted(ctx: RuleContext, rideId: string, before: WireMap, label: string) {
  if (!seatsTaken(before)) return true;
  const key = label === 'Completed' ? LAST_TRIP_COUNTED_KEY : LAST_CANCELLED_RIDE_KEY;
  return countedAs(ctx, key, rideId);
}

/**
 * A confirmed seat cancelled late on a ride that goes on carries its count: on the
 * passenger's record when they cancel, on the driver's when they remove the passenger.
 */
export function seatCancellationCounted(ctx: RuleContext, bookingId: string, booking: WireMap) {
  if (!lateAt(ctx, booking.rideDateTime)) return true;
  const key =
    text(booking.passengerId) === ctx.uid ? LAST_CANCELLED_BOOKING_KEY : LAST_REMOVED_BOOKING_KEY;
  return countedAs(ctx, key, bookingId);
}
