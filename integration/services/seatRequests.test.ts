/**
 * The passenger's side of a booking against a real server: a seat request that reads the
 * ride again, the bookings read once for the rating question, the public profile look-up
 * and a live feed that tells its failure.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '#/platform/log';
import { RideModel } from '#/models/RideModel';
import type { DocumentData } from '#/platform/documents';
import { BookingService } from '#/services/BookingService';
import { RideService } from '#/services/RideService';
import { ProfileService } from '#/services/ProfileService';
import {
  FORBIDDEN,
  at,
  bookingData,
  hours,
  minutes,
  rideData,
  startTripBench,
  type Member,
  type TripBench,
} from '@velnor/testkit/trips';

let bench: TripBench;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  bench = await startTripBench();
});
afterAll(() => bench.dispose());
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

const bookings = (as: Member | null = null) => new BookingService(bench.options(as));
let serial = 0;
const fresh = (prefix: string) => `${prefix}-${++serial}`;

/** A ride as the passenger's list showed it, and the passenger. */
async function shownRide(ride: DocumentData = {}) {
  const driver = await bench.member('driver');
  const passenger = await bench.member('Hina');
  const rideId = fresh('ride');
  const data = rideData(driver.uid, hours(4), { driverName: 'Dawood', ...ride });
  await bench.put('rides', rideId, data);
  return { driver, passenger, rideId, shown: RideModel.fromMap(data, rideId) };
}

describe('requestSeats', () => {
  it('writes a pending booking copied from the ride as read now', async () => {
    const { driver, passenger, rideId, shown } = await shownRide({ price: 1200, seatsTotal: 4 });
    const id = await bookings(passenger).requestSeats(shown, 3);
    expect(await bench.read('bookings', id)).toMatchObject({
      rideId,
      passengerId: passenger.uid,
      passengerName: 'Hina',
      passengerPhone: '',
      driverId: driver.uid,
      driverName: 'Dawood',
      driverPhone: '',
      seats: 3,
      price: 3600,
      status: 'Pending',
    });
  });

  it.each<[string, DocumentData, number, string]>([
    ['a departed ride', { rideDateTime: at(-minutes(1)) }, 1, 'This ride has already departed'],
    ['a cancelled ride', { status: 'Cancelled' }, 1, 'This ride is no longer available'],
    ['a completed ride', { status: 'Completed' }, 1, 'This ride is no longer available'],
    [
      'a changed price',
      { price: 2500 },
      1,
      'The price of this ride is now PKR 2500 per seat. Please check and try again.',
    ],
    ['fewer seats than asked', { seatsFilled: 3 }, 2, 'Only 1 seat is left on this ride.'],
    ['two seats left, three asked', { seatsFilled: 2 }, 3, 'Only 2 seats are left on this ride.'],
    ['a full ride', { seatsFilled: 4, status: 'Full' }, 1, 'No seats available on this ride'],
  ])('refuses %s with a message, writing nothing', async (_name, now, seats, message) => {
    const { passenger, rideId, shown } = await shownRide({ price: 2000 });
    await bench.put('rides', rideId, { ...rideData(shown.driverId, hours(4)), ...now });
    await expect(bookings(passenger).requestSeats(shown, seats)).rejects.toMatchObject({
      message,
    });
    const mine = await bookings(passenger).readPassengerBookings(passenger.uid, 5000);
    expect(mine).toEqual([]);
  });

  it.each<[string, DocumentData | null, boolean]>([
    ['no private record', null, false],
    ['no choice made', { email: 'h@velnor.test', phone: '', fcmToken: null }, false],
    ['not a woman', { email: 'h@velnor.test', phone: '', fcmToken: null, isWoman: false }, false],
    ['a woman', { email: 'h@velnor.test', phone: '', fcmToken: null, isWoman: true }, true],
  ])('on a women-only ride, a member whose record says %s may request: %s', async (_n, c, ok) => {
    const { passenger, shown } = await shownRide({ womenOnly: true });
    if (c !== null) await bench.put('contacts', passenger.uid, c);
    const asked = bookings(passenger).requestSeats(shown, 1);
    if (ok) await expect(asked).resolves.toEqual(expect.any(String));
    else {
      await expect(asked).rejects.toMatchObject({
        code: 'women-only',
        message: 'This ride is for women only',
      });
      expect(await bookings(passenger).readPassengerBookings(passenger.uid, 5000)).toEqual([]);
    }
  });

  it('refuses a missing ride and a ride of the passenger themself', async () => {
    const { driver, shown } = await shownRide();
    await expect(bookings(driver).requestSeats(shown, 1)).rejects.toMatchObject({
      code: 'own-ride',
      message: 'You cannot book your own ride',
    });
    const gone = RideModel.fromMap(rideData(driver.uid, hours(4)), 'no-such-ride');
    const passenger = await bench.member('passenger');
    await expect(bookings(passenger).requestSeats(gone, 1)).rejects.toMatchObject({
      code: 'ride-not-found',
    });
  });

  it.each<[string, string, boolean]>([
    ['pending', 'Pending', false],
    ['confirmed', 'Confirmed', false],
    ['declined', 'Declined', true],
    ['cancelled', 'Cancelled', true],
  ])('with a %s booking on the ride a second request is allowed: %s', async (_n, status, ok) => {
    const { driver, passenger, rideId, shown } = await shownRide();
    await bench.put(
      'bookings',
      fresh('booking'),
      bookingData(rideId, passenger.uid, driver.uid, { status }),
    );
    const second = bookings(passenger).requestSeats(shown, 1);
    if (ok) await expect(second).resolves.toEqual(expect.any(String));
    else
      await expect(second).rejects.toMatchObject({
        code: 'already-booked',
        message: 'You already have an active booking for this ride.',
      });
  });

  it("another passenger's booking on the ride does not count", async () => {
    const { driver, passenger, rideId, shown } = await shownRide();
    const other = await bench.member('other');
    await bench.put('bookings', fresh('booking'), bookingData(rideId, other.uid, driver.uid));
    await expect(bookings(passenger).requestSeats(shown, 1)).resolves.toEqual(expect.any(String));
  });
});

