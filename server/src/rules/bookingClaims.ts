/**
 * "bookingClaims"/rideId_passengerUid: one live request per passenger and ride. A booking is
 * created only in the commit that points the passenger's claim on its ride at it, and the
 * claim moves only off a booking that is no longer pending or confirmed. Two requests at once
 * both find the claim as it was; the store applies one commit after the other, so the second
 * finds the first request live and is refused. Bookings stored before the claims hold none:
 * their passenger may add one more live request, and no further.
 */
import {
  BOOKING_CLAIMS,
  BOOKING_CLAIM_RECORD,
  bookingClaimId,
  isLiveBooking,
  type WireMap,
} from '@velnor/protocol';
import type { DocChange } from '../store/access.js';
import type { CollectionRules, RuleContext } from './context.js';
import { bookingStatus, hasExactly, isText, pastAnswerBy, text } from './values.js';

const CLAIM_KEYS = Object.keys(BOOKING_CLAIM_RECORD);

/** Whether this commit points the caller's claim on the booking's ride at booking `id`. */
export function claimsNewBooking(ctx: RuleContext, id: string, booking: WireMap): boolean {
  const claim = ctx.change(BOOKING_CLAIMS, bookingClaimId(text(booking.rideId), ctx.uid));
  return claim?.after != null && claim.after.bookingId === id;
}

function claimWrite(ctx: RuleContext, { d, before, after }: DocChange): boolean {
  if (after === null || !hasExactly(after, CLAIM_KEYS)) return false;
  if (!isText(after.bookingId) || after.bookingId === '') return false;
  const booking = ctx.change('bookings', after.bookingId);
  // The booking it names is the caller's, requested on this ride in this very commit.
  if (!booking || booking.before !== null || booking.after === null) return false;
  const requested = booking.after;
  if (text(requested.passengerId) !== ctx.uid) return false;
  if (d !== bookingClaimId(text(requested.rideId), ctx.uid)) return false;
  const held = before === null ? '' : text(before.bookingId);
  if (held === '') return true;
  const previous = ctx.doc('bookings', held);
  // A request past its answer time is over, marked "Expired" yet or not.
  return (
    previous === null ||
    !isLiveBooking(bookingStatus(previous.status)) ||
    pastAnswerBy(previous, ctx.now)
  );
}

/** The caller's own claims: their ids end with the caller's uid. */
const isOwn = (ctx: RuleContext, d: string) => ctx.uid !== '' && d.endsWith(`_${ctx.uid}`);

export const bookingClaims: CollectionRules = {
  get: (ctx, d) => ctx.member && (isOwn(ctx, d) || ctx.admin),
  query: (ctx) => ctx.admin,
  listed: (ctx) => ctx.admin,
  write: (ctx, change) => ctx.member && claimWrite(ctx, change),
};
