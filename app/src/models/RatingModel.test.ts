import { describe, expect, it } from 'vitest';
import { Timestamp } from '#/platform/documents';
import { RatingModel } from './RatingModel';

describe('RatingModel', () => {
  const at = new Date(2025, 2, 8, 10, 0);
  const rating = new RatingModel({
    rideId: 'R',
    bookingId: 'K',
    ratedUserId: 'C',
    ratedByUid: 'B',
    rating: 4,
    createdAt: at,
  });

  it('writes the seven keys in order, with an empty comment when none was given', () => {
    expect(Object.entries(rating.toMap())).toEqual([
      ['rideId', 'R'],
      ['bookingId', 'K'],
      ['ratedUserId', 'C'],
      ['ratedByUid', 'B'],
      ['rating', 4],
      ['comment', ''],
      ['createdAt', Timestamp.fromDate(at)],
    ]);
  });

  it('names its document by ride, rater and rated user, so a second rating finds the first', () => {
    expect(rating.documentId).toBe('R_B_C');
    const again = new RatingModel({ ...rating, rating: 1, comment: 'changed my mind' });
    expect(again.documentId).toBe(rating.documentId);
  });
});
