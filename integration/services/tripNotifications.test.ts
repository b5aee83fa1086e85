/**
 * The trip services with the Velnor server's own notification server, which sends only what
 * the stored records say happened: a notice started before its commit landed would be
 * refused, so every one of these must be answered 200.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '#/platform/log';
import { BookingModel } from '#/models/BookingModel';
import type { AccountsPort } from '#/platform/accounts';
import { BookingService } from '#/services/BookingService';
import { NotificationApiService } from '#/services/NotificationApiService';
import { RideService } from '#/services/RideService';
import {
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
// A new capture for each test lets `apiLines` count from zero; lines carried over from an earlier
// test would shift every index checked below.
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/** The ports of `member`, with the notification client of the Velnor server signed in as them. */
function options(member: Member) {
  const accounts = member.accounts as AccountsPort;
  // The bench's ports come first and `notifications` last, so this client takes the place of any
  // that the bench supplies.
  return {
    ...bench.options(member),
    notifications: new NotificationApiService({
      baseUrl: `${bench.server.url}/notify`,
      // The token is asked for through a function, when the client needs it, and is not fixed when
      // the client is built.
      idToken: () => accounts.getIdToken(),
    }),
  };
}
const bookings = (m: Member) => new BookingService(options(m));
const rides = (m: Member) => new RideService(options(m));

/** A member whose private record names a device (one the relay drops messages for). */
async function member(name: string): Promise<Member> {
  const m = await bench.member(name);
  // The device name is derived from the uid, so two members never share one.
  await bench.put('contacts', m.uid, { email: '', phone: '', fcmToken: `device-of-${m.uid}` });
  return m;
}

let serial = 0;
async function trip(ride: Record<string, unknown> = {}) {
  const driver = await member('driver');
  const passenger = await member('passenger');
  const rideId = `tn-ride-${++serial}`;
  const data = rideData(driver.uid, hours(4), ride);
  await bench.put('rides', rideId, data);
  // The departure is handed back so that `bookingOf` can copy the very value stored in the ride.
  // Working it out again from the clock could give a slightly different time.
  return { driver, passenger, rideId, departure: data.rideDateTime as unknown };
}

/** The passenger's booking as it copies the ride of `t`. */
const bookingOf = (t: Awaited<ReturnType<typeof trip>>, extra: Record<string, unknown> = {}) =>
  bookingData(t.rideId, t.passenger.uid, t.driver.uid, { rideDateTime: t.departure, ...extra });

/** The client's lines, once `count` of them were written. */
async function apiLines(count: number): Promise<string[]> {
  // The lines are filtered anew at each poll, as the log keeps growing while the test waits. The
  // wait ends at `count` or more, so the returned list can be longer, which the `toEqual` checks
  // would notice.
  const lines = () => log.lines.filter((l) => l.startsWith('[NotificationApi]'));
  await vi.waitFor(() => expect(lines().length).toBeGreaterThanOrEqual(count));
  return lines();
}

