/**
 * The root shell's decisions as plain functions: which world to show for the records, where
 * the tab index lands after a mode change, and what the back button does on the tabbed page.
 */
import type { DriverModel } from '#/models/DriverModel';
import type { UserModel } from '#/models/UserModel';
import { isUserAdmin } from '#/screens/admin/isUserAdmin';

export type ShellView = 'spinner' | 'admin' | 'passengerTabs' | 'wizard' | 'pending' | 'driverTabs';

/** A record stream's state: `arrived` false until its first value. */
export interface Feed<T> {
  arrived: boolean;
  record: T | null;
}

const WIZARD_STATUSES = new Set(['rejected', 'appealing', 'incomplete']);

export function shellView(
  user: Feed<UserModel>,
  driverMode: boolean,
  driver: Feed<DriverModel>,
): ShellView {
  if (!user.arrived) return 'spinner';
  if (isUserAdmin(user.record)) return 'admin';
  if (!driverMode) return 'passengerTabs';
  if (!driver.arrived) return 'spinner';
  const status = driver.record?.verificationStatus;
  // Exact, case-sensitive comparisons: any other status opens the driver tabs.
  if (status === undefined || WIZARD_STATUSES.has(status)) return 'wizard';
  if (status === 'pending') return 'pending';
  return 'driverTabs';
}

/** The tab index after switching mode: kept when it fits the new set, else its last tab. */
export function clampTab(index: number, driver: boolean): number {
  return Math.min(Math.max(index, 0), driver ? 3 : 2);
}

export const EXIT_WINDOW_MS = 2000;

export type BackAction =
  { kind: 'firstTab' } | { kind: 'warn'; lastBackPress: number } | { kind: 'exit' };

/** The tabbed page's back policy (times in milliseconds). */
export function backAction(
  tabIndex: number,
  lastBackPress: number | null,
  now: number,
): BackAction {
  if (tabIndex !== 0) return { kind: 'firstTab' };
  if (lastBackPress === null || now - lastBackPress >= EXIT_WINDOW_MS)
    return { kind: 'warn', lastBackPress: now };
  return { kind: 'exit' };
}

/** The tabs' addresses, in the order of each tab set. */
export const PASSENGER_TABS = ['/home', '/bookings', '/profile'] as const;
export const DRIVER_TABS = ['/driver', '/driver/post', '/driver/history', '/profile'] as const;
export const ADMIN_ADDRESS = '/admin';

/**
 * What a signed-in address shows. `mode` null: either tab set (the profile keeps the set it
 * was opened from). The root shows Home, as the address the application starts at.
 */
export interface ShellRoute {
  area: 'tabs' | 'admin';
  mode: 'passenger' | 'driver' | null;
  tab: number;
  rideId: string | null;
}

// Ride ids are document ids: letters, digits, '-' and '_'.
const RIDE_ADDRESS = /^\/rides\/([A-Za-z0-9_-]{1,128})$/;

const tab = (mode: ShellRoute['mode'], index: number): ShellRoute => ({
  area: 'tabs',
  mode,
  tab: index,
  rideId: null,
});

const FIXED_ROUTES: ReadonlyMap<string, ShellRoute> = new Map([
  ['/', tab('passenger', 0)],
  ['/home', tab('passenger', 0)],
  ['/bookings', tab('passenger', 1)],
  ['/profile', tab(null, 2)],
  ['/driver', tab('driver', 0)],
  ['/driver/requests', tab('driver', 0)],
  ['/driver/post', tab('driver', 1)],
  ['/driver/history', tab('driver', 2)],
  [ADMIN_ADDRESS, { area: 'admin', mode: null, tab: 0, rideId: null }],
]);

/** The route of a signed-in address; null for any other (a trailing slash is ignored). */
export function shellRoute(pathname: string): ShellRoute | null {
  const path = pathname.length > 1 ? pathname.replace(/\/$/, '') : pathname;
  const fixed = FIXED_ROUTES.get(path);
  if (fixed) return fixed;
  const ride = RIDE_ADDRESS.exec(path);
  return ride?.[1] ? { ...tab('passenger', 0), rideId: ride[1] } : null;
}

/** The tab index a route shows in the given set (the profile is the last tab of both). */
export function routeTab(route: ShellRoute, driverMode: boolean): number {
  return route.mode === null
    ? (driverMode ? DRIVER_TABS.length : PASSENGER_TABS.length) - 1
    : route.tab;
}

/** The address of a tab of the passenger or the driver set. */
export function tabAddress(driverMode: boolean, index: number): string {
  const tabs: readonly string[] = driverMode ? DRIVER_TABS : PASSENGER_TABS;
  return tabs[clampTab(index, driverMode)] ?? tabs[0] ?? '/home';
}

/**
 * Where a signed-in member at `pathname` belongs instead, or null to stay: an administrator
 * at the console, anyone else off it, an unknown address at the root.
 */
export function redirectFor(pathname: string, isAdmin: boolean): string | null {
  const route = shellRoute(pathname);
  if (isAdmin) return route?.area === 'admin' ? null : ADMIN_ADDRESS;
  if (!route) return '/';
  return route.area === 'admin' ? '/home' : null;
}

/** An address worth coming back to after sign-in: a signed-in screen other than the root. */
export function deepAddress(pathname: string): string | null {
  return pathname !== '/' && shellRoute(pathname) ? pathname : null;
}
