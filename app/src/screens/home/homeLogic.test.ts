import { describe, expect, it } from 'vitest';
import { BookingModel } from '#/models/BookingModel';
import { RideModel } from '#/models/RideModel';
import { Timestamp } from '#/platform/documents';
import {
  applyChoices,
  bookingRefusal,
  driverDisplayName,
  filledStars,
  INITIAL_CHOICES,
  searchLine,
  seatMaximum,
  upcomingBooking,
  type RideChoices,
} from './homeLogic';

const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m, d, h, min);

function ride(id: string, fields: Partial<ConstructorParameters<typeof RideModel>[0]> = {}) {
  return new RideModel({
    id,
    driverId: 'd',
    driverName: 'Dawood',
    carModel: 'Alto',
    licensePlate: '',
    from: 'Lahore',
    to: 'Islamabad',
    pickupLocation: '',
    rideDateTime: at(2025, 5, 1, 18),
    price: 1000,
    seatsTotal: 4,
    ...fields,
  });
}

const ids = (rides: RideModel[]) => rides.map((r) => r.id);
const choose = (c: Partial<RideChoices>): RideChoices => ({ ...INITIAL_CHOICES, ...c });

describe('applyChoices', () => {
  const now = at(2025, 5, 1, 23, 30);
  const rides = [
    ride('sameNight', { rideDateTime: at(2025, 5, 1, 23, 50), price: 800 }),
    ride('pastMidnight', { rideDateTime: at(2025, 5, 2, 0, 10), price: 500, seatsFilled: 3 }),
    ride('sixDays', {
      rideDateTime: new Date(now.getTime() + (6 * 24 + 23) * 3_600_000),
      from: 'Islamabad',
      to: 'Lahore',
      seatsFilled: 1,
    }),
    ride('eightDays', {
      rideDateTime: new Date(now.getTime() + (7 * 24 + 1) * 3_600_000),
      from: 'Rawalpindi',
      to: 'Karachi',
      price: 3000,
    }),
  ];
  it.each<[string, Partial<RideChoices>, string[]]>([
    ['all, earliest first', {}, ['sameNight', 'pastMidnight', 'sixDays', 'eightDays']],
    ['today at 23:30 keeps 23:50, drops 00:10', { dateFilter: 'Today' }, ['sameNight']],
    ['tomorrow keeps 00:10', { dateFilter: 'Tomorrow' }, ['pastMidnight']],
    [
      'this week: 6 d 23 h in, 7 d 1 h out',
      { dateFilter: 'This Week' },
      ['sameNight', 'pastMidnight', 'sixDays'],
    ],
    [
      'lowest price',
      { sort: 'Lowest price' },
      ['pastMidnight', 'sameNight', 'sixDays', 'eightDays'],
    ],
    ['from isl', { searchFrom: 'isl' }, ['sixDays']],
    ['from LAHORE in capitals', { searchFrom: 'LAHORE' }, ['sameNight', 'pastMidnight']],
    ['from Pindi', { searchFrom: 'Pindi' }, ['eightDays']],
    ['to Khi', { searchTo: 'Khi' }, ['eightDays']],
    ['to لاہور', { searchTo: 'لاہور' }, ['sixDays']],
    ['from and to together', { searchFrom: 'lah', searchTo: 'isb' }, ['sameNight', 'pastMidnight']],
    ['nothing left', { searchFrom: 'Quetta' }, []],
  ])('%s', (_name, c, expected) => {
    expect(ids(applyChoices(rides, choose(c), now))).toEqual(expected);
  });

  it('most seats available first, and the list given is not changed', () => {
    const list = [ride('one', { seatsFilled: 3 }), ride('three', { seatsFilled: 1 })];
    expect(ids(applyChoices(list, choose({ sort: 'Most seats available' }), now))).toEqual([
      'three',
      'one',
    ]);
    expect(ids(list)).toEqual(['one', 'three']);
  });
});

describe('texts', () => {
  it.each([
    [3.7, 3],
    [5, 5],
    [0.4, 0],
    [7, 5],
  ])('stars of %d: %i', (rating, stars) => expect(filledStars(rating)).toBe(stars));

  it.each([
    [7, 4],
    [2, 2],
    [1, 1],
    [0, 1],
  ])('seat maximum with %i free: %i', (free, max) => expect(seatMaximum(free)).toBe(max));

  it.each([
    ['', '', 'Search for a ride'],
    ['isl', '', 'isl → Anywhere'],
    ['', 'Lahore', 'Anywhere → Lahore'],
  ])('search line of %j, %j', (from, to, line) => expect(searchLine(from, to)).toBe(line));

  it.each([
    ['Dawood', 'Profile', 'Dawood'],
    ['Driver', 'Profile', 'Profile'],
    ['', 'Profile', 'Profile'],
    ['Driver', null, 'Driver'],
  ])('driver name %j with profile %j', (ride, profile, name) =>
    expect(driverDisplayName(ride, profile)).toBe(name),
  );
});

describe('upcomingBooking', () => {
  const now = at(2025, 5, 1, 12);
  const booking = (id: string, status: string, ride: Date, created: Date) =>
    BookingModel.fromMap(
      {
        rideId: `r-${id}`,
        passengerId: 'p',
        driverId: 'd',
        driverName: 'Dawood',
        carModel: 'Alto',
        from: 'Lahore',
        to: 'Islamabad',
        rideDateTime: Timestamp.fromDate(ride),
        seats: 1,
        price: 1000,
        status,
        createdAt: Timestamp.fromDate(created),
      },
      id,
    );
  it.each<[string, BookingModel[], string | null]>([
    ['none', [], null],
    ['only pending', [booking('a', 'Pending', at(2025, 5, 2, 9), now)], null],
    [
      'the soonest ahead, not the newest booking',
      [
        booking('late', 'Confirmed', at(2025, 5, 9, 9), at(2025, 5, 1, 11)),
        booking('soon', 'Confirmed', at(2025, 5, 2, 9), at(2025, 4, 20, 9)),
      ],
      'soon',
    ],
    [
      'a month-old trip never completed is not upcoming',
      [booking('old', 'Confirmed', at(2025, 4, 1, 9), at(2025, 3, 25, 9))],
      null,
    ],
    [
      'a trip that left half an hour ago still is',
      [booking('now', 'Confirmed', at(2025, 5, 1, 11, 30), at(2025, 4, 25, 9))],
      'now',
    ],
  ])('%s', (_name, list, expected) => {
    expect(upcomingBooking(list, now)?.id ?? null).toBe(expected);
  });
});

describe('bookingRefusal', () => {
  const before = at(2025, 5, 1, 17);
  it.each([
    ['nobody signed in', ride('r'), null, before, 'error', 'Please log in to book a ride'],
    [
      'own ride',
      ride('r', { driverId: 'p' }),
      'p',
      before,
      'warn',
      'You cannot book your own ride',
    ],
    [
      'no seats left',
      ride('r', { seatsFilled: 4 }),
      'p',
      before,
      'warn',
      'No seats available on this ride',
    ],
    ['at departure', ride('r'), 'p', at(2025, 5, 1, 18), 'warn', 'This ride has already departed'],
    [
      'after departure',
      ride('r'),
      'p',
      at(2025, 5, 2, 9),
      'warn',
      'This ride has already departed',
    ],
  ] as const)('refuses: %s', (_case, r, uid, now, level, text) => {
    expect(bookingRefusal(r, uid, now)).toEqual({ level, text });
  });

  it('lets another member book a ride ahead with a seat left', () => {
    expect(bookingRefusal(ride('r', { seatsFilled: 3 }), 'p', before)).toBeNull();
  });
});
