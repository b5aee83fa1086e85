import { describe, expect, it } from 'vitest';
import { DriverModel } from '#/models/DriverModel';
import { UserModel } from '#/models/UserModel';
import {
  displayIdentity,
  driverIdentity,
  failureMessage,
  headerHeight,
  ratingText,
  validateOptionalPhone,
} from './profileLogic';

const account = { displayName: 'Account Name', email: 'a@example.pk' };

describe('displayIdentity', () => {
  it.each<[string, UserModel | null, typeof account | null, string, string]>([
    ['a record', new UserModel({ uid: 'u', name: 'Sara' }), account, 'Sara', 'a@example.pk'],
    [
      'a record with an empty name',
      new UserModel({ uid: 'u', name: '' }),
      account,
      '',
      'a@example.pk',
    ],
    ['no record', null, account, 'Account Name', 'a@example.pk'],
    [
      'no record, no display name',
      null,
      { displayName: '', email: 'a@example.pk' },
      'User',
      'a@example.pk',
    ],
    ['nothing at all', null, null, 'User', ''],
  ])('%s', (_name, record, acc, name, email) => {
    expect(displayIdentity(record, acc)).toEqual({ name, email });
  });
});

describe('ratingText', () => {
  it.each([
    [4.8, 0, true, '4.8', '(0)'],
    [4.45, 12, false, '4.5', '(12)'],
    [5, 1, false, '5.0', '(1)'],
  ])('%d from %d ratings', (rating, ratingCount, isNew, average, count) => {
    expect(ratingText({ rating, ratingCount })).toEqual({ isNew, average, count });
  });
});

describe('driverIdentity', () => {
  const driver = (verificationStatus: string) =>
    new DriverModel({ uid: 'u', verificationStatus } as ConstructorParameters<
      typeof DriverModel
    >[0]);
  it.each<[string, DriverModel | null | undefined, string]>([
    ['waiting', undefined, '—'],
    ['no record', null, 'Not Started'],
    ['approved', driver('approved'), 'Verified Driver'],
    ['pending', driver('pending'), 'Pending'],
    ['rejected', driver('rejected'), 'Rejected'],
    ['incomplete', driver('incomplete'), 'Not Started'],
    ['appealing', driver('appealing'), 'Not Started'],
  ])('%s', (_name, record, value) => {
    expect(driverIdentity(record).value).toBe(value);
  });
});

describe('headerHeight', () => {
  it.each([
    [699, 240],
    [700, 290],
    [844, 290],
  ])('%d tall → %d', (h, expected) => expect(headerHeight(h)).toBe(expected));
});

describe('validateOptionalPhone', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['0321 5550000', null],
    ['+92 321 5550000', null],
    ['12345', 'Phone number is too short'],
    ['*#06#', 'Phone number is too short'],
    ['03215550000;1', 'Phone number contains invalid characters'],
    ['032155500001', 'Invalid Pakistani phone format'],
  ])('%j → %s', (phone, message) => expect(validateOptionalPhone(phone)).toBe(message));
});

describe('failureMessage', () => {
  it.each<[unknown, string]>([
    [new Error('Network down'), 'Network down'],
    [{ message: 'Refused' }, 'Refused'],
    ['plain text', 'plain text'],
  ])('%s → %s', (e, text) => expect(failureMessage(e)).toBe(text));
});
