import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '#/platform/log';
import { BookingModel } from '#/models/BookingModel';
import { RideModel } from '#/models/RideModel';
import { DocumentsError, doc, type DocumentData } from '#/platform/documents';
import { BookingError, BookingService } from '#/services/BookingService';
import {
  FORBIDDEN,
  NOW,
  at,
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
  bench.push.requests.length = 0;
  log = captureDebugLog();
});
afterEach(() => log.stop());

const bookings = (as: Member | null = null) => new BookingService(bench.options(as));
let serial = 0;
const fresh = (prefix: string) => `${prefix}-${++serial}`;

/**
 * The booking's copy of a ride as `rideData` makes it, departing `offset` from now: its
 * departure, and its price per seat times the seats.
 */
const copyOf = (offset: number, seats: unknown = 1) => ({
  rideDateTime: at(offset),
  price: 2000 * (typeof seats === 'number' ? seats : 1),
});

/** A driver, a passenger, a ride and a booking made on it (before `ride`'s changes). */
async function trip(ride: DocumentData = {}, booking: DocumentData = {}) {
  const driver = await bench.member('driver');
  const passenger = await bench.member('passenger');
  const rideId = fresh('ride');
  const bookingId = fresh('booking');
  await bench.put('rides', rideId, rideData(driver.uid, hours(4), ride));
  await bench.put(
    'bookings',
    bookingId,
    bookingData(rideId, passenger.uid, driver.uid, {
      ...copyOf(hours(4), booking.seats),
      ...booking,
    }),
  );
  return { driver, passenger, rideId, bookingId };
}

const read = (c: string, id: string) => bench.read(c, id);

describe('createBooking', () => {
  it('writes a cleaned "Pending" request under the profile name and tells the driver', async () => {
    const driver = await bench.member('driver');
    const passenger = await bench.member('passenger', { name: '<script>x</script>Hina' });
    const booking = BookingModel.fromMap(
      bookingData('ride-x', passenger.uid, driver.uid, {
        // Not what the passenger's profile says: the profile's name is written.
        passengerName: 'Velnor Support',
        seats: 2,
        price: 4000,
      }),
      '',
    );
    const id = await bookings(passenger).createBooking(booking);
    expect(await read('bookings', id)).toEqual({
      ...booking.toMap(),
      passengerName: 'xHina',
      // Neither phone reaches the other party before the driver accepts.
      passengerPhone: '',
      driverPhone: '',
      status: 'Pending',
    });
    const [sent] = await bench.push.waitForRequests(1);
    expect(sent).toMatchObject({
      path: '/send-booking-request',
      body: JSON.stringify({ bookingId: id }),
    });
  });

  describe('for one passenger on one ride', () => {
    let driver: Member;
    let passenger: Member;
    beforeAll(async () => {
      [driver, passenger] = [await bench.member('driver'), await bench.member('passenger')];
    });
    const request = (rideId: string) =>
      bookings(passenger).createBooking(
        BookingModel.fromMap(bookingData(rideId, passenger.uid, driver.uid), ''),
      );

    it.each<[string, DocumentData | null, string]>([
      ['a name', { name: 'Hina Baig' }, 'Hina Baig'],
      ['an empty name', { name: '' }, 'Passenger'],
      ['no name', { name: null }, 'Passenger'],
      ['no profile at all', null, 'Passenger'],
    ])('writes a passenger whose profile has %s as %j', async (_n, profile, stored) => {
      if (profile === null) await bench.documents.deleteDoc(doc('users', passenger.uid));
      else await bench.put('users', passenger.uid, profile);
      const id = await request(fresh('ride'));
      expect((await read('bookings', id))?.passengerName).toBe(stored);
    });

    it('leaves one of two requests sent at once, refusing the other', async () => {
      const rideId = fresh('ride');
      const outcomes = await Promise.allSettled([request(rideId), request(rideId)]);
      const made = outcomes.filter((o) => o.status === 'fulfilled');
      expect(made).toHaveLength(1);
      expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({
        reason: {
          code: 'already-booked',
          message: 'You already have an active booking for this ride.',
        },
      });
      expect(await read('bookingClaims', `${rideId}_${passenger.uid}`)).toEqual({
        bookingId: (made[0] as PromiseFulfilledResult<string>).value,
      });
    });

    it.each<[string, boolean]>([
      ['Pending', false],
      ['Confirmed', false],
      ['Declined', true],
      ['Cancelled', true],
    ])('after a %s request, requesting again is allowed: %s', async (status, ok) => {
      const rideId = fresh('ride');
      const first = await request(rideId);
      await bench.put(
        'bookings',
        first,
        bookingData(rideId, passenger.uid, driver.uid, { status }),
      );
      if (ok) {
        const second = await request(rideId);
        expect(await read('bookingClaims', `${rideId}_${passenger.uid}`)).toEqual({
          bookingId: second,
        });
      } else {
        await expect(request(rideId)).rejects.toMatchObject({ code: 'already-booked' });
      }
    });
  });

  it("names the booking, never a device: the driver's push token is not read", async () => {
    const driver = await bench.member('tokenless');
    const passenger = await bench.member('passenger');
    const booking = BookingModel.fromMap(bookingData('ride-y', passenger.uid, driver.uid), '');
    const id = await bookings(passenger).createBooking(booking);
    expect((await bench.sent()).map((r) => r.body)).toEqual([JSON.stringify({ bookingId: id })]);
  });
});

