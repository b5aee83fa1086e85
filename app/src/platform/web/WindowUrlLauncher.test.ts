import { describe, expect, it } from 'vitest';
import { UrlLauncherError } from '../urlLauncher';
import { WindowUrlLauncher, type LaunchWindow } from './WindowUrlLauncher';

function browserWindow({ blocked = false } = {}) {
  const calls: string[] = [];
  const opened: { opener: unknown }[] = [];
  const win: LaunchWindow = {
    open(url, target) {
      calls.push(`open ${url} ${target}`);
      if (blocked) return null;
      const w = { opener: 'the application' as unknown };
      opened.push(w);
      return w;
    },
    location: { assign: (url) => calls.push(`assign ${url}`) },
  };
  return { win, calls, opened };
}

describe('WindowUrlLauncher', () => {
  it.each([
    ['tel:+923001234567', 'assign tel:+923001234567'],
    ['https://wa.me/923001234567', 'open https://wa.me/923001234567 _blank'],
    ['https://velnor.pk/help', 'open https://velnor.pk/help _blank'],
  ])('%s', async (url, call) => {
    const { win, calls, opened } = browserWindow();
    await new WindowUrlLauncher(win).openUrl(url);
    expect(calls).toEqual([call]);
    for (const w of opened) expect(w.opener).toBeNull();
  });

  it.each([
    ['javascript:alert(1)', 'invalid-argument'],
    ['http://velnor.pk', 'invalid-argument'],
    ['data:text/html,<b>', 'invalid-argument'],
    ['+92 300 1234567', 'invalid-argument'],
  ])('refuses %s with %s and opens nothing', async (url, code) => {
    const { win, calls } = browserWindow();
    const failure = await new WindowUrlLauncher(win).openUrl(url).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UrlLauncherError);
    expect((failure as UrlLauncherError).code).toBe(code);
    expect(calls).toEqual([]);
  });

  it('a blocked pop-up is "unavailable"', async () => {
    const { win } = browserWindow({ blocked: true });
    await expect(new WindowUrlLauncher(win).openUrl('https://wa.me/1')).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
