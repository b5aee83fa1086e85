/** The wording of failures for `AppSnack.handleError`, kept free of any view code. */
import { isNetworkError } from '@velnor/protocol';
import { AccountsError } from '#/platform/accounts';
import { authErrorMessage } from '#/core/authErrors';

/** An error's text the way the platform writes it: "[code] message". */
export function errorDetail(error: unknown): string {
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
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
  return typeof code === 'string' && code.startsWith('auth/');
}

/** The text `AppSnack.handleError` shows for an error, chosen by the error's code. */
export function errorText(error: unknown): string {
  if (isAuthError(error)) return authErrorMessage(error);
  return isNetworkError(error) ? 'No internet connection' : 'Something went wrong';
}