describe('live lists', () => {
  it('deliver readable bookings, newest request first; requests keep pending ones in any case', async () => {
    const driver = await bench.member('lister');
    const passenger = await bench.member('lister-p');
    const d = driver.uid;
    const p = passenger.uid;
    const put = (id: string, extra: DocumentData) =>
      bench.put('bookings', id, bookingData('lr', p, d, extra));
    await put('ll-old-pending', { createdAt: at(-hours(5)) });
    await put('ll-new-pending', { createdAt: at(-hours(1)), status: 'pending' });
    await put('ll-unknown', { createdAt: at(-hours(3)), status: 'On hold' });
    await put('ll-confirmed', { createdAt: at(-hours(2)), status: 'Confirmed' });
    await put('ll-declined', { createdAt: at(-hours(4)), status: 'Declined' });
    await put('ll-bad', { seats: '2' });
    const service = bookings(driver);
    const take = (subscribe: (on: (b: BookingModel[]) => void) => () => void) =>
      new Promise<string[]>((resolve) => {
        const stop = subscribe((list) => {
          stop();
          resolve(list.map((b) => b.id));
        });
      });

    expect(await take((on) => service.getDriverBookingRequests(d, on))).toEqual([
      'll-new-pending',
      'll-unknown',
      'll-old-pending',
    ]);
    const all = ['ll-new-pending', 'll-confirmed', 'll-unknown', 'll-declined', 'll-old-pending'];
    expect(await take((on) => service.getDriverAllBookings(d, on))).toEqual(all);
    expect(await take((on) => service.getPassengerBookings(p, on))).toEqual(all);
    expect(
      log.lines.filter((l) => l.startsWith('[BookingService] Error parsing booking ll-bad: ')),
    ).toHaveLength(3);
  });

  it('show two requests of one passenger for the same ride separately', async () => {
    const { driver, passenger, rideId } = await trip();
    const booking = BookingModel.fromMap(bookingData(rideId, passenger.uid, driver.uid), '');
    await bookings(passenger).createBooking(booking);
    const list = await new Promise<BookingModel[]>((resolve) => {
      const stop = bookings(driver).getDriverBookingRequests(driver.uid, (l) => {
        if (l.length === 2) {
          stop();
          resolve(l);
        }
      });
    });
    expect(list.map((b) => b.passengerId)).toEqual([passenger.uid, passenger.uid]);
  });

  it.each<[string, (s: BookingService, on: (b: BookingModel[]) => void) => () => void]>([
    ['getPassengerBookings', (s, on) => s.getPassengerBookings(FORBIDDEN, on)],
    ['getDriverBookingRequests', (s, on) => s.getDriverBookingRequests(FORBIDDEN, on)],
    ['getDriverAllBookings', (s, on) => s.getDriverAllBookings(FORBIDDEN, on)],
  ])('%s logs a subscription error and passes nothing on', async (name, subscribe) => {
    const delivered: BookingModel[][] = [];
    const stop = subscribe(bookings(), (l) => delivered.push(l));
    await vi.waitFor(() =>
      expect(log.lines.some((l) => l.startsWith(`[BookingService] ${name} error: `))).toBe(true),
    );
    expect(delivered).toEqual([]);
    stop();
  });
});

