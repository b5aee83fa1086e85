import { beforeEach, describe, expect, it } from 'vitest';
import { BookingModel } from '#/models/BookingModel';
import type { RatingModel } from '#/models/RatingModel';
import { Timestamp } from '#/platform/documents';
import {
  createPendingRatingCheck,
  pickPendingRating,
  type PendingRatingCheck,
  type PendingRatingDeps,
  type RateAnswer,
} from './pendingRatings';

const booking = (id: string, rideId: string, status: string, passengerRated = false) =>
  BookingModel.fromMap(
    {
      rideId,
      passengerId: 'p1',
      driverId: 'd1',
      driverName: `Driver of ${rideId}`,
      carModel: 'Alto',
      from: 'Lahore',
      to: 'Islamabad',
      rideDateTime: Timestamp.fromMillis(0),
      seats: 1,
      price: 1000,
      status,
      passengerRated,
      createdAt: Timestamp.fromMillis(0),
    },
    id,
  );

describe('pickPendingRating', () => {
  it.each<[string, BookingModel[], string[], string | null]>([
    ['nothing completed', [booking('a', 'r1', 'Confirmed')], [], null],
    [
      'the newest completed',
      [booking('b', 'r2', 'Completed'), booking('a', 'r1', 'Completed')],
      [],
      'b',
    ],
    [
      'skips a rated one',
      [booking('b', 'r2', 'Completed', true), booking('a', 'r1', 'Completed')],
      [],
      'a',
    ],
    [
      'skips a ride asked about',
      [booking('b', 'r2', 'Completed'), booking('a', 'r1', 'Completed')],
      ['r2'],
      'a',
    ],
    ['skips cancelled', [booking('a', 'r1', 'Cancelled')], [], null],
  ])('%s', (_name, list, processed, expected) => {
    expect(pickPendingRating(list, new Set(processed))?.id ?? null).toBe(expected);
  });
});

describe('checkPendingRatings', () => {
  // A fresh run of the application for each case.
  let checkPendingRatings: PendingRatingCheck;
  beforeEach(() => {
    checkPendingRatings = createPendingRatingCheck();
  });

  function deps(over: Partial<PendingRatingDeps> = {}) {
    const log = {
      asked: [] as string[],
      skipped: [] as string[],
      submitted: [] as RatingModel[],
      failed: 0,
    };
    let signedIn = 'p1';
    const d: PendingRatingDeps = {
      uid: 'p1',
      currentUid: () => signedIn,
      isShown: () => true,
      readBookings: async () => [booking('b', 'r2', 'Completed'), booking('a', 'r1', 'Completed')],
      ask: async (name) => {
        log.asked.push(name);
        return { rating: 4, comment: 'ok' };
      },
      markSkipped: async (_uid, rideId) => {
        log.skipped.push(rideId);
      },
      submit: async (r) => {
        log.submitted.push(r);
        return true;
      },
      failed: () => {
        log.failed += 1;
      },
      now: () => new Date(5),
      ...over,
    };
    return { d, log, signIn: (uid: string) => (signedIn = uid) };
  }

  it('asks about the newest, then about the older one at the next check', async () => {
    const { d, log } = deps();
    await checkPendingRatings(d);
    await checkPendingRatings(d);
    await checkPendingRatings(d);
    expect(log.asked).toEqual(['Driver of r2', 'Driver of r1']);
    expect(
      log.submitted.map((r) => [r.rideId, r.bookingId, r.ratedUserId, r.ratedByUid, r.rating]),
    ).toEqual([
      ['r2', 'b', 'd1', 'p1', 4],
      ['r1', 'a', 'd1', 'p1', 4],
    ]);
  });

  it('a skip marks the ride and stores no rating', async () => {
    const { d, log } = deps({ ask: async () => null });
    await checkPendingRatings(d);
    expect(log.skipped).toEqual(['r2']);
    expect(log.submitted).toEqual([]);
  });

  it('a rating that was not stored is told and asked again next time', async () => {
    const { d, log } = deps({ submit: async () => false });
    await checkPendingRatings(d);
    await checkPendingRatings(d);
    expect(log.failed).toBe(2);
    expect(log.asked).toEqual(['Driver of r2', 'Driver of r2']);
  });

  it('rides asked about are remembered per member, not for the whole device', async () => {
    const { d, log } = deps({ ask: async (n) => (log.asked.push(n), null) });
    await checkPendingRatings(d);
    const other = deps({ uid: 'p2', currentUid: () => 'p2' });
    await checkPendingRatings(other.d);
    expect(other.log.asked).toEqual(['Driver of r2']);
  });

  it.each<[string, (s: ReturnType<typeof deps>) => Partial<PendingRatingDeps>]>([
    [
      'another member signed in before the dialog',
      (s) => ({
        readBookings: async () => {
          s.signIn('p2');
          return [booking('b', 'r2', 'Completed')];
        },
      }),
    ],
    [
      'the screen closed before the dialog',
      () => ({
        isShown: (() => {
          let n = 0;
          return () => n++ === 0;
        })(),
      }),
    ],
  ])('nothing is asked when %s', async (_name, change) => {
    const s = deps();
    Object.assign(s.d, change(s));
    await checkPendingRatings(s.d);
    expect(s.log.asked).toEqual([]);
  });

  it('no write when another member signed in while the dialog was up', async () => {
    const s = deps();
    s.d.ask = async (): Promise<RateAnswer> => {
      s.signIn('p2');
      return { rating: 5, comment: '' };
    };
    await checkPendingRatings(s.d);
    expect(s.log.submitted).toEqual([]);
    expect(s.log.skipped).toEqual([]);
  });

  it('a failed read shows nothing, and a second check meanwhile does nothing', async () => {
    let release: (v: BookingModel[]) => void = () => {};
    const s = deps({ readBookings: () => new Promise((r) => (release = r)) });
    const first = checkPendingRatings(s.d);
    await checkPendingRatings(s.d);
    release([booking('b', 'r2', 'Completed')]);
    await first;
    expect(s.log.asked).toEqual(['Driver of r2']);
    const failing = deps({
      readBookings: async () => Promise.reject(new Error('deadline-exceeded')),
    });
    await checkPendingRatings(failing.d);
    expect(failing.log.asked).toEqual([]);
  });
});
