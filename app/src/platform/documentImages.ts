/**
 * The document images port: a driver's document pictures are not public, so the address
 * stored in the record does not show them by itself. The port turns it into one that an
 * <img> can show for a while (the image host checks who asks).
 */
import { VelnorError } from '@velnor/protocol';

/** A refusal or failure of the host, with its code ("forbidden", "missing-identity", …). */
export class DocumentAddressError extends VelnorError<string> {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentAddressError';
  }
}

export interface DocumentImagesPort {
  /** An address that shows the stored picture now; rejects when the host refuses or fails. */
  viewableUrl(address: string): Promise<string>;
}

/** A host whose stored addresses show their pictures as they are. */
export const storedAddresses: DocumentImagesPort = {
  viewableUrl: (address) => Promise.resolve(address),
};
