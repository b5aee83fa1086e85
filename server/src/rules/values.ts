/**
 * Stored values as the rules see them (wire form: time stamps are {"__time__": micros}), read
 * the way the application's record readers read them: absent and null mean the default.
 */
import {
  BOOKING_STATUSES,
  BOOKING_STATUS_LABELS,
  LIVE_RIDE_LABELS,
  RIDE_STATUSES,
  RIDE_STATUS_LABELS,
  TIME_KEY,
  fitsField,
  isLiveRide,
  isWireTime,
  parseMemberId,
  requestExpired,
  wireEquals,
  type BookingStatus,
  type RecordSchema,
  type RideStatus,
  type WireMap,
  type WireQuery,
  type WireValue,
} from '@velnor/protocol';

type Value = WireValue | undefined;

export const isText = (v: Value): v is string => typeof v === 'string';
export const isInt = (v: Value): v is number => typeof v === 'number' && Number.isInteger(v);
export const isNumber = (v: Value): v is number => typeof v === 'number' && Number.isFinite(v);

export const isTime: (v: Value) => boolean = isWireTime;

/** Whether a written value has the type that the collection's schema gives its key. */
export function fits<S extends RecordSchema>(
  schema: S,
  data: WireMap,
  key: keyof S & string,
): boolean {
  return fitsField(schema[key]!, data[key]);
}

/** A text, "" for anything else. */
export const text = (v: Value): string => (typeof v === 'string' ? v : '');

/** A number; absent or null is `fallback`, any other type NaN (which no check accepts). */
export function numberOr(v: Value, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  return typeof v === 'number' ? v : NaN;
}

/** Absent, null, or one of the given values. */
export function absentOr(v: Value, ...allowed: WireValue[]): boolean {
  return v === undefined || v === null || allowed.some((a) => wireEquals(v, a));
}

export function same(a: Value, b: Value): boolean {
  if (a === undefined || b === undefined) return a === b;
  return wireEquals(a, b);
}

/** The keys whose value differs between two states (a key appearing or going counts). */
export function changedKeys(before: WireMap | null, after: WireMap | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => !same(b[k], a[k]));
}

// --- statuses and member numbers, read as the application's records read them ------------

export { LIVE_RIDE_LABELS, isLiveRide };
export const RIDE_LABELS = RIDE_STATUS_LABELS;
export const BOOKING_LABELS = BOOKING_STATUS_LABELS;

/** Unknown words, the empty text and anything not text read as open. */
export const rideStatus = (v: Value): RideStatus => RIDE_STATUSES.parse(text(v));

/** Unknown words, the empty text and anything not text read as pending. */
export const bookingStatus = (v: Value): BookingStatus => BOOKING_STATUSES.parse(text(v));

/** The counter value a member number stands for, or null when it is not one. */
export function memberNumber(v: Value): number | null {
  return isText(v) ? parseMemberId(v) : null;
}

// --- query filters --------------------------------------------------------------------------

/** Whether some "==" filter of the query pins `field` to `value`. */
export function pins(q: WireQuery, field: string, value: WireValue): boolean {
  return q.where.some(
    ([f, op, v]) => f === field && op === '==' && wireEquals(v as WireValue, value),
  );
}

/** The value of some "==" filter on `field` that is a text, or null. */
export function pinnedText(q: WireQuery, field: string): string | null {
  for (const [f, op, v] of q.where) {
    if (f === field && op === '==' && typeof v === 'string') return v;
  }
  return null;
}

/** Whether some filter on `field` ("==" or "in") admits only values from `allowed`. */
export function limitsTo(q: WireQuery, field: string, allowed: readonly string[]): boolean {
  return q.where.some(([f, op, v]) => {
    // A range on the field admits values it does not name.
    if (f !== field || (op !== '==' && op !== 'in')) return false;
    const values = op === 'in' ? (v as WireValue[]) : [v as WireValue];
    return values.length > 0 && values.every((x) => typeof x === 'string' && allowed.includes(x));
  });
}

/** The microseconds of a stored time stamp, or null when the value is not one. */
export function timeMicros(v: Value): number | null {
  return isTime(v) ? ((v as { [TIME_KEY]: number })[TIME_KEY] ?? null) : null;
}

/** Whether the map has exactly these keys. */
export function hasExactly(data: WireMap, keys: readonly string[]): boolean {
  const own = Object.keys(data);
  return own.length === keys.length && own.every((k) => keys.includes(k));
}

/**
 * Whether a request, pending as stored, is past the time its driver had to answer at
 * `nowMicros` (`requestAnswerBy`). One stored without its time is held to its departure alone.
 */
export function pastAnswerBy(booking: WireMap, nowMicros: number): boolean {
  if (bookingStatus(booking.status) !== 'pending') return false;
  const departure = timeMicros(booking.rideDateTime);
  if (departure === null) return false;
  const made = timeMicros(booking.createdAt);
  return requestExpired(made === null ? Infinity : made / 1000, departure / 1000, nowMicros / 1000);
}
