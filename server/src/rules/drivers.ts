/**
 * "drivers"/uid, the driver applications. They hold the identity card number, the licence
 * and photos of both, so only the applicant and administrators read them. The applicant
 * writes their application but not its verdict; once approved, what was reviewed stays as it
 * was reviewed. Administrators decide; raters keep the reputation copy in step.
 */
import { DRIVER_RECORD, LAST_RATING_KEY, type WireMap } from '@velnor/protocol';
import type { DocChange } from '../store/access.js';
import { claimsKept } from './claims.js';
import type { CollectionRules, RuleContext } from './context.js';
import { applicationShaped } from './shapes.js';
import { REPUTATION_KEYS } from './users.js';
import {
  BOOKING_LABELS,
  RIDE_LABELS,
  absentOr,
  bookingStatus,
  changedKeys,
  isInt,
  isLiveRide,
  fits,
  isNumber,
  isText,
  numberOr,
  rideStatus,
  same,
  text,
} from './values.js';

/** Keys the applicant does not set, apart from the resets of a new application. */
const COUNTERS = ['rating', 'ratingCount', 'totalTrips', 'totalEarnings'] as const;

/**
 * The ride whose completion the trip counters count: the commit completes it with its
 * confirmed bookings, and the record names it (the cloud rules cannot find it otherwise).
 */
export const LAST_TRIP_KEY = 'lastCompletedRideId';

/**
 * One more trip, with its earnings: the ride named by the record goes from live to completed
 * by its driver in this commit, with confirmed bookings holding all its seats taken, and the
 * earnings grow by its price per seat times those seats.
 */
function tripCompleted(ctx: RuleContext, before: WireMap, after: WireMap): boolean {
  const rideId = after[LAST_TRIP_KEY];
  if (!isText(rideId) || rideId === '') return false;
  const ride = ctx.change('rides', rideId);
  if (!ride?.before || !ride.after) return false;
  if (
    text(ride.before.driverId) !== ctx.uid ||
    !isLiveRide(rideStatus(ride.before.status)) ||
    ride.after.status !== RIDE_LABELS.completed
  ) {
    return false;
  }
  const seats = ctx
    .changesIn('bookings')
    .filter(
      (ch) =>
        ch.before !== null &&
        ch.after !== null &&
        text(ch.before.rideId) === rideId &&
        bookingStatus(ch.before.status) === 'confirmed' &&
        ch.after.status === BOOKING_LABELS.completed,
    )
    .map((ch) => numberOr(ch.before!.seats, 1));
  const taken = numberOr(ride.before.seatsFilled, 0);
  const price = numberOr(ride.before.price, 0);
  const trips = numberOr(before.totalTrips, 0);
  const earnings = numberOr(before.totalEarnings, 0);
  return (
    seats.every((n) => isInt(n) && n >= 1) &&
    isInt(taken) &&
    seats.reduce((a, b) => a + b, 0) === taken &&
    isInt(price) &&
    isInt(trips) &&
    isNumber(earnings) &&
    after.totalTrips === trips + 1 &&
    after.totalEarnings === earnings + price * taken
  );
}

function ownWrite(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (d !== ctx.uid || !after) return false;
  if (before === null) {
    // An image stored before the application (status "incomplete"), or the application.
    return (
      absentOr(after.verificationStatus, 'incomplete', 'pending') &&
      absentOr(after.isVerified, false) &&
      COUNTERS.every((k) => absentOr(after[k], 0))
    );
  }
  const changed = changedKeys(before, after);
  const trips = ['totalTrips', 'totalEarnings', LAST_TRIP_KEY].some((k) => changed.includes(k));
  if (text(before.verificationStatus) === 'approved') {
    // The review covered the identity, the vehicle and the documents: only the photo, the
    // phone passengers call and the trip counters move afterwards (a new application needs a
    // rejection first).
    return (
      changed.every(
        (k) =>
          k === 'photoUrl' ||
          k === 'phone' ||
          k === 'totalTrips' ||
          k === 'totalEarnings' ||
          k === LAST_TRIP_KEY,
      ) &&
      (!changed.includes('photoUrl') || fits(DRIVER_RECORD, after, 'photoUrl')) &&
      (!changed.includes('phone') || fits(DRIVER_RECORD, after, 'phone')) &&
      (!trips || tripCompleted(ctx, before, after))
    );
  }
  // A new application: the status goes to "pending", the record's counters start again.
  const applying = after.verificationStatus === 'pending';
  const reset = (k: string) => applying && after[k] === 0;
  return (
    changed.every((k) => {
      switch (k) {
        case 'verificationStatus':
          return applying;
        case 'isVerified':
          return after.isVerified === false;
        case 'rating':
        case 'ratingCount':
          return reset(k);
        default:
          return true;
      }
    }) &&
    // A driver who applies again still completes the rides posted before.
    (!trips ||
      tripCompleted(ctx, before, after) ||
      (!changed.includes(LAST_TRIP_KEY) &&
        (['totalTrips', 'totalEarnings'] as const).every((k) => !changed.includes(k) || reset(k))))
  );
}

/** Before the approval, the applicant writes their record in its schema's shape. */
function applicantShaped({ before, after }: DocChange): boolean {
  return text(before?.verificationStatus) === 'approved' || applicationShaped(before, after!);
}

/** An administrator's verdict, in step with the member record's driver flag. */
function reviewWrite(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (!ctx.admin || !before || !after) return false;
  if (!changedKeys(before, after).every((k) => k === 'verificationStatus' || k === 'isVerified'))
    return false;
  const status = after.verificationStatus;
  if (status !== 'approved' && status !== 'rejected') return false;
  const approved = status === 'approved';
  const user = ctx.doc('users', d);
  return after.isVerified === approved && user !== null && user.isDriver === approved;
}

/** The copy of the reputation, moved with the member record by the same new rating. */
function reputationSync(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (!before || !after || d === ctx.uid) return false;
  const changed = changedKeys(before, after);
  if (!changed.every((k) => REPUTATION_KEYS.includes(k))) return false;
  const user = ctx.doc('users', d);
  return (
    ctx.newRatingStars(d) !== null &&
    ctx.change('users', d) !== undefined &&
    user !== null &&
    same(after.rating, user.rating) &&
    same(after.ratingCount, user.ratingCount) &&
    (!changed.includes(LAST_RATING_KEY) || same(after[LAST_RATING_KEY], user[LAST_RATING_KEY]))
  );
}

export const drivers: CollectionRules = {
  // A missing record tells nothing but its absence.
  get: (ctx, d, data) => ctx.member && (d === ctx.uid || ctx.admin || data === null),
  // Only administrators search applications: whether a card number or a plate is taken is
  // told by its claim (claims.ts), one announced value at a time.
  query: (ctx) => ctx.admin,
  listed: (ctx) => ctx.admin,
  write(ctx, change) {
    if (!ctx.member || change.after === null) return false;
    return (
      (ownWrite(ctx, change) && applicantShaped(change) && claimsKept(ctx, change)) ||
      reviewWrite(ctx, change) ||
      reputationSync(ctx, change)
    );
  },
};
