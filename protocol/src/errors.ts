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
