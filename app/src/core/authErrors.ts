/**
 * The sign-in failures and their wording for members, apart from the account service so that
 * the sign-in screen and the feedback messages carry none of its record handling.
 */
import { VelnorError } from '@velnor/protocol';
import { AccountsError } from '#/platform/accounts';

export const EMAIL_NOT_VERIFIED_MESSAGE =
  'Please verify your email first. Check your inbox and spam folder.';

/** Sign-in of an account whose e-mail address is not verified; it was signed out again. */
export class EmailNotVerifiedException extends VelnorError<'email-not-verified'> {
  readonly code = 'email-not-verified';
  constructor() {
    super(EMAIL_NOT_VERIFIED_MESSAGE);
    this.name = 'EmailNotVerifiedException';
  }
}

const AUTH_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ['user-not-found', 'No account found with this email.'],
  ['wrong-password', 'Incorrect password.'],
  ['email-already-in-use', 'An account already exists for this email.'],
  ['invalid-email', 'Please enter a valid email address.'],
  ['weak-password', 'Password should be at least 6 characters.'],
  ['network-request-failed', 'No internet connection.'],
  ['too-many-requests', 'Too many attempts. Please try again later.'],
  ['invalid-verification-code', 'Invalid OTP. Please check and retry.'],
  ['operation-not-allowed', 'This operation is not allowed. Please contact support.'],
  ['account-exists-with-different-credential', 'Account exists with different login method.'],
  ['invalid-credential', 'Invalid email or password.'],
  ['user-disabled', 'This account has been disabled.'],
  ['credential-already-in-use', 'This credential is already linked to another account.'],
  ['requires-recent-login', 'Please sign in again to complete this action.'],
]);

/** The code of an authentication error without "auth/", or null for any other error. */
function authErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code } = error as { code?: unknown };
  if (typeof code !== 'string') return null;
  // The cloud's own errors reach here only wrapped, or with its "auth/" prefix.
  if (error instanceof AccountsError) return code.replace(/^auth\//, '');
  return code.startsWith('auth/') ? code.slice('auth/'.length) : null;
}

/** One sentence for members, for any error. */
export function authErrorMessage(error: unknown): string {
  const code = authErrorCode(error);
  if (code !== null) {
    const text = AUTH_ERROR_TEXTS.get(code);
    if (text) return text;
    const own = (error as { message?: unknown }).message;
    return typeof own === 'string' && own.length > 0 ? own : 'An unexpected error occurred.';
  }
  const text = String(error);
  if (text.includes('network')) return 'No internet connection. Please check your network.';
  if (text.includes('cancel')) return 'Sign-in was cancelled.';
  if (text.includes('PlatformException')) return 'Sign-in failed. Please try again.';
  return 'Something went wrong. Please try again.';
}
