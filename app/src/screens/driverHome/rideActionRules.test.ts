import { describe, expect, it } from 'vitest';
import { BookingModel, type BookingFields } from '#/models/BookingModel';
import type { RideStatus } from '#/models/status';
import { rideActionsShown } from './dashboardFigures';
import {
  canComplete,
  departureWarning,
  editChanges,
  editCheck,
  editFieldChecks,
  editableDays,
  passengersToRate,
  type EditInput,
} from './rideActionRules';

const NOW = new Date(2025, 5, 1, 12, 0);
const min = (n: number) => new Date(NOW.getTime() + n * 60_000);
const WARNING =
  '\n\nWARNING: Cancelling within 1 hour of departure will negatively affect your rating!';

describe('departure warning', () => {
  it.each([
    ['30 minutes before', 30, WARNING],
    ['at the departure', 0, WARNING],
    ['59 minutes 59 seconds before', 59.99, WARNING],
    ['61 minutes before', 61, ''],
    ['exactly one hour before', 60, ''],
    ['5 minutes after', -5, ''],
  ])('%s', (_n, offset, expected) => {
    expect(departureWarning({ rideDateTime: min(offset) }, NOW)).toBe(expected);
  });
});

describe('"Complete" from the departure on', () => {
  it.each<[string, number, boolean]>([
    ['an hour ahead', 60, false],
    ['a minute ahead', 1, false],
    ['at the departure', 0, true],
    ['after it', -30, true],
  ])('%s', (_n, offset, offered) => {
    const ride = { status: 'active' as RideStatus, seatsFilled: 2, rideDateTime: min(offset) };
    expect(canComplete(ride, NOW)).toBe(offered);
    expect(rideActionsShown(ride, NOW).includes('complete')).toBe(offered);
    // The other actions stay whatever the time.
    expect(rideActionsShown(ride, NOW).filter((a) => a !== 'complete')).toEqual([
      'passengers',
      'cancel',
      'edit',
    ]);
  });
});

describe('edit sheet field checks', () => {
  const checks = editFieldChecks(3);
  it.each<[keyof typeof checks, string, string | null]>([
    ['departure', '', 'Enter departure city'],
    ['destination', '', 'Enter destination city'],
    ['destination', ' ', null],
    ['seats', '', 'Required'],
    ['seats', '2.5', 'Numbers only'],
    ['seats', '0', 'Min 1'],
    ['seats', '8', 'Max 7'],
    ['seats', '2', 'Min 3 booked'],
    ['seats', '3', null],
    ['price', '', 'Required'],
    ['price', ' 150', 'Numbers only'],
    ['price', '99', 'Min 100 PKR'],
    ['price', '100', null],
  ])('%s %j', (field, text, expected) => {
    expect(checks[field](text)).toBe(expected);
  });
});

