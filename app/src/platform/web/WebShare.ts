/**
 * Sharing in a browser or a web view: the Web Share API where the page has it, the clipboard
 * where it has none or refuses (desktop browsers, plain http, Android's web view).
 */
import type { ClipboardPort } from '../clipboard';
import { ShareError, type SharePort, type ShareOutcome } from '../share';

type NavigatorShare = (data: { text: string }) => Promise<void>;

export interface WebShareOptions {
  clipboard: ClipboardPort;
  /** Defaults to `navigator.share`; null where there is none. */
  share?: NavigatorShare | null;
}

function browserShare(): NavigatorShare | null {
  const nav = globalThis.navigator as (Navigator & { share?: NavigatorShare }) | undefined;
  return typeof nav?.share === 'function' ? (data) => nav.share!(data) : null;
}

export class WebShare implements SharePort {
  private readonly share: NavigatorShare | null;

  constructor(private readonly options: WebShareOptions) {
    this.share = 'share' in options ? (options.share ?? null) : browserShare();
  }

  async shareText(text: string): Promise<ShareOutcome> {
    if (this.share) {
      try {
        await this.share({ text });
        return 'shared';
      } catch (e) {
        // Closing the sheet is the member's choice, not a failure.
        if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
        // Refused (no user gesture, a policy): the clipboard still works.
      }
    }
    try {
      await this.options.clipboard.writeText(text);
    } catch (e) {
      throw new ShareError('unavailable', 'The text could not be shared or copied', { cause: e });
    }
    return 'copied';
  }
}
