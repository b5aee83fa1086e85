import { describe, expect, it } from 'vitest';
import { BookingStatusLabel, RideStatusLabel } from './status';

describe('RideStatusLabel', () => {
  it.each([
    ['Open', 'open'],
    ['Active', 'active'],
    ['Full', 'full'],
    ['FULL', 'full'],
    ['completed', 'completed'],
    ['CanCelled', 'cancelled'],
    ['', 'open'],
    ['Pending', 'open'],
    ['archived', 'open'],
  ])('reads %j as %s', (text, status) => {
    expect(RideStatusLabel.fromString(text)).toBe(status);
  });

  it('labels every value, in order, with the capitalised text that reads back as itself', () => {
    const labels = RideStatusLabel.values.map((s) => RideStatusLabel.label(s));
    expect(labels).toEqual(['Open', 'Active', 'Full', 'Completed', 'Cancelled']);
    for (const s of RideStatusLabel.values) {
      expect(RideStatusLabel.fromString(RideStatusLabel.label(s))).toBe(s);
    }
  });
});

describe('BookingStatusLabel', () => {
  it.each([
    ['Pending', 'pending'],
    ['pending', 'pending'],
    ['CONFIRMED', 'confirmed'],
    ['Completed', 'completed'],
    ['cancelled', 'cancelled'],
    ['Declined', 'declined'],
    ['expired', 'expired'],
    ['', 'pending'],
    ['Full', 'pending'],
    ['maybe', 'pending'],
  ])('reads %j as %s', (text, status) => {
    expect(BookingStatusLabel.fromString(text)).toBe(status);
  });

  it('labels every value, in order, with the capitalised text that reads back as itself', () => {
    const labels = BookingStatusLabel.values.map((s) => BookingStatusLabel.label(s));
    expect(labels).toEqual([
      'Pending',
      'Confirmed',
      'Completed',
      'Cancelled',
      'Declined',
      'Expired',
    ]);
    for (const s of BookingStatusLabel.values) {
      expect(BookingStatusLabel.fromString(BookingStatusLabel.label(s))).toBe(s);
    }
  });
});
