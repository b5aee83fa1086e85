/**
 * "rideClaims"/driverUid: one current ride per driver. A ride is posted only in the commit
 * that points the driver's claim at it, and the claim moves only off a ride that no longer
 * counts as current (finished, cancelled, or an hour past its departure without passengers).
 * Two posts at once both find the claim as it was; the store applies one commit after the
 * other, so the second finds the first ride current and is refused.
 */
import { RIDE_CLAIMS, RIDE_CLAIM_RECORD, isCurrentRide, type WireMap } from '@velnor/protocol';
import type { DocChange } from '../store/access.js';
import type { CollectionRules, RuleContext } from './context.js';
import { hasExactly, isText, numberOr, text, timeMicros } from './values.js';

const CLAIM_KEYS = Object.keys(RIDE_CLAIM_RECORD);

/** Whether the ride, as the commit leaves it, still counts as its driver's current one. */
function current(ctx: RuleContext, ride: WireMap | null): boolean {
  if (ride === null) return false;
  const departure = timeMicros(ride.rideDateTime);
  return isCurrentRide(
    text(ride.status),
    departure === null ? Number.POSITIVE_INFINITY : departure / 1000,
    numberOr(ride.seatsFilled, 0),
    ctx.now / 1000,
  );
}

/** Whether this commit creates ride `rideId` as the caller's and points their claim at it. */
export function claimsNewRide(ctx: RuleContext, rideId: string): boolean {
  const claim = ctx.change(RIDE_CLAIMS, ctx.uid);
  return claim?.after != null && text(claim.after.rideId) === rideId;
}

function claimWrite(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (d !== ctx.uid || after === null || !hasExactly(after, CLAIM_KEYS)) return false;
  if (!isText(after.rideId) || after.rideId === '') return false;
  const ride = ctx.change('rides', after.rideId);
  // The ride it names is posted by the caller in this very commit.
  if (!ride || ride.before !== null || ride.after === null) return false;
  if (text(ride.after.driverId) !== ctx.uid) return false;
  const held = before === null ? '' : text(before.rideId);
  return held === '' || !current(ctx, ctx.doc('rides', held));
}

export const rideClaims: CollectionRules = {
  get: (ctx, d) => ctx.member && (d === ctx.uid || ctx.admin),
  query: (ctx) => ctx.admin,
  listed: (ctx) => ctx.admin,
  write: (ctx, change) => ctx.member && claimWrite(ctx, change),
};
