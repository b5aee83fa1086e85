/**
 * The share port: hands a text to the device's share sheet (a chat, a message), or copies it
 * where the device has no sheet. Says which happened, so that a copy can be told.
 */
import { VelnorError } from '@velnor/protocol';

/** "shared": the sheet took it; "copied": it is on the clipboard; "dismissed": the member closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export type ShareErrorCode = 'unavailable' | 'internal';

export class ShareError extends VelnorError<ShareErrorCode> {
  constructor(
    readonly code: ShareErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ShareError';
  }
}

export interface SharePort {
  /** `text` carries its own link: chat apps drop a separate address. */
  shareText(text: string): Promise<ShareOutcome>;
}