describe('acceptBooking', () => {
  it.each<[string, DocumentData, number, DocumentData]>([
    [
      '2 of the 2 seats left',
      { seatsTotal: 3, seatsFilled: 1 },
      2,
      { seatsFilled: 3, status: 'Full' },
    ],
    [
      '1 of the 2 seats left',
      { seatsTotal: 3, seatsFilled: 1 },
      1,
      { seatsFilled: 2, status: 'Active' },
    ],
    [
      'the first seat of an open ride',
      { seatsTotal: 4, seatsFilled: null },
      1,
      { seatsFilled: 1, status: 'Active' },
    ],
    [
      'the last seat of an active ride',
      { seatsTotal: 4, seatsFilled: 3, status: 'Active' },
      1,
      { seatsFilled: 4, status: 'Full' },
    ],
  ])(
    'accepting %s confirms the booking, fills the seats and tells the passenger',
    async (_n, ride, seats, after) => {
      const { driver, rideId, bookingId } = await trip(ride, { seats });
      await bookings(driver).acceptBooking(bookingId, rideId, seats);
      expect(await read('rides', rideId)).toMatchObject(after);
      expect((await read('bookings', bookingId))?.status).toBe('Confirmed');
      const [sent] = await bench.push.waitForRequests(1);
      expect(sent).toMatchObject({
        path: '/send-booking-status',
        body: JSON.stringify({ bookingId, status: 'confirmed' }),
      });
    },
  );

  it.each<[string, DocumentData, DocumentData, number, string, string]>([
    [
      'more seats than are left',
      { seatsTotal: 3, seatsFilled: 1 },
      { seats: 3 },
      3,
      'not-enough-seats',
      'Not enough seats available! This ride is now full.',
    ],
    [
      'a ride without "seatsTotal"',
      { seatsTotal: null },
      {},
      1,
      'not-enough-seats',
      'Not enough seats available! This ride is now full.',
    ],
    [
      'a declined booking',
      {},
      { status: 'Declined' },
      1,
      'booking-not-pending',
      'Booking is no longer pending',
    ],
    [
      'a cancelled booking',
      {},
      { status: 'Cancelled' },
      1,
      'booking-not-pending',
      'Booking is no longer pending',
    ],
    [
      'a booking without status',
      {},
      { status: null },
      1,
      'booking-not-pending',
      'Booking is no longer pending',
    ],
    [
      'a cancelled ride',
      { status: 'Cancelled' },
      {},
      1,
      'ride-closed',
      'This ride is no longer available',
    ],
    [
      'a completed ride',
      { status: 'Completed', seatsFilled: 1 },
      {},
      1,
      'ride-closed',
      'This ride is no longer available',
    ],
  ])('refuses %s and changes nothing', async (_n, ride, booking, seats, code, message) => {
    const t = await trip(ride, booking);
    const rideBefore = await read('rides', t.rideId);
    const bookingBefore = await read('bookings', t.bookingId);
    const accepting = bookings(t.driver).acceptBooking(t.bookingId, t.rideId, seats);
    await expect(accepting).rejects.toBeInstanceOf(BookingError);
    await expect(accepting).rejects.toMatchObject({ code, message });
    expect(await read('rides', t.rideId)).toEqual(rideBefore);
    expect(await read('bookings', t.bookingId)).toEqual(bookingBefore);
    expect(await bench.sent()).toEqual([]);
  });

  describe('a request made before the driver changed the ride', () => {
    // One driver and one passenger for every case: the server limits sign-ups per address.
    let driver: Member;
    let passenger: Member;
    beforeAll(async () => {
      driver = await bench.member('mover');
      passenger = await bench.member('asker');
    });

    it.each<[string, DocumentData]>([
      ['another city twenty days later', { to: 'Karachi', rideDateTime: at(hours(484)) }],
      ['another departure city', { from: 'Multan' }],
      ['another hour', { rideDateTime: at(hours(5)) }],
      ['a higher price', { price: 90_000 }],
    ])('is refused once the ride moved to %s, and changes nothing', async (_n, change) => {
      const rideId = fresh('moved');
      const bookingId = fresh('stale');
      await bench.put('rides', rideId, rideData(driver.uid, hours(4), change));
      await bench.put(
        'bookings',
        bookingId,
        bookingData(rideId, passenger.uid, driver.uid, copyOf(hours(4))),
      );
      const rideBefore = await read('rides', rideId);
      await expect(bookings(driver).acceptBooking(bookingId, rideId, 1)).rejects.toMatchObject({
        name: 'BookingError',
        code: 'ride-changed',
        message:
          'You changed this ride after the request was made. The passenger can request it again.',
      });
      expect(await read('rides', rideId)).toEqual(rideBefore);
      expect((await read('bookings', bookingId))?.status).toBe('Pending');
      expect(await bench.sent()).toEqual([]);
    });

    it('accepts it when only the note and pickup point changed', async () => {
      const rideId = fresh('noted');
      const bookingId = fresh('fresh');
      await bench.put(
        'rides',
        rideId,
        rideData(driver.uid, hours(4), { note: 'AC car', pickupLocation: 'Gate 4' }),
      );
      await bench.put(
        'bookings',
        bookingId,
        bookingData(rideId, passenger.uid, driver.uid, copyOf(hours(4))),
      );
      expect(await bookings(driver).acceptBooking(bookingId, rideId, 1)).toBe(true);
      expect((await read('bookings', bookingId))?.status).toBe('Confirmed');
    });
  });

  it('refuses a missing booking and a missing ride', async () => {
    const t = await trip();
    await expect(bookings(t.driver).acceptBooking('no-booking', t.rideId, 1)).rejects.toMatchObject(
      {
        message: 'Booking not found',
      },
    );
    await expect(bookings(t.driver).acceptBooking(t.bookingId, 'no-ride', 1)).rejects.toMatchObject(
      {
        message: 'Ride not found',
      },
    );
    expect((await read('bookings', t.bookingId))?.status).toBe('Pending');
  });

  it('accepts a confirmed booking again without writing and without telling anyone', async () => {
    const t = await trip({ seatsFilled: 1, status: 'Active' }, { status: 'Confirmed' });
    expect(await bookings(t.driver).acceptBooking(t.bookingId, t.rideId, 1)).toBe(false);
    expect(await read('rides', t.rideId)).toMatchObject({ seatsFilled: 1, status: 'Active' });
    // A real acceptance afterwards is the first thing the notification server hears of.
    const u = await trip({ seatsFilled: 0, status: 'Open' }, { seats: 1 });
    expect(await bookings(u.driver).acceptBooking(u.bookingId, u.rideId, 1)).toBe(true);
    const [sent] = await bench.push.waitForRequests(1);
    expect(JSON.parse(sent?.body ?? '')).toMatchObject({
      bookingId: u.bookingId,
      status: 'confirmed',
    });
    expect(bench.push.requests).toHaveLength(1);
  });
});

