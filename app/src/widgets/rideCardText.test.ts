import { describe, expect, it } from 'vitest';
import { ratingPillText, seatsText } from './rideCardText';

describe('ride card texts', () => {
  it.each([
    [0, '0 seats available'],
    [1, '1 seat available'],
    [3, '3 seats available'],
  ])('%i seats: %s', (n, text) => expect(seatsText(n)).toBe(text));

  it.each([
    [4, 3, '4.0'],
    [3.66, 12, '3.7'],
    [4.8, 0, 'New'],
  ])('rating %d from %i: %s', (rating, count, text) =>
    expect(ratingPillText(rating, count)).toBe(text),
  );
});
