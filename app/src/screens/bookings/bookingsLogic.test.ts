import { describe, expect, it } from 'vitest';
import { BookingModel } from '#/models/BookingModel';
import type { BookingStatus } from '#/models/status';
import {
  cardActions,
  isNetworkError,
  seatsText,
  shortBookingId,
  splitBookings,
  withinLastHour,
} from './bookingsLogic';

const NOW = new Date(2025, 5, 1, 12, 0);
const min = (n: number) => new Date(NOW.getTime() + n * 60_000);

function booking(id: string, status: BookingStatus, rideDateTime: Date) {
  return new BookingModel({
    id,
    rideId: 'r',
    passengerId: 'p',
    passengerName: 'P',
    driverId: 'd',
    driverName: 'D',
    carModel: 'Corolla',
    from: 'Lahore',
    to: 'Islamabad',
    rideDateTime,
    seats: 1,
    price: 1000,
    status,
  });
}

describe('splitBookings', () => {
  it.each<[BookingStatus, number, 'active' | 'history']>([
    ['pending', 24 * 60, 'active'],
    ['confirmed', 1, 'active'],
    ['confirmed', -5, 'history'],
    ['pending', 0, 'history'],
    ['completed', 60, 'history'],
    ['cancelled', 60, 'history'],
    ['declined', 60, 'history'],
  ])('%s leaving in %d minutes goes to %s', (status, minutes, tab) => {
    const tabs = splitBookings([booking('b', status, min(minutes))], NOW);
    expect(tabs[tab]).toHaveLength(1);
  });

  it('keeps the received order in both tabs', () => {
    const list = [
      booking('a', 'pending', min(60)),
      booking('b', 'completed', min(-60)),
      booking('c', 'confirmed', min(30)),
      booking('d', 'declined', min(30)),
    ];
    const tabs = splitBookings(list, NOW);
    expect(tabs.active.map((b) => b.id)).toEqual(['a', 'c']);
    expect(tabs.history.map((b) => b.id)).toEqual(['b', 'd']);
  });
});

describe('shortBookingId', () => {
  it.each([
    ['abc', 'abc'],
    ['abcdef', 'abcdef'],
    ['abcdefg', 'BKABCDEF'],
    ['x9y8z7w6v', 'BKX9Y8Z7'],
  ])('%s → %s', (id, shown) => expect(shortBookingId(id)).toBe(shown));
});

describe('seatsText', () => {
  it.each([
    [1, '1 seat'],
    [3, '3 seats'],
    [0, '0 seats'],
  ])('%d → %s', (n, text) => expect(seatsText(n)).toBe(text));
});

describe('withinLastHour', () => {
  it.each([
    [40, true],
    [0, true],
    [59.9, true],
    [60, false],
    [61, false],
    [-1, false],
  ])('leaving in %d minutes: %s', (minutes, within) => {
    expect(withinLastHour(min(minutes), NOW)).toBe(within);
  });
});

describe('isNetworkError', () => {
  it.each([
    // The code decides, not the words of the message.
    [new Error('network down'), false],
    [Object.assign(new Error('x'), { code: 'unavailable' }), true],
    [Object.assign(new Error('x'), { code: 'network-request-failed' }), true],
    [new Error('[permission-denied] no'), false],
    [null, false],
  ])('%s → %s', (e, network) => expect(isNetworkError(e)).toBe(network));
});

describe('cardActions', () => {
  it.each<[BookingStatus, number, string[]]>([
    ['confirmed', 60, ['contact', 'cancel']],
    ['pending', 60, ['cancel']],
    ['completed', 60, []],
    ['cancelled', 60, []],
    ['declined', 60, []],
    // Left: no cancelling; the driver can still be called for twelve hours.
    ['confirmed', 0, ['contact']],
    ['confirmed', -11 * 60, ['contact']],
    ['confirmed', -12 * 60, []],
    ['pending', 0, []],
    ['pending', -30, []],
  ])('%s with the departure %d minutes ahead offers %j', (status, minutes, actions) =>
    expect(cardActions(status, min(minutes), NOW)).toEqual(actions),
  );
});
