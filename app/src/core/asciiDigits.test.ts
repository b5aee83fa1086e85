import { describe, expect, it } from 'vitest';
import { asciiDigits } from './asciiDigits';
import { InputValidator } from './InputValidator';

describe('asciiDigits', () => {
  it.each([
    ['۰۳۰۰۱۲۳۴۵۶۷', '03001234567'],
    ['٠٣٠٠١٢٣٤٥٦٧', '03001234567'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['+۹۲ ۳۰۰-۱۲۳۴۵۶۷', '+92 300-1234567'],
    ['0300-١٢٣٤567', '0300-1234567'],
    ['0300 abc', '0300 abc'],
    ['', ''],
  ])('%j -> %j', (typed, ascii) => {
    expect(asciiDigits(typed)).toBe(ascii);
  });

  it('makes Urdu-typed numbers pass the phone rule and format like ASCII ones', () => {
    for (const typed of ['۰۳۰۰۱۲۳۴۵۶۷', '٠٣٠٠-١٢٣٤٥٦٧']) {
      expect(InputValidator.validatePhoneNumber(typed)).toBe(
        'Phone number contains invalid characters',
      );
      expect(InputValidator.validatePhoneNumber(asciiDigits(typed))).toBeNull();
      expect(InputValidator.formatPhoneNumber(asciiDigits(typed))).toBe('+923001234567');
    }
  });
});
