/**
 * The post ride form's rules: the field checks as the driver typed (untrimmed), the checks of
 * the trimmed values that follow, the departure time, and the tiles' texts.
 */
import { InputValidator } from '#/core/InputValidator';
import type { CalendarDay } from '#/widgets/AppDatePicker';
import type { TimeOfDay } from '#/widgets/AppTimePicker';
import { POST_RIDE_TEXTS, rideFieldChecks } from '../rideForm/rideFormChecks';

/** The field checks, on the text as typed. */
export const fieldChecks = rideFieldChecks(POST_RIDE_TEXTS);

export interface PostRideInput {
  departure: string;
  destination: string;
  price: string;
  seats: string;
}

/** The record rules on the trimmed values (route, price, seats, in that order): a warning, or null. */
export function trimmedCheck(input: PostRideInput): string | null {
  return (
    InputValidator.validateRoute(input.departure.trim(), input.destination.trim()) ??
    InputValidator.validatePrice(input.price.trim()) ??
    InputValidator.validateSeats(input.seats.trim())
  );
}

/** The local departure time: the day's date with the time's hour and minute, seconds zero. */
export function departureTime(day: CalendarDay, time: TimeOfDay): Date {
  return new Date(day.year, day.month - 1, day.day, time.hour, time.minute, 0, 0);
}

/** The Date tile: day, month and year joined by "/" without leading zeros (7/3/2025). */
export function dateTileText(day: CalendarDay): string {
  return `${day.day}/${day.month}/${day.year}`;
}

/** The Time tile in the device's own time-of-day format. */
export function timeTileText(time: TimeOfDay, locale?: string): string {
  return new Date(2000, 0, 1, time.hour, time.minute).toLocaleTimeString(locale, {
    hour: 'numeric',
    minute: '2-digit',
  });
}

/** The days the date picker offers: today to 30 days ahead. */
export function pickableDays(now: Date): { first: Date; last: Date } {
  const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 30);
  return { first: now, last };
}

/** The driver name written on the ride: the record's, else the account's, else "Driver". */
export function rideDriverName(recordName: string, displayName: string | null | undefined): string {
  if (recordName) return recordName;
  return displayName ? displayName : 'Driver';
}