describe('readPassengerBookings', () => {
  it('reads the bookings once, newest request first, skipping unreadable ones', async () => {
    const passenger = await bench.member('reader');
    const put = (id: string, extra: DocumentData) =>
      bench.put('bookings', id, bookingData('r', passenger.uid, 'd', extra));
    await put(fresh('older'), { createdAt: at(-hours(5)), rideId: 'older' });
    await put(fresh('newer'), { createdAt: at(-hours(1)), rideId: 'newer' });
    await put(fresh('broken'), { seats: 'two' });
    const list = await bookings(passenger).readPassengerBookings(passenger.uid, 5000);
    expect(list.map((b) => b.rideId)).toEqual(['newer', 'older']);
  });
});

describe('readPublicProfile', () => {
  it('answers the public profile, or null when there is none', async () => {
    const driver = await bench.member('profiled', {
      name: 'Dawood',
      isDriver: true,
      rating: 4.5,
      ratingCount: 2,
    });
    const profiles = new ProfileService({ documents: bench.documents });
    expect(await profiles.readPublicProfile(driver.uid)).toMatchObject({
      name: 'Dawood',
      isDriver: true,
      rating: 4.5,
      ratingCount: 2,
    });
    expect(await profiles.readPublicProfile('nobody-here')).toBeNull();
  });

  it('passes a failed read on, where getUser answers null', async () => {
    const documents = await bench.connect();
    documents.close();
    const profiles = new ProfileService({ documents });
    await expect(profiles.readPublicProfile('someone')).rejects.toBeTruthy();
    expect(await profiles.getUser('someone')).toBeNull();
  });
});

describe('live feeds tell their failure', () => {
  it('getPassengerBookings hands the error to onError', async () => {
    const errors: unknown[] = [];
    const stop = bookings().getPassengerBookings(
      FORBIDDEN,
      () => {},
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    stop();
  });

  it('getAvailableRides delivers, and takes an onError without changing its list', async () => {
    const { rideId } = await shownRide();
    const passenger = await bench.member('watcher');
    const rides = new RideService(bench.options(passenger));
    const lists: string[][] = [];
    const stop = rides.getAvailableRides(
      (l) => lists.push(l.map((r) => r.id)),
      (e) => {
        throw e;
      },
    );
    await vi.waitFor(() => expect(lists.at(-1)).toContain(rideId));
    stop();
  });
});
