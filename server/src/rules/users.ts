/**
 * "users"/uid, the member records. A member reads any record (names, photos and push tokens
 * of the other party are looked up on the device) and writes their own, except the keys that
 * others decide: the role, the member number once set, the reputation and the driver flag.
 * Only administrators list the collection.
 */
import {
  USER_RECORD,
  fitsField,
  reputationAfterRating,
  type WireMap,
  type WireValue,
} from '@velnor/protocol';
import type { DocChange } from '../store/access.js';
import type { CollectionRules, RuleContext } from './context.js';
import { absentOr, changedKeys, isNumber, isText, isTextOrNull, numberOr, text } from './values.js';

const shaped = (key: keyof typeof USER_RECORD) => (v: WireValue | undefined) =>
  fitsField(USER_RECORD[key], v);

/** Keys a member changes in their own record, with the values each may take. */
const OWN_KEYS: Record<string, (after: WireValue | undefined) => boolean> = {
  name: shaped('name'),
  phone: shaped('phone'),
  photoUrl: shaped('photoUrl'),
  // The push token: stored with the record, but not one of the keys the application reads.
  fcmToken: (v) => v !== undefined && isTextOrNull(v),
  // Copied from the verified identity at sign-in; only members (verified) get this far.
  isEmailVerified: shaped('isEmailVerified'),
  // A driver application turns it off; only an administrator's approval turns it on.
  isDriver: (v) => v === false,
};

/**
 * The record's address is the one of the account writing it (compared as accounts store
 * addresses: trimmed, in lower case).
 */
export function emailIsCallers(ctx: RuleContext, v: WireValue | undefined): boolean {
  const own = ctx.caller?.email;
  return isText(v) && !!own && v.trim().toLowerCase() === own.trim().toLowerCase();
}

/** A record written at registration, or the administrator's at their first sign-in. */
function isNewRecord(ctx: RuleContext, after: WireMap): boolean {
  const role = after.role;
  if (!(absentOr(role, 'user') || (role === 'admin' && ctx.isAdminAddress()))) return false;
  return (
    absentOr(after.isDriver, false) &&
    absentOr(after.rating, 0) &&
    absentOr(after.ratingCount, 0) &&
    (absentOr(after.isEmailVerified, false) || (after.isEmailVerified === true && ctx.member)) &&
    (absentOr(after.memberId, '') || ctx.isNewMemberId(after.memberId)) &&
    emailIsCallers(ctx, after.email)
  );
}

function ownUpdate(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (d !== ctx.uid || !ctx.member || !before || !after) return false;
  return changedKeys(before, after).every((k) => {
    if (k === 'memberId') {
      // Given once, with the counter's move to it, to a record that has none.
      return absentOr(before.memberId, '') && ctx.isNewMemberId(after.memberId);
    }
    const check = Object.hasOwn(OWN_KEYS, k) ? OWN_KEYS[k] : undefined;
    return check !== undefined && check(after[k]);
  });
}

/** The driver flag follows the administrator's decision on the driver record. */
function reviewUpdate(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (!ctx.admin || !before || !after) return false;
  if (!changedKeys(before, after).every((k) => k === 'isDriver')) return false;
  const driver = ctx.doc('drivers', d);
  return (
    typeof after.isDriver === 'boolean' &&
    driver !== null &&
    after.isDriver === (text(driver.verificationStatus) === 'approved')
  );
}

/**
 * The average and count after one more rating of `stars`, as the rating transaction computes
 * them (the count is taken whole, the average is not rounded).
 */
export function reputationFollows(before: WireMap, after: WireMap, stars: number): boolean {
  const average = numberOr(before.rating, 0);
  const count = Math.trunc(numberOr(before.ratingCount, 0));
  if (!Number.isFinite(average) || !Number.isFinite(count) || count < 0) return false;
  const expected = reputationAfterRating(average, count, stars);
  return (
    after.ratingCount === expected.ratingCount &&
    isNumber(after.rating) &&
    Math.abs(after.rating - expected.rating) <= 1e-9
  );
}

/** Another member's reputation, only together with the new rating that moves it. */
function reputationUpdate(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (!ctx.member || d === ctx.uid || !before || !after) return false;
  if (!changedKeys(before, after).every((k) => k === 'rating' || k === 'ratingCount')) return false;
  const stars = ctx.newRatingStars(d);
  return stars !== null && reputationFollows(before, after, stars);
}

export const users: CollectionRules = {
  // Unverified accounts see only their own record.
  get: (ctx, d) => ctx.member || (ctx.signedIn && d === ctx.uid),
  query: (ctx) => ctx.admin,
  listed: (ctx) => ctx.admin,
  write(ctx, change) {
    const { d, before, after } = change;
    if (!ctx.signedIn || after === null) return false;
    if (before === null) return d === ctx.uid && isNewRecord(ctx, after);
    return ownUpdate(ctx, change) || reviewUpdate(ctx, change) || reputationUpdate(ctx, change);
  },
};
