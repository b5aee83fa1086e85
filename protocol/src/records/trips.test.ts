import { describe, expect, it } from 'vitest';
import { isSeatCount, seatsOnAcceptance, seatsOnRelease, statusAfterSeatsEdit } from './trips.js';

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
