/**
 * Form rules: each check returns null when the input is acceptable, else the message of the
 * first rule it breaks. Nothing is trimmed here unless said; callers decide what they pass.
 * Lengths are UTF-16 code units, as `String.length` counts them.
 */
import { MAX_PRICE, TEXT_LIMITS, normalizePlate } from '@velnor/protocol';

const SEPARATORS = /[\s-]/g;

/**
 * A person's name as members write it: letters of any script with their combining marks
 * ("عائشہ", "Zoë"), white space, apostrophes (' and ’), hyphens and dots ("M. Ali").
 */
const NAME_CHARACTERS = /^[\p{L}\p{M}\s'’.-]+$/u;

/** A whole decimal integer, or null for text that is not one. */
function parseInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

export class InputValidator {
  private static readonly _emailRegex = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

  static validateName(name: string): string | null {
    if (name.length === 0) return 'Name is required';
    if (name.length < 2) return 'Name must be at least 2 characters';
    if (name.length > TEXT_LIMITS.name) return 'Name is too long (max 100 characters)';
    if (!NAME_CHARACTERS.test(name)) return 'Name contains invalid characters';
    return null;
  }

  static validateEmail(email: string | null | undefined): string | null {
    if (email == null || email.length === 0) return 'Email is required';
    if (email.length > TEXT_LIMITS.email) return 'Email is too long (max 254 characters)';
    if (!InputValidator._emailRegex.test(email)) return 'Please enter a valid email address';
    return null;
  }

  static validatePhoneNumber(phone: string | null | undefined): string | null {
    if (phone == null || phone.length === 0) return 'Phone number is required';
    const digits = phone.replace(SEPARATORS, '');
    if (digits.length < 10) return 'Phone number is too short';
    if (digits.length > 13) return 'Phone number is too long';
    if (!/^(\+)?(\d{10,13})$/.test(digits)) return 'Phone number contains invalid characters';
    if (digits.startsWith('0') && digits.length !== 11) return 'Invalid Pakistani phone format';
    return null;
  }

  /** National identity card number: 13 digits, hyphens and spaces allowed in between. */
  static validateCNIC(cnic: string): string | null {
    if (cnic.length === 0) return 'CNIC is required';
    const digits = cnic.replace(SEPARATORS, '');
    if (digits.length !== 13) return 'CNIC must be 13 digits (without hyphens)';
    if (!/^\d{13}$/.test(digits)) return 'CNIC must contain only digits';
    if (!/^[12345]/.test(digits)) return 'Invalid CNIC format (invalid region code)';
    return null;
  }

  static validateRoute(from: string, to: string): string | null {
    if (from.length === 0) return 'From location is required';
    if (to.length === 0) return 'To location is required';
    if (from.length < 2) return 'From location must be at least 2 characters';
    if (to.length < 2) return 'To location must be at least 2 characters';
    if (from.length > TEXT_LIMITS.place || to.length > TEXT_LIMITS.place)
      return 'Location is too long';
    if (from.toLowerCase() === to.toLowerCase()) return 'From and To locations must be different';
    return null;
  }

  static validateSeats(text: string): string | null {
    if (text.length === 0) return 'Number of seats is required';
    const seats = parseInteger(text);
    if (seats === null) return 'Seats must be a valid number';
    if (seats < 1) return 'At least 1 seat is required';
    if (seats > 8) return 'Maximum 8 seats allowed';
    return null;
  }

  /** Price per seat in whole PKR; 0 is acceptable. */
  static validatePrice(text: string): string | null {
    if (text.length === 0) return 'Price is required';
    const price = parseInteger(text);
    if (price === null) return 'Price must be a valid number';
    if (price < 0) return 'Price cannot be negative';
    if (price > MAX_PRICE) return 'Price is too high (max 100,000)';
    return null;
  }

  /** 0.0 to 1.0; the additions run in this order, so the sums are exactly reproducible. */
  static getPasswordStrength(password: string): number {
    if (password.length === 0) return 0;
    let score = password.length < 6 ? 0 : 0.2;
    if (password.length >= 8) score += 0.1;
    if (password.length >= 12) score += 0.1;
    if (/[A-Z]/.test(password)) score += 0.15;
    if (/[a-z]/.test(password)) score += 0.15;
    if (/[0-9]/.test(password)) score += 0.15;
    if (/[!@#$%^&*(),.?":{}|<>]/.test(password)) score += 0.15;
    return Math.min(1, Math.max(0, score));
  }

  /** A Pakistani number in international form; no check is made. */
  static formatPhoneNumber(phone: string): string {
    const digits = phone.replace(SEPARATORS, '');
    if (digits.startsWith('+92')) return digits;
    if (digits.startsWith('92')) return `+${digits}`;
    if (digits.startsWith('0')) return `+92${digits.slice(1)}`;
    return `+92${digits}`;
  }

  /** Plain spaces out, small letters: the form stored and compared for duplicate plates. */
  static normalizeLicensePlate(plate: string): string {
    return normalizePlate(plate);
  }
}