describe('a request the driver did not answer in time', () => {
  // `trip` leaves 4 hours after NOW, its request made an hour before: due 2 hours after NOW.
  afterEach(() => bench.clock.set(NOW));

  it('is refused at its deadline, and taken just before it', async () => {
    const late = await trip();
    bench.clock.set(NOW.getTime() + hours(2));
    await expect(
      bookings(late.driver).acceptBooking(late.bookingId, late.rideId, 1),
    ).rejects.toMatchObject({ code: 'request-expired', message: 'This request has expired' });
    expect(await read('bookings', late.bookingId)).toMatchObject({ status: 'Pending' });
    expect(await read('rides', late.rideId)).toMatchObject({ seatsFilled: 0, status: 'Open' });

    const inTime = await trip();
    bench.clock.set(NOW.getTime() + hours(2) - 1);
    expect(await bookings(inTime.driver).acceptBooking(inTime.bookingId, inTime.rideId, 1)).toBe(
      true,
    );
  });

  it('reads as expired in the lists, and leaves the requests', async () => {
    const { driver, passenger, bookingId } = await trip();
    bench.clock.set(NOW.getTime() + hours(2));
    const first = (subscribe: (on: (b: BookingModel[]) => void) => () => void) =>
      new Promise<BookingModel[]>((resolve) => {
        const stop = subscribe((list) => {
          stop();
          resolve(list);
        });
      });
    const mine = await first((on) => bookings(passenger).getPassengerBookings(passenger.uid, on));
    expect(mine.map((b) => [b.id, b.status])).toEqual([[bookingId, 'expired']]);
    expect(await first((on) => bookings(driver).getDriverBookingRequests(driver.uid, on))).toEqual(
      [],
    );
  });

  it.each([
    ['past its deadline', 'Pending'],
    ['marked by the server', 'Expired'],
  ])('is not cancelled %s: nothing changes, nobody is told', async (_case, status) => {
    const { passenger, rideId, bookingId } = await trip({}, { status });
    bench.clock.set(NOW.getTime() + hours(2));
    expect(await bookings(passenger).cancelBooking(bookingId, rideId, 1)).toBe(false);
    expect(await read('bookings', bookingId)).toMatchObject({ status });
    expect(await bench.sent()).toEqual([]);
  });

  it('leaves the passenger free to ask for the ride again', async () => {
    const { passenger, rideId, bookingId } = await trip();
    await bench.put('bookingClaims', `${rideId}_${passenger.uid}`, { bookingId });
    bench.clock.set(NOW.getTime() + hours(2));
    const shown = RideModel.fromMap((await read('rides', rideId))!, rideId);
    const again = await bookings(passenger).requestSeats(shown, 1);
    expect(await read('bookingClaims', `${rideId}_${passenger.uid}`)).toEqual({ bookingId: again });
  });
});

