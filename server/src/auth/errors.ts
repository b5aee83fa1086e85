/**
 * Failures of the accounts module, with Firebase Authentication's codes (without "auth/") and
 * messages worded like its own, since the application may show a message it has no text for.
 */
export const AUTH_ERRORS = {
  'invalid-credential': [
    400,
    'The supplied auth credential is incorrect, malformed or has expired.',
  ],
  'email-already-in-use': [400, 'The email address is already in use by another account.'],
  'invalid-email': [400, 'The email address is badly formatted.'],
  'missing-password': [400, 'A password is required.'],
  'weak-password': [400, 'Password should be at least 6 characters.'],
  'invalid-password': [400, 'The password must be at most 4096 characters long.'],
  'invalid-display-name': [400, 'The display name must be at most 256 characters long.'],
  'user-disabled': [403, 'The user account has been disabled by an administrator.'],
  'user-not-found': [
    404,
    'There is no user record corresponding to this identifier. The user may have been deleted.',
  ],
  'too-many-requests': [429, 'Too many unsuccessful attempts. Try again later.'],
  'requires-recent-login': [
    403,
    'This operation is sensitive and requires recent authentication. Sign in again before retrying this request.',
  ],
  'user-token-expired': [
    401,
    "The user's credential is no longer valid. The user must sign in again.",
  ],
  'invalid-user-token': [401, "The user's credential is not valid. The user must sign in again."],
  'invalid-argument': [400, 'The request is malformed.'],
  'not-found': [404, 'There is nothing at this address.'],
  'internal-error': [500, 'An internal error has occurred.'],
  // Retryable: too many passwords are being checked at once for the server's memory.
  'server-busy': [503, 'The server is busy. Please try again in a moment.'],
} as const satisfies Record<string, readonly [number, string]>;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

export class AuthError extends Error {
  readonly status: number;
  constructor(
    readonly code: AuthErrorCode,
    message?: string,
    /** For a refusal that lifts by itself: when to try again, sent as Retry-After. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message ?? AUTH_ERRORS[code][1]);
    this.name = 'AuthError';
    this.status = AUTH_ERRORS[code][0];
  }
}

/** "too-many-requests" saying how long the refusal lasts, in whole minutes rounded up. */
export function tooManyRequests(waitMs: number, advice = ''): AuthError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  const wait = minutes === 1 ? '1 minute' : `${minutes} minutes`;
  return new AuthError(
    'too-many-requests',
    `Too many unsuccessful attempts. Try again in ${wait}${advice}.`,
    seconds,
  );
}
