/**
 * "bookings". A booking is read by its two parties: the passenger lists their own, the
 * driver those whose "driverId" is theirs or those of one of their rides. The passenger
 * requests seats on a live ride of someone else ("Pending", with the ride's driver and
 * price); the driver accepts (with the seats, in the same commit), declines or completes
 * (once the ride is completed and has left); either party cancels, a confirmed booking giving
 * its seats back unless the ride itself is cancelled, and never once the ride is completed.
 * Each party sets only their own rating flag, and only to true. The ride's copy in a booking
 * is the ride's when the booking is made, and never changes (a request whose copy no longer
 * matches its ride is not accepted). The phones start empty: the acceptance writes the
 * driver's, and the passenger adds theirs once confirmed, each from their own private record.
 * A request not answered in time (`requestAnswerBy`) can no longer be accepted; only the
 * server marks it "Expired", and only once its time is up.
 */
import { isSeatCount, type WireMap } from '@velnor/protocol';
import type { DocChange } from '../store/access.js';
import type { CollectionRules, RuleContext } from './context.js';
import { claimsNewBooking } from './bookingClaims.js';
import { saysWoman } from './contacts.js';
import { revocationCancelsBooking } from './revocation.js';
import { seatCancellationCounted } from './reliability.js';
import { newBookingShaped } from './shapes.js';
import { departed, seatsFollowBookings } from './rides.js';
import {
  BOOKING_LABELS,
  absentOr,
  bookingStatus,
  changedKeys,
  isInt,
  isLiveRide,
  isText,
  isTime,
  numberOr,
  pastAnswerBy,
  pinnedText,
  pins,
  rideStatus,
  same,
  text,
} from './values.js';

/** Keys a booking copies from its ride, exactly as the ride holds them. */
const RIDE_COPY = ['driverName', 'carModel', 'from', 'to'] as const;

/** The phone in a member's private record. */
const phoneOf = (ctx: RuleContext, uid: string) => text(ctx.doc('contacts', uid)?.phone);

/** A driver's number on a trip: the one in their application, or in their private record. */
const isTripPhone = (ctx: RuleContext, uid: string, phone: string) =>
  phone === phoneOf(ctx, uid) || (phone !== '' && phone === text(ctx.doc('drivers', uid)?.phone));

const isParty = (ctx: RuleContext, data: WireMap) =>
  text(data.passengerId) === ctx.uid || text(data.driverId) === ctx.uid;

function ownRide(ctx: RuleContext, rideId: string | null): boolean {
  return rideId !== null && text(ctx.doc('rides', rideId)?.driverId) === ctx.uid;
}

function newBooking(ctx: RuleContext, after: WireMap): boolean {
  if (text(after.passengerId) !== ctx.uid || !isText(after.rideId)) return false;
  const ride = ctx.doc('rides', after.rideId);
  if (ride === null) return false;
  const seats = after.seats;
  const price = numberOr(ride.price, 0);
  return (
    text(ride.driverId) !== ctx.uid &&
    // The driver is the ride's: a booking is the one thing that lets a member address another.
    after.driverId === text(ride.driverId) &&
    isLiveRide(rideStatus(ride.status)) &&
    // A women-only ride takes requests only from members whose own record says woman.
    (ride.womenOnly !== true || saysWoman(ctx, ctx.uid)) &&
    // What the passenger and the driver's messages read is the ride's, not what a client typed.
    RIDE_COPY.every((k) => isText(after[k]) && after[k] === text(ride[k])) &&
    isTime(after.rideDateTime) &&
    same(after.rideDateTime, ride.rideDateTime) &&
    // Nobody's phone reaches the other party before the booking is confirmed.
    absentOr(after.passengerPhone, '') &&
    absentOr(after.driverPhone, '') &&
    after.status === BOOKING_LABELS.pending &&
    absentOr(after.passengerRated, false) &&
    absentOr(after.driverRated, false) &&
    isInt(seats) &&
    isSeatCount(seats) &&
    // The total is the ride's price per seat times the seats: the driver's earnings add it.
    isInt(price) &&
    after.price === price * seats
  );
}