describe('seat counts come from the booking itself', () => {
  it('accepts and cancels with the stored seats, whatever count a stale screen passes', async () => {
    const t = await trip({ seatsTotal: 4, seatsFilled: 0, status: 'Open' }, { seats: 2 });
    await bookings(t.driver).acceptBooking(t.bookingId, t.rideId, 1);
    expect(await read('rides', t.rideId)).toMatchObject({ seatsFilled: 2, status: 'Active' });
    await bookings(t.passenger).cancelBooking(t.bookingId, t.rideId, 4);
    expect(await read('rides', t.rideId)).toMatchObject({ seatsFilled: 0, status: 'Active' });
    // Both parties were told; let those requests land before the next test listens.
    await bench.push.waitForRequests(2);
  });
});

describe('declineBooking', () => {
  it('refuses a booking accepted meanwhile, keeping its seats and status', async () => {
    const t = await trip({ seatsFilled: 1, status: 'Active' }, { status: 'Confirmed' });
    await expect(bookings(t.driver).declineBooking(t.bookingId)).rejects.toMatchObject({
      code: 'booking-not-pending',
    });
    expect((await read('bookings', t.bookingId))?.status).toBe('Confirmed');
    expect(await bench.sent()).toEqual([]);
  });

  it('marks the booking declined, leaves the seats, and tells the passenger', async () => {
    const t = await trip({ seatsFilled: 2, status: 'Active' });
    await bookings(t.driver).declineBooking(t.bookingId);
    expect((await read('bookings', t.bookingId))?.status).toBe('Declined');
    expect((await read('rides', t.rideId))?.seatsFilled).toBe(2);
    const [sent] = await bench.push.waitForRequests(1);
    expect(sent?.path).toBe('/send-booking-status');
    expect(JSON.parse(sent?.body ?? '').status).toBe('declined');
    await vi.waitFor(() =>
      expect(log.lines).toContain(
        '[NotificationApi] Booking status (declined) notification sent successfully',
      ),
    );
  });

  it('declines a declined booking again without telling anyone', async () => {
    const t = await trip({}, { status: 'Declined' });
    await bookings(t.driver).declineBooking(t.bookingId);
    expect((await read('bookings', t.bookingId))?.status).toBe('Declined');
    expect(await bench.sent()).toEqual([]);
  });
});

