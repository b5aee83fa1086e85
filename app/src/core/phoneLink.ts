/**
 * The dialler address of a phone number read from a document. Only a number the form rules
 * accept becomes an address, so that a crafted record cannot make a member dial a service
 * code ("*#06#", "#31#") or anything else that is not a phone number.
 */
import { dialablePhone } from '@velnor/protocol';
import { InputValidator } from './InputValidator';

/**
 * "tel:" and the number in its dialable form ("+92…" for a Pakistani mobile number, else
 * without spaces or hyphens); null for anything the phone rule refuses.
 */
export function dialUrl(phone: string | null | undefined): string | null {
  if (typeof phone !== 'string') return null;
  const trimmed = phone.trim();
  if (InputValidator.validatePhoneNumber(trimmed) !== null) return null;
  const compact = dialablePhone(trimmed);
  const plus = compact.startsWith('+') ? '+' : '';
  return `tel:${plus}${encodeURIComponent(compact.slice(plus.length))}`;
}
