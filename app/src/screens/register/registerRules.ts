/** The registration form's own field rules, shared with the personal information sheet. */
import { InputSanitizer } from '#/core/InputSanitizer';
import { InputValidator } from '#/core/InputValidator';
import { TEXT_LIMITS } from '@velnor/protocol';

/** The longest name the store keeps; the field stops there. */
export const NAME_LIMIT = TEXT_LIMITS.name;

/**
 * The form's name check. The stored name is the cleaned one (ASCII letters, digits, spaces
 * and hyphens), so a name that cleaning would change beyond its spacing is refused here
 * rather than stored as something else.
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
