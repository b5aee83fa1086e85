/**
 * Cleans member-typed text at the storage boundary, so that markup, script fragments and
 * template placeholders never reach the database and from there other members' screens or
 * notifications. Every map a service writes goes through `sanitizeMapData`.
 */
import { FieldValue, Timestamp } from '#/platform/documents';
import { TEXT_LIMITS, sanitizeText } from '@velnor/protocol';

export type SanitizableMap = { readonly [key: string]: unknown };

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  if (value instanceof Timestamp || value instanceof FieldValue || value instanceof Date) {
    return false;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Stores a pair as an own property, so that a key such as "__proto__" stays a plain key. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

export class InputSanitizer {
  /** The store's rules refuse text that this would still change (the rule is protocol's). */
  static sanitizeText(text: string): string {
    return sanitizeText(text);
  }

  /** A cleaned copy; numbers, booleans, null, time stamps and write transforms pass as they are. */
  static sanitizeMapData(data: SanitizableMap): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(data)) {
      put(out, InputSanitizer.sanitizeText(key), InputSanitizer.sanitizeValue(value));
    }
    return out;
  }

  private static sanitizeValue(value: unknown): unknown {
    if (typeof value === 'string') return InputSanitizer.sanitizeText(value);
    if (Array.isArray(value)) {
      return value.map((item: unknown) =>
        typeof item === 'string' ? InputSanitizer.sanitizeText(item) : item,
      );
    }
    if (isPlainMap(value)) return InputSanitizer.sanitizeMapData(value);
    return value;
  }

  /**
   * Keeps what names are written with (letters of any script and their marks, digits, white
   * space, apostrophes, hyphens, dots) and nothing else: no markup, quotes or control
   * characters.
   */
  static sanitizeName(name: string): string {
    if (name.length === 0) return '';
    return name
      .trim()
      .replace(/[^\p{L}\p{M}0-9\s'’.-]/gu, '')
      .replace(/\s+/g, ' ')
      .slice(0, TEXT_LIMITS.name);
  }

  static sanitizeEmail(email: string): string {
    if (email.length === 0) return '';
    return email
      .trim()
      .toLowerCase()
      .replace(/[<>"`;]/g, '')
      .slice(0, TEXT_LIMITS.email);
  }

  static sanitizePhoneNumber(phone: string): string {
    if (phone.length === 0) return '';
    return phone
      .trim()
      .replace(/[^0-9+\s\-()]/g, '')
      .slice(0, TEXT_LIMITS.phone);
  }
}
