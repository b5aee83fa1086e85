import { describe, expect, it } from 'vitest';
import { AppColors } from './AppColors';
import { withAlpha } from './color';

describe('AppColors.getBookingStatusColor', () => {
  it.each([
    ['Confirmed', '#2E7D32'],
    ['completed', '#2E7D32'],
    ['PENDING', '#E65100'],
    ['Cancelled', '#C62828'],
    ['declined', '#C62828'],
    ['Open', '#666666'],
    ['', '#666666'],
  ])('%s → %s', (status, colour) => {
    expect(AppColors.getBookingStatusColor(status)).toBe(colour);
  });
});

describe('withAlpha', () => {
  it.each([
    ['#1A1A1A', 20, 'rgba(26, 26, 26, 0.078)'],
    ['#2E7D32', 25, 'rgba(46, 125, 50, 0.098)'],
    ['#000000', 255, 'rgba(0, 0, 0, 1)'],
  ])('%s at %d', (hex, alpha, css) => {
    expect(withAlpha(hex, alpha)).toBe(css);
  });
});