describe('each notice of a trip is sent once its commit landed', () => {
  it('a request, its acceptance and its cancellation by the passenger', async () => {
    const t = await trip();
    // The model has an empty id because the booking is not stored yet; `createBooking` returns the
    // id that the later steps use.
    const request = BookingModel.fromMap(bookingOf(t), '');
    const bookingId = await bookings(t.passenger).createBooking(request);
    expect(await apiLines(1)).toEqual([
      '[NotificationApi] Booking request notification sent successfully',
    ]);
    // Each step waits for the line of the one before. That fixes the indexes 0, 1 and 2, and it
    // lets the server judge a notice before the next step changes the booking: a confirmation
    // checked after the cancellation would no longer match the record.
    await bookings(t.driver).acceptBooking(bookingId, t.rideId, 1);
    expect((await apiLines(2))[1]).toBe(
      '[NotificationApi] Booking status (confirmed) notification sent successfully',
    );
    await bookings(t.passenger).cancelBooking(bookingId, t.rideId, 1);
    expect((await apiLines(3))[2]).toBe(
      '[NotificationApi] Booking cancellation notification sent successfully',
    );
  });

  it('a decline', async () => {
    const t = await trip();
    const bookingId = `tn-booking-${++serial}`;
    // Storing the booking directly sends no request notice, so the decline's line is the only one
    // expected.
    await bench.put('bookings', bookingId, bookingOf(t));
    await bookings(t.driver).declineBooking(bookingId);
    expect(await apiLines(1)).toEqual([
      '[NotificationApi] Booking status (declined) notification sent successfully',
    ]);
  });

  it.each([
    ['completion', 'Confirmed', '[NotificationApi] Ride completed notification sent successfully'],
    [
      'cancellation',
      'Pending',
      '[NotificationApi] Ride cancellation notification sent successfully',
    ],
  ])('a ride’s %s, told to its passenger', async (end, status, line) => {
    const completion = end === 'completion';
    // A ride to be completed has left an hour ago with one seat filled, while a ride to be
    // cancelled keeps the default departure four hours ahead.
    const t = await trip(
      completion ? { rideDateTime: at(-hours(1)), seatsFilled: 1, status: 'Active' } : {},
    );
    if (completion) {
      await bench.put('drivers', t.driver.uid, { totalTrips: 0, totalEarnings: 0 });
    }
    const bookingId = `tn-booking-${++serial}`;
    // The booking's status follows the row: the completion notice goes to a confirmed passenger,
    // and the cancellation notice reaches one whose request is still pending.
    await bench.put('bookings', bookingId, bookingOf(t, { status }));
    if (completion) await rides(t.driver).completeRide(t.rideId);
    else await rides(t.driver).cancelRide(t.rideId);
    expect(await apiLines(1)).toEqual([line]);
  });
});

describe('refusals reach the log as failures', () => {
  it('a notice the records do not bear out, and a repeat of a real one', async () => {
    const t = await trip();
    const bookingId = `tn-booking-${++serial}`;
    await bench.put('bookings', bookingId, bookingOf(t, { status: 'Declined' }));
    // The client is called directly, without a booking service, so that notices can be sent which
    // no change of the record has just caused.
    const api = options(t.driver).notifications;
    // A refusal is logged and does not reject, which is why the test can simply go on to the next
    // call. This refused notice also does not use up the real one: the `declined` notice after it
    // still succeeds, and only its repeat is turned down as already sent.
    await api.sendBookingStatusNotification(bookingId, 'confirmed');
    await api.sendBookingStatusNotification(bookingId, 'declined');
    await api.sendBookingStatusNotification(bookingId, 'declined');
    expect(await apiLines(3)).toEqual([
      '[NotificationApi] Failed to send booking status notification: {"error":{"code":"state-mismatch","message":"The booking is declined, not confirmed"}}',
      '[NotificationApi] Booking status (declined) notification sent successfully',
      '[NotificationApi] Failed to send booking status notification: {"error":{"code":"already-exists","message":"This notification was already sent"}}',
    ]);
  });

  it('one request too many for its recipient', async () => {
    const t = await trip();
    const api = options(t.passenger).notifications;
    // As many real requests as a member may receive in the window, and one more.
    for (let i = 0; i <= 20; i++) {
      const bookingId = `tn-booking-${++serial}`;
      await bench.put('bookings', bookingId, bookingOf(t));
      await api.sendBookingRequestNotification(bookingId);
    }
    const lines = await apiLines(21);
    // Each send was awaited before the next, so the log keeps their order: indexes 0 to 19 are the
    // accepted requests and index 20 is the refused one.
    expect(lines.slice(0, 20)).toEqual(
      Array(20).fill('[NotificationApi] Booking request notification sent successfully'),
    );
    expect(lines[20]).toBe(
      '[NotificationApi] Failed to send booking request notification: {"error":{"code":"resource-exhausted","message":"Too many notifications sent to this member. Try again in 10 minutes."}}',
    );
  });
});
