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

/** WCAG contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The colour at 10% over white, as the badges draw their tint ("1A"). */
function tint(hex: string): string {
  const mix = (i: number) => {
    const v = parseInt(hex.slice(i, i + 2), 16);
    return Math.round(255 - (255 - v) * (0x1a / 255))
      .toString(16)
      .padStart(2, '0');
  };
  return `#${mix(1)}${mix(3)}${mix(5)}`;
}

describe('AppColors.warningText', () => {
  it("reads at 4.5:1 on white and on the warning orange's own tint", () => {
    expect(contrast(AppColors.warningText, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    expect(contrast(AppColors.warningText, tint(AppColors.warning))).toBeGreaterThanOrEqual(4.5);
  });
});
