/**
 * Failure codes, with Firestore's names, so that the documents port reads the same on the
 * Velnor server and in the cloud.
 */
export const STORE_ERROR_CODES = [
  'not-found',
  'permission-denied',
  'unavailable',
  'aborted',
  'failed-precondition',
  'invalid-argument',
  'unauthenticated',
  'resource-exhausted',
  'internal',
] as const;

/** What the store answers a request with. */
export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

/** What a client adds on its own side: a call the server did not answer in time. */
export type ClientErrorCode = 'deadline-exceeded';

/** Every code the documents port hands to the application. */
export type DocumentsErrorCode = StoreErrorCode | ClientErrorCode;

/**
 * Failures of the connection rather than of the request: the same call may succeed once the
 * network is back. "network-request-failed" is the accounts port's name for it.
 */
export const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  'unavailable',
  'deadline-exceeded',
  'network-request-failed',
]);

/**
 * The base of every failure of ours: a typed `code` that callers and screens choose by, never
 * the message's words, and whether trying the same call again may help.
 */
export abstract class VelnorError<Code extends string = string> extends Error {
  abstract readonly code: Code;

  get retryable(): boolean {
    return NETWORK_ERROR_CODES.has(this.code);
  }
}

/** Whether a failure is the network's, by its code; foreign errors with Firestore's codes too. */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof VelnorError) return error.retryable;
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
  return typeof code === 'string' && NETWORK_ERROR_CODES.has(code);
}
