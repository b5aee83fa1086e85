import { describe, expect, it } from 'vitest';
import { AppColors } from '#/core/design/AppColors';
import type { RideStatus } from '#/models/status';
import {
  earningsText,
  feedView,
  greeting,
  historyPill,
  isNetworkFailure,
  pendingLine,
  ratingText,
  requestLine,
  answerWithinText,
  rideActionsShown,
  rideStatusColor,
  seatFigures,
} from './dashboardFigures';

describe('totals', () => {
  it.each<[number | null, string]>([
    [null, 'PKR 0'],
    [0, 'PKR 0'],
    [1499.6, 'PKR 1500'],
    [1499.4, 'PKR 1499'],
    [250000, 'PKR 250000'],
  ])('earnings %s read %s', (value, text) => {
    expect(earningsText(value)).toBe(text);
  });

  it.each<[{ rating: number; ratingCount: number } | null, string]>([
    [null, '—'],
    [{ rating: 4, ratingCount: 0 }, '—'],
    [{ rating: 4.666, ratingCount: 3 }, '4.7 ★'],
    [{ rating: 5, ratingCount: 1 }, '5.0 ★'],
  ])('rating of %j reads %s', (record, text) => {
    expect(ratingText(record)).toBe(text);
  });

  it.each<[number, string]>([
    [0, 'No pending requests'],
    [1, '1 new booking request'],
    [2, '2 new booking requests'],
    [3, '3 new booking requests'],
  ])('%i pending: %s', (count, text) => {
    expect(pendingLine(count)).toBe(text);
  });

  it.each<[{ name: string } | null, string]>([
    [{ name: 'Sana' }, 'Welcome back, Sana!'],
    [{ name: '' }, 'Welcome back, !'],
    [null, 'Welcome back, Driver!'],
  ])('greets %j', (record, text) => {
    expect(greeting(record)).toBe(text);
  });
});

describe('ride card', () => {
  it.each<[number, number, string, string, number]>([
    [4, 0, '4 / 4 seats left', '0 of 4 seats filled', 0],
    [4, 2, '2 / 4 seats left', '2 of 4 seats filled', 0.5],
    [4, 4, '0 / 4 seats left', '4 of 4 seats filled', 1],
    [0, 0, '0 / 0 seats left', '0 of 0 seats filled', 0],
  ])('%i seats, %i filled', (seatsTotal, seatsFilled, chip, line, progress) => {
    expect(seatFigures({ seatsTotal, seatsFilled })).toEqual({ chip, line, progress });
  });

  it.each<[RideStatus, string]>([
    ['active', AppColors.black],
    ['open', '#404040'],
    ['full', '#666666'],
    ['completed', AppColors.black],
  ])('a %s band is %s', (status, color) => {
    expect(rideStatusColor(status)).toBe(color);
  });

  it.each<[RideStatus, number, string[]]>([
    ['open', 0, ['cancel', 'edit']],
    ['active', 2, ['passengers', 'complete', 'cancel', 'edit']],
    ['full', 4, ['passengers', 'complete', 'cancel', 'edit']],
    ['completed', 2, []],
    ['cancelled', 0, []],
  ])('a %s ride with %i filled offers %j', (status, seatsFilled, actions) => {
    expect(rideActionsShown({ status, seatsFilled })).toEqual(actions);
  });
});

describe('requests and history', () => {
  const at = { formattedTime: '9:05 AM', formattedDate: 'Mar 7, 2025' };
  it.each<[number, string]>([
    [1, '1 seat · 9:05 AM · Mar 7, 2025'],
    [3, '3 seats · 9:05 AM · Mar 7, 2025'],
  ])('%i seats', (seats, text) => {
    expect(requestLine({ seats, ...at })).toBe(text);
  });

  it.each<[RideStatus, string]>([
    ['completed', 'Completed'],
    ['cancelled', 'Cancelled'],
    ['open', 'Cancelled'],
  ])('a %s ride in the history reads %s', (status, label) => {
    expect(historyPill(status).label).toBe(label);
  });
});

describe('time left to answer a request', () => {
  const by = new Date(2025, 5, 1, 18, 0);
  const before = (ms: number) => new Date(by.getTime() - ms);
  it.each([
    [12 * 3_600_000, 'Answer within 12 h'],
    [(3 * 60 + 20) * 60_000, 'Answer within 3 h 20 min'],
    [(3 * 60 + 19) * 60_000 + 1, 'Answer within 3 h 20 min'],
    [61 * 60_000, 'Answer within 1 h 1 min'],
    [45 * 60_000, 'Answer within 45 min'],
    [1, 'Answer within 1 min'],
    [0, null],
    [-60_000, null],
  ])('%i ms before the deadline: %s', (ms, text) => {
    expect(answerWithinText(by, before(ms))).toBe(text);
  });
});

describe('feed states', () => {
  it.each<['loading' | 'ready' | 'error', string, string]>([
    ['loading', 'connecting', 'loading'],
    ['loading', 'offline', 'offline'],
    ['ready', 'offline', 'offline'],
    ['ready', 'online', 'ready'],
    ['error', 'online', 'error'],
    ['error', 'offline', 'offline'],
  ])('%s while %s shows %s', (status, connection, view) => {
    expect(feedView(status, connection)).toBe(view);
  });

  it.each<[{ code?: string; message?: string } | null, boolean]>([
    [{ code: 'unavailable', message: 'The Velnor server cannot be reached' }, true],
    [{ code: 'deadline-exceeded', message: 'x' }, true],
    // The code decides, not the words.
    [{ code: 'unknown', message: 'A network error occurred' }, false],
    [{ code: 'network-request-failed', message: 'x' }, true],
    [{ code: 'permission-denied', message: 'Missing or insufficient permissions.' }, false],
    [null, false],
  ])('%j is the network: %s', (error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});