describe('saving an edit', () => {
  const base: EditInput = {
    departure: ' Lahore ',
    destination: 'Islamabad',
    pickup: '',
    price: '1500',
    seats: '4',
    note: '',
    departureTime: min(120),
  };
  const ride = { seatsFilled: 3, status: 'active' as RideStatus };

  it.each<[string, Partial<EditInput>, boolean, string | null]>([
    ['a good edit', {}, false, null],
    ['an empty departure', { departure: '  ' }, false, 'Departure city is required'],
    ['an empty destination', { destination: ' ' }, false, 'Destination city is required'],
    ['a price below 100', { price: '99' }, false, 'Price must be at least 100 PKR'],
    ['seats over seven', { seats: '8' }, false, 'Seats must be between 1 and 7'],
    [
      'seats below those taken',
      { seats: '2' },
      false,
      'Seats cannot be less than confirmed bookings (3)',
    ],
    [
      'a past departure',
      { departureTime: min(-1) },
      false,
      'Departure date and time must be in the future',
    ],
    // The rules of posting apply too.
    [
      'the same city twice',
      { destination: 'lahore' },
      false,
      'From and To locations must be different',
    ],
    ['a one-letter city', { destination: 'I' }, false, 'To location must be at least 2 characters'],
    ['a price over 100,000', { price: '100001' }, false, 'Price is too high (max 100,000)'],
    ['a note too long', { note: 'x'.repeat(201) }, false, 'Note is too long'],
    // What is locked is neither checked nor written: a ride past its departure keeps its seat edit.
    ['a locked route in the past', { departureTime: min(-10), destination: '' }, true, null],
    ['a locked price left as the sheet showed it', { price: '99' }, true, null],
  ])('%s', (_n, change, locked, expected) => {
    expect(editCheck({ ...base, ...change }, ride, NOW, locked)).toBe(expected);
  });

  it.each<[string, { seatsFilled: number; status: RideStatus }, string, string]>([
    ['seats equal to those taken', { seatsFilled: 3, status: 'active' }, '3', 'Full'],
    ['a full ride given more', { seatsFilled: 4, status: 'full' }, '5', 'Active'],
    ['an open ride given fewer', { seatsFilled: 0, status: 'open' }, '2', 'Open'],
  ])('sets the status: %s', (_n, r, seats, status) => {
    expect(editChanges({ ...base, seats }, r, r.seatsFilled > 0).status).toBe(status);
  });

  it('writes the trimmed keys, a cleared note as null, and the route only while it is free', () => {
    const free = editChanges(
      { ...base, pickup: ' Thokar ' },
      { seatsFilled: 0, status: 'open' },
      false,
    );
    expect(Object.keys(free)).toEqual([
      'from',
      'to',
      'pickupLocation',
      'price',
      'seatsTotal',
      'rideDateTime',
      'note',
      'status',
    ]);
    expect(free).toMatchObject({
      from: 'Lahore',
      pickupLocation: 'Thokar',
      price: 1500,
      note: null,
    });
    expect((free.rideDateTime as { toMillis(): number }).toMillis()).toBe(min(120).getTime());
    const locked = editChanges({ ...base, price: '90000' }, ride, true);
    expect(Object.keys(locked)).toEqual(['pickupLocation', 'seatsTotal', 'note', 'status']);
  });
});

describe('passengers to rate', () => {
  const booking = (
    id: string,
    passengerId: string,
    extra: { rideId?: string; status?: BookingFields['status']; driverRated?: boolean } = {},
  ) =>
    new BookingModel({
      id,
      rideId: extra.rideId ?? 'r1',
      passengerId,
      passengerName: passengerId,
      driverId: 'd1',
      driverName: 'Driver',
      carModel: 'Suzuki Alto',
      from: 'Lahore',
      to: 'Islamabad',
      rideDateTime: NOW,
      seats: 1,
      price: 500,
      status: extra.status ?? 'completed',
      driverRated: extra.driverRated ?? false,
    });

  it('takes the first completed, unrated booking of each passenger of the ride, in order', () => {
    const list = [
      booking('b1', 'sana'),
      booking('b2', 'ali', { driverRated: true }),
      booking('b3', 'sana'),
      booking('b4', 'zara', { status: 'cancelled' }),
      booking('b5', 'omar', { rideId: 'r2' }),
      booking('b6', 'hina'),
    ];
    expect(passengersToRate(list, 'r1').map((b) => b.id)).toEqual(['b1', 'b6']);
  });
});

describe('the days the edit sheet offers', () => {
  const now = new Date(2025, 5, 10, 15, 30);
  it.each<[string, { year: number; month: number; day: number }, Date]>([
    ['a ride days ahead: from now', { year: 2025, month: 6, day: 12 }, now],
    // Its departure may have just passed: the ride's day stays pickable.
    [
      'a ride of today: from the day before',
      { year: 2025, month: 6, day: 10 },
      new Date(2025, 5, 9),
    ],
    [
      'a ride of yesterday: from the day before it',
      { year: 2025, month: 6, day: 9 },
      new Date(2025, 5, 8),
    ],
  ])('%s, to 30 days ahead', (_name, chosen, first) => {
    expect(editableDays(now, chosen)).toEqual({ first, last: new Date(2025, 6, 10) });
  });
});
