import { describe, expect, it } from 'vitest';
import { DriverModel } from '#/models/DriverModel';
import { UserModel } from '#/models/UserModel';
import {
  backAction,
  clampTab,
  deepAddress,
  redirectFor,
  routeTab,
  shellRoute,
  shellView,
  tabAddress,
  type Feed,
  type ShellRoute,
  type ShellView,
} from './shellLogic';

const user = (role: string): Feed<UserModel> => ({
  arrived: true,
  record: new UserModel({ uid: 'u1', role }),
});
const driver = (verificationStatus: string): Feed<DriverModel> => ({
  arrived: true,
  record: new DriverModel({ uid: 'u1', verificationStatus }),
});
const waiting = { arrived: false, record: null };
const noRecord = { arrived: true, record: null };

describe('shellView', () => {
  it.each<[string, Feed<UserModel>, boolean, Feed<DriverModel>, ShellView]>([
    ['user record not yet delivered', waiting, false, waiting, 'spinner'],
    ['administrator', user('admin'), false, waiting, 'admin'],
    ['administrator in driver mode', user('admin'), true, driver('approved'), 'admin'],
    ['missing user record counts as a member', noRecord, false, waiting, 'passengerTabs'],
    ['passenger mode', user('user'), false, driver('approved'), 'passengerTabs'],
    ['driver record not yet delivered', user('user'), true, waiting, 'spinner'],
    ['no driver record', user('user'), true, noRecord, 'wizard'],
    ['incomplete', user('user'), true, driver('incomplete'), 'wizard'],
    ['rejected', user('user'), true, driver('rejected'), 'wizard'],
    ['appealing', user('user'), true, driver('appealing'), 'wizard'],
    ['pending', user('user'), true, driver('pending'), 'pending'],
    ['approved', user('user'), true, driver('approved'), 'driverTabs'],
    ['unknown status', user('user'), true, driver('suspended'), 'driverTabs'],
    ['status compared with its letter case', user('user'), true, driver('Pending'), 'driverTabs'],
    ['role compared with its letter case', user('Admin'), false, waiting, 'passengerTabs'],
  ])('%s', (_name, u, driverMode, d, view) => {
    expect(shellView(u, driverMode, d)).toBe(view);
  });
});

describe('clampTab', () => {
  it.each([
    [0, true, 0],
    [2, true, 2],
    [3, false, 2],
    [2, false, 2],
    [3, true, 3],
  ])('tab %d, driver %s → %d', (index, driverMode, expected) => {
    expect(clampTab(index, driverMode)).toBe(expected);
  });
});

describe('backAction', () => {
  it.each([
    ['another tab goes to the first', 2, null, 10_000, { kind: 'firstTab' }],
    ['first press warns', 0, null, 10_000, { kind: 'warn', lastBackPress: 10_000 }],
    ['second press within 2 s exits', 0, 10_000, 11_999, { kind: 'exit' }],
    [
      'second press after exactly 2 s warns again',
      0,
      10_000,
      12_000,
      { kind: 'warn', lastBackPress: 12_000 },
    ],
    ['an old press does not count', 0, 1_000, 10_000, { kind: 'warn', lastBackPress: 10_000 }],
  ])('%s', (_name, tab, last, now, expected) => {
    expect(backAction(tab, last, now)).toEqual(expected);
  });
});

describe('shellRoute', () => {
  it.each<[string, ShellRoute | null]>([
    ['/', { area: 'tabs', mode: 'passenger', tab: 0, rideId: null }],
    ['/home', { area: 'tabs', mode: 'passenger', tab: 0, rideId: null }],
    ['/home/', { area: 'tabs', mode: 'passenger', tab: 0, rideId: null }],
    ['/bookings', { area: 'tabs', mode: 'passenger', tab: 1, rideId: null }],
    ['/profile', { area: 'tabs', mode: null, tab: 2, rideId: null }],
    ['/driver', { area: 'tabs', mode: 'driver', tab: 0, rideId: null }],
    ['/driver/requests', { area: 'tabs', mode: 'driver', tab: 0, rideId: null }],
    ['/driver/post', { area: 'tabs', mode: 'driver', tab: 1, rideId: null }],
    ['/driver/history', { area: 'tabs', mode: 'driver', tab: 2, rideId: null }],
    ['/admin', { area: 'admin', mode: null, tab: 0, rideId: null }],
    ['/rides/Ab3_x-9', { area: 'tabs', mode: 'passenger', tab: 0, rideId: 'Ab3_x-9' }],
    ['/rides/', null],
    ['/rides/a/b', null],
    ['/rides/..%2Fadmin', null],
    [`/rides/${'a'.repeat(129)}`, null],
    ['/register', null],
    ['/Home', null],
    ['/driver/unknown', null],
  ])('%s', (path, expected) => {
    expect(shellRoute(path)).toEqual(expected);
  });
});

describe('routeTab and tabAddress', () => {
  it('the profile is the last tab of either set', () => {
    const profile = shellRoute('/profile');
    expect(profile && routeTab(profile, false)).toBe(2);
    expect(profile && routeTab(profile, true)).toBe(3);
  });

  it.each([
    [false, ['/home', '/bookings', '/profile']],
    [true, ['/driver', '/driver/post', '/driver/history', '/profile']],
  ])('driver %s: every tab has an address that shows that tab', (driverMode, addresses) => {
    const shown = addresses.map((_, i) => tabAddress(driverMode, i));
    expect(shown).toEqual(addresses);
    for (const [i, address] of shown.entries()) {
      const route = shellRoute(address);
      expect(route && routeTab(route, driverMode)).toBe(i);
    }
    // Out of range lands on the set's last tab, as a mode change does.
    expect(tabAddress(driverMode, 9)).toBe(addresses[addresses.length - 1]);
  });
});

describe('redirectFor and deepAddress', () => {
  it.each<[string, boolean, string | null]>([
    ['/home', false, null],
    ['/rides/r1', false, null],
    ['/admin', false, '/home'],
    ['/register', false, '/'],
    ['/nothing', false, '/'],
    ['/admin', true, null],
    ['/', true, '/admin'],
    ['/rides/r1', true, '/admin'],
    ['/register', true, '/admin'],
  ])('%s, administrator %s → %s', (path, isAdmin, expected) => {
    expect(redirectFor(path, isAdmin)).toBe(expected);
  });

  it.each([
    ['/rides/r1', '/rides/r1'],
    ['/bookings', '/bookings'],
    ['/', null],
    ['/register', null],
    ['/no-such-page', null],
  ])('%s is kept for after sign-in as %s', (path, expected) => {
    expect(deepAddress(path)).toBe(expected);
  });
});
