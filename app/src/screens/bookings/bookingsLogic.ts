/** The bookings screen's rules, free of view code: tabs, ids, labels and timing. */
import type { BookingModel } from '#/models/BookingModel';
import type { BookingStatus } from '#/models/status';

export interface BookingTabs {
  active: BookingModel[];
  history: BookingModel[];
}

/**
 * Requests and confirmed seats on trips still ahead are active; everything else, including
 * a pending or confirmed booking whose time has passed, is history. List order is kept.
 */
export function splitBookings(list: readonly BookingModel[], now: Date): BookingTabs {
  const tabs: BookingTabs = { active: [], history: [] };
  for (const b of list) {
    const open = b.status === 'pending' || b.status === 'confirmed';
    if (open && b.rideDateTime.getTime() > now.getTime()) tabs.active.push(b);
    else tabs.history.push(b);
  }
  return tabs;
}

/** Up to 6 characters unchanged; longer ids as "BK" and their first six in upper case. */
export function shortBookingId(id: string): string {
  return id.length < 7 ? id : `BK${id.slice(0, 6).toUpperCase()}`;
}

/** "1 seat", "3 seats". */
export function seatsText(seats: number): string {
  return `${seats} seat${seats === 1 ? '' : 's'}`;
}

/** Whether the trip leaves within the next hour (not already gone). */
export function withinLastHour(rideDateTime: Date, now: Date): boolean {
  const ms = rideDateTime.getTime() - now.getTime();
  return ms >= 0 && Math.floor(ms / 3_600_000) === 0;
}

export const STATUS_LABELS: Record<BookingStatus, string> = {
  pending: 'Pending',
  confirmed: 'Confirmed',
  completed: 'Completed',
  cancelled: 'Cancelled',
  declined: 'Declined',
  expired: 'Expired',
};

/** What an expired request's card says under its status. */
export const EXPIRED_TEXT = 'The driver did not answer in time';

/** The error page's words: a network failure (by its code), or any other. */
export { isNetworkError } from '@velnor/protocol';

/** How long after the departure a confirmed passenger can still call the driver. */
export const CONTACT_AFTER_DEPARTURE_MS = 12 * 60 * 60_000;

/**
 * Which actions a card offers. A trip that has left can no longer be cancelled, but a
 * passenger waiting for a late driver must still reach them: until the ride is completed
 * (the booking then reads "completed") or twelve hours have passed.
 */
export function cardActions(
  status: BookingStatus,
  rideDateTime: Date,
  now: Date,
): ('contact' | 'cancel')[] {
  const sinceDeparture = now.getTime() - rideDateTime.getTime();
  const left = sinceDeparture >= 0;
  if (status === 'confirmed') {
    if (!left) return ['contact', 'cancel'];
    return sinceDeparture < CONTACT_AFTER_DEPARTURE_MS ? ['contact'] : [];
  }
  if (status === 'pending' && !left) return ['cancel'];
  return [];
}
