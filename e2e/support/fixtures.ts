/**
 * The journeys' fixtures: one Velnor server per worker (its own process and data folder),
 * the page opened on it, and screenshots for looking at the screens by eye.
 */
import path from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { accessibilityFaults } from './access';
import { expectWholeAtLargeText } from './layout';
import { ROOT, startServerProcess, type ServerProcess } from './server';

export interface Fixtures {
  /**
   * Checks the screen with axe and at 200% text size (every call: the journey fails on a
   * finding, or on text cut, sideways scrolling, or controls off the screen or over one
   * another) and, when VELNOR_E2E_SHOTS is set, saves a screenshot under .tmp/e2e-shots at
   * normal and at 200% text size.
   */
  shot: (name: string) => Promise<void>;
}

/** The worker's server, started with `env` for the worker's journeys. */
async function serveWorker(env: Record<string, string>, use: (s: ServerProcess) => Promise<void>) {
  const server = await startServerProcess(env);
  await use(server);
  await server.dispose();
}

export const test = base.extend<Fixtures, { velnor: ServerProcess }>({
  // Playwright's fixture signature: the first argument lists the fixtures used (none).
  // eslint-disable-next-line no-empty-pattern
  velnor: [async ({}, use) => serveWorker({}, use), { scope: 'worker' }],
  baseURL: async ({ velnor }, use) => {
    await use(velnor.url);
  },
  shot: async ({ page }, use) => {
    await use(async (name: string) => {
      expect(await accessibilityFaults(page), `accessibility of "${name}"`).toEqual([]);
      const shots = process.env.VELNOR_E2E_SHOTS ? path.join(ROOT, '.tmp/e2e-shots') : undefined;
      if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
      await expectWholeAtLargeText(page, name, shots && path.join(shots, `${name}@200.png`));
    });
  },
});

export { expect };

/** The journeys' test on a worker server started with these settings (its administrator, say). */
export function testWithSettings(env: Record<string, string>) {
  return test.extend<object, { velnor: ServerProcess }>({
    // eslint-disable-next-line no-empty-pattern -- Playwright's fixture signature, as above.
    velnor: [async ({}, use) => serveWorker(env, use), { scope: 'worker' }],
  });
}

/** The pill toast on screen. */
export const pill = (page: Page) => page.getByTestId('app-snack');

/**
 * The message on screen, once it has settled, shows its whole text and lies over none of the
 * controls of `over` (an open sheet or dialog, or a page), nor over its title or the page
 * bar's: each one that overlaps it is named.
 */
export async function expectPillClear(page: Page, over?: Locator): Promise<void> {
  const message = pill(page);
  await expect(message).toBeVisible();
  await message.evaluate((el) =>
    Promise.all((el.parentElement ?? el).getAnimations({ subtree: true }).map((a) => a.finished)),
  );
  const text = message.locator('.velnor-snack-message');
  const cut = await text.evaluate(
    (el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
  );
  expect(cut, 'the message is cut short').toBe(false);
  if (!over) return;
  const covered = await over.evaluate(
    (root, shown) => {
      const box = shown.getBoundingClientRect();
      const selector =
        'button, input, select, textarea, a[href], [role="button"], .velnor-sheet-title, .velnor-dialog-title, header h1';
      const found: string[] = [];
      for (const control of root.querySelectorAll(selector)) {
        // As far as it is seen: a box that scrolls or cuts hides what lies past its edge.
        const r = control.getBoundingClientRect();
        let { left, top, right, bottom } = r;
        for (let a = control.parentElement; a; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const c = a.getBoundingClientRect();
          left = Math.max(left, c.left);
          top = Math.max(top, c.top);
          right = Math.min(right, c.right);
          bottom = Math.min(bottom, c.bottom);
        }
        if (right - left <= 0 || bottom - top <= 0) continue;
        const apart =
          right <= box.left || box.right <= left || bottom <= box.top || box.bottom <= top;
        if (!apart)
          found.push(
            control.textContent?.trim() || control.getAttribute('data-testid') || control.tagName,
          );
      }
      return found;
    },
    (await message.elementHandle())!,
  );
  expect(covered, 'controls under the message').toEqual([]);
}

/** A new address for each registration, so that journeys never share an account. */
let counter = 0;
export function newEmail(prefix: string): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}${counter}@example.pk`;
}
