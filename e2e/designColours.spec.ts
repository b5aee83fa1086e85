/**
 * The design's own colours that fall short of the contrast ratio are left out of axe's
 * contrast rule only on their own elements and only in their own colours: the same colours
 * elsewhere, and the same elements in other colours, are still findings.
 */
import { expect, test } from '@playwright/test';
import { accessibilityFaults } from './support/access';

/** Each case's text element holds `{text}`, which becomes the case's own text. */
const CASES: ReadonlyArray<{ name: string; html: string; designed: boolean }> = [
  {
    name: 'field label in its grey on the field box',
    html: '<div style="background:#fafafa"><label class="velnor-field-label" style="color:#999999">{text}</label></div>',
    designed: true,
  },
  {
    name: 'other text in the field label grey on the field box',
    html: '<div style="background:#fafafa"><span style="color:#999999">{text}</span></div>',
    designed: false,
  },
  {
    name: 'field label in a lighter grey',
    html: '<div style="background:#fafafa"><label class="velnor-field-label" style="color:#bbbbbb">{text}</label></div>',
    designed: false,
  },
  {
    name: 'strength label "Good" in amber on white',
    html: '<div style="background:#ffffff"><span class="velnor-strength-label" style="color:#ffb300">{text}</span></div>',
    designed: true,
  },
  {
    name: 'unselected tab label in grey on white',
    html: '<div style="background:#ffffff"><button class="velnor-bottom-nav-item" style="color:#999999;background:transparent;border:0"><span>{text}</span></button></div>',
    designed: true,
  },
  {
    name: 'selected tab label in the same grey',
    html: '<div style="background:#ffffff"><button class="velnor-bottom-nav-item is-selected" style="color:#999999;background:transparent;border:0"><span>{text}</span></button></div>',
    designed: false,
  },
  {
    name: "empty state's message in grey on white",
    html: '<div class="velnor-placeholder" style="background:#ffffff"><div class="velnor-placeholder-message" style="color:#999999">{text}</div></div>',
    designed: true,
  },
  {
    name: "error state's message in the same grey",
    html: '<div class="velnor-placeholder is-error" style="background:#ffffff"><div class="velnor-placeholder-message" style="color:#999999">{text}</div></div>',
    designed: false,
  },
  {
    name: 'white on the warning orange in the message pill',
    html: '<div class="velnor-snack" style="background:#e65100"><span class="velnor-snack-message" style="color:#ffffff">{text}</span></div>',
    designed: true,
  },
  {
    name: 'white on the warning orange elsewhere',
    html: '<div style="background:#e65100"><span style="color:#ffffff">{text}</span></div>',
    designed: false,
  },
];

test('axe leaves out a design colour pair only on its own elements', async ({ page }) => {
  await page.setContent(
    `<!doctype html><html lang="en"><head><title>Colours</title></head><body><main>${CASES.map(
      (c, i) =>
        `<section style="font-size:14px">${c.html.replace('{text}', `Case ${i}`)}</section>`,
    ).join('')}</main></body></html>`,
  );
  const faults = (await accessibilityFaults(page)).filter((f) => f.startsWith('color-contrast:'));
  const found = (i: number) => faults.some((f) => f.includes(`>Case ${i}<`));
  expect(CASES.map((c, i) => [c.name, found(i)])).toEqual(CASES.map((c) => [c.name, !c.designed]));
  // The marks axe was given are gone again.
  await expect(page.locator('[data-designed-contrast]')).toHaveCount(0);
});
