/*
 * Checks the wording of the price guide line and the limit above which a price counts as far above
 * the guide.
 */
import { describe, expect, it } from 'vitest';
import { farAbove, priceGuideText } from './PriceGuideService';

describe('the price guide line', () => {
  it.each([
    [
      { low: 1000, high: 1400, rides: 23 },
      'Most rides Lahore → Islamabad: PKR 1,000–1,400 per seat, 23 rides',
    ],
    [{ low: 800, high: 800, rides: 5 }, 'Most rides Lahore → Islamabad: PKR 800 per seat, 5 rides'],
  ])('%j reads %j', (guide, text) => {
    expect(priceGuideText('Lahore', 'Islamabad', guide)).toBe(text);
  });
});

describe('a price far above the guide', () => {
  const guide = { low: 1000, high: 1400, rides: 23 };
  // The limit is 1400 × 1.5 = 2100 and the comparison is strict, so 2100 passes and 2101 is the
  // first price flagged.
  it.each([
    [2100, false],
    [2101, true],
    [99_000, true],
  ])('PKR %i: %s', (price, far) => {
    expect(farAbove(price, guide)).toBe(far);
  });

  it('is never asked about without a guide', () => {
    expect(farAbove(99_000, null)).toBe(false);
  });
});
