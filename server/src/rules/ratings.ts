/**
 * "ratings"/rideId_raterUid_ratedUid. Created once, never changed: by a party of a completed
 * booking, about the other party, in the same commit that counts it in the rated member's
 * reputation. Read by the two members it concerns (the rating transaction reads its id
 * first, usually to find nothing).
 */
import type { CollectionRules } from './context.js';
import { reputationFollows } from './users.js';
import { bookingStatus, isInt, isText, isTime, text } from './values.js';

const KEYS = new Set([
  'rideId',
  'bookingId',
  'ratedUserId',
  'ratedByUid',
  'rating',
  'comment',
  'createdAt',
]);

export const ratings: CollectionRules = {
  get: (ctx, _d, data) =>
    ctx.member &&
    (data === null ||
      ctx.admin ||
      text(data.ratedByUid) === ctx.uid ||
      text(data.ratedUserId) === ctx.uid),
  query: (ctx) => ctx.admin,
  listed: (ctx) => ctx.admin,
  write(ctx, { d, before, after }) {
    if (!ctx.member || before !== null || after === null) return false;
    if (!Object.keys(after).every((k) => KEYS.has(k))) return false;
    const { rideId, bookingId, ratedUserId, ratedByUid, rating, comment } = after;
    if (![rideId, bookingId, ratedUserId, ratedByUid].every((v) => isText(v) && v !== '')) {
      return false;
    }
    if (
      d !== `${text(rideId)}_${text(ratedByUid)}_${text(ratedUserId)}` ||
      ratedByUid !== ctx.uid ||
      ratedUserId === ctx.uid ||
      !isInt(rating) ||
      rating < 1 ||
      rating > 5 ||
      !isText(comment) ||
      !isTime(after.createdAt)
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
