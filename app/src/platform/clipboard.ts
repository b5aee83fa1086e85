/** The clipboard port: copies a text (a member number, a phone number) for pasting elsewhere. */
import { VelnorError } from '@velnor/protocol';
export type ClipboardErrorCode = 'permission-denied' | 'unavailable' | 'internal';

export class ClipboardError extends VelnorError<ClipboardErrorCode> {
  constructor(
    readonly code: ClipboardErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ClipboardError';
  }
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}
