/**
 * The sharing service against a real server with its rules: a passenger's trip link is made
 * for their confirmed booking, shows the trip on the server's page, is followed while it
 * works, and ends at once when they stop sharing; a ride's text carries its public address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '#/platform/documents';
import type { SharePort } from '#/platform/share';
import { BookingModel } from '#/models/BookingModel';
import { RideModel } from '#/models/RideModel';
import { ProfileService } from '#/services/ProfileService';
import { SharingError, SharingService } from '#/services/SharingService';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';

/**
 * One hour in milliseconds, the unit in which the fixtures place their times around the present.
 */
const HOUR = 3_600_000;
/**
 * Bench and members are filled in by beforeAll, so the helpers below may read them only from
 * inside a test or a later hook.
 */
let bench: RulesBench;
let P: Member, D: Member;

/**
 * Five hours ahead of the moment the module loads. The ride and both bookings use this one value,
 * so their times agree exactly.
 */
const departure = new Date(Date.now() + 5 * HOUR);

function bookingData(status: string): DocumentData {
  return {
    rideId: 'r1',
    passengerId: P.uid,
    passengerName: 'Parveen',
    passengerPhone: '03111111111',
    driverId: D.uid,
    driverName: 'Dawood',
    driverPhone: '03001234567',
    carModel: 'Suzuki Alto',
    from: 'Lahore',
    to: 'Islamabad',
    rideDateTime: Timestamp.fromDate(departure),
    seats: 1,
    price: 1500,
    status,
    createdAt: Timestamp.fromMillis(Date.now() - HOUR),
    passengerRated: false,
    driverRated: false,
  };
}

/**
 * Builds the service over the member's own connection and accounts, so the server judges each call
 * as that member. The share port opens nothing: it records the text and reports 'shared', which is
 * the result shareTrip passes back.
 */
function sharing(member: Member) {
  const sent: string[] = [];
  const share: SharePort = {
    async shareText(text) {
      sent.push(text);
      return 'shared';
    },
  };
  const service = new SharingService({
    documents: member.db,
    accounts: member.accounts,
    share,
    profiles: new ProfileService({ documents: member.db }),
    linkBase: bench.server.url,
  });
  return { service, sent };
}

/**
 * Reads the stored record through the bench and not through a member's connection, so a test can
 * hand a booking to someone who has no claim to it.
 */
const bookingOf = (id: string) =>
  BookingModel.fromMap(bench.stored('bookings', id) as Record<string, unknown>, id);

beforeAll(async () => {
  bench = await startRulesBench();
  P = await bench.member('passenger');
  D = await bench.member('driver');
});
afterAll(() => bench.dispose());

// Starting again from the same records is what lets the refusal test expect exactly zero trip
// shares after another test has made one.
beforeEach(() => {
  bench.reset();
  bench.seed([
    ['users', D.uid, { name: 'Dawood Ahmed', memberId: 'VN-00007', isDriver: true }],
    [
      'rides',
      'r1',
      {
        driverId: D.uid,
        driverName: 'Dawood Ahmed',
        carModel: 'Suzuki Alto',
        licensePlate: 'LEB-101',
        from: 'Lahore',
        to: 'Islamabad',
        pickupLocation: 'Kalma Chowk',
        rideDateTime: Timestamp.fromDate(departure),
        price: 1500,
        seatsTotal: 3,
        seatsFilled: 1,
        status: 'Active',
      },
    ],
    ['bookings', 'b1', bookingData('Confirmed')],
    ['bookings', 'b2', bookingData('Pending')],
  ]);
});

describe('SharingService', () => {
  it('makes a trip link the page shows, follows it, and ends it at once', async () => {
    const { service, sent } = sharing(P);
    const ride = RideModel.fromMap(bench.stored('rides', 'r1') as Record<string, unknown>, 'r1');
    const followed: Set<string>[] = [];
    // Each change arrives as a whole set of booking ids, so the last set pushed is the current
    // state.
    const stop = service.followSharedBookings(P.uid, (ids) => followed.push(ids));
    try {
      expect(await service.shareTrip(bookingOf('b1'), ride)).toBe('shared');
      // The link has to be the last thing in the text. Without a match it becomes an empty string,
      // and the next check fails with a clear message.
      const link = /Follow the trip: (\S+)$/.exec(sent[0] ?? '')?.[1] ?? '';
      expect(link).toMatch(new RegExp(`^${bench.server.url}/trips/[A-Za-z0-9_-]{22}$`));
      expect(sent[0]).toContain('Driver: Dawood Ahmed (VN-00007)');
      expect(sent[0]).toContain('Car: Suzuki Alto, LEB-101');
      expect(sent[0]).toContain('Pickup: Kalma Chowk');

      const shown = await fetch(link, { headers: { accept: 'text/html' } });
      expect(shown.status).toBe(200);
      expect(await shown.text()).toContain('>Confirmed<');
      // The feed delivers on its own time, so the test polls for the id where a direct check could
      // run too early.
      await expect.poll(() => followed.at(-1)?.has('b1')).toBe(true);

      await service.stopSharing('b1');
      // No polling here: the page must already be gone when stopSharing resolves.
      expect((await fetch(link)).status).toBe(404);
      await expect.poll(() => followed.at(-1)?.has('b1')).toBe(false);
    } finally {
      stop();
    }
  });

  it('shares no request that is not confirmed, and no booking of someone else', async () => {
    await expect(sharing(P).service.shareTrip(bookingOf('b2'), null)).rejects.toMatchObject({
      constructor: SharingError,
      code: 'not-confirmed',
    });
    await expect(sharing(D).service.shareTrip(bookingOf('b1'), null)).rejects.toMatchObject({
      code: 'not-passenger',
    });
    // Counts straight in the server's database, past the access rules, to show that neither
    // refused call left a share behind.
    expect(
      bench.server.store.db.prepare("SELECT count(*) AS n FROM docs WHERE c = 'tripShares'").get(),
    ).toEqual({ n: 0 });
  });

  it("writes a ride's chat line with its public address", () => {
    const ride = RideModel.fromMap(bench.stored('rides', 'r1') as Record<string, unknown>, 'r1');
    // Three seats with one filled leave 2, and a price of 1500 is written as 1,500. The address
    // must end the line.
    expect(sharing(P).service.rideText(ride)).toMatch(
      new RegExp(` · 2 seats · PKR 1,500 per seat · Book on Velnor: ${bench.server.url}/rides/r1$`),
    );
  });
});
