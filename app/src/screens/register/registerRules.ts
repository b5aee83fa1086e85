/** The registration form's own field rules, shared with the personal information sheet. */
import { AppColors } from '#/core/design/AppColors';
import { InputSanitizer } from '#/core/InputSanitizer';
import { InputValidator } from '#/core/InputValidator';
import { TEXT_LIMITS } from '@velnor/protocol';

/** The longest name the store keeps; the field stops there. */
export const NAME_LIMIT = TEXT_LIMITS.name;

/**
 * The form's name check. The stored name is the cleaned one (letters of any script, digits,
 * spaces, apostrophes, hyphens and dots), so a name that cleaning would change beyond its
 * spacing is refused here rather than stored as something else.
 */
export function validateFullName(value: string): string | null {
  const name = value.trim();
  if (name.length === 0) return 'Please enter your name';
  if (name.length < 2) return 'Name must be at least 2 characters';
  if (name.length > NAME_LIMIT) return 'Name is too long (max 100 characters)';
  if (InputSanitizer.sanitizeName(name) !== name.replace(/\s+/g, ' ')) {
    return 'Name contains invalid characters';
  }
  return null;
}

/** The registration's e-mail check: phone keyboards add a space, which is not part of it. */
export function validateRegisterEmail(value: string): string | null {
  return InputValidator.validateEmail(value.trim());
}

export function validateNewPassword(value: string): string | null {
  if (value.length === 0) return 'Password is required';
  if (value.length < 6) return 'Password must be at least 6 characters';
  if (value.length > 128) return 'Password is too long';
  return null;
}

export function validateConfirmation(value: string, password: string): string | null {
  if (value.length === 0) return 'Please confirm your password';
  if (value !== password) return 'Passwords do not match';
  return null;
}

export interface PasswordStrength {
  score: number;
  label: 'Weak' | 'Fair' | 'Good' | 'Strong';
  colour: string;
}

/** The bar's reading of a password: score from the validator, then label and colour. */
export function passwordStrength(password: string): PasswordStrength {
  const score = InputValidator.getPasswordStrength(password);
  if (score <= 0.3) return { score, label: 'Weak', colour: AppColors.error };
  if (score <= 0.6) return { score, label: 'Fair', colour: AppColors.warning };
  if (score <= 0.8) return { score, label: 'Good', colour: AppColors.amber };
  return { score, label: 'Strong', colour: AppColors.success };
}
