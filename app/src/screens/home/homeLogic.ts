/**
 * What the passenger home computes from its lists: the search, day and sort choices, the
 * card's seat and rating texts, and which confirmed trip is the upcoming one.
 */
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import { cityMatches } from './cityAliases';

export const DATE_FILTERS = ['All', 'Today', 'Tomorrow', 'This Week'] as const;
export type DateFilter = (typeof DATE_FILTERS)[number];

export const SORT_OPTIONS = ['Earliest first', 'Lowest price', 'Most seats available'] as const;
export type SortOption = (typeof SORT_OPTIONS)[number];

export interface RideChoices {
  searchFrom: string;
  searchTo: string;
  dateFilter: DateFilter;
  sort: SortOption;
}

export const INITIAL_CHOICES: RideChoices = {
  searchFrom: '',
  searchTo: '',
  dateFilter: 'All',
  sort: 'Earliest first',
};

const DAY_MS = 24 * 60 * 60 * 1000;

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

function inDateFilter(ride: RideModel, filter: DateFilter, now: Date): boolean {
  const at = ride.rideDateTime;
  switch (filter) {
    case 'All':
      return true;
    case 'Today':
      return sameDay(at, now);
    case 'Tomorrow':
      return sameDay(at, new Date(now.getTime() + DAY_MS));
    case 'This Week':
      return at.getTime() > now.getTime() - DAY_MS && at.getTime() < now.getTime() + 7 * DAY_MS;
  }
}

const sorters: Record<SortOption, (a: RideModel, b: RideModel) => number> = {
  'Earliest first': (a, b) => a.rideDateTime.getTime() - b.rideDateTime.getTime(),
  'Lowest price': (a, b) => a.price - b.price,
  'Most seats available': (a, b) => b.seatsAvailable - a.seatsAvailable,
};

/** The rides that pass the search and the day, in the chosen order; `rides` is not changed. */
export function applyChoices(
  rides: readonly RideModel[],
  choices: RideChoices,
  now: Date,
): RideModel[] {
  return rides
    .filter(
      (r) =>
        cityMatches(r.from, choices.searchFrom) &&
        cityMatches(r.to, choices.searchTo) &&
        inDateFilter(r, choices.dateFilter, now),
    )
    .sort(sorters[choices.sort]);
}

/** The search bar's line: "Search for a ride", or "from → to" with "Anywhere" for a blank. */
export function searchLine(searchFrom: string, searchTo: string): string {
  if (searchFrom === '' && searchTo === '') return 'Search for a ride';
  return `${searchFrom || 'Anywhere'} → ${searchTo || 'Anywhere'}`;
}

/** How many of five stars are filled for an average (rounded down, within 0 to 5). */
export function filledStars(rating: number): number {
  return Math.max(0, Math.min(5, Math.floor(rating)));
}

/** The booking sheet's seat limit: the free seats, within 1 to 4. */
export function seatMaximum(seatsAvailable: number): number {
  return Math.max(1, Math.min(4, seatsAvailable));
}

/** A trip counts as upcoming until this long after its departure (it may still be under way). */
export const UPCOMING_GRACE_MS = 60 * 60 * 1000;

/**
 * The upcoming trip: the confirmed booking that departs soonest among those still ahead
 * (a trip the driver never completed does not stay "upcoming" for ever).
 */
export function upcomingBooking(bookings: readonly BookingModel[], now: Date): BookingModel | null {
  const from = now.getTime() - UPCOMING_GRACE_MS;
  let best: BookingModel | null = null;
  for (const b of bookings) {
    if (b.status !== 'confirmed' || b.rideDateTime.getTime() < from) continue;
    if (!best || b.rideDateTime.getTime() < best.rideDateTime.getTime()) best = b;
  }
  return best;
}

/** The name to show for a ride's driver: the ride's own, unless blank or the placeholder. */
export function driverDisplayName(rideName: string, profileName: string | null): string {
  if ((rideName === '' || rideName === 'Driver') && profileName) return profileName;
  return rideName;
}

/** Why the member cannot book a ride now (with how loudly to say it), or null when they can. */
export function bookingRefusal(
  ride: RideModel,
  uid: string | null,
  now: Date,
): { level: 'error' | 'warn'; text: string } | null {
  if (!uid) return { level: 'error', text: 'Please log in to book a ride' };
  if (ride.driverId === uid) return { level: 'warn', text: 'You cannot book your own ride' };
  if (ride.seatsAvailable <= 0) return { level: 'warn', text: 'No seats available on this ride' };
  if (ride.rideDateTime.getTime() <= now.getTime()) {
    return { level: 'warn', text: 'This ride has already departed' };
  }
  return null;
}
