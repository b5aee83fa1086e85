/*
 * Checks the two pure functions that choose what a trip pass keeps, passengerTrips and
 * driverRides, without storage or a service. The builders make a booking and a ride that agree on
 * ride id, driver and route, so a case changes just the fields it is about. Departures are offsets
 * from one fixed NOW, which is also passed in as the current time, so results don't depend on the
 * real clock. The tables cover who and what is kept; the separate tests cover how rides and
 * bookings are joined.
 */
import { describe, expect, it } from 'vitest';
import { BookingModel } from '#/models/BookingModel';
import { RideModel } from '#/models/RideModel';
import type { BookingStatus, RideStatus } from '#/models/status';
import { driverRides, passengerTrips } from './TripPassService';

const NOW = new Date(2026, 0, 9, 12, 0);
/**
 * Negative values lie before NOW and fractions work: hours(-11.98) is 43,128,000 ms ago, just
 * under the 43,200,000 ms at which a trip is over.
 */
const hours = (n: number) => new Date(NOW.getTime() + n * 3_600_000);

/**
 * `over` is spread last, so its fields replace the defaults.
 */
function booking(id: string, status: BookingStatus, at: Date, over: Partial<BookingModel> = {}) {
  return new BookingModel({
    id,
    rideId: 'ride-1',
    passengerId: 'hina',
    passengerName: 'Hina',
    passengerPhone: '03111111111',
    driverId: 'dawood',
    driverName: 'Dawood',
    driverPhone: '03007654321',
    carModel: 'Suzuki Alto',
    from: 'Lahore',
    to: 'Islamabad',
    rideDateTime: at,
    seats: 2,
    price: 3000,
    status,
    ...over,
  });
}

function ride(id: string, status: RideStatus, at: Date, over: Partial<RideModel> = {}) {
  return new RideModel({
    id,
    driverId: 'dawood',
    driverName: 'Dawood',
    carModel: 'Suzuki Alto',
    licensePlate: 'LEB-101',
    from: 'Lahore',
    to: 'Islamabad',
    pickupLocation: 'Thokar Niaz Baig',
    rideDateTime: at,
    price: 1500,
    seatsTotal: 4,
    seatsFilled: 2,
    status,
    ...over,
  });
}

describe('passengerTrips', () => {
  // The limit is inclusive: a departure exactly 12 hours ago is already dropped. The completed
  // case left only an hour ago, so its status alone excludes it.
  it.each<[string, BookingModel, boolean]>([
    ['confirmed, tomorrow', booking('b', 'confirmed', hours(24)), true],
    ['confirmed, left an hour ago (on the road)', booking('b', 'confirmed', hours(-1)), true],
    ['confirmed, left 11 h 59 min ago', booking('b', 'confirmed', hours(-11.98)), true],
    ['confirmed, left 12 hours ago (over)', booking('b', 'confirmed', hours(-12)), false],
    ['pending', booking('b', 'pending', hours(24)), false],
    ['cancelled', booking('b', 'cancelled', hours(24)), false],
    ['completed', booking('b', 'completed', hours(-1)), false],
    ['declined', booking('b', 'declined', hours(24)), false],
    [
      "another passenger's booking",
      booking('b', 'confirmed', hours(24), { passengerId: 'sana' }),
      false,
    ],
    ['unobtainable', booking('b', 'confirmed', hours(24), { from: '', to: '' }), false],
  ])('%s: kept %s', (_name, b, kept) => {
    // The ride map is empty here, so the kept cases also show that a booking stays when its ride
    // was not read.
    expect(passengerTrips('hina', [b], new Map(), NOW).map((t) => t.bookingId)).toEqual(
      kept ? ['b'] : [],
    );
  });

  it("takes plate and pickup from the booking's own ride, never from another", () => {
    const b = booking('b', 'confirmed', hours(3));
    const [withRide] = passengerTrips(
      'hina',
      [b],
      new Map([['ride-1', ride('ride-1', 'active', hours(3))]]),
      NOW,
    );
    expect(withRide).toMatchObject({
      driverName: 'Dawood',
      driverPhone: '03007654321',
      licensePlate: 'LEB-101',
      pickupLocation: 'Thokar Niaz Baig',
      rideDateTime: hours(3).getTime(),
    });
    // The map key and ride id still match; only the driver differs from the booking's, which is
    // enough to leave plate and pickup empty while the booking itself is kept.
    const [foreign] = passengerTrips(
      'hina',
      [b],
      new Map([['ride-1', ride('ride-1', 'active', hours(3), { driverId: 'someone' })]]),
      NOW,
    );
    expect(foreign).toMatchObject({ licensePlate: '', pickupLocation: '' });
  });
});

describe('driverRides', () => {
  it.each<[string, RideModel, boolean]>([
    ['active, this evening', ride('r', 'active', hours(6)), true],
    ['open, on the road', ride('r', 'open', hours(-2)), true],
    ['full', ride('r', 'full', hours(1)), true],
    ['active, 12 hours after departure', ride('r', 'active', hours(-12)), false],
    ['completed', ride('r', 'completed', hours(-1)), false],
    ['cancelled', ride('r', 'cancelled', hours(5)), false],
    ["another driver's ride", ride('r', 'active', hours(5), { driverId: 'karim' }), false],
  ])('%s: kept %s', (_name, r, kept) => {
    // With no bookings passed, a kept ride shows that having no passengers does not exclude it.
    expect(driverRides('dawood', [r], [], NOW).map((t) => t.rideId)).toEqual(kept ? ['r'] : []);
  });

  it("keeps only the ride's confirmed passengers", () => {
    const r = ride('ride-1', 'active', hours(2));
    // Each booking after the first breaks one condition of the passenger filter: status twice,
    // then ride id, then driver id.
    const [kept] = driverRides(
      'dawood',
      [r],
      [
        booking('yes', 'confirmed', hours(2)),
        booking('asking', 'pending', hours(2), { passengerId: 'sana' }),
        booking('gone', 'cancelled', hours(2), { passengerId: 'umar' }),
        booking('other-ride', 'confirmed', hours(2), { rideId: 'ride-2' }),
        booking('other-driver', 'confirmed', hours(2), { driverId: 'karim' }),
      ],
      NOW,
    );
    expect(kept?.passengers).toEqual([
      { bookingId: 'yes', passengerName: 'Hina', passengerPhone: '03111111111', seats: 2 },
    ]);
    expect(kept).toMatchObject({ licensePlate: 'LEB-101', pickupLocation: 'Thokar Niaz Baig' });
  });
});
