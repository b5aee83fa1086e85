/**
 * Stored values as the rules see them (wire form: time stamps are {"__time__": micros}), read
 * the way the application's record readers read them: absent and null mean the default.
 */
import {
  TIME_KEY,
  wireEquals,
  type WireMap,
  type WireQuery,
  type WireValue,
} from '@velnor/protocol';

type Value = WireValue | undefined;

export const isText = (v: Value): v is string => typeof v === 'string';
export const isInt = (v: Value): v is number => typeof v === 'number' && Number.isInteger(v);
export const isNumber = (v: Value): v is number => typeof v === 'number' && Number.isFinite(v);
export const isTextOrNull = (v: Value): boolean => v === null || typeof v === 'string';

export function isTime(v: Value): boolean {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.keys(v).length === 1 &&
    typeof v[TIME_KEY] === 'number'
  );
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

// --- statuses, parsed as the application's readers parse them -----------------------------

export type RideStatus = 'open' | 'active' | 'full' | 'completed' | 'cancelled';
export type BookingStatus = 'pending' | 'confirmed' | 'completed' | 'cancelled' | 'declined';

/** Unknown words and the empty text read as open. */
export function rideStatus(v: Value): RideStatus {
  const t = text(v).toLowerCase();
  return t === 'active' || t === 'full' || t === 'completed' || t === 'cancelled' ? t : 'open';
}

/** Unknown words and the empty text read as pending. */
export function bookingStatus(v: Value): BookingStatus {
  const t = text(v).toLowerCase();
  return t === 'confirmed' || t === 'completed' || t === 'cancelled' || t === 'declined'
    ? t
    : 'pending';
}

export const RIDE_LABELS: Record<RideStatus, string> = {
  open: 'Open',
  active: 'Active',
  full: 'Full',
  completed: 'Completed',
  cancelled: 'Cancelled',
};

/** Rides still on offer or under way, as stored (queries compare exactly). */
export const LIVE_RIDE_LABELS: readonly string[] = ['Open', 'Active', 'Full'];

export const isLiveRide = (status: RideStatus): boolean =>
  status === 'open' || status === 'active' || status === 'full';

// --- member numbers -------------------------------------------------------------------------

/** "VN-" and the counter value padded to five digits, never cut. */
export function formatMemberId(n: number): string {
  return `VN-${String(n).padStart(5, '0')}`;
}

/** The counter value a member number stands for, or null when it is not one. */
export function memberNumber(v: Value): number | null {
  if (!isText(v)) return null;
  const m = /^VN-(\d{1,15})$/.exec(v);
  if (!m) return null;
  const n = Number(m[1]);
  return n >= 1 && formatMemberId(n) === v ? n : null;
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
    if (f !== field) return false;
    const values = op === 'in' ? (v as WireValue[]) : [v as WireValue];
    return values.length > 0 && values.every((x) => typeof x === 'string' && allowed.includes(x));
  });
}
