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
export type BookingStatus = 'pending' | 'confirmed' | 'completed' | 'cancelled' | 'declined';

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
