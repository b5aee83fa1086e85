/**
 * A member's reputation after one more rating. The rating transaction computes what it writes
 * with this; the rules check a commit against it.
 */

/** The keys a new rating writes in the rated member's records, in this order. */
export type Reputation = { rating: number; ratingCount: number };

/** The count is taken whole; the average is not rounded. */
export function reputationAfterRating(average: number, count: number, stars: number): Reputation {
  const whole = Math.trunc(count);
  const ratingCount = whole + 1;
  return { rating: (average * whole + stars) / ratingCount, ratingCount };
}

/**
 * The key of the rated member's records (users and drivers) that names the rating a
 * reputation update counts: Firestore's rules see one document of a commit at a time and
 * reach the new rating only through it.
 */
export const LAST_RATING_KEY = 'lastRatingId';
