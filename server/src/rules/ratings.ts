/**
 * "ratings"/rideId_raterUid_ratedUid. Created once, never changed: by a party of a completed
 * booking of a ride that is completed and has left, about the other party, in the same commit
 * that counts it in the rated member's reputation. Read by the two members it concerns (the
 * rating transaction reads its id first, usually to find nothing).
 */
import { RATING_RECORD } from '@velnor/protocol';
import type { CollectionRules, RuleContext } from './context.js';
import { departed } from './rides.js';
import { reputationFollows } from './users.js';
import { bookingStatus, fits, rideStatus, text } from './values.js';

const KEYS = Object.keys(RATING_RECORD) as (keyof typeof RATING_RECORD)[];

/**
 * Whether `d` names a rating by the caller (ride, rater and rated user, joined by "_"). Only
 * the rater asks for a rating not yet given, before giving it: anyone else finding it missing
 * would learn that a member did not rate someone on a ride, and so whether they took it.
 */
function isOwnRatingId(ctx: RuleContext, d: string): boolean {
  const parts = d.split('_');
  return parts.length === 3 && parts[1] === ctx.uid;
}

export const ratings: CollectionRules = {
  get: (ctx, d, data) =>
    ctx.member &&
    (data === null
      ? isOwnRatingId(ctx, d) || ctx.admin
      : ctx.admin || text(data.ratedByUid) === ctx.uid || text(data.ratedUserId) === ctx.uid),
  query: (ctx) => ctx.admin,
  listed: (ctx) => ctx.admin,
  write(ctx, { d, before, after }) {
    if (!ctx.member || before !== null || after === null) return false;
    // Exactly the record's keys, each with its type.
    if (!Object.keys(after).every((k) => (KEYS as string[]).includes(k))) return false;
    if (!KEYS.every((k) => fits(RATING_RECORD, after, k))) return false;
    const { rideId, bookingId, ratedUserId, ratedByUid } = after;
    // A whole number, as the shape check above found.
    const rating = after.rating as number;
    if (![rideId, bookingId, ratedUserId, ratedByUid].every((v) => v !== '')) return false;
    if (
      d !== `${text(rideId)}_${text(ratedByUid)}_${text(ratedUserId)}` ||
      ratedByUid !== ctx.uid ||
      ratedUserId === ctx.uid ||
      rating < 1 ||
      rating > 5
    ) {
      return false;
    }
    const booking = ctx.doc('bookings', text(bookingId));
    if (
      booking === null ||
      bookingStatus(booking.status) !== 'completed' ||
      text(booking.rideId) !== rideId
    ) {
      return false;
    }
    // The trip took place: its ride is completed and has left.
    const ride = ctx.doc('rides', text(rideId));
    if (ride === null || rideStatus(ride.status) !== 'completed' || !departed(ctx, ride)) {
      return false;
    }
    const driver = text(booking.driverId);
    const passenger = text(booking.passengerId);
    const parties =
      (driver === ctx.uid && passenger === ratedUserId) ||
      (passenger === ctx.uid && driver === ratedUserId);
    // Stored only when counted: a retry finds the rating and counts nothing twice.
    const user = ctx.change('users', text(ratedUserId));
    return (
      parties &&
      user?.before != null &&
      user.after != null &&
      reputationFollows(user.before, user.after, rating)
    );
  },
};
