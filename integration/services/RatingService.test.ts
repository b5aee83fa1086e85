import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '#/platform/log';
import { RatingModel } from '#/models/RatingModel';
import { doc, type DocumentData } from '#/platform/documents';
import { BookingService } from '#/services/BookingService';
import { RatingService } from '#/services/RatingService';
import {
  NOW,
  bookingData,
  hours,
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

let serial = 0;
const ratings = (as: Member | null, documents = bench.documents) => {
  const options = bench.options(as, documents);
  return new RatingService({ ...options, bookings: new BookingService(options) });
};

/** A completed trip of one passenger with one driver; reputations as given. */
async function trip(
  options: {
    driver?: DocumentData;
    passenger?: DocumentData;
    booking?: DocumentData;
    driverRecord?: boolean;
  } = {},
) {
  // An approved driver: the member record says so, and the driver record carries a copy.
  const driver = await bench.member('driver', {
    isDriver: options.driverRecord !== false,
    ...options.driver,
  });
  const passenger = await bench.member('passenger', options.passenger);
  if (options.driverRecord !== false) {
    await bench.put('drivers', driver.uid, { name: 'driver', ...options.driver });
  }
  const rideId = `rt-ride-${++serial}`;
  const bookingId = `rt-booking-${serial}`;
  await bench.put('rides', rideId, rideData(driver.uid, -hours(3), { status: 'Completed' }));
  await bench.put(
    'bookings',
    bookingId,
    bookingData(rideId, passenger.uid, driver.uid, { status: 'Completed', ...options.booking }),
  );
  const ofDriver = (stars: number, comment = '') =>
    new RatingModel({
      rideId,
      bookingId,
      ratedUserId: driver.uid,
      ratedByUid: passenger.uid,
      rating: stars,
      comment,
      createdAt: NOW,
    });
  const ofPassenger = (stars: number) =>
    new RatingModel({
      rideId,
      bookingId,
      ratedUserId: passenger.uid,
      ratedByUid: driver.uid,
      rating: stars,
      createdAt: NOW,
    });
  return { driver, passenger, rideId, bookingId, ofDriver, ofPassenger };
}

const reputation = async (collection: string, uid: string) => {
  const d = await bench.read(collection, uid);
  return d && { rating: d.rating, ratingCount: d.ratingCount };
};

describe('a rating that counts', () => {
  it('averages into the user and driver records, stores the rating and marks the booking', async () => {
    const t = await trip({ driver: { rating: 4.0, ratingCount: 3 } });
    const rating = t.ofDriver(5, 'Great <b>driver</b>; on time');

    expect(await ratings(t.passenger).submitRating(rating, false)).toBe(true);

    expect(await reputation('users', t.driver.uid)).toEqual({ rating: 4.25, ratingCount: 4 });
    expect(await reputation('drivers', t.driver.uid)).toEqual({ rating: 4.25, ratingCount: 4 });
    expect(await bench.read('ratings', `${t.rideId}_${t.passenger.uid}_${t.driver.uid}`)).toEqual({
      ...rating.toMap(),
      comment: 'Great driver on time',
    });
    expect(await bench.read('bookings', t.bookingId)).toMatchObject({
      passengerRated: true,
      driverRated: false,
    });
    expect(log.lines).toEqual(
      expect.arrayContaining([
        `[RatingService] Starting submitRating: rideId=${t.rideId}, ratedBy=${t.passenger.uid}, ratedUser=${t.driver.uid}`,
        '[RatingService] Target user is also a driver, syncing driver doc',
        '[RatingService] Transaction committed. Updating booking flags...',
        '[RatingService] Booking flags updated successfully',
      ]),
    );
  });

  it('starts a first reputation at the stars given, and leaves a member without driver record alone', async () => {
    const t = await trip({ booking: { status: 'COMPLETED' } });
    expect(await ratings(t.driver).submitRating(t.ofPassenger(3), true)).toBe(true);
    expect(await reputation('users', t.passenger.uid)).toEqual({ rating: 3, ratingCount: 1 });
    expect(await bench.read('drivers', t.passenger.uid)).toBeUndefined();
    expect(await bench.read('bookings', t.bookingId)).toMatchObject({
      driverRated: true,
      passengerRated: false,
    });
  });

  it('keeps the copy of a driver who applied again, whose member record no longer says so', async () => {
    const t = await trip({ driver: { rating: 4.0, ratingCount: 3 } });
    await bench.put('users', t.driver.uid, { isDriver: false, rating: 4.0, ratingCount: 3 });
    await bench.put('drivers', t.driver.uid, { verificationStatus: 'pending', rating: 0 });
    expect(await ratings(t.passenger).submitRating(t.ofDriver(5), false)).toBe(true);
    expect(await reputation('users', t.driver.uid)).toEqual({ rating: 4.25, ratingCount: 4 });
    expect(await reputation('drivers', t.driver.uid)).toEqual({ rating: 4.25, ratingCount: 4 });
  });

  it('keeps the average unrounded', async () => {
    const t = await trip();
    const service = ratings(t.passenger);
    for (const [i, stars] of [5, 4, 4].entries()) {
      const rideId = `${t.rideId}-${i}`;
      const bookingId = `${t.bookingId}-${i}`;
      await bench.put(
        'bookings',
        bookingId,
        bookingData(rideId, t.passenger.uid, t.driver.uid, { status: 'Completed' }),
      );
      const rating = new RatingModel({
        rideId,
        bookingId,
        ratedUserId: t.driver.uid,
        ratedByUid: t.passenger.uid,
        rating: stars,
      });
      expect(await service.submitRating(rating, false)).toBe(true);
    }
    expect(await reputation('users', t.driver.uid)).toEqual({ rating: 13 / 3, ratingCount: 3 });
  });

  it('counts a repeated rating once, answering true again', async () => {
    const t = await trip({ driver: { rating: 2, ratingCount: 1 } });
    expect(await ratings(t.passenger).submitRating(t.ofDriver(4), false)).toBe(true);
    expect(await ratings(t.passenger).submitRating(t.ofDriver(1), false)).toBe(true);
    expect(await reputation('users', t.driver.uid)).toEqual({ rating: 3, ratingCount: 2 });
    expect(log.lines).toContain(
      `[RatingService] ALREADY RATED: Duplicate rating prevented for ${t.rideId}_${t.passenger.uid}_${t.driver.uid}`,
    );
  });
});

describe('refused ratings write nothing', () => {
  it.each<
    [string, (t: Awaited<ReturnType<typeof trip>>) => [RatingModel, boolean], DocumentData, string]
  >([
    [
      'rating oneself',
      (t) => [new RatingModel({ ...t.ofDriver(5), ratedByUid: t.driver.uid }), false],
      {},
      '[RatingService] Validation failed: self-rating is prohibited',
    ],
    [
      'a missing booking',
      (t) => [new RatingModel({ ...t.ofDriver(5), bookingId: 'no-such-booking' }), false],
      {},
      '[RatingService] Validation failed: Booking no-such-booking does not exist',
    ],
    [
      'a booking not completed',
      (t) => [t.ofDriver(5), false],
      { status: 'Confirmed' },
      '[RatingService] Validation failed: Booking status is Confirmed, not completed',
    ],
    [
      'a booking of another ride',
      (t) => [new RatingModel({ ...t.ofDriver(5), rideId: 'other-ride' }), false],
      {},
      '[RatingService] Validation failed: booking.rideId (RIDE) != rating.rideId (other-ride)',
    ],
    [
      'a driver rating with the passenger direction',
      (t) => [t.ofPassenger(5), false],
      {},
      '[RatingService] Validation failed: Passenger-to-Driver mismatch (passenger=PASSENGER, driver=DRIVER)',
    ],
    [
      'a passenger rating with the driver direction',
      (t) => [t.ofDriver(5), true],
      {},
      '[RatingService] Validation failed: Driver-to-Passenger mismatch (driver=DRIVER, passenger=PASSENGER)',
    ],
  ])('%s', async (_n, make, booking, line) => {
    const t = await trip({
      driver: { rating: 4, ratingCount: 2 },
      passenger: { rating: 5, ratingCount: 1 },
      booking,
    });
    const [rating, isDriverRating] = make(t);
    expect(await ratings(t.passenger).submitRating(rating, isDriverRating)).toBe(false);
    const expected = line
      .replace('RIDE', t.rideId)
      .replace('PASSENGER', t.passenger.uid)
      .replace('DRIVER', t.driver.uid);
    expect(log.lines).toContain(expected);
    expect(await reputation('users', t.driver.uid)).toEqual({ rating: 4, ratingCount: 2 });
    expect(await reputation('users', t.passenger.uid)).toEqual({ rating: 5, ratingCount: 1 });
    expect(await bench.read('ratings', rating.documentId)).toBeUndefined();
    expect(await bench.read('bookings', t.bookingId)).toMatchObject({
      passengerRated: false,
      driverRated: false,
    });
  });

  it.each<[string, DocumentData | null]>([
    ['a rated member without users document', null],
    ['a stored average that is not a number', { rating: '4.5', ratingCount: 2 }],
  ])('fails for %s', async (_n, user) => {
    const t = await trip({ driverRecord: false });
    if (user === null) await bench.documents.deleteDoc(doc('users', t.driver.uid));
    else await bench.put('users', t.driver.uid, user);
    expect(await ratings(t.passenger).submitRating(t.ofDriver(5), false)).toBe(false);
    expect(await bench.read('ratings', t.ofDriver(5).documentId)).toBeUndefined();
    expect(
      log.lines.some((l) => l.startsWith('[RatingService] CRITICAL ERROR during submitRating: ')),
    ).toBe(true);
    expect(log.lines.some((l) => l.startsWith('[RatingService] STACK TRACE: '))).toBe(true);
  });
});

describe('a flag update that fails', () => {
  it('answers false but keeps the rating; a retry sets the flag without counting again', async () => {
    const t = await trip();
    expect(await ratings(null).submitRating(t.ofDriver(4), false)).toBe(false);
    expect(await reputation('users', t.driver.uid)).toEqual({ rating: 4, ratingCount: 1 });
    expect((await bench.read('bookings', t.bookingId))?.passengerRated).toBe(false);

    expect(await ratings(t.passenger).submitRating(t.ofDriver(4), false)).toBe(true);
    expect(await reputation('users', t.driver.uid)).toEqual({ rating: 4, ratingCount: 1 });
    expect((await bench.read('bookings', t.bookingId))?.passengerRated).toBe(true);
  });
});

describe('ratings at the same time', () => {
  it('the same rating submitted twice at once counts once', async () => {
    const t = await trip({ driver: { rating: 5, ratingCount: 1 } });
    const [a, b] = [await bench.connect(), await bench.connect()];
    const answers = await Promise.all([
      ratings(t.passenger, a).submitRating(t.ofDriver(3), false),
      ratings(t.passenger, b).submitRating(t.ofDriver(3), false),
    ]);
    expect(answers).toEqual([true, true]);
    expect(await reputation('users', t.driver.uid)).toEqual({ rating: 4, ratingCount: 2 });
  });

  it('ratings of one member by several raters at once are all counted', async () => {
    const driver = await bench.member('popular', { rating: 4, ratingCount: 5, isDriver: true });
    await bench.put('drivers', driver.uid, { name: 'popular', rating: 4, ratingCount: 5 });
    const stars = [5, 4, 3, 5, 1];
    const raters = await Promise.all(
      stars.map(async (s, i) => {
        const passenger = await bench.member(`fan-${i}`);
        const rideId = `crowd-ride-${++serial}`;
        const bookingId = `crowd-booking-${serial}`;
        await bench.put(
          'bookings',
          bookingId,
          bookingData(rideId, passenger.uid, driver.uid, { status: 'Completed' }),
        );
        const rating = new RatingModel({
          rideId,
          bookingId,
          ratedUserId: driver.uid,
          ratedByUid: passenger.uid,
          rating: s,
        });
        return { passenger, rating, client: await bench.connect() };
      }),
    );
    const answers = await Promise.all(
      raters.map((r) => ratings(r.passenger, r.client).submitRating(r.rating, false)),
    );
    expect(answers).toEqual(stars.map(() => true));
    const expected = { rating: (4 * 5 + 18) / 10, ratingCount: 10 };
    const users = await reputation('users', driver.uid);
    const drivers = await reputation('drivers', driver.uid);
    expect(users?.ratingCount).toBe(10);
    expect(users?.rating).toBeCloseTo(expected.rating, 12);
    expect(drivers).toEqual(users);
  });
});
