import type { StoreErrorCode } from '@velnor/protocol';

export type { StoreErrorCode };

/** Failures of the store, with the codes the documents port hands to the application. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
