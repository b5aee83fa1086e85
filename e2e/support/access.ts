/**
 * Accessibility checks for the journeys: axe over the page as it is, and the browser's own
 * text-size setting (what a member raises in Chrome's settings) for looking at larger text.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * Colours of the design that fall short of the contrast ratio and stay as designed. Each is
 * left out of the contrast rule only on its own elements (`on`, a CSS selector) and only in
 * its own pair of colours: the same element in any other colours is still checked.
 */
export const DESIGN_CONTRAST_EXCEPTIONS: ReadonlyArray<{ fg: string; bg: string; on: string }> = [
  // The field labels' grey on the field box, #999999 on #FAFAFA (2.7:1).
  { fg: '#999999', bg: '#fafafa', on: '.velnor-field-label' },
  // White on the warning orange, #FFFFFF on #E65100 (3.8:1): the orange message and the
  // pending booking's header.
  { fg: '#ffffff', bg: '#e65100', on: '.velnor-snack-message, .velnor-snack-action' },
  { fg: '#ffffff', bg: '#e65100', on: '.velnor-booking-status-label, .velnor-booking-id' },
  // The bottom navigation's unselected labels, #999999 on white (2.8:1).
  { fg: '#999999', bg: '#ffffff', on: '.velnor-bottom-nav-item:not(.is-selected) > span' },
  // The password strength label in the bar's colour on the white card: "Fair" #E65100
  // (3.8:1), "Good" #FFB300 (1.8:1).
  { fg: '#e65100', bg: '#ffffff', on: '.velnor-strength-label' },
  { fg: '#ffb300', bg: '#ffffff', on: '.velnor-strength-label' },
  // The driver's history pill "Completed", green #2E7D32 on its own tint #EAF2EB (4.49:1).
  { fg: '#2e7d32', bg: '#eaf2eb', on: '.velnor-history-pill' },
  // The ride card's driver captions on the light grey band: "Account Verified · Driver
  // Pending" #E65100 on #F5F5F5 (3.5:1), "Checking status..." #999999 on #F5F5F5 (2.6:1).
  { fg: '#e65100', bg: '#f5f5f5', on: '.velnor-ride-card-caption.is-no' },
  { fg: '#999999', bg: '#f5f5f5', on: '.velnor-ride-card-caption.is-loading' },
  // The empty state's message, #999999 on the page (#FAFAFA, 2.7:1) or on white (2.8:1).
  {
    fg: '#999999',
    bg: '#fafafa',
    on: '.velnor-placeholder:not(.is-error) .velnor-placeholder-message',
  },
  {
    fg: '#999999',
    bg: '#ffffff',
    on: '.velnor-placeholder:not(.is-error) .velnor-placeholder-message',
  },
  // The time picker's "Set your departure time", #999999 on white (2.8:1).
  { fg: '#999999', bg: '#ffffff', on: '.velnor-time-subtitle' },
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

/** The attribute that names, for the time of one check, the exceptions an element is under. */
const MARK = 'data-designed-contrast';

/**
 * Marks the elements of each exception (in the document and in open shadow trees) before axe
 * looks, so that a finding is matched against the page axe saw, not against a later one.
 */
async function markExceptions(page: Page): Promise<void> {
  await page.evaluate(
    ({ selectors, mark }) => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      selectors.forEach((selector, index) => {
        for (const root of roots) {
          for (const el of root.querySelectorAll(selector)) {
            el.setAttribute(mark, `${el.getAttribute(mark) ?? ''} ${index}`.trim());
          }
        }
      });
    },
    { selectors: DESIGN_CONTRAST_EXCEPTIONS.map((pair) => pair.on), mark: MARK },
  );
}

async function unmarkExceptions(page: Page): Promise<void> {
  await page.evaluate((mark) => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    for (const root of roots) {
      for (const el of root.querySelectorAll(`[${mark}]`)) el.removeAttribute(mark);
    }
  }, MARK);
}

/** The exceptions an element was marked with, read from the start tag axe recorded. */
function marksOf(html: string): number[] {
  const start = html.slice(0, html.indexOf('>') + 1);
  const found = new RegExp(`${MARK}="([0-9 ]*)"`).exec(start);
  return found ? found[1]!.split(' ').map(Number) : [];
}

function isDesignException(data: ContrastData | undefined, html: string): boolean {
  const fg = data?.fgColor?.toLowerCase();
  const bg = data?.bgColor?.toLowerCase();
  return marksOf(html).some((index) => {
    const pair = DESIGN_CONTRAST_EXCEPTIONS[index];
    return pair !== undefined && pair.fg === fg && pair.bg === bg;
  });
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

/**
 * axe's findings on the page, one line per element, the design's colour pairs left out. A
 * finding must hold twice: a message that starts fading while axe reads it shows blended
 * colours once, and is settled (or gone) the second time.
 */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const first = await faultsNow(page);
  return first.length === 0 ? first : faultsNow(page);
}

async function faultsNow(page: Page): Promise<string[]> {
  await settled(page);
  await markExceptions(page);
  let results: Awaited<ReturnType<AxeBuilder['analyze']>>;
  try {
    results = await new AxeBuilder({ page }).analyze();
  } finally {
    await unmarkExceptions(page);
  }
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
