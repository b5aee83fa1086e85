/**
 * The texts of the push messages. Devices decide from the title's words which of the
 * member's switches applies: "booking" or "request" make a booking notification, "ride",
 * "completed" or "cancelled" a ride update; a title with none of them is always shown.
 */
import { CHANNEL_ID, type PushMessage } from './push.js';

export const TITLES = {
  bookingRequest: 'New Booking Request',
  bookingConfirmed: 'Booking Accepted',
  bookingDeclined: 'Booking Declined',
  /** Both kinds: a booking event and a cancellation. */
  bookingCancelled: 'Booking Cancelled',
  rideCancelled: 'Ride Cancelled',
  rideCompleted: 'Ride Completed',
  rideUpdated: 'Ride Updated',
  bookingExpired: 'Booking Request Expired',
  /** A question about the driver's own ride: a ride update. */
  stillGoing: 'Still going? Confirm your ride',
  departureReminder: 'Your ride leaves now',
  /** None of the words: an approval is shown whatever the switches say. */
  driverApproved: 'Driver Account Approved',
} as const;

export type BookingStatusWord = 'confirmed' | 'declined';

export type NotifyEvent =
  | { kind: 'booking-request'; bookingId: string; booking: DocFields }
  | { kind: 'booking-status'; bookingId: string; booking: DocFields; status: BookingStatusWord }
  | {
      kind: 'booking-cancelled';
      bookingId: string;
      booking: DocFields;
      /** Who cancelled: the driver tells the passenger they removed. */
      by: 'driver' | 'passenger';
    }
  | { kind: 'ride-cancelled'; rideId: string; ride: DocFields }
  | { kind: 'ride-completed'; rideId: string; ride: DocFields }
  | { kind: 'ride-updated'; rideId: string; ride: DocFields }
  | { kind: 'driver-approved' }
  /** Sent by the server's own jobs, never asked for by a member. */
  | { kind: 'booking-expired'; bookingId: string; booking: DocFields }
  | { kind: 'still-going'; rideId: string; ride: DocFields }
  | { kind: 'departure-reminder'; rideId: string; ride: DocFields };

export type DocFields = Record<string, unknown>;

const MAX_PART = 60;

/** A member-typed text for a message body: trimmed, one line, bounded. */
function part(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  // eslint-disable-next-line no-control-regex -- line breaks and controls do not belong in a one-line body
  const text = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (!text) return fallback;
  return text.length > MAX_PART ? `${text.slice(0, MAX_PART - 1)}…` : text;
}

function route(doc: DocFields): string {
  return `${part(doc.from, 'your pick-up city')} to ${part(doc.to, 'your destination')}`;
}

function seats(doc: DocFields): string {
  const n = doc.seats;
  return typeof n === 'number' && Number.isInteger(n) && n > 0
    ? `${n} seat${n === 1 ? '' : 's'}`
    : 'seats';
}

export function composeMessage(event: NotifyEvent): PushMessage {
  const message = (title: string, body: string, data: Record<string, string>): PushMessage => ({
    title,
    body,
    channelId: CHANNEL_ID,
    data,
  });
  switch (event.kind) {
    case 'booking-request':
      return message(
        TITLES.bookingRequest,
        `${part(event.booking.passengerName, 'A passenger')} requested ${seats(event.booking)} from ${route(event.booking)}.`,
        { type: 'booking_request', bookingId: event.bookingId },
      );
    case 'booking-status':
      return event.status === 'confirmed'
        ? message(
            TITLES.bookingConfirmed,
            `${part(event.booking.driverName, 'The driver')} confirmed your ${seats(event.booking)} from ${route(event.booking)}.`,
            { type: 'booking_status', bookingId: event.bookingId, status: event.status },
          )
        : message(
            TITLES.bookingDeclined,
            `Your request for ${seats(event.booking)} from ${route(event.booking)} was declined.`,
            { type: 'booking_status', bookingId: event.bookingId, status: event.status },
          );
    case 'booking-cancelled':
      return message(
        TITLES.bookingCancelled,
        event.by === 'driver'
          ? `${part(event.booking.driverName, 'The driver')} cancelled your ${seats(event.booking)} from ${route(event.booking)}.`
          : `${part(event.booking.passengerName, 'A passenger')} cancelled ${seats(event.booking)} from ${route(event.booking)}.`,
        { type: 'booking_cancelled', bookingId: event.bookingId },
      );
    case 'ride-cancelled':
      return message(
        TITLES.rideCancelled,
        `The driver cancelled the ride from ${route(event.ride)}. Your booking is cancelled too.`,
        { type: 'ride_cancelled', rideId: event.rideId },
      );
    case 'ride-completed':
      return message(
        TITLES.rideCompleted,
        `Your ride from ${route(event.ride)} is complete. Please rate your driver.`,
        { type: 'ride_completed', rideId: event.rideId },
      );
    case 'ride-updated':
      return message(
        TITLES.rideUpdated,
        `The ride you requested now goes from ${route(event.ride)}. Check the new details and request again if it still suits you.`,
        { type: 'ride_updated', rideId: event.rideId },
      );
    case 'booking-expired':
      return message(
        TITLES.bookingExpired,
        `The driver did not answer your request for ${seats(event.booking)} from ${route(event.booking)} in time. Your seats were not held.`,
        { type: 'booking_expired', bookingId: event.bookingId },
      );
    case 'still-going':
      return message(
        TITLES.stillGoing,
        `Your passengers are counting on your ride from ${route(event.ride)}. Confirm it, or cancel it now.`,
        { type: 'still_going', rideId: event.rideId },
      );
    case 'departure-reminder':
      return message(
        TITLES.departureReminder,
        `Your ride from ${route(event.ride)} is due to leave. Your passengers are waiting for you.`,
        { type: 'departure_reminder', rideId: event.rideId },
      );
    case 'driver-approved':
      return message(
        TITLES.driverApproved,
        'You can now post rides and take passengers on Velnor.',
        {
          type: 'driver_approved',
        },
      );
  }
}
