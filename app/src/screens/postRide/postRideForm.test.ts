import { describe, expect, it } from 'vitest';
import {
  dateTileText,
  departureTime,
  fieldChecks,
  pickableDays,
  rideDriverName,
  trimmedCheck,
} from './postRideForm';

describe('field checks, on the text as typed', () => {
  it.each<[keyof typeof fieldChecks, string, string | null]>([
    ['departure', '', 'Enter departure city'],
    ['departure', '   ', null],
    ['departure', 'Lahore', null],
    ['destination', '', 'Enter destination'],
    ['destination', 'Islamabad', null],
    ['seats', '', 'Required'],
    ['seats', 'two', 'Numbers only'],
    ['seats', ' 3', 'Numbers only'],
    ['seats', '2.5', 'Numbers only'],
    ['seats', '0', 'Min 1'],
    ['seats', '1', null],
    ['seats', '7', null],
    ['seats', '8', 'Max 7'],
    ['price', '', 'Required'],
    ['price', '   ', 'Numbers only'],
    ['price', '99', 'Min 100'],
    ['price', '100', null],
    ['price', '100001', null],
    ['price', '-500', 'Min 100'],
  ])('%s %j: %s', (field, text, expected) => {
    expect(fieldChecks[field](text)).toBe(expected);
  });
});

describe('checks of the trimmed values', () => {
  const ok = { departure: ' Lahore ', destination: 'Islamabad', price: '1500', seats: '3' };
  it.each<[string, Partial<typeof ok>, string | null]>([
    ['a valid form', {}, null],
    [
      'the same city in another letter case',
      { destination: 'lahore' },
      'From and To locations must be different',
    ],
    ['a city of one letter', { departure: ' L ' }, 'From location must be at least 2 characters'],
    ['a price over 100,000', { price: '100001' }, 'Price is too high (max 100,000)'],
    [
      'a route failure before a price failure',
      { destination: 'x', price: '100001' },
      'To location must be at least 2 characters',
    ],
  ])('%s', (_name, change, expected) => {
    expect(trimmedCheck({ ...ok, ...change })).toBe(expected);
  });
});

describe('departure and tiles', () => {
  it.each<[string, Parameters<typeof departureTime>, string]>([
    [
      'morning',
      [
        { year: 2025, month: 3, day: 7 },
        { hour: 9, minute: 5 },
      ],
      '2025-03-07 09:05:00',
    ],
    [
      'midnight',
      [
        { year: 2025, month: 12, day: 31 },
        { hour: 0, minute: 0 },
      ],
      '2025-12-31 00:00:00',
    ],
    [
      'late',
      [
        { year: 2026, month: 1, day: 1 },
        { hour: 23, minute: 59 },
      ],
      '2026-01-01 23:59:00',
    ],
  ])('%s', (_n, args, expected) => {
    const d = departureTime(...args);
    const p = (n: number) => String(n).padStart(2, '0');
    expect(
      `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`,
    ).toBe(expected);
    expect(d.getMilliseconds()).toBe(0);
  });

  it.each<[{ year: number; month: number; day: number }, string]>([
    [{ year: 2025, month: 3, day: 7 }, '7/3/2025'],
    [{ year: 2025, month: 12, day: 31 }, '31/12/2025'],
  ])('date tile %j reads %s', (day, text) => {
    expect(dateTileText(day)).toBe(text);
  });

  it('offers today to 30 days ahead, across a month end', () => {
    const now = new Date(2025, 0, 15, 18, 30);
    const { first, last } = pickableDays(now);
    expect(first).toBe(now);
    expect([last.getFullYear(), last.getMonth() + 1, last.getDate()]).toEqual([2025, 2, 14]);
  });

  it.each<[string, string | null, string]>([
    ['Sana', 'Account Name', 'Sana'],
    ['', 'Account Name', 'Account Name'],
    ['', null, 'Driver'],
    ['', '', 'Driver'],
  ])('driver name from %j and %j: %s', (record, display, expected) => {
    expect(rideDriverName(record, display)).toBe(expected);
  });
});
