import { describe, expect, it } from 'vitest';
import { BOOKING_STATUSES, requestAnswerBy, requestExpired } from './status.js';

const H = 3_600_000;
const MADE = Date.UTC(2027, 0, 10, 6, 0); // a request made at 06:00 UTC

describe('requestAnswerBy', () => {
  it.each([
    // hours from the request to departure, hours from the request to its deadline
    [48, 12], // a trip days ahead: 12 hours to answer
    [14, 12], // both limits meet
    [13, 11], // departure − 2 h comes first
    [3, 1],
    [2, 0], // made exactly 2 hours before departure: no time to answer
    [1, -1], // made within the last 2 hours: already past
  ])('departure %i h after the request: deadline %i h after it', (toDeparture, deadline) => {
    expect(requestAnswerBy(MADE, MADE + toDeparture * H)).toBe(MADE + deadline * H);
  });

  it('expires at its deadline, not a millisecond before', () => {
    const departure = MADE + 48 * H;
    expect(requestExpired(MADE, departure, MADE + 12 * H - 1)).toBe(false);
    expect(requestExpired(MADE, departure, MADE + 12 * H)).toBe(true);
    expect(requestExpired(MADE, MADE + 5 * H, MADE + 3 * H - 1)).toBe(false);
    expect(requestExpired(MADE, MADE + 5 * H, MADE + 3 * H)).toBe(true);
  });
});

describe('the Expired booking status', () => {
  it.each(['Expired', 'expired', 'EXPIRED'])('%s reads as expired', (text) => {
    expect(BOOKING_STATUSES.parse(text)).toBe('expired');
  });
  it('is stored as "Expired"', () => {
    expect(BOOKING_STATUSES.label('expired')).toBe('Expired');
  });
});
