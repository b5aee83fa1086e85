import { describe, expect, it } from 'vitest';
import { ClipboardError, type ClipboardPort } from '../clipboard';
import { ShareError } from '../share';
import { WebShare } from './WebShare';

function clipboard(fails = false): ClipboardPort & { copied: string[] } {
  const copied: string[] = [];
  return {
    copied,
    async writeText(text) {
      if (fails) throw new ClipboardError('unavailable', 'This device cannot copy text');
      copied.push(text);
    },
  };
}

const named = (name: string) => Object.assign(new Error(name), { name });

describe('WebShare', () => {
  it.each([
    ['the sheet takes it', async () => {}, 'shared', []],
    ['the member closes the sheet', () => Promise.reject(named('AbortError')), 'dismissed', []],
    ['the sheet is refused', () => Promise.reject(named('NotAllowedError')), 'copied', ['hi']],
    ['there is no sheet', null, 'copied', ['hi']],
  ] as const)('%s', async (_n, share, outcome, copied) => {
    const board = clipboard();
    const sent: string[] = [];
    const adapter = new WebShare({
      clipboard: board,
      share: share && ((data) => (sent.push(data.text), share())),
    });
    expect(await adapter.shareText('hi')).toBe(outcome);
    expect(board.copied).toEqual(copied);
    if (share) expect(sent).toEqual(['hi']);
  });

  it('fails with a code when neither the sheet nor the clipboard works', async () => {
    const adapter = new WebShare({ clipboard: clipboard(true), share: null });
    await expect(adapter.shareText('hi')).rejects.toMatchObject({
      constructor: ShareError,
      code: 'unavailable',
    });
  });
});
