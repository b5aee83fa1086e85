/**
 * "rides". Members read any ride (passengers look up the rides of their bookings, finished
 * ones included) and list the rides on offer or their own. An approved driver posts rides
 * for themselves with their record's vehicle; only the driver edits, completes (from its
 * departure on) or cancels a live ride, and once a seat is taken the route, the departure and
 * the price stay as the passengers agreed. Seats move only with the bookings that hold them,
 * in the same commit: the acceptance adds a pending booking's seats (one made on the ride as it
 * is now), a cancellation gives a confirmed booking's back.
 */
import {
  COMPLETED_AT_KEY,
  DEPARTURE_REMINDED_KEY,
  DRIVER_CONFIRMED_KEY,
  STILL_GOING_ASKED_KEY,
  isStillGoingWindow,
  LAST_ACCEPT_KEY,
  LAST_RELEASE_KEY,
  RIDE_RECORD,
  isRidePrice,
  isSeatCount,
  seatsOnAcceptance,
  seatsOnRelease,
  statusAfterSeatsEdit,
  type WireMap,
} from '@velnor/protocol';
import type { DocChange } from '../store/access.js';
import type { CollectionRules, RuleContext } from './context.js';
import { rideEndCounted } from './reliability.js';
import { saysWoman } from './contacts.js';
import { claimsNewRide } from './rideClaims.js';
import { revocationCancelsRide } from './revocation.js';
import { newRideShaped } from './shapes.js';
import {
  BOOKING_LABELS,
  LIVE_RIDE_LABELS,
  absentOr,
  RIDE_LABELS,
  bookingStatus,
  changedKeys,
  fits,
  isInt,
  isLiveRide,
  isText,
  isTime,
  limitsTo,
  numberOr,
  pins,
  rideStatus,
  same,
  text,
  timeMicros,
} from './values.js';

/** Keys the driver's edit sheet changes. */
const EDITABLE = [
  'from',
  'to',
  'pickupLocation',
  'price',
  'seatsTotal',
  'rideDateTime',
  'note',
  'status',
  'updatedAt',
];

/** What a confirmed booking agreed to: the route, the departure and the price. */
const AGREED = ['from', 'to', 'rideDateTime', 'price'];

/**
 * Whether the ride has left by the time of this check. A trip is over only from its departure
 * on: completing it earlier would count trips, earnings and ratings that never happened.
 */
export function departed(ctx: RuleContext, ride: WireMap): boolean {
  const departure = timeMicros(ride.rideDateTime);
  return departure !== null && departure <= ctx.now;
}

/**
 * Whether a pending booking still holds the ride as it is now: its copy of the route and the
 * departure, and its price for its seats. A request made before the driver changed the ride
 * is not accepted; the passenger, told of the change, decides whether to ask again.
 */
function agreesWithRide(booking: WireMap, ride: WireMap): boolean {
  const seats = numberOr(booking.seats, 1);
  const price = numberOr(ride.price, 0);
  return (
    text(booking.from) === text(ride.from) &&
    text(booking.to) === text(ride.to) &&
    isTime(booking.rideDateTime) &&
    same(booking.rideDateTime, ride.rideDateTime) &&
    isInt(price) &&
    booking.price === price * seats
  );
}

const seatCount = (v: WireMap[string] | undefined) => isInt(v) && isSeatCount(v);
const ridePrice = (v: WireMap[string] | undefined) => isInt(v) && isRidePrice(v);

/** The value written for `key` has the type the rides schema gives it. */
const shaped = (after: WireMap, key: keyof typeof RIDE_RECORD) => fits(RIDE_RECORD, after, key);

function newRide(ctx: RuleContext, d: string, after: WireMap): boolean {
  const driver = ctx.doc('drivers', ctx.uid);
  return (
    text(after.driverId) === ctx.uid &&
    newRideShaped(ctx, after) &&
    // One current ride per driver: the claim that moves to this ride says the last one is over.
    claimsNewRide(ctx, d) &&
    // Every member reads rides: the phone goes to passengers in their confirmed bookings.
    absentOr(after.driverPhone, '') &&
    driver !== null &&
    text(driver.verificationStatus) === 'approved' &&
    // Passengers recognise the car by what the driver record says, not what a screen sent.
    shaped(after, 'carModel') &&
    after.carModel === text(driver.carModel) &&
    shaped(after, 'licensePlate') &&
    after.licensePlate === text(driver.licensePlate) &&
    after.status === RIDE_LABELS.open &&
    after.seatsFilled === 0 &&
    seatCount(after.seatsTotal) &&
    ridePrice(after.price) &&
    shaped(after, 'rideDateTime') &&
    // Only a driver whose own record says woman offers a ride to women alone.
    (after.womenOnly !== true || saysWoman(ctx, ctx.uid))
  );
}

