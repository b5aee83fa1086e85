/**
 * Uniqueness of driver applications without letting members search them.
 *
 * "cnicClaims"/cnic and "plateClaims"/normalizedPlateNumber hold the uid of the application
 * that holds the value: created in the application's commit (a second application with the
 * same value finds the claim taken; two at once cannot both create it), released in the
 * commit that moves the application to another value, read by their holder only.
 *
 * Whether a value is free can still be learnt by trying it, so every try costs one of a few
 * announcements per hour: "applicationAttempts"/uid names the values of the next application,
 * lets the member read whether those two claims are free, and is used up by the application.
 */
import {
  APPLICATION_ATTEMPTS,
  APPLICATION_ATTEMPTS_RECORD,
  APPLICATION_WINDOW_MICROS,
  CLAIM_RECORD,
  CNIC_CLAIMS,
  MAX_APPLICATIONS_PER_WINDOW,
  PLATE_CLAIMS,
  type WireMap,
} from '@velnor/protocol';
import type { DocChange } from '../store/access.js';
import type { CollectionRules, RuleContext } from './context.js';
import { changedKeys, hasExactly, isInt, same, text, timeMicros } from './values.js';

/** The keys of a driver record whose values are claimed, with the collections of the claims. */
export const CLAIMED = [
  ['cnic', CNIC_CLAIMS],
  ['normalizedPlateNumber', PLATE_CLAIMS],
] as const;

type ClaimedKey = (typeof CLAIMED)[number][0];

const CLAIM_KEYS = Object.keys(CLAIM_RECORD);
const ATTEMPT_KEYS = Object.keys(APPLICATION_ATTEMPTS_RECORD);

/** The caller's announcement not yet used up, as it was before the commit. */
function announcement(ctx: RuleContext): WireMap | null {
  const a = ctx.prior(APPLICATION_ATTEMPTS, ctx.uid);
  return a !== null && a.submitted === false ? a : null;
}

/** Whether this commit uses up the caller's announcement. */
export function usesAnnouncement(ctx: RuleContext): boolean {
  const ch = ctx.change(APPLICATION_ATTEMPTS, ctx.uid);
  return ch?.before?.submitted === false && ch.after?.submitted === true;
}

/** Whether the caller holds the claim of `value` after the commit. */
export function holdsClaim(ctx: RuleContext, claims: string, value: string): boolean {
  return value !== '' && text(ctx.doc(claims, value)?.uid) === ctx.uid;
}

function claimRules(key: ClaimedKey): CollectionRules {
  return {
    // The own claim, or a missing one for the value just announced: nothing else, so that
    // another member's claim answers like any refusal.
    get: (ctx, d, data) =>
      ctx.member &&
      (ctx.admin ||
        (data !== null ? text(data.uid) === ctx.uid : text(announcement(ctx)?.[key]) === d)),
    query: (ctx) => ctx.admin,
    listed: (ctx) => ctx.admin,
    write(ctx, { d, before, after }) {
      if (!ctx.member) return false;
      const driver = ctx.doc('drivers', ctx.uid);
      if (before === null && after !== null) {
        // Taken by the application that announced it and holds it.
        const announced = ctx.change(APPLICATION_ATTEMPTS, ctx.uid)?.before;
        return (
          hasExactly(after, CLAIM_KEYS) &&
          after.uid === ctx.uid &&
          usesAnnouncement(ctx) &&
          text(announced?.[key]) === d &&
          driver !== null &&
          driver[key] === d
        );
      }
      if (before !== null && after === null) {
        // Given up by its holder as their application moves to another value.
        return (
          text(before.uid) === ctx.uid &&
          ctx.change('drivers', ctx.uid) !== undefined &&
          driver !== null &&
          text(driver[key]) !== d
        );
      }
      // A claim never changes hands.
      return false;
    },
  };
}

export const cnicClaims = claimRules('cnic');
export const plateClaims = claimRules('normalizedPlateNumber');

function announces(ctx: RuleContext, before: WireMap | null, after: WireMap): boolean {
  if (after.submitted !== false) return false;
  if (text(after.cnic) === '' || text(after.normalizedPlateNumber) === '') return false;
  const start = before === null ? null : timeMicros(before.windowStart);
  if (before !== null && start !== null && ctx.now < start + APPLICATION_WINDOW_MICROS) {
    // The window goes on: one more, up to the limit.
    return (
      isInt(before.count) &&
      same(after.windowStart, before.windowStart) &&
      after.count === before.count + 1 &&
      after.count <= MAX_APPLICATIONS_PER_WINDOW
    );
  }
  // A new window opens now.
  return timeMicros(after.windowStart) === ctx.now && after.count === 1;
}

/** The application's commit uses up the announcement of exactly its values. */
function submits(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  const driver = ctx.change('drivers', d)?.after;
  return (
    before !== null &&
    after !== null &&
    before.submitted === false &&
    after.submitted === true &&
    changedKeys(before, after).every((k) => k === 'submitted') &&
    driver != null &&
    driver.verificationStatus === 'pending' &&
    CLAIMED.every(([key]) => same(driver[key], after[key]))
  );
}

/**
 * Announcements from one source address in the window, whoever's accounts make them: more
 * accounts give no more tries. Twice one member's own allowance, for a household or an office
 * behind one address.
 */
export const MAX_APPLICATIONS_PER_ADDRESS = 2 * MAX_APPLICATIONS_PER_WINDOW;

/** Whether a change to the caller's own record announces an application (not submits one). */
export function isAnnouncement({ c, after }: DocChange): boolean {
  return c === APPLICATION_ATTEMPTS && after?.submitted === false;
}

export const applicationAttempts: CollectionRules = {
  get: (ctx, d) => ctx.member && (d === ctx.uid || ctx.admin),
  query: () => false,
  listed: () => false,
  write(ctx, change) {
    const { d, before, after } = change;
    if (!ctx.member || d !== ctx.uid || after === null || !hasExactly(after, ATTEMPT_KEYS)) {
      return false;
    }
    return announces(ctx, before, after) || submits(ctx, change);
  },
};

/**
 * The claims of an applicant's own write of their driver record: a value the record takes is
 * claimed by the caller after the commit, a claimed value it gives up is released in the same
 * commit, and an application (the record going to "pending", or a pending one changing a
 * claimed value) holds both claims and uses up the announcement.
 */
export function claimsKept(ctx: RuleContext, { before, after }: DocChange): boolean {
  if (after === null) return false;
  let moved = false;
  for (const [key, claims] of CLAIMED) {
    const was = text(before?.[key]);
    const next = text(after[key]);
    if (next === was) continue;
    moved = true;
    if (next !== '' && !holdsClaim(ctx, claims, next)) return false;
    if (was !== '' && text(ctx.prior(claims, was)?.uid) === ctx.uid && ctx.doc(claims, was)) {
      return false;
    }
  }
  const applying =
    after.verificationStatus === 'pending' &&
    (before === null || text(before.verificationStatus) !== 'pending' || moved);
  return (
    !applying ||
    (CLAIMED.every(([key, claims]) => holdsClaim(ctx, claims, text(after[key]))) &&
      usesAnnouncement(ctx))
  );
}
