/** The clipboard on Android and iOS, through Capacitor's Clipboard plugin. */
import { Clipboard } from '@capacitor/clipboard';
import { ClipboardError, type ClipboardPort } from '../clipboard';

export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    try {
      await Clipboard.write({ string: text });
    } catch (e) {
      throw new ClipboardError('internal', 'The text could not be copied', { cause: e });
    }
  }
}
