/**
 * "tripShares"/token: a trip link a passenger gives their family. Only the booking's
 * passenger makes one, for their own confirmed booking, ending a day after its departure;
 * only they list or end their links. Whoever holds the link reads the trip through the
 * server's page, never through the store: the token is the only key to it.
 */
import { TRIP_SHARE_MICROS, TRIP_TOKEN, type WireMap } from '@velnor/protocol';
import type { CollectionRules, RuleContext } from './context.js';
import { newTripShareShaped } from './shapes.js';
import { bookingStatus, isText, pins, text, timeMicros } from './values.js';

const isOwn = (ctx: RuleContext, data: WireMap | null) =>
  data !== null && ctx.uid !== '' && text(data.passengerId) === ctx.uid;

function newShare(ctx: RuleContext, d: string, after: WireMap): boolean {
  if (!TRIP_TOKEN.test(d) || !newTripShareShaped(after) || !isOwn(ctx, after)) return false;
  if (!isText(after.bookingId) || !isText(after.rideId)) return false;
  const booking = ctx.doc('bookings', after.bookingId);
  if (booking === null || text(booking.passengerId) !== ctx.uid) return false;
  if (bookingStatus(booking.status) !== 'confirmed') return false;
  if (text(booking.rideId) !== after.rideId) return false;
  const departure = timeMicros(booking.rideDateTime);
  const expires = timeMicros(after.expiresAt);
  return (
    departure !== null &&
    expires !== null &&
    expires === departure + TRIP_SHARE_MICROS &&
    expires > ctx.now
  );
}

export const tripShares: CollectionRules = {
  // A missing link only to a signed-in member: ids are random, so it tells nothing.
  get: (ctx, _d, data) => ctx.member && (data === null || isOwn(ctx, data)),
  query: (ctx, q) => ctx.member && pins(q, 'passengerId', ctx.uid),
  listed: (ctx, _d, data) => ctx.member && isOwn(ctx, data),
  write(ctx, { d, before, after }) {
    if (!ctx.member) return false;
    // Made once, then only ended.
    if (before === null) return after !== null && newShare(ctx, d, after);
    return after === null && isOwn(ctx, before);
  },
};
