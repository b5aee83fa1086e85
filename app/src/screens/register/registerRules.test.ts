import { describe, expect, it } from 'vitest';
import { InputSanitizer } from '#/core/InputSanitizer';
import { NAME_LIMIT, validateFullName, validateRegisterEmail } from './registerRules';

describe('validateFullName', () => {
  it.each([
    ['', 'Please enter your name'],
    ['   ', 'Please enter your name'],
    [' A ', 'Name must be at least 2 characters'],
    ['Ayesha Khan', null],
    ['  Ayesha   Khan  ', null],
    ['Ayesha\tKhan', null],
    ['Zain-ul Abideen', null],
    ['Ali 2', null],
    ['محمد علی خان', null],
    ['Ali خان', null],
    ["Ayesha O'Neil", null],
    ['Sa’ad', null],
    ['M. Ali', null],
    ['José Núñez', null],
    // Cleaning would erase or change these: refused, never stored as something else.
    ['<b>Ali</b>', 'Name contains invalid characters'],
    ['Ali "Khan"', 'Name contains invalid characters'],
    ['Ali & Sons', 'Name contains invalid characters'],
    ['Ali\u200bKhan', 'Name contains invalid characters'],
    ['A'.repeat(NAME_LIMIT), null],
    ['A'.repeat(NAME_LIMIT + 1), 'Name is too long (max 100 characters)'],
  ])('%j -> %j', (typed, message) => {
    expect(validateFullName(typed)).toBe(message);
  });

  it('every accepted name is stored as typed, up to its spacing', () => {
    for (const typed of [
      'Ayesha Khan',
      '  Bilal   Ahmed ',
      'Zain-ul Abideen',
      "Sa'ad",
      'عائشہ خان',
      'A'.repeat(100),
    ]) {
      expect(validateFullName(typed)).toBeNull();
      expect(InputSanitizer.sanitizeName(typed)).toBe(typed.trim().replace(/\s+/g, ' '));
    }
  });
});

describe('validateRegisterEmail', () => {
  it.each([
    [' ayesha@example.pk ', null],
    ['ayesha@example.pk\u00a0', null],
    ['   ', 'Email is required'],
    [' not-an-address ', 'Please enter a valid email address'],
  ])('%j -> %j', (typed, message) => {
    expect(validateRegisterEmail(typed)).toBe(message);
  });
});
