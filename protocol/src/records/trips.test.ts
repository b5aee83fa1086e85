import { describe, expect, it } from 'vitest';
import {
  isCurrentRide,
  isSeatCount,
  seatsOnAcceptance,
  seatsOnRelease,
  statusAfterSeatsEdit,
} from './trips.js';

describe('seatsOnAcceptance', () => {
  it.each([
    // filled, offered, seats, result
    [0, 4, 1, { seatsFilled: 1, status: 'Active' }],
    [0, 4, 4, { seatsFilled: 4, status: 'Full' }],
    [2, 4, 1, { seatsFilled: 3, status: 'Active' }],
    [3, 4, 1, { seatsFilled: 4, status: 'Full' }],
    [3, 4, 2, null],
    [4, 4, 1, null],
    // A ride already over-filled (edited by hand) takes nothing more.
    [5, 4, 1, null],
  ])('%i of %i taken, %i more -> %j', (filled, offered, seats, result) => {
    expect(seatsOnAcceptance(filled, offered, seats)).toEqual(result);
  });
});

describe('seatsOnRelease', () => {
  it.each([
    // filled, offered, stored status, seats, result
    [4, 4, 'Full', 1, { seatsFilled: 3, status: 'Active' }],
    [4, 4, 'Full', 4, { seatsFilled: 0, status: 'Active' }],
    [3, 4, 'Active', 1, { seatsFilled: 2, status: 'Active' }],
    // Never back to "Open", never below none.
    [1, 4, 'Active', 1, { seatsFilled: 0, status: 'Active' }],
    [1, 4, 'Active', 3, { seatsFilled: 0, status: 'Active' }],
    // A ride still full after the release (over-filled) stays full.
    [6, 4, 'Full', 1, { seatsFilled: 5, status: 'Full' }],
    // Other statuses are kept exactly as stored.
    [2, 4, 'Completed', 1, { seatsFilled: 1, status: 'Completed' }],
    [4, 4, 'full', 1, { seatsFilled: 3, status: 'full' }],
  ])('%i of %i taken, %j, %i back -> %j', (filled, offered, status, seats, result) => {
    expect(seatsOnRelease(filled, offered, status, seats)).toEqual(result);
  });
});

describe('statusAfterSeatsEdit', () => {
  it.each([
    // offered, filled, stored status, result
    [2, 2, 'Active', 'Full'],
    [2, 2, 'Open', 'Full'],
    [0, 0, 'Open', 'Full'],
    [4, 2, 'Full', 'Active'],
    [4, 2, 'FULL', 'Active'],
    [4, 0, 'Open', 'Open'],
    [4, 2, 'Active', 'Active'],
    // Kept as stored when nothing moves it.
    [4, 2, 'active', 'active'],
    [4, 2, 'Completed', 'Completed'],
  ])('%i offered, %i taken, %j -> %j', (offered, filled, status, result) => {
    expect(statusAfterSeatsEdit(offered, filled, status)).toBe(result);
  });
});

it.each([
  [0, false],
  [1, true],
  [7, true],
  [8, false],
  [2.5, false],
  [-1, false],
])('isSeatCount(%d) is %s', (n, ok) => {
  expect(isSeatCount(n)).toBe(ok);
});

describe('isCurrentRide', () => {
  const now = Date.UTC(2025, 5, 1, 12, 0);
  const minutes = (n: number) => n * 60_000;
  it.each<[string, string, number, number, boolean]>([
    ['an open ride ahead', 'Open', now + minutes(180), 0, true],
    ['a ride that left 59 minutes ago', 'Open', now - minutes(59), 0, true],
    ['an empty ride that left 61 minutes ago', 'Active', now - minutes(61), 0, false],
    ['a ride two hours past with a passenger', 'Active', now - minutes(120), 1, true],
    ['a full ride stored in capitals', 'FULL', now + minutes(60), 4, true],
    ['a completed ride ahead', 'Completed', now + minutes(60), 2, false],
    ['a cancelled ride ahead', 'Cancelled', now + minutes(60), 0, false],
  ])('%s', (_name, status, departure, filled, expected) => {
    expect(isCurrentRide(status, departure, filled, now)).toBe(expected);
  });
});
