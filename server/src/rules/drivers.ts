/**
 * "drivers"/uid, the driver applications. They hold the identity card number, the licence
 * and photos of both, so only the applicant and administrators read them. The applicant
 * writes their application but not its verdict; once approved, what was reviewed stays as it
 * was reviewed. Administrators decide; raters keep the reputation copy in step.
 */
import { DRIVER_RECORD, type WireMap } from '@velnor/protocol';
import type { DocChange } from '../store/access.js';
import { claimsKept } from './claims.js';
import type { CollectionRules, RuleContext } from './context.js';
import { absentOr, changedKeys, isInt, fits, isNumber, numberOr, same, text } from './values.js';

/** Keys the applicant does not set, apart from the resets of a new application. */
const COUNTERS = ['rating', 'ratingCount', 'totalTrips', 'totalEarnings'] as const;

/**
 * The trip counters after one completed trip: one more trip, earnings not less than before.
 * (What a trip earned is the sum of its bookings, which a single update cannot show.)
 */
function oneMoreTrip(before: WireMap, after: WireMap): boolean {
  const trips = numberOr(before.totalTrips, 0);
  const earnings = numberOr(before.totalEarnings, 0);
  const earned = after.totalEarnings;
  return (
    isInt(trips) &&
    after.totalTrips === trips + 1 &&
    (same(before.totalEarnings, earned) ||
      (isNumber(earned) && isNumber(earnings) && earned >= earnings))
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
  const trips = changed.includes('totalTrips') || changed.includes('totalEarnings');
  if (text(before.verificationStatus) === 'approved') {
    // The review covered the identity, the vehicle and the documents: only the photo and
    // the trip counters move afterwards (a new application needs a rejection first).
    return (
      changed.every((k) => k === 'photoUrl' || k === 'totalTrips' || k === 'totalEarnings') &&
      (!changed.includes('photoUrl') || fits(DRIVER_RECORD, after, 'photoUrl')) &&
      (!trips || oneMoreTrip(before, after))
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
    (!trips ||
      oneMoreTrip(before, after) ||
      (['totalTrips', 'totalEarnings'] as const).every((k) => !changed.includes(k) || reset(k)))
  );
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
  if (!changedKeys(before, after).every((k) => k === 'rating' || k === 'ratingCount')) return false;
  const user = ctx.doc('users', d);
  return (
    ctx.newRatingStars(d) !== null &&
    ctx.change('users', d) !== undefined &&
    user !== null &&
    same(after.rating, user.rating) &&
    same(after.ratingCount, user.ratingCount)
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
      (ownWrite(ctx, change) && claimsKept(ctx, change)) ||
      reviewWrite(ctx, change) ||
      reputationSync(ctx, change)
    );
  },
};
