/** Failures of the store, with the codes the documents port hands to the application. */
export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'unavailable'
  | 'aborted'
  | 'failed-precondition'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
