/**
 * The rules of a ride card's actions, apart from the screens: when "Complete" is offered,
 * the departure warning of a cancellation, the edit sheet's checks and the changes it
 * writes, and who is asked for a rating after a completion.
 */
import { InputValidator } from '#/core/InputValidator';
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import { RideStatusLabel } from '#/models/status';
import { Timestamp, type DocumentData } from '#/platform/documents';
import type { CalendarDay } from '#/widgets/AppDatePicker';
import {
  MAX_SEATS,
  MIN_PRICE,
  MIN_SEATS,
  TEXT_LIMITS,
  statusAfterSeatsEdit,
} from '@velnor/protocol';
import { EDIT_RIDE_TEXTS, rideFieldChecks, wholeNumber } from '../rideForm/rideFormChecks';

const HOUR_MS = 60 * 60 * 1000;

/** A trip is completed once it has left: never before its departure time. */
export function canComplete(ride: Pick<RideModel, 'rideDateTime'>, now: Date): boolean {
  return ride.rideDateTime.getTime() <= now.getTime();
}

/**
 * Two line breaks and the warning when the departure is less than an hour away and not yet
 * past; otherwise nothing.
 */
export function departureWarning(ride: Pick<RideModel, 'rideDateTime'>, now: Date): string {
  const left = ride.rideDateTime.getTime() - now.getTime();
  if (left < 0 || Math.trunc(left / HOUR_MS) !== 0) return '';
  return '\n\nWARNING: Cancelling within 1 hour of departure will negatively affect your rating!';
}

/** Once a seat is taken, the passengers have agreed to the route, departure and price. */
export function routeLocked(ride: Pick<RideModel, 'seatsFilled'>): boolean {
  return ride.seatsFilled > 0;
}

/** The edit sheet's field checks, on the text as typed; the seats also against the seats taken. */
export function editFieldChecks(seatsFilled: number) {
  return rideFieldChecks(EDIT_RIDE_TEXTS, seatsFilled);
}

/**
 * The days the edit sheet's date picker offers: up to 30 days ahead, from today, or from the
 * day before the ride's when that is not later (a ride whose departure has just passed can
 * still be opened).
 */
export function editableDays(now: Date, chosen: CalendarDay): { first: Date; last: Date } {
  const day = new Date(chosen.year, chosen.month - 1, chosen.day);
  const first = now < day ? now : new Date(day.getTime() - 24 * HOUR_MS);
  return { first, last: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 30) };
}

export interface EditInput {
  departure: string;
  destination: string;
  pickup: string;
  price: string;
  seats: string;
  note: string;
  /** The departure the sheet shows (its date with its time, seconds zero). */
  departureTime: Date;
}

/**
 * The checks of "Save Changes" on the trimmed values, in order: the sheet's own, then the
 * rules a new ride is posted under (cities of 2 or more letters, different, within the
 * length limit; at most 100,000 PKR). What is locked (route, departure, price) is not
 * checked: it is not written. A warning, or null.
 */
export function editCheck(
  input: EditInput,
  ride: Pick<RideModel, 'seatsFilled'>,
  now: Date,
  locked: boolean,
): string | null {
  const departure = input.departure.trim();
  const destination = input.destination.trim();
  if (!locked && departure.length === 0) return 'Departure city is required';
  if (!locked && destination.length === 0) return 'Destination city is required';
  const price = wholeNumber(input.price.trim());
  if (!locked && (price === null || price < MIN_PRICE)) {
    return `Price must be at least ${MIN_PRICE} PKR`;
  }
  const seats = wholeNumber(input.seats.trim());
  if (seats === null || seats < MIN_SEATS || seats > MAX_SEATS) {
    return `Seats must be between ${MIN_SEATS} and ${MAX_SEATS}`;
  }
  if (seats < ride.seatsFilled) {
    return `Seats cannot be less than confirmed bookings (${ride.seatsFilled})`;
  }
  if (!locked && input.departureTime.getTime() < now.getTime()) {
    return 'Departure date and time must be in the future';
  }
  return (
    (locked ? null : InputValidator.validateRoute(departure, destination)) ??
    (locked ? null : InputValidator.validatePrice(input.price.trim())) ??
    (input.pickup.trim().length > TEXT_LIMITS.pickupLocation ? 'Pickup point is too long' : null) ??
    (input.note.trim().length > TEXT_LIMITS.note ? 'Note is too long' : null)
  );
}

/**
 * The keys "Save Changes" writes, in their order; the route, departure and price only while
 * they are not locked. The status follows the seats: "Full" when they equal the seats taken,
 * "Active" for a full ride given more, otherwise as it was.
 */
export function editChanges(
  input: EditInput,
  ride: Pick<RideModel, 'status' | 'seatsFilled'>,
  locked: boolean,
): DocumentData {
  const seats = Number.parseInt(input.seats.trim(), 10);
  const note = input.note.trim();
  const route: DocumentData = locked
    ? {}
    : { from: input.departure.trim(), to: input.destination.trim() };
  return {
    ...route,
    pickupLocation: input.pickup.trim(),
    ...(locked ? {} : { price: Number.parseInt(input.price.trim(), 10) }),
    seatsTotal: seats,
    ...(locked ? {} : { rideDateTime: Timestamp.fromDate(input.departureTime) }),
    note: note === '' ? null : note,
    status: statusAfterSeatsEdit(seats, ride.seatsFilled, RideStatusLabel.label(ride.status)),
  };
}

/**
 * The bookings the driver is asked to rate after completing `rideId`: its completed ones not
 * yet rated, the first (newest) of each passenger, in list order.
 */
export function passengersToRate(bookings: BookingModel[], rideId: string): BookingModel[] {
  const seen = new Set<string>();
  const out: BookingModel[] = [];
  for (const b of bookings) {
    if (b.rideId !== rideId || b.status !== 'completed' || b.driverRated) continue;
    if (seen.has(b.passengerId)) continue;
    seen.add(b.passengerId);
    out.push(b);
  }
  return out;
}