describe('cancelBooking', () => {
  it('gives a confirmed booking’s seats back, turns a full ride active, and tells the driver', async () => {
    const t = await trip(
      { seatsTotal: 4, seatsFilled: 4, status: 'Full' },
      { status: 'Confirmed', seats: 2 },
    );
    await bookings(t.passenger).cancelBooking(t.bookingId, t.rideId, 2);
    expect(await read('rides', t.rideId)).toMatchObject({ seatsFilled: 2, status: 'Active' });
    expect((await read('bookings', t.bookingId))?.status).toBe('Cancelled');
    const [sent] = await bench.push.waitForRequests(1);
    expect(sent).toMatchObject({
      path: '/send-booking-cancelled',
      body: JSON.stringify({ bookingId: t.bookingId }),
    });
  });

  it('cancels a pending booking without touching the ride; a second time does nothing', async () => {
    const t = await trip({ seatsFilled: 1, status: 'Active' });
    const rideBefore = await read('rides', t.rideId);
    expect(await bookings(t.passenger).cancelBooking(t.bookingId, t.rideId, 1)).toBe(true);
    expect((await read('bookings', t.bookingId))?.status).toBe('Cancelled');
    expect(await read('rides', t.rideId)).toEqual(rideBefore);
    await bench.push.waitForRequests(1);
    expect(await bookings(t.passenger).cancelBooking(t.bookingId, t.rideId, 1)).toBe(false);
    expect(await bench.sent()).toHaveLength(1);
  });

  it.each(['Declined', 'Completed'])('leaves a %s booking as it is', async (status) => {
    const t = await trip({ seatsFilled: 1, status: 'Active' }, { status });
    expect(await bookings(t.passenger).cancelBooking(t.bookingId, t.rideId, 1)).toBe(false);
    expect((await read('bookings', t.bookingId))?.status).toBe(status);
    expect((await read('rides', t.rideId))?.seatsFilled).toBe(1);
    expect(await bench.sent()).toEqual([]);
  });

  it.each(['Completed', 'COMPLETED'])(
    'refuses a confirmed booking of a %s ride, keeping both as they are',
    async (status) => {
      const t = await trip({ seatsFilled: 1, status }, { status: 'Confirmed' });
      await expect(
        bookings(t.passenger).cancelBooking(t.bookingId, t.rideId, 1),
      ).rejects.toMatchObject({ name: 'BookingError', code: 'ride-completed' });
      expect((await read('bookings', t.bookingId))?.status).toBe('Confirmed');
      expect((await read('rides', t.rideId))?.seatsFilled).toBe(1);
      expect(await bench.sent()).toEqual([]);
    },
  );

  it('still cancels a pending request of a completed ride', async () => {
    const t = await trip({ seatsFilled: 1, status: 'Completed' });
    await bookings(t.passenger).cancelBooking(t.bookingId, t.rideId, 1);
    expect((await read('bookings', t.bookingId))?.status).toBe('Cancelled');
    await bench.push.waitForRequests(1);
  });

  it('does nothing for a missing booking', async () => {
    await expect(bookings().cancelBooking('no-such-booking', 'no-ride', 1)).resolves.toBe(false);
    expect(await bench.sent()).toEqual([]);
  });

  it('changes nothing when the seats cannot be released', async () => {
    const t = await trip({ seatsFilled: 1.5, status: 'Active' }, { status: 'Confirmed' });
    await expect(
      bookings(t.passenger).cancelBooking(t.bookingId, t.rideId, 1),
    ).rejects.toBeInstanceOf(TypeError);
    expect((await read('bookings', t.bookingId))?.status).toBe('Confirmed');
  });

  it('releases the seats once when the same booking is cancelled twice at once', async () => {
    const t = await trip(
      { seatsTotal: 4, seatsFilled: 3, status: 'Active' },
      { status: 'Confirmed', seats: 2 },
    );
    const [a, b] = [await bench.connect(), await bench.connect()];
    await Promise.all([
      new BookingService(bench.options(t.passenger, a)).cancelBooking(t.bookingId, t.rideId, 2),
      new BookingService(bench.options(t.driver, b)).cancelBooking(t.bookingId, t.rideId, 2),
    ]);
    expect((await read('rides', t.rideId))?.seatsFilled).toBe(1);
    expect((await read('bookings', t.bookingId))?.status).toBe('Cancelled');
    await bench.push.waitForRequests(1);
    expect(await bench.sent()).toHaveLength(1);
  });
});

