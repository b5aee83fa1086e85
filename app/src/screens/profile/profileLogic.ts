/** The profile screen's rules, free of view code. */
import { InputValidator } from '#/core/InputValidator';
import type { AccountUser } from '#/platform/accounts';
import type { DriverModel } from '#/models/DriverModel';
import type { UserModel } from '#/models/UserModel';

/**
 * The header's name: the record's own (even empty) when there is one, else the account's,
 * else "User". The address is the account's: the public record no longer carries one.
 */
export function displayIdentity(
  record: UserModel | null,
  account: Pick<AccountUser, 'displayName' | 'email'> | null,
): { name: string; email: string } {
  return {
    name: record ? record.name : account?.displayName || 'User',
    email: account?.email ?? '',
  };
}

/** "New to Velnor" below one rating; otherwise the average with one decimal and the count. */
export function ratingText(record: Pick<UserModel, 'rating' | 'ratingCount'>): {
  isNew: boolean;
  average: string;
  count: string;
} {
  return {
    isNew: record.ratingCount < 1,
    average: record.rating.toFixed(1),
    count: `(${record.ratingCount})`,
  };
}

export type IdentityTone = 'waiting' | 'approved' | 'pending' | 'rejected' | 'none';

/** The "Driver Identity" card: undefined while the first answer is awaited. */
export function driverIdentity(driver: DriverModel | null | undefined): {
  value: string;
  tone: IdentityTone;
} {
  if (driver === undefined) return { value: '—', tone: 'waiting' };
  switch (driver?.verificationStatus) {
    case 'approved':
      return { value: 'Verified Driver', tone: 'approved' };
    case 'pending':
      return { value: 'Pending', tone: 'pending' };
    case 'rejected':
      return { value: 'Rejected', tone: 'rejected' };
    default:
      return { value: 'Not Started', tone: 'none' };
  }
}

/** The header's expanded height for a screen of this many CSS pixels. */
export function headerHeight(screenHeight: number): number {
  return screenHeight < 700 ? 240 : 290;
}

/** An empty phone is allowed (nothing to share); any other must pass the phone rule. */
export function validateOptionalPhone(value: string): string | null {
  const phone = value.trim();
  return phone === '' ? null : InputValidator.validatePhoneNumber(phone);
}

/** The error's own words for "Logout failed: ". */
export function failureMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { message?: unknown }).message === 'string'
  ) {
    return (e as { message: string }).message;
  }
  return String(e);
}
