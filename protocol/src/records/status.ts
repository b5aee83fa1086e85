/**
 * Ride and booking states and their stored labels. Writes always store the capitalised
 * label; readers accept any letter case, while queries compare the stored text exactly.
 */

/** The states of one kind of record: their fixed order, stored labels and lenient reading. */
export interface StatusSet<S extends string> {
  /** Every value, in their fixed order; the first is what unknown text reads as. */
  readonly values: readonly S[];
  label(status: S): string;
  /** Any letter case; unknown words and the empty text read as the first value. */
  parse(text: string): S;
}

function statusSet<S extends string>(labels: Readonly<Record<S, string>>): StatusSet<S> {
  const values = Object.keys(labels) as S[];
  const byText = new Map<string, S>(values.map((s) => [s.toLowerCase(), s]));
  const initial = values[0]!;
  return {
    values,
    label: (status) => labels[status],
    parse: (text) => byText.get(text.toLowerCase()) ?? initial,
  };
}

export type RideStatus = 'open' | 'active' | 'full' | 'completed' | 'cancelled';
export type BookingStatus =
  'pending' | 'confirmed' | 'completed' | 'cancelled' | 'declined' | 'expired';

export const RIDE_STATUS_LABELS: Readonly<Record<RideStatus, string>> = {
  open: 'Open',
  active: 'Active',
  full: 'Full',
  completed: 'Completed',
  cancelled: 'Cancelled',
};

export const BOOKING_STATUS_LABELS: Readonly<Record<BookingStatus, string>> = {
  pending: 'Pending',
  confirmed: 'Confirmed',
  completed: 'Completed',
  cancelled: 'Cancelled',
  declined: 'Declined',
  /** Not answered by the driver in time (`requestAnswerBy`): written by the server alone. */
  expired: 'Expired',
};

export const RIDE_STATUSES: StatusSet<RideStatus> = statusSet(RIDE_STATUS_LABELS);
export const BOOKING_STATUSES: StatusSet<BookingStatus> = statusSet(BOOKING_STATUS_LABELS);

/** Rides still on offer or under way. */
export const LIVE_RIDE_STATUSES: readonly RideStatus[] = ['open', 'active', 'full'];
/** Rides that still take requests. */
export const BOOKABLE_RIDE_STATUSES: readonly RideStatus[] = ['open', 'active'];

export const LIVE_RIDE_LABELS: readonly string[] = LIVE_RIDE_STATUSES.map(RIDE_STATUSES.label);
export const BOOKABLE_RIDE_LABELS: readonly string[] = BOOKABLE_RIDE_STATUSES.map(
  RIDE_STATUSES.label,
);

export const isLiveRide = (status: RideStatus): boolean => LIVE_RIDE_STATUSES.includes(status);

/** Bookings that still hold or ask for seats. */
export const LIVE_BOOKING_STATUSES: readonly BookingStatus[] = ['pending', 'confirmed'];

export const isLiveBooking = (status: BookingStatus): boolean =>
  LIVE_BOOKING_STATUSES.includes(status);

/** How long a driver has to answer a request, and how close to departure at the latest. */
export const REQUEST_ANSWER_MS = 12 * 3_600_000;
export const REQUEST_CLOSE_BEFORE_DEPARTURE_MS = 2 * 3_600_000;

/**
 * When a pending request expires (ms since the epoch): 12 hours after it was made, or 2 hours
 * before departure, whichever comes first. From that instant on it can no longer be accepted.
 */
export function requestAnswerBy(createdAtMs: number, departureMs: number): number {
  return Math.min(createdAtMs + REQUEST_ANSWER_MS, departureMs - REQUEST_CLOSE_BEFORE_DEPARTURE_MS);
}

/** Whether a pending request made at `createdAtMs` has run out of time at `nowMs`. */
export const requestExpired = (createdAtMs: number, departureMs: number, nowMs: number): boolean =>
  nowMs >= requestAnswerBy(createdAtMs, departureMs);
