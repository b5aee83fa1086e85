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
