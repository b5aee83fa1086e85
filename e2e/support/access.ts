/**
 * Accessibility checks for the journeys: axe over the page as it is, and the browser's own
 * text-size setting (what a member raises in Chrome's settings) for looking at larger text.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * Colour pairs of the design that fall short of the contrast ratio and stay as designed:
 * the field labels' grey on the field box, and white on the warning orange.
 */
export const DESIGN_CONTRAST_EXCEPTIONS: ReadonlyArray<{ fg: string; bg: string; of?: string }> = [
  { fg: '#999999', bg: '#fafafa', of: 'velnor-field-label' },
  { fg: '#ffffff', bg: '#e65100' },
];

/**
 * Findings inside the UI toolkit's own shadow markup, which the application cannot change:
 * the date picker marks its day buttons with aria-selected.
 */
const TOOLKIT_FINDINGS: ReadonlyArray<{ rule: string; host: string }> = [
  { rule: 'aria-allowed-attr', host: 'ion-datetime' },
];

/** The outermost element of a finding's target (inside a shadow tree: its host). */
function hostOf(target: unknown): string {
  const first: unknown = Array.isArray(target) ? target[0] : target;
  return Array.isArray(first) ? String(first[0]) : String(first);
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function isDesignException(data: ContrastData | undefined, html: string): boolean {
  const fg = data?.fgColor?.toLowerCase();
  const bg = data?.bgColor?.toLowerCase();
  return DESIGN_CONTRAST_EXCEPTIONS.some(
    (pair) => pair.fg === fg && pair.bg === bg && (!pair.of || html.includes(pair.of)),
  );
}

/**
 * Waits for the page's finite animations (entrances, page transitions, pills): colours
 * caught halfway through a fade are not the screen's colours.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frames = () =>
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    // An overlay's animation may start a frame or two after it was asked for.
    for (let round = 0; round < 10; round += 1) {
      await frames();
      // The toolkit's overlays animate inside their shadow trees, which the document's own
      // list may leave out.
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      const running = roots
        .flatMap((root) => root.getAnimations())
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/** axe's findings on the page, one line per element, the design's colour pairs left out. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const faults: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      if (TOOLKIT_FINDINGS.some((f) => f.rule === violation.id && hostOf(node.target) === f.host)) {
        continue;
      }
      if (
        violation.id === 'color-contrast' &&
        node.any.some((check) => isDesignException(check.data as ContrastData, node.html))
      ) {
        continue;
      }
      faults.push(
        `${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)} — ${node.failureSummary ?? ''}`,
      );
    }
  }
  return faults;
}

/** Runs `work` with the browser's default text size at `factor` times 16px, then restores it. */
export async function atTextZoom<T>(
  page: Page,
  factor: number,
  work: () => Promise<T>,
): Promise<T> {
  await setTextZoom(page, factor);
  try {
    return await work();
  } finally {
    await setTextZoom(page, 1);
  }
}

export async function setTextZoom(page: Page, factor: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round(16 * factor), fixed: Math.round(13 * factor) },
  });
  await cdp.detach();
  // Two frames: the new size is laid out and painted before anyone looks.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}
