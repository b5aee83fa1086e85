import { describe, expect, it } from 'vitest';
import { MARKUP_NAMES, WRITTEN_NAMES } from '@velnor/testkit/names';
import { InputValidator as V } from './InputValidator';

describe('InputValidator checks', () => {
  it.each<[string, string | null]>([
    ['', 'Name is required'],
    ['A', 'Name must be at least 2 characters'],
    ['  ', null],
    ["Ali O'Brien-Khan", null],
    ['a'.repeat(100), null],
    ['a'.repeat(101), 'Name is too long (max 100 characters)'],
    ["Sa'ad", null],
    ['Sa’ad', null],
    ["O'Neil", null],
    ['Abdul-Rehman', null],
    ['M. Ali', null],
    ['عائشہ خان', null],
    ['Zoë', null],
    // "e" and a combining diaeresis, as some keyboards write it.
    ['Zoe\u0308', null],
    ['Ali 2', 'Name contains invalid characters'],
    ['علی ۲', 'Name contains invalid characters'],
    ['<b>Ali</b>', 'Name contains invalid characters'],
    ['Ali & Sons', 'Name contains invalid characters'],
    ['Ali "Khan"', 'Name contains invalid characters'],
    ['Ali;Khan', 'Name contains invalid characters'],
    ['Ali\u0000Khan', 'Name contains invalid characters'],
    ['Ali\u200bKhan', 'Name contains invalid characters'],
  ])('validateName(%j) -> %j', (input, message) => {
    expect(V.validateName(input)).toBe(message);
  });

  it.each(WRITTEN_NAMES)('validateName takes %j as written', (name) => {
    expect(V.validateName(name)).toBeNull();
  });

  it.each(MARKUP_NAMES)('validateName refuses %j', (name) => {
    expect(V.validateName(name)).toBe('Name contains invalid characters');
  });

  it.each<[string | null, string | null]>([
    [null, 'Email is required'],
    ['', 'Email is required'],
    ['ali.khan+rides@mail.example.pk', null],
    ['ali@example', 'Please enter a valid email address'],
    [' ali@example.pk', 'Please enter a valid email address'],
    ['ali@example.c', 'Please enter a valid email address'],
    [`${'a'.repeat(243)}@example.pk`, null],
    [`${'a'.repeat(244)}@example.pk`, 'Email is too long (max 254 characters)'],
  ])('validateEmail(%j) -> %j', (input, message) => {
    expect(V.validateEmail(input)).toBe(message);
  });

  it.each<[string | null, string | null]>([
    [null, 'Phone number is required'],
    ['', 'Phone number is required'],
    ['0300-1234567', null],
    ['0300 123 4567', null],
    ['0300123456', 'Invalid Pakistani phone format'],
    ['+923001234567', null],
    ['3001234567', null],
    ['030012345', 'Phone number is too short'],
    ['12345678901234', 'Phone number is too long'],
    ['0300123a567', 'Phone number contains invalid characters'],
    ['92+3001234567', 'Phone number contains invalid characters'],
    ['030012345678', 'Invalid Pakistani phone format'],
  ])('validatePhoneNumber(%j) -> %j', (input, message) => {
    expect(V.validatePhoneNumber(input)).toBe(message);
  });

  it.each<[string, string | null]>([
    ['', 'CNIC is required'],
    ['35202-1234567-1', null],
    ['3520212345671', null],
    ['65202-1234567-1', 'Invalid CNIC format (invalid region code)'],
    ['05202-1234567-1', 'Invalid CNIC format (invalid region code)'],
    ['352021234567', 'CNIC must be 13 digits (without hyphens)'],
    ['35202-1234567-12', 'CNIC must be 13 digits (without hyphens)'],
    ['35202-123456A-1', 'CNIC must contain only digits'],
  ])('validateCNIC(%j) -> %j', (input, message) => {
    expect(V.validateCNIC(input)).toBe(message);
  });

  it.each<[string, string, string | null]>([
    ['', '', 'From location is required'],
    ['Lahore', '', 'To location is required'],
    ['L', 'K', 'From location must be at least 2 characters'],
    ['Lahore', 'K', 'To location must be at least 2 characters'],
    ['Lahore', 'K'.repeat(101), 'Location is too long'],
    ['L'.repeat(101), 'Karachi', 'Location is too long'],
    ['Lahore', 'lahore', 'From and To locations must be different'],
    ['Lahore', 'Islamabad', null],
  ])('validateRoute(%j, %j) -> %j', (from, to, message) => {
    expect(V.validateRoute(from, to)).toBe(message);
  });

  it.each<[string, string | null]>([
    ['', 'Number of seats is required'],
    ['three', 'Seats must be a valid number'],
    ['2.5', 'Seats must be a valid number'],
    ['0', 'At least 1 seat is required'],
    ['-1', 'At least 1 seat is required'],
    ['1', null],
    ['8', null],
    ['9', 'Maximum 8 seats allowed'],
  ])('validateSeats(%j) -> %j', (input, message) => {
    expect(V.validateSeats(input)).toBe(message);
  });

  it.each<[string, string | null]>([
    ['', 'Price is required'],
    ['1500.50', 'Price must be a valid number'],
    ['1,500', 'Price must be a valid number'],
    ['-5', 'Price cannot be negative'],
    ['0', null],
    ['100000', null],
    ['100001', 'Price is too high (max 100,000)'],
  ])('validatePrice(%j) -> %j', (input, message) => {
    expect(V.validatePrice(input)).toBe(message);
  });
});

describe('InputValidator.getPasswordStrength', () => {
  it.each<[string, number]>([
    ['', 0],
    ['abc', 0.15],
    ['Ab1!', 0.6],
    ['abcdef', 0.35],
    ['Abcdef12', 0.75],
    ['Abcdefgh123!', 1],
    ['Abcdefghijkl123!@#', 1],
    ['abcdefghijkl', 0.55],
  ])('%j scores %d', (password, score) => {
    expect(V.getPasswordStrength(password)).toBeCloseTo(score, 12);
  });
});

describe('InputValidator normalisers', () => {
  it.each([
    ['0300 1234567', '+923001234567'],
    ['03001234567', '+923001234567'],
    ['923001234567', '+923001234567'],
    ['+92 300-1234567', '+923001234567'],
    ['3001234567', '+923001234567'],
    ['abc', '+92abc'],
  ])('formatPhoneNumber(%j) -> %j', (input, expected) => {
    expect(V.formatPhoneNumber(input)).toBe(expected);
  });

  it.each([
    ['LEA 1234', 'lea1234'],
    [' lea  1234 ', 'lea1234'],
    ['LEA-1234', 'lea-1234'],
    ['LEA\t1234', 'lea\t1234'],
  ])('normalizeLicensePlate(%j) -> %j', (input, expected) => {
    expect(V.normalizeLicensePlate(input)).toBe(expected);
  });
});
