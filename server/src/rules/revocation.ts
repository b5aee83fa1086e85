/**
 * A revoked driver's live rides leave the offer in the commit that revokes them: the
 * administrator who revokes cancels those rides and their open bookings, and nothing else.
 */
import type { DocChange } from '../store/access.js';
import type { RuleContext } from './context.js';
import {
  BOOKING_LABELS,
  RIDE_LABELS,
  bookingStatus,
  changedKeys,
  isLiveRide,
  rideStatus,
  text,
} from './values.js';

/** This commit is an administrator's revocation of the approved driver `driverId`. */
function revokedIn(ctx: RuleContext, driverId: string): boolean {
  if (!ctx.admin || driverId === '') return false;
  const change = ctx.change('drivers', driverId);
  return (
    text(change?.before?.verificationStatus) === 'approved' &&
    change?.after?.verificationStatus === 'rejected'
  );
}

const onlyStatus = (before: DocChange['before'], after: DocChange['after']) =>
  before !== null && after !== null && changedKeys(before, after).every((k) => k === 'status');

/** A live ride of the driver being revoked, cancelled. */
export function revocationCancelsRide(ctx: RuleContext, { before, after }: DocChange): boolean {
  return (
    onlyStatus(before, after) &&
    isLiveRide(rideStatus(before!.status)) &&
    after!.status === RIDE_LABELS.cancelled &&
    revokedIn(ctx, text(before!.driverId))
  );
}

/** An open booking of a ride that the same revocation cancels, cancelled. */
export function revocationCancelsBooking(ctx: RuleContext, { before, after }: DocChange): boolean {
  if (!onlyStatus(before, after) || after!.status !== BOOKING_LABELS.cancelled) return false;
  const from = bookingStatus(before!.status);
  if (from !== 'pending' && from !== 'confirmed') return false;
  const driverId = text(before!.driverId);
  const ride = ctx.change('rides', text(before!.rideId));
  return (
    ride?.before != null &&
    text(ride.before.driverId) === driverId &&
    ride.after?.status === RIDE_LABELS.cancelled &&
    revokedIn(ctx, driverId)
  );
}
