/** The share sheet on Android and iOS, through Capacitor's Share plugin. */
import { Share } from '@capacitor/share';
import type { ClipboardPort } from '../clipboard';
import { ShareError, type SharePort, type ShareOutcome } from '../share';

export class CapacitorShare implements SharePort {
  constructor(private readonly clipboard: ClipboardPort) {}

  async shareText(text: string): Promise<ShareOutcome> {
    const { value: sheet } = await Share.canShare().catch(() => ({ value: false }));
    if (sheet) {
      try {
        await Share.share({ text });
        return 'shared';
      } catch (e) {
        // Both platforms reject with "Share canceled" when the member closes the sheet.
        if (e instanceof Error && /cancel/i.test(e.message)) return 'dismissed';
        throw new ShareError('internal', 'The text could not be shared', { cause: e });
      }
    }
    try {
      await this.clipboard.writeText(text);
    } catch (e) {
      throw new ShareError('unavailable', 'The text could not be shared or copied', { cause: e });
    }
    return 'copied';
  }
}
