/**
 * The large-text check the journeys run on every screen: small pages, each with one way text
 * breaks, must be named by it, and a sound page must pass.
 */
import { expect, test } from '@playwright/test';
import { layoutFaults } from './support/layout';

/**
 * Goes in front of the markup of each test page. With no body margin, widths count from the screen
 * edge, and buttons inherit the 16px font instead of the browser's own. The three declarations of
 * .cut work together: without nowrap the name would wrap, and without hidden overflow no ellipsis
 * would be drawn.
 */
const BASE = `<meta name="viewport" content="width=device-width"><style>
  body { margin: 0; font: 16px sans-serif; }
  .card { width: 200px; border: 1px solid #ccc; }
  .cut { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .row { display: flex; gap: 8px; }
  button { font: inherit; }
</style>`;

/**
 * Each name ends up in a test title, so it must stay unique in this list: Playwright refuses
 * duplicate titles. The widths make the fault certain. In the row, flex:none stops shrinking, so
 * the button starts at 360 + 8 = 368px and ends at 416px. The two absolute buttons span 0 to 120px
 * and 80 to 200px, sharing 40px. A control without text is reported with empty quotes, even when
 * it has an aria-label.
 */
const CASES: ReadonlyArray<{ name: string; html: string; fault: RegExp }> = [
  {
    name: 'an ellipsis cutting a name',
    html: '<div class="card"><div class="cut" data-testid="who">Muhammad Abdullah Siddiqui of Rawalpindi</div></div>',
    fault: /text cut: div\[data-testid="who"\] "Muhammad Abdullah/,
  },
  {
    name: 'a box with hidden overflow cutting an inline price',
    html: '<div class="card" style="overflow:hidden"><span style="white-space:nowrap">PKR 1200 for two seats to Multan</span></div>',
    fault: /text cut: span "PKR 1200 for two seats to Multan" by div\.card/,
  },
  {
    name: 'a toolkit component cutting its slotted label in its shadow tree',
    html: `<x-pill>Completed and rated</x-pill><script>
      customElements.define('x-pill', class extends HTMLElement {
        constructor() {
          super();
          this.attachShadow({ mode: 'open' }).innerHTML =
            '<span style="display:block;width:60px;overflow:hidden;white-space:nowrap"><slot></slot></span>';
        }
      });
    </script>`,
    fault: /text cut: x-pill "Completed and rated" by span/,
  },
  {
    name: 'text running out of its tile',
    html: '<div class="card" style="background:#eee"><span style="display:inline-block;white-space:nowrap">Departure date 21 December 2027</span></div>',
    fault: /text runs out of its box: span "Departure date 21 December 2027" out of div\.card/,
  },
  {
    name: 'a page that scrolls sideways',
    html: '<div style="width:900px">Lahore → Islamabad</div>',
    fault: /the page scrolls sideways/,
  },
  {
    name: 'a row that scrolls sideways without being built to',
    html: '<div class="row" style="overflow-x:auto;width:200px"><span>Analytics</span><span>Pending</span><span>Approved</span><span>Search</span></div>',
    fault: /scrolls sideways: div\.row "Analytics Pending Approved Search"/,
  },
  {
    name: 'a control pushed off the screen',
    html: '<div class="row"><span style="flex:none;width:360px">Passenger Driver</span><button aria-label="Notifications" style="flex:none;width:48px;height:48px"></button></div>',
    fault: /off the screen: button ""/,
  },
  {
    name: 'one control over another',
    html: '<div style="position:relative;height:60px"><button style="position:absolute;left:0;width:120px">Contact</button><button style="position:absolute;left:80px;width:120px">Cancel</button></div>',
    fault: /controls overlap: button "Contact" and button "Cancel"/,
  },
];

// One matching fault is enough, so a page may report others beside it. An empty list fails too,
// since some() is then false. The joined list is the failure message and shows what was reported
// instead.
test.describe('the large-text check', () => {
  for (const { name, html, fault } of CASES) {
    test(`names ${name}`, async ({ page }) => {
      await page.setContent(BASE + html);
      const faults = await layoutFaults(page);
      expect(
        faults.some((f) => fault.test(f)),
        faults.join('\n'),
      ).toBe(true);
    });
  }

  // Guards against false alarms with near misses of the cases above. The row has the same overflow
  // and 200px width as the failing one, but carries data-scrolls-sideways; "Short" has the
  // ellipsis style but fits its card.
  test('passes text that wraps, a row built to scroll sideways, a stuck bar over the content', async ({
    page,
  }) => {
    // The 40px and 400px fillers alone exceed the 120px box, so it can scroll the full 40px below.
    await page.setContent(
      `${BASE}
      <div class="card" style="background:#eee">Muhammad Abdullah Siddiqui of Rawalpindi</div>
      <div class="card cut">Short</div>
      <div class="row" style="overflow-x:auto;width:200px" data-scrolls-sideways>
        <button>All</button><button>Today</button><button>Tomorrow</button><button>This Week</button>
      </div>
      <span style="position:absolute;width:1px;height:1px;overflow:hidden;white-space:nowrap">Read aloud only</span>
      <div style="height:120px;overflow-y:auto">
        <div style="position:sticky;top:0;background:#000;color:#fff"><button>Back</button></div>
        <div style="height:40px"></div><button>Request seats</button><div style="height:400px"></div>
      </div>`,
    );
    // The sticky bar lies over the button once the box is scrolled under it.
    await page.locator('div[style*="overflow-y"]').evaluate((el) => el.scrollTo(0, 40));
    // Stricter than the cases above: a single reported fault of whatever kind fails the test.
    expect(await layoutFaults(page)).toEqual([]);
  });
});
