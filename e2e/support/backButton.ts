import type { Page } from '@playwright/test';

/**
 * Android's back button as Ionic delivers it: an "ionBackButton" event whose handlers run
 * highest priority first, each able to pass on to the next.
 */
export async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Handler = { priority: number; handler: (next: () => void) => void };
    const handlers: Handler[] = [];
    const detail = {
      register: (priority: number, handler: Handler['handler']) =>
        handlers.push({ priority, handler }),
    };
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
    const next = () => {
      const best = handlers.reduce<Handler | null>(
        (a, h) => (a && a.priority > h.priority ? a : h),
        null,
      );
      if (!best) return;
      handlers.splice(handlers.indexOf(best), 1);
      best.handler(next);
    };
    next();
  });
}
