/** The wording of failures for `AppSnack.handleFirebaseError`, kept free of any view code. */
import { AccountsError } from '#/platform/accounts';
import { authErrorMessage } from '#/services/authErrors';

/** Network-like failures, by the error's text (case-insensitive). */
const NETWORK_WORDS = ['network', 'unavailable', 'offline', 'connectivity'];

/** An error's text the way the platform writes it: "[code] message". */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code !== 'string' || !code || error.message.startsWith(`[${code}]`)) {
      return error.message.startsWith('[') ? error.message : String(error);
    }
    return `[${code}] ${error.message}`;
  }
  return String(error);
}

export function isAuthError(error: unknown): boolean {
  if (error instanceof AccountsError) return true;
  const e = error as { name?: unknown; code?: unknown } | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    (e.name === 'FirebaseAuthError' || (typeof e.code === 'string' && e.code.startsWith('auth/')))
  );
}

/** The text `handleFirebaseError` shows for an error. */
export function firebaseErrorText(error: unknown): string {
  if (isAuthError(error)) return authErrorMessage(error);
  const text = errorText(error).toLowerCase();
  return NETWORK_WORDS.some((word) => text.includes(word))
    ? 'No internet connection'
    : 'Something went wrong';
}