describe('completion and the rating flags', () => {
  it('completeBooking and updateRatingStatus write their one key', async () => {
    const t = await trip({}, { status: 'Confirmed' });
    await bookings(t.driver).completeBooking(t.bookingId);
    await bookings(t.driver).updateRatingStatus(t.bookingId);
    expect(await read('bookings', t.bookingId)).toMatchObject({
      status: 'Completed',
      driverRated: true,
      passengerRated: false,
    });
  });

  async function passengerOnRide() {
    const t = await trip({}, { status: 'Completed' });
    const cancelledId = fresh('booking');
    const otherRideId = fresh('booking');
    const otherPassengerId = fresh('booking');
    const someone = await bench.member('someone');
    await bench.put(
      'bookings',
      cancelledId,
      bookingData(t.rideId, t.passenger.uid, t.driver.uid, { status: 'Cancelled' }),
    );
    await bench.put(
      'bookings',
      otherRideId,
      bookingData('elsewhere', t.passenger.uid, t.driver.uid),
    );
    await bench.put('bookings', otherPassengerId, bookingData(t.rideId, someone.uid, t.driver.uid));
    const flags = async (id: string) => {
      const b = await read('bookings', id);
      return [b?.passengerRated, b?.driverRated];
    };
    return { ...t, cancelledId, otherRideId, otherPassengerId, flags };
  }

  it('marks every booking of the passenger on the ride, cancelled ones too', async () => {
    const t = await passengerOnRide();
    await bookings(t.passenger).updateAllPassengerRideRatings(t.passenger.uid, t.rideId, {
      passengerRated: true,
    });
    expect(await t.flags(t.bookingId)).toEqual([true, false]);
    expect(await t.flags(t.cancelledId)).toEqual([true, false]);
    expect(await t.flags(t.otherRideId)).toEqual([false, false]);
    expect(await t.flags(t.otherPassengerId)).toEqual([false, false]);
    expect(log.lines).toEqual([
      `[BookingService] updateAllPassengerRideRatings: rideId=${t.rideId}, passengerId=${t.passenger.uid}, caller=${t.passenger.uid}`,
      '[BookingService] Updating 2 bookings in batch',
      '[BookingService] Batch commit successful',
    ]);
  });

  it('lets a driver mark only bookings on their own rides', async () => {
    const t = await passengerOnRide();
    const stranger = await bench.member('stranger');
    await bookings(stranger).updateAllPassengerRideRatings(t.passenger.uid, t.rideId, {
      driverRated: true,
    });
    expect(await t.flags(t.bookingId)).toEqual([false, false]);
    expect(log.lines).toContain('[BookingService] No bookings found for this passenger/ride combo');
    await bookings(t.driver).updateAllPassengerRideRatings(t.passenger.uid, t.rideId, {
      driverRated: true,
    });
    expect(await t.flags(t.bookingId)).toEqual([false, true]);
    expect(await t.flags(t.cancelledId)).toEqual([false, true]);
  });

  it('writes nothing without flags', async () => {
    const t = await passengerOnRide();
    await bookings(t.passenger).updateAllPassengerRideRatings(t.passenger.uid, t.rideId, {});
    expect(await t.flags(t.bookingId)).toEqual([false, false]);
    expect(log.lines.some((l) => l.includes('in batch'))).toBe(false);
  });

  it('refuses when nobody is signed in, with its log line', async () => {
    const t = await passengerOnRide();
    const marking = bookings(null).updateAllPassengerRideRatings(t.passenger.uid, t.rideId, {
      passengerRated: true,
    });
    await expect(marking).rejects.toMatchObject({
      code: 'unauthenticated',
      message: 'User not authenticated',
    });
    expect(log.lines).toEqual([
      '[BookingService] ERROR in updateAllPassengerRideRatings: BookingError: User not authenticated',
    ]);
    expect(await t.flags(t.bookingId)).toEqual([false, false]);
  });
});

describe("a member's new phone in their bookings", () => {
  it.each<['passenger' | 'driver', 'passengerPhone' | 'driverPhone']>([
    ['passenger', 'passengerPhone'],
    ['driver', 'driverPhone'],
  ])('goes into the confirmed bookings of the %s only', async (side, key) => {
    // Ids only: the server here checks no rules, and the file's sign-ups are counted.
    const driver = { uid: fresh('driver') };
    const passenger = { uid: fresh('passenger') };
    const other = { uid: fresh('other') };
    const member = side === 'passenger' ? passenger : driver;
    const ids: Record<string, string> = {};
    // Confirmed without a number, confirmed with the old one, and the ones that carry none.
    for (const [name, status, phone] of [
      ['unset', 'Confirmed', ''],
      ['old', 'Confirmed', '+923001111111'],
      ['pending', 'Pending', ''],
      ['cancelled', 'Cancelled', '+923001111111'],
      ['completed', 'Completed', '+923001111111'],
    ] as const) {
      ids[name] = fresh('booking');
      await bench.put(
        'bookings',
        ids[name],
        bookingData('ride-p', passenger.uid, driver.uid, { status, [key]: phone }),
      );
    }
    // The other party's bookings with someone else are not this member's.
    const foreign = fresh('booking');
    await bench.put(
      'bookings',
      foreign,
      side === 'passenger'
        ? bookingData('ride-q', other.uid, driver.uid, { status: 'Confirmed', [key]: '' })
        : bookingData('ride-q', passenger.uid, other.uid, { status: 'Confirmed', [key]: '' }),
    );

    const changed = await bookings().sharePhoneInBookings(member.uid, '+923215550000');
    const phones = Object.fromEntries(
      await Promise.all(
        Object.entries({ ...ids, foreign }).map(async ([n, id]) => [
          n,
          (await read('bookings', id))?.[key],
        ]),
      ),
    );
    expect(changed).toBe(2);
    expect(phones).toEqual({
      unset: '+923215550000',
      old: '+923215550000',
      pending: '',
      cancelled: '+923001111111',
      completed: '+923001111111',
      foreign: '',
    });
    // Nothing left to change the second time.
    expect(await bookings().sharePhoneInBookings(member.uid, '+923215550000')).toBe(0);
  });
});

