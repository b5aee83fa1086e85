/**
 * What a new record may hold: exactly its collection's keys, each with its type, so that no
 * key of a writer's own (an unbounded "junk" field, a "paid" flag, a preset seat-move key)
 * and no value of another type (a map where a city belongs) is stored. The names that go into
 * another member's screens and messages are the writer's own profile name, and the plate a
 * driver application shows is the one it claims. Stored records are not looked at again:
 * these checks see only what a write creates or changes.
 */
import {
  BOOKING_RECORD,
  DRIVER_RECORD,
  NAMELESS_DRIVER,
  NAMELESS_PASSENGER,
  RIDE_RECORD,
  TRIP_SHARE_RECORD,
  USER_RECORD,
  fitsField,
  fitsRecord,
  normalizePlate,
  type WireMap,
} from '@velnor/protocol';
import type { RuleContext } from './context.js';
import { LAST_TRIP_KEY } from './drivers.js';
import { changedKeys, text, timeMicros } from './values.js';

/**
 * The caller's name as their own "users" record holds it, as the commit leaves it; the
 * placeholder the application writes instead when the record has none.
 */
export function ownName(ctx: RuleContext, nameless: string): string {
  const name = text(ctx.doc('users', ctx.uid)?.name);
  return name === '' ? nameless : name;
}

export const newUserShaped = (after: WireMap): boolean => fitsRecord(USER_RECORD, after);

/** Keys a new ride may leave out: clients built before them post without. */
const RIDE_DEFAULTS: WireMap = { womenOnly: false };

/** A ride in its schema's shape, under the driver's own name, leaving now or later. */
export function newRideShaped(ctx: RuleContext, after: WireMap): boolean {
  const departure = timeMicros(after.rideDateTime);
  return (
    fitsRecord(RIDE_RECORD, { ...RIDE_DEFAULTS, ...after }) &&
    after.driverName === ownName(ctx, NAMELESS_DRIVER) &&
    departure !== null &&
    departure >= ctx.now
  );
}

/** A request in its schema's shape, under the passenger's own name. */
export function newBookingShaped(ctx: RuleContext, after: WireMap): boolean {
  return (
    fitsRecord(BOOKING_RECORD, after) && after.passengerName === ownName(ctx, NAMELESS_PASSENGER)
  );
}

/** Keys after whose change (an application among them) the two plates must agree. */
const PLATE_KEYS = ['licensePlate', 'normalizedPlateNumber', 'verificationStatus'];

/**
 * An applicant's own write of their driver record before it is approved (the record made by
 * the first document photo, or an application over it): every value it writes is one of the
 * schema's keys with that key's type, or the ride the trip counters name (checked with the
 * counters). Keys may go, as a whole application replaces the record. The plate shown is the
 * plate claimed.
 */
export function applicationShaped(before: WireMap | null, after: WireMap): boolean {
  const changed = changedKeys(before, after);
  const shaped = changed
    .filter((k) => Object.hasOwn(after, k))
    .every(
      (k) =>
        k === LAST_TRIP_KEY ||
        (Object.hasOwn(DRIVER_RECORD, k) &&
          fitsField(DRIVER_RECORD[k as keyof typeof DRIVER_RECORD], after[k])),
    );
  return (
    shaped &&
    (!changed.some((k) => PLATE_KEYS.includes(k)) ||
      normalizePlate(text(after.licensePlate)) === text(after.normalizedPlateNumber))
  );
}

/** A trip link in its schema's shape: exactly its four keys, each of its type. */
export const newTripShareShaped = (after: WireMap): boolean => fitsRecord(TRIP_SHARE_RECORD, after);
