/** Member numbers: "VN-" and the counter value padded to five digits. */

const MEMBER_ID_RE = /^VN-(\d{1,15})$/;

/** Never cut: from the hundred-thousandth member on the number has six digits. */
export function formatMemberId(count: number): string {
  return `VN-${String(count).padStart(5, '0')}`;
}

/** The counter value a member number stands for, or null when the text is not one. */
export function parseMemberId(text: string): number | null {
  const m = MEMBER_ID_RE.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  // Only the one spelling formatMemberId gives: no extra leading zeros.
  return n >= 1 && formatMemberId(n) === text ? n : null;
}
