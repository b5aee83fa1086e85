import { describe, expect, it } from 'vitest';
import { ClipboardError } from '../clipboard';
import { WebClipboard } from './WebClipboard';

describe('WebClipboard', () => {
  const api = (outcome: 'copies' | 'refuses', log: string[]) => ({
    writeText: async (text: string) => {
      log.push(`api ${text}`);
      if (outcome === 'refuses') throw new DOMException('Not allowed', 'NotAllowedError');
    },
  });
  const selection = (copies: boolean, log: string[]) => (text: string) => {
    log.push(`selection ${text}`);
    return copies;
  };

  it.each([
    ['the API copies', 'copies', true, ['api VN-00001'], null],
    [
      'the API refuses, selection copies',
      'refuses',
      true,
      ['api VN-00001', 'selection VN-00001'],
      null,
    ],
    ['no API, selection copies', null, true, ['selection VN-00001'], null],
    ['both refuse', 'refuses', false, ['api VN-00001', 'selection VN-00001'], 'permission-denied'],
    ['no API, selection fails', null, false, ['selection VN-00001'], 'unavailable'],
  ] as const)('%s', async (_case, apiOutcome, selectionCopies, expectedLog, code) => {
    const log: string[] = [];
    const clipboard = new WebClipboard({
      clipboard: apiOutcome ? api(apiOutcome, log) : null,
      copyBySelection: selection(selectionCopies, log),
    });
    const failure = await clipboard.writeText('VN-00001').then(
      () => null,
      (e: unknown) => e,
    );
    expect(log).toEqual(expectedLog);
    if (code === null) expect(failure).toBeNull();
    else {
      expect(failure).toBeInstanceOf(ClipboardError);
      expect((failure as ClipboardError).code).toBe(code);
    }
  });
});
