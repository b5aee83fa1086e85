import { expect, it } from 'vitest';
import { reputationAfterRating } from './reputation.js';

it.each([
  // average, count, stars, result
  [0, 0, 5, { rating: 5, ratingCount: 1 }],
  [4, 1, 2, { rating: 3, ratingCount: 2 }],
  [4.5, 2, 3, { rating: 4, ratingCount: 3 }],
  // A fractional count stored by hand is taken whole.
  [4, 1.9, 2, { rating: 3, ratingCount: 2 }],
])('%d over %d ratings, then %d stars -> %j', (average, count, stars, result) => {
  expect(reputationAfterRating(average, count, stars)).toEqual(result);
});