function validEdit(ctx: RuleContext, before: WireMap, after: WireMap, changed: string[]): boolean {
  const filled = numberOr(before.seatsFilled, 0);
  const checks: Record<string, () => boolean> = {
    from: () => shaped(after, 'from'),
    to: () => shaped(after, 'to'),
    pickupLocation: () => shaped(after, 'pickupLocation'),
    price: () => ridePrice(after.price),
    // Never below the seats already taken.
    seatsTotal: () => seatCount(after.seatsTotal) && (after.seatsTotal as number) >= filled,
    // Never into the past, where the ride could be completed at once.
    rideDateTime: () =>
      shaped(after, 'rideDateTime') && (timeMicros(after.rideDateTime) ?? 0) >= ctx.now,
    note: () => shaped(after, 'note'),
    // Stamped by every edit; not part of the record the application reads.
    updatedAt: () => isTime(after.updatedAt),
    status: () => true,
  };
  if (!changed.every((k) => EDITABLE.includes(k) && checks[k]!())) return false;
  // Once a seat is taken, the passengers have agreed to this route, departure and price.
  if (filled !== 0 && changed.some((k) => AGREED.includes(k))) return false;
  if (!changed.includes('status') && !changed.includes('seatsTotal')) return true;
  // Full exactly when the seats offered are the seats taken.
  const total = numberOr(after.seatsTotal, 1);
  // Compared with the label the ride's status reads as, whatever letter case it was stored in.
  const was = RIDE_LABELS[rideStatus(before.status)];
  return after.status === statusAfterSeatsEdit(total, filled, was);
}

/** The driver's own changes of a live ride: completion, cancellation, edits. */
function driverChange(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (!before || !after || text(before.driverId) !== ctx.uid) return false;
  if (!isLiveRide(rideStatus(before.status))) return false;
  const changed = changedKeys(before, after);
  if (changed.length === 1 && changed[0] === 'status') {
    if (after.status === RIDE_LABELS.cancelled)
      return rideEndCounted(ctx, d, before, RIDE_LABELS.cancelled);
    if (after.status === RIDE_LABELS.completed)
      return departed(ctx, before) && rideEndCounted(ctx, d, before, RIDE_LABELS.completed);
  }
  // A completion may say when it happened (a trip link shows it): the commit's own time.
  if (
    changed.length === 2 &&
    changed.includes('status') &&
    changed.includes(COMPLETED_AT_KEY) &&
    after.status === RIDE_LABELS.completed
  ) {
    return (
      timeMicros(after[COMPLETED_AT_KEY]) === ctx.now &&
      departed(ctx, before) &&
      rideEndCounted(ctx, d, before, RIDE_LABELS.completed)
    );
  }
  if (changed.length === 1 && changed[0] === DRIVER_CONFIRMED_KEY) {
    return tripConfirmed(ctx, before, after);
  }
  return validEdit(ctx, before, after, changed);
}

/**
 * "Still going?" answered: once, at the server's time, in the 3 hours before departure (when
 * the question is asked; earlier it would say nothing of the day).
 */
function tripConfirmed(ctx: RuleContext, before: WireMap, after: WireMap): boolean {
  const departure = timeMicros(before.rideDateTime);
  return (
    absentOr(before[DRIVER_CONFIRMED_KEY]) &&
    timeMicros(after[DRIVER_CONFIRMED_KEY]) === ctx.now &&
    departure !== null &&
    isStillGoingWindow(departure / 1000, ctx.now / 1000)
  );
}

/** The server's record of its messages to the driver: each key set once, to a time. */
function serverMarks({ before, after }: DocChange): boolean {
  if (!before || !after) return false;
  return changedKeys(before, after).every(
    (k) =>
      (k === STILL_GOING_ASKED_KEY || k === DEPARTURE_REMINDED_KEY) &&
      absentOr(before[k]) &&
      isTime(after[k]),
  );
}

