/**
 * "users"/uid, the public profiles. A member reads any profile (names and photos of the other
 * party are looked up on the device) and writes their own, except the keys that others
 * decide: the role, the member number once set, the reputation, the driver flag and the
 * reliability record (counted by the member's own completions and cancellations). The
 * role follows the server's administrator addresses alone: a verified listed member takes
 * "admin" at sign-in, a member no longer listed gives it back. The
 * private keys belong in "contacts": a record still carrying one is read by its owner and
 * administrators only, and its owner may take them out. Only administrators list the
 * collection.
 */
import {
  LAST_RATING_KEY,
  PRIVATE_MEMBER_KEYS,
  USER_RECORD,
  fitsField,
  reputationAfterRating,
  type WireMap,
  type WireValue,
} from '@velnor/protocol';
import type { DocChange } from '../store/access.js';
import type { CollectionRules, RuleContext } from './context.js';
import { reliabilityUpdate } from './reliability.js';
import { newUserShaped } from './shapes.js';
import { absentOr, changedKeys, isNumber, numberOr, text } from './values.js';

const shaped = (key: keyof typeof USER_RECORD) => (v: WireValue | undefined) =>
  fitsField(USER_RECORD[key], v);

/** Keys a member changes in their own record, with the values each may take. */
const OWN_KEYS: Record<string, (after: WireValue | undefined) => boolean> = {
  name: shaped('name'),
  photoUrl: shaped('photoUrl'),
  // Copied from the verified identity at sign-in; only members (verified) get this far.
  isEmailVerified: shaped('isEmailVerified'),
  // A driver application turns it off; only an administrator's approval turns it on.
  isDriver: (v) => v === false,
};

/** A record as stored before the private keys moved to "contacts". */
const carriesPrivateKeys = (data: WireMap) =>
  PRIVATE_MEMBER_KEYS.some((k) => Object.hasOwn(data, k));

/** A record written at registration, or the administrator's at their first sign-in. */
function isNewRecord(ctx: RuleContext, after: WireMap): boolean {
  const role = after.role;
  if (!(absentOr(role, 'user') || (role === 'admin' && ctx.isAdminAddress()))) return false;
  return (
    newUserShaped(after) &&
    !carriesPrivateKeys(after) &&
    absentOr(after.isDriver, false) &&
    absentOr(after.rating, 0) &&
    absentOr(after.ratingCount, 0) &&
    (absentOr(after.isEmailVerified, false) || (after.isEmailVerified === true && ctx.member)) &&
    (absentOr(after.memberId, '') || ctx.isNewMemberId(after.memberId))
  );
}

function ownUpdate(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (d !== ctx.uid || !ctx.member || !before || !after) return false;
  return changedKeys(before, after).every((k) => {
    if (k === 'memberId') {
      // Given once, with the counter's move to it, to a record that has none.
      return absentOr(before.memberId, '') && ctx.isNewMemberId(after.memberId);
    }
    // The private keys of an old record only go (to "contacts").
    if ((PRIVATE_MEMBER_KEYS as string[]).includes(k)) return !Object.hasOwn(after, k);
    const check = Object.hasOwn(OWN_KEYS, k) ? OWN_KEYS[k] : undefined;
    return check !== undefined && check(after[k]);
  });
}

/**
 * The caller's own role, alone in the change: "user" (or none) to "admin" for a listed
 * address, "admin" to "user" (or none) for one that is not listed.
 */
function roleUpdate(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (d !== ctx.uid || !ctx.member || !before || !after) return false;
  if (!changedKeys(before, after).every((k) => k === 'role')) return false;
  if (absentOr(before.role, 'user') && after.role === 'admin') return ctx.isAdminAddress();
  if (before.role === 'admin' && absentOr(after.role, 'user')) return !ctx.isAdminAddress();
  return false;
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

/** The reputation keys a new rating moves, with the key naming it. */
export const REPUTATION_KEYS = ['rating', 'ratingCount', LAST_RATING_KEY];

/** Another member's reputation, only together with the new rating that moves it. */
function reputationUpdate(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (!ctx.member || d === ctx.uid || !before || !after) return false;
  const changed = changedKeys(before, after);
  if (!changed.every((k) => REPUTATION_KEYS.includes(k))) return false;
  if (changed.includes(LAST_RATING_KEY) && !ctx.createsRatingOf(text(after[LAST_RATING_KEY]), d))
    return false;
  const stars = ctx.newRatingStars(d);
  return stars !== null && reputationFollows(before, after, stars);
}

export const users: CollectionRules = {
  // Unverified accounts see only their own record; a missing one tells nothing.
  get: (ctx, d, data) =>
    (ctx.signedIn && d === ctx.uid) ||
    ctx.admin ||
    (ctx.member && (data === null || !carriesPrivateKeys(data))),
  query: (ctx) => ctx.admin,
  listed: (ctx) => ctx.admin,
  write(ctx, change) {
    const { d, before, after } = change;
    if (!ctx.signedIn || after === null) return false;
    if (before === null) return d === ctx.uid && isNewRecord(ctx, after);
    return (
      ownUpdate(ctx, change) ||
      roleUpdate(ctx, change) ||
      reviewUpdate(ctx, change) ||
      reputationUpdate(ctx, change) ||
      reliabilityUpdate(ctx, change)
    );
  },
};