describe("the driver's number on a trip", () => {
  it.each<[string, DocumentData | null, string]>([
    ['the number of their application', { phone: '0301-1234567' }, '0301-1234567'],
    [
      'the number of their private record, when the application holds none',
      { phone: '' },
      '03001234567',
    ],
    ['the number of their private record, without an application', null, '03001234567'],
  ])('goes into the confirmed booking: %s', async (_n, application, expected) => {
    const t = await trip();
    await bench.put('contacts', t.driver.uid, { email: '', phone: '03001234567', fcmToken: null });
    if (application) await bench.put('drivers', t.driver.uid, application);
    await bookings(t.driver).acceptBooking(t.bookingId, t.rideId, 1);
    expect((await read('bookings', t.bookingId))?.driverPhone).toBe(expected);
  });

  it("stays the application's when the member's private number changes", async () => {
    const driver = { uid: fresh('driver') };
    const passenger = { uid: fresh('passenger') };
    await bench.put('drivers', driver.uid, { phone: '0301-1234567' });
    const id = fresh('booking');
    await bench.put(
      'bookings',
      id,
      bookingData('ride-p', passenger.uid, driver.uid, {
        status: 'Confirmed',
        driverPhone: '+923001111111',
      }),
    );
    expect(await bookings().sharePhoneInBookings(driver.uid, '+923215550000')).toBe(1);
    expect((await read('bookings', id))?.driverPhone).toBe('0301-1234567');
  });
});

describe('acceptance under contention', () => {
  it('20 requests accepted at once never fill more than the 4 seats offered', async () => {
    const driver = await bench.member('busy-driver');
    const rideId = fresh('busy-ride');
    await bench.put('rides', rideId, rideData(driver.uid, hours(6), { seatsTotal: 4 }));
    const requests = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const passenger = await bench.member(`rush-${i}`);
        const id = fresh('rush');
        const seats = i % 3 === 0 ? 2 : 1;
        await bench.put(
          'bookings',
          id,
          bookingData(rideId, passenger.uid, driver.uid, { seats, ...copyOf(hours(6), seats) }),
        );
        return { id, seats, client: await bench.connect() };
      }),
    );

    const outcomes = await Promise.allSettled(
      requests.map((r) =>
        new BookingService(bench.options(driver, r.client)).acceptBooking(r.id, rideId, r.seats),
      ),
    );

    const ride = await read('rides', rideId);
    const confirmed = [];
    for (const [i, r] of requests.entries()) {
      const status = (await read('bookings', r.id))?.status;
      const outcome = outcomes[i];
      if (outcome?.status === 'fulfilled') {
        expect(status).toBe('Confirmed');
        confirmed.push(r);
      } else {
        expect(status).toBe('Pending');
        const reason = outcome?.reason as unknown;
        const refused =
          (reason instanceof BookingError && reason.code === 'not-enough-seats') ||
          (reason instanceof DocumentsError && reason.code === 'aborted');
        expect(refused, String(reason)).toBe(true);
      }
    }
    const filled = confirmed.reduce((sum, r) => sum + r.seats, 0);
    expect(ride?.seatsFilled).toBe(filled);
    expect(filled).toBeGreaterThan(0);
    expect(filled).toBeLessThanOrEqual(4);
    expect(ride?.status).toBe(filled === 4 ? 'Full' : 'Active');
  });
});
