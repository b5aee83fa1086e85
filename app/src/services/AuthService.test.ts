import { describe, expect, it } from 'vitest';
import { AccountsError } from '#/platform/accounts';
import { DocumentsError } from '#/platform/documents';
import { AuthService, EmailNotVerifiedException } from './AuthService';

const authError = (code: string, message = 'raw message') => new AccountsError(code, message);

describe('AuthService.errorMessage', () => {
  it.each([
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
  ])('authentication error %j -> %j', (code, text) => {
    expect(AuthService.errorMessage(authError(code))).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ['an unknown code: its own message', authError('quota-exceeded', 'Quota hit'), 'Quota hit'],
    [
      'an unknown code without a message',
      authError('quota-exceeded', ''),
      'An unexpected error occurred.',
    ],
    ['a code that is an object key', authError('constructor', 'Own text'), 'Own text'],
    [
      'a cloud SDK error with the "auth/" prefix',
      { code: 'auth/wrong-password', message: 'x' },
      'Incorrect password.',
    ],
    [
      'a cloud SDK error by name',
      { name: 'FirebaseAuthError', code: 'auth/user-disabled' },
      'This account has been disabled.',
    ],
  ])('%s', (_case, error, text) => {
    expect(AuthService.errorMessage(error)).toBe(text);
  });

  it.each<[string, unknown, string]>([
    [
      'a network timeout',
      new Error('network timeout'),
      'No internet connection. Please check your network.',
    ],
    [
      'network and cancellation: the network wins',
      new Error('cancelled: network down'),
      'No internet connection. Please check your network.',
    ],
    [
      '"Network" in capitals (case-sensitive)',
      new Error('Network down'),
      'Something went wrong. Please try again.',
    ],
    ['a cancelled operation', new Error('operation canceled'), 'Sign-in was cancelled.'],
    [
      'a platform exception',
      'PlatformException(sign_in_failed)',
      'Sign-in failed. Please try again.',
    ],
    [
      'a store refusal',
      new DocumentsError('permission-denied', 'Refused'),
      'Something went wrong. Please try again.',
    ],
    [
      'an unverified sign-in',
      new EmailNotVerifiedException(),
      'Something went wrong. Please try again.',
    ],
    ['null', null, 'Something went wrong. Please try again.'],
  ])('any other error, %s', (_case, error, text) => {
    expect(AuthService.errorMessage(error)).toBe(text);
  });
});

it('EmailNotVerifiedException carries its code and the fixed message', () => {
  const e = new EmailNotVerifiedException();
  expect(e).toBeInstanceOf(Error);
  expect(e.code).toBe('email-not-verified');
  expect(e.message).toBe('Please verify your email first. Check your inbox and spam folder.');
});
