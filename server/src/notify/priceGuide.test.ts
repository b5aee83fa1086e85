/*
 * Checks the price range suggested for a route: when there are too few usable prices for one, and
 * how its ends are picked and rounded.
 */
import { Timestamp } from '@velnor/protocol';
import { describe, expect, it } from 'vitest';
import { priceGuideOf, type PricedRide } from './priceGuide.js';

const NOW = Date.UTC(2026, 2, 1, 8);
/**
 * By default each ride belongs to a driver other than the asker and took place one day before NOW.
 */
const rides = (prices: unknown[], extra: Partial<PricedRide> = {}): PricedRide[] =>
  prices.map((price) => ({
    driverId: 'other',
    price,
    status: 'Completed',
    rideDateTime: Timestamp.fromMillis(NOW - 86_400_000),
    ...extra,
  }));

describe('the middle range of a route', () => {
  it.each<[string, unknown[], { low: number; high: number; rides: number } | null]>([
    ['four prices', [1000, 1100, 1200, 1300], null],
    ['five equal prices', [1000, 1000, 1000, 1000, 1000], { low: 1000, high: 1000, rides: 5 }],
    // Nearest rank: the 2nd and the 6th of eight.
    [
      'eight prices, rounded to 50',
      [700, 1020, 1100, 1180, 1240, 1374, 1500, 4000],
      { low: 1000, high: 1350, rides: 8 },
    ],
    ['prices out of the bounds a ride may hold', [1000, 1000, 1000, 1000, 50, 1000.5, '900'], null],
  ])('%s', (_name, prices, guide) => {
    // In the case of eight, 1020 rounds down to 1000 and 1374 to 1350.
    expect(priceGuideOf(rides(prices), 'asker', NOW)).toEqual(guide);
  });

  it('reads the status in any letter case', () => {
    // Five valid prices would be enough for a range, so null comes from the status alone.
    expect(
      priceGuideOf(
        rides(
          [1, 2, 3, 4, 5].map(() => 900),
          { status: 'CANCELLED' },
        ),
        'a',
        NOW,
      ),
    ).toBeNull();
  });
});
