/** The console's rules that need no screen. */

/** The searched member number: trimmed and in capitals; null when nothing is left. */
export function searchedMemberId(text: string): string | null {
  const id = text.trim().toUpperCase();
  return id === '' ? null : id;
}

/** The typed text as a name, as members' names are stored: trimmed, single spaces. */
export function searchedName(text: string): string | null {
  const name = text.trim().replace(/\s+/g, ' ');
  return name === '' ? null : name;
}

/** A date as day/month/year in local time, without leading zeros (5/3/2025). */
export function joinedDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** What an empty value shows in the console's label/value rows. */
export function shown(value: string): string {
  return value === '' ? '—' : value;
}

export type StatusBadgeKind = 'verified' | 'rejected' | 'pending';

/** The badge of a stored verification status: approved, rejected, anything else pending. */
export function statusBadgeKind(status: string): StatusBadgeKind {
  if (status === 'approved') return 'verified';
  if (status === 'rejected') return 'rejected';
  return 'pending';
}

/** The car row of a driver card: model and year. */
export function carText(carModel: string, carYear: string): string {
  return `${carModel} (${carYear})`;
}

/** The decision buttons a stored status offers. */
export function decisionsFor(status: string): 'approveOrReject' | 'revoke' | 'none' {
  if (status === 'pending') return 'approveOrReject';
  if (status === 'approved') return 'revoke';
  return 'none';
}

/**
 * What the identity card number says of its holder: its last digit is even for a woman and
 * odd for a man. Null when the number is not the card's 13 digits (with or without dashes).
 */
export function cnicGenderText(cnic: string): string | null {
  const digits = cnic.replace(/-/g, '');
  if (!/^[0-9]{13}$/.test(digits)) return null;
  const last = Number(digits[12]);
  return `${last} · Card says: ${last % 2 === 0 ? 'woman' : 'man'}`;
}
