import { describe, expect, it } from 'vitest';
import {
  carText,
  cnicGenderText,
  decisionsFor,
  joinedDate,
  searchedMemberId,
  searchedName,
  shown,
  statusBadgeKind,
} from './adminLogic';
import { isUserAdmin } from './isUserAdmin';
import { UserModel } from '#/models/UserModel';

describe('member search', () => {
  it.each([
    ['', null],
    ['    ', null],
    ['  vn-00012 ', 'VN-00012'],
    ['VN-00001', 'VN-00001'],
    // No prefix added, no digits padded.
    ['12', '12'],
  ])('%j searches for %j', (typed, id) => {
    expect(searchedMemberId(typed)).toBe(id);
  });

  it.each([
    ['', null],
    ['   ', null],
    ['  عائشہ   خان ', 'عائشہ خان'],
    ["Sa'ad", "Sa'ad"],
  ])('%j searches for the name %j', (typed, name) => {
    expect(searchedName(typed)).toBe(name);
  });
});

describe('texts', () => {
  it.each([
    [new Date(2025, 2, 5, 23, 59), '5/3/2025'],
    [new Date(2024, 11, 31, 0, 0), '31/12/2024'],
  ])('%s joined %j', (date, text) => {
    expect(joinedDate(date)).toBe(text);
  });

  it.each([
    ['', '—'],
    ['0300', '0300'],
  ])('%j shows %j', (value, text) => {
    expect(shown(value)).toBe(text);
  });

  it('shows the car with its year', () => {
    expect(carText('Suzuki Alto', '2019')).toBe('Suzuki Alto (2019)');
  });
});

describe('review', () => {
  it.each([
    ['approved', 'verified', 'revoke'],
    ['rejected', 'rejected', 'none'],
    ['pending', 'pending', 'approveOrReject'],
    ['incomplete', 'pending', 'none'],
    ['Approved', 'pending', 'none'],
  ] as const)('status %j: badge %j, decisions %j', (status, badge, decisions) => {
    expect(statusBadgeKind(status)).toBe(badge);
    expect(decisionsFor(status)).toBe(decisions);
  });

  it.each([
    ['admin', true],
    ['Admin', false],
    ['user', false],
  ])('role %j is an administrator: %j', (role, admin) => {
    expect(isUserAdmin(new UserModel({ uid: 'u', role }))).toBe(admin);
  });

  it('no record is no administrator', () => {
    expect(isUserAdmin(null)).toBe(false);
  });
});

describe('the gender digit of an identity card number', () => {
  it.each([
    ['35202-1234567-8', '8 · Card says: woman'],
    ['3520212345670', '0 · Card says: woman'],
    ['35202-1234567-9', '9 · Card says: man'],
    ['3520212345671', '1 · Card says: man'],
    // Not a card number: nothing is claimed.
    ['35202-123456', null],
    ['', null],
    ['35202-1234567-٨', null],
  ])('%j: %j', (cnic, text) => {
    expect(cnicGenderText(cnic)).toBe(text);
  });
});
