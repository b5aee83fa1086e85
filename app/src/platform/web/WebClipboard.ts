/**
 * The clipboard in a browser: the asynchronous Clipboard API where the page may use it,
 * otherwise (plain http, older web views, a refusal) a selected hidden text area and the
 * "copy" command.
 */
import { ClipboardError, type ClipboardPort } from '../clipboard';

export interface WebClipboardOptions {
  /** Defaults to `navigator.clipboard`, absent outside secure pages. */
  clipboard?: { writeText(text: string): Promise<void> } | null;
  /** Copies by selection; true when the browser says it copied. */
  copyBySelection?: (text: string) => boolean;
}

function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    // Deprecated, but the only copy that works where the Clipboard API is missing.
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

export class WebClipboard implements ClipboardPort {
  private readonly clipboard: WebClipboardOptions['clipboard'];
  private readonly fallback: (text: string) => boolean;

  constructor(options: WebClipboardOptions = {}) {
    this.clipboard =
      'clipboard' in options ? options.clipboard : (globalThis.navigator?.clipboard ?? null);
    this.fallback = options.copyBySelection ?? copyBySelection;
  }

  async writeText(text: string): Promise<void> {
    let refused: unknown = null;
    if (this.clipboard) {
      try {
        await this.clipboard.writeText(text);
        return;
      } catch (e) {
        refused = e;
      }
    }
    let copied: boolean;
    try {
      copied = this.fallback(text);
    } catch (e) {
      throw new ClipboardError('internal', 'The text could not be copied', { cause: e });
    }
    if (copied) return;
    throw refused
      ? new ClipboardError('permission-denied', 'Copying was refused', { cause: refused })
      : new ClipboardError('unavailable', 'This device cannot copy text');
  }
}