function statusMove(ctx: RuleContext, d: string, before: WireMap, after: WireMap): boolean {
  const from = bookingStatus(before.status);
  const rideId = text(before.rideId);
  const byDriver = text(before.driverId) === ctx.uid;
  switch (after.status) {
    case BOOKING_LABELS.confirmed:
      return (
        byDriver &&
        from === 'pending' &&
        !pastAnswerBy(before, ctx.now) &&
        seatsFollowBookings(ctx, rideId)
      );
    case BOOKING_LABELS.declined:
      return byDriver && from === 'pending';
    case BOOKING_LABELS.cancelled: {
      if (from === 'pending') return true;
      if (from !== 'confirmed') return false;
      // The seats go back, unless the ride is cancelled with it (or gone); a late one counts.
      const ride = ctx.doc('rides', rideId);
      return (
        ride === null ||
        rideStatus(ride.status) === 'cancelled' ||
        (seatsFollowBookings(ctx, rideId) && seatCancellationCounted(ctx, d, before))
      );
    }
    case BOOKING_LABELS.completed: {
      const ride = ctx.doc('rides', rideId);
      return (
        byDriver &&
        from === 'confirmed' &&
        ride !== null &&
        rideStatus(ride.status) === 'completed' &&
        departed(ctx, ride)
      );
    }
    default:
      return false;
  }
}

function bookingUpdate(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (!before || !after || !isParty(ctx, before)) return false;
  return changedKeys(before, after).every((k) => {
    switch (k) {
      case 'status':
        return statusMove(ctx, d, before, after);
      case 'passengerRated':
        return text(before.passengerId) === ctx.uid && after.passengerRated === true;
      case 'driverRated':
        return text(before.driverId) === ctx.uid && after.driverRated === true;
      case 'driverPhone':
        // Written by the acceptance, or later by the driver, into a confirmed booking.
        return (
          text(before.driverId) === ctx.uid &&
          bookingStatus(after.status) === 'confirmed' &&
          isText(after.driverPhone) &&
          isTripPhone(ctx, ctx.uid, after.driverPhone)
        );
      case 'passengerPhone':
        return (
          text(before.passengerId) === ctx.uid &&
          bookingStatus(before.status) === 'confirmed' &&
          same(before.status, after.status) &&
          isText(after.passengerPhone) &&
          after.passengerPhone === phoneOf(ctx, ctx.uid)
        );
      default:
        return false;
    }
  });
}

/** The server's expiry of a request its driver did not answer in time, and nothing else. */
function expiry(ctx: RuleContext, { before, after }: DocChange): boolean {
  return (
    before !== null &&
    after !== null &&
    changedKeys(before, after).every((k) => k === 'status') &&
    after.status === BOOKING_LABELS.expired &&
    pastAnswerBy(before, ctx.now)
  );
}

export const bookings: CollectionRules = {
  // Booking ids are random: a missing one tells nothing.
  get: (ctx, _d, data) => ctx.member && (data === null || isParty(ctx, data) || ctx.admin),
  query: (ctx, q) =>
    ctx.admin ||
    (ctx.member &&
      (pins(q, 'passengerId', ctx.uid) ||
        pins(q, 'driverId', ctx.uid) ||
        ownRide(ctx, pinnedText(q, 'rideId')))),
  listed: (ctx, _d, data) => ctx.admin || (ctx.member && isParty(ctx, data)),
  write(ctx, change) {
    if (ctx.server) return expiry(ctx, change);
    if (!ctx.member || change.after === null) return false;
    if (change.before === null) {
      return (
        newBooking(ctx, change.after) &&
        newBookingShaped(ctx, change.after) &&
        // One live request per passenger and ride.
        claimsNewBooking(ctx, change.d, change.after)
      );
    }
    return bookingUpdate(ctx, change) || revocationCancelsBooking(ctx, change);
  },
};