/** The ride keys a seat move writes: the seats, the status, and the booking that moves them. */
const SEAT_KEYS = ['seatsFilled', 'status', LAST_ACCEPT_KEY, LAST_RELEASE_KEY];

/** The bookings of a ride that this commit confirms, and those it cancels after confirmation. */
function seatMoves(ctx: RuleContext, rideId: string) {
  const accepted: WireMap[] = [];
  const released: WireMap[] = [];
  for (const ch of ctx.changesIn('bookings')) {
    if (!ch.before || !ch.after || text(ch.before.rideId) !== rideId) continue;
    const from = bookingStatus(ch.before.status);
    if (from === 'pending' && ch.after.status === BOOKING_LABELS.confirmed)
      accepted.push(ch.before);
    if (from === 'confirmed' && ch.after.status === BOOKING_LABELS.cancelled)
      released.push(ch.before);
  }
  return { accepted, released };
}

/**
 * Whether the commit's change of the ride's seats is exactly what its booking changes call
 * for, as the acceptance and the release transactions compute it.
 */
export function seatsFollowBookings(ctx: RuleContext, rideId: string): boolean {
  const change = ctx.change('rides', rideId);
  if (!change?.before || !change.after) return false;
  const { before, after } = change;
  const { accepted, released } = seatMoves(ctx, rideId);
  if ((accepted.length === 0) === (released.length === 0)) return false;
  const changed = changedKeys(before, after);
  if (!changed.every((k) => SEAT_KEYS.includes(k))) return false;
  // A booking the ride names takes or gives back its seats in this commit.
  const named = (key: string, moved: WireMap[]) =>
    !changed.includes(key) ||
    moved.some((b) => b === ctx.change('bookings', text(after[key]))?.before);
  if (!named(LAST_ACCEPT_KEY, accepted) || !named(LAST_RELEASE_KEY, released)) return false;
  const seats = [...accepted, ...released].map((b) => numberOr(b.seats, 1));
  if (!seats.every((s) => isInt(s) && s >= 1)) return false;
  const moved = seats.reduce((a, b) => a + b, 0);
  const filled = numberOr(before.seatsFilled, 0);
  if (!isInt(filled)) return false;

  if (accepted.length > 0) {
    // Only the driver accepts, and never on a ride that is over.
    const was = rideStatus(before.status);
    if (text(before.driverId) !== ctx.uid || was === 'completed' || was === 'cancelled')
      return false;
    if (!accepted.every((b) => agreesWithRide(b, before))) return false;
    const offered = numberOr(before.seatsTotal, 0);
    if (!isInt(offered)) return false;
    const taken = seatsOnAcceptance(filled, offered, moved);
    return (
      taken !== null && after.seatsFilled === taken.seatsFilled && after.status === taken.status
    );
  }
  // Given back by the driver, or by the passenger of every booking cancelled; never once the
  // trip is over, when the confirmed bookings are what the driver was paid for.
  if (text(before.driverId) !== ctx.uid && !released.every((b) => text(b.passengerId) === ctx.uid))
    return false;
  if (rideStatus(before.status) === 'completed') return false;
  const offered = numberOr(before.seatsTotal, 1);
  const status =
    before.status === undefined || before.status === null ? RIDE_LABELS.open : before.status;
  if (!isText(status)) return false;
  const given = seatsOnRelease(filled, offered, status, moved);
  return same(after.seatsFilled, given.seatsFilled) && after.status === given.status;
}

export const rides: CollectionRules = {
  get: (ctx) => ctx.member,
  query: (ctx, q) =>
    ctx.admin ||
    (ctx.member && (pins(q, 'driverId', ctx.uid) || limitsTo(q, 'status', LIVE_RIDE_LABELS))),
  listed: (ctx, _d, data) =>
    ctx.admin ||
    (ctx.member &&
      (text(data.driverId) === ctx.uid || LIVE_RIDE_LABELS.includes(text(data.status)))),
  write(ctx, change) {
    const { d, before, after } = change;
    if (ctx.server) return serverMarks(change);
    if (!ctx.member || after === null) return false;
    if (before === null) return newRide(ctx, d, after);
    if (!same(before.driverId, after.driverId)) return false;
    return (
      seatsFollowBookings(ctx, d) || driverChange(ctx, change) || revocationCancelsRide(ctx, change)
    );
  },
};
