/**
 * The passenger home under load: with 300 open rides in the store, the time from the tap on
 * "Sign In" to the first ride cards on screen, and from the home tab showing to those cards,
 * in Chromium at 4x CPU slowdown, beside the same run unthrottled; and the home screen's
 * own chunk, gzipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { RIDE_CLAIMS } from '@velnor/protocol';
import { doc } from '#/platform/documents';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { ROOT } from '../e2e/support/server';
import {
  ADMIN_EMAIL,
  PASSWORD,
  approveDriver,
  postRide,
  registerMember,
  startRestartableServer,
  type Device,
} from '../e2e/support/passenger';

const RIDES = 300;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CARDS_BUDGET_MS = 1000;
/** From the tap on "Sign In" to the first ride card, unthrottled, the password check included. */
const TAP_TO_CARDS_TARGET_MS = 450;
const CITIES = ['Lahore', 'Islamabad', 'Rawalpindi', 'Karachi', 'Multan', 'Peshawar', 'Faisalabad'];

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function homeChunk(): { file: string; gzip: number } {
  const assets = path.join(ROOT, 'app/dist/assets');
  const file = fs.readdirSync(assets).find((f) => /^HomeScreen-.*\.js$/.test(f));
  if (!file) throw new Error('No HomeScreen chunk in app/dist: build the application first');
  return { file, gzip: gzipSync(fs.readFileSync(path.join(assets, file)), { level: 9 }).length };
}

/** Records in the page when "Sign In" is tapped, the home tab shows and the first card does. */
const MARKS_SCRIPT = `
  localStorage.setItem('CapacitorStorage.onboarding_complete', 'true');
  window.__marks = {};
  new MutationObserver(function () {
    var m = window.__marks;
    if (m.tab === undefined && document.querySelector('[data-testid="home-screen"]')) m.tab = performance.now();
    if (m.cards === undefined && document.querySelector('[data-testid="ride-card"]')) m.cards = performance.now();
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', function (e) {
    var b = e.target && e.target.closest && e.target.closest('button');
    if (b && b.textContent.indexOf('Sign In') >= 0 && window.__marks.tap === undefined) window.__marks.tap = performance.now();
  }, true);
`;

interface Timing {
  /** From the tap on "Sign In" to the first ride card. */
  signInToCards: number;
  /** From the home tab showing to the first ride card. */
  tabToCards: number;
}

async function signInAndWait(browser: Browser, url: string, email: string, cpu: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // As text: the runner's transpiler would wrap functions in helpers the page lacks.
  await context.addInitScript(MARKS_SCRIPT);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByTestId('ride-card').first().waitFor({ timeout: 60_000 });
  const marks = await page.evaluate(
    () => (window as unknown as { __marks: Record<string, number> }).__marks,
  );
  await context.close();
  if (process.env.BENCH_DEBUG) console.log(JSON.stringify(marks));
  const { tap = NaN, tab = NaN, cards = NaN } = marks;
  return { signInToCards: cards - tap, tabToCards: cards - tab } satisfies Timing;
}

/** Resolves once the device's store connection is up again after a restart. */
function online(device: Device): Promise<void> {
  if (device.db.connectionState === 'online') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = device.db.onConnectionChange((state) => {
      if (state !== 'online') return;
      stop();
      resolve();
    });
  });
}

export async function benchHomeLoad(): Promise<void> {
  const chunk = homeChunk();
  const server = await startRestartableServer();
  const devices = [];
  try {
    const admin = await registerMember(server.url, 'Boss', ADMIN_EMAIL);
    const driver = await registerMember(server.url, 'Dawood Ahmed', 'dawood@velnor.test');
    const passenger = await registerMember(server.url, 'Hina Malik', 'hina@velnor.test');
    devices.push(admin, driver, passenger);
    await approveDriver(server.url, driver, admin, 'Dawood Ahmed');
    // A driver has one live ride at a time: the rides are seeded without the rules (and the
    // driver's claim), and the timed runs meet the server with its rules on again.
    await server.stop();
    await server.start({ rules: false });
    await online(driver);
    const start = Date.now() + 2 * 3_600_000;
    for (let i = 0; i < RIDES; i += 1) {
      await postRide(driver, 'Dawood Ahmed', {
        from: CITIES[i % CITIES.length]!,
        to: CITIES[(i + 3) % CITIES.length]!,
        at: new Date(start + i * 3_600_000),
        price: 500 + (i % 20) * 100,
        seats: 1 + (i % 4),
      });
      // Without the rules the claim may simply go, so that the next ride can be posted.
      await driver.db.deleteDoc(doc(RIDE_CLAIMS, driver.uid));
    }
    await server.stop();
    await server.start();
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    try {
      await signInAndWait(browser, server.url, passenger.email, 1);
      const slow: Timing[] = [];
      const plain: Timing[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        slow.push(await signInAndWait(browser, server.url, passenger.email, 4));
        plain.push(await signInAndWait(browser, server.url, passenger.email, 1));
      }
      const ms = (list: Timing[], key: keyof Timing) =>
        `${median(list.map((t) => t[key])).toFixed(0)} ms`;
      const line = (label: string, figure: string, tail = '') =>
        console.log(`  ${label.padEnd(50)} ${figure.padStart(10)}   ${tail}`);
      const tabSlow = median(slow.map((t) => t.tabToCards));
      console.log(`\npassenger home (${RIDES} open rides; medians of ${RUNS} sign-ins)`);
      line('home chunk (gzip -9)', `${(chunk.gzip / 1024).toFixed(1)} KB`, chunk.file);
      line('sign-in tap to first ride cards, 4x CPU', ms(slow, 'signInToCards'));
      line(
        'home tab showing to first ride cards, 4x CPU',
        ms(slow, 'tabToCards'),
        `budget ${CARDS_BUDGET_MS} ms  ${tabSlow <= CARDS_BUDGET_MS ? 'ok' : 'OVER'}`,
      );
      const tapPlain = median(plain.map((t) => t.signInToCards));
      line(
        'sign-in tap to first ride cards, no throttling',
        ms(plain, 'signInToCards'),
        `target <= ${TAP_TO_CARDS_TARGET_MS} ms  ${tapPlain <= TAP_TO_CARDS_TARGET_MS ? 'ok' : 'OVER'}`,
      );
      line('baseline: tab to cards, no throttling', ms(plain, 'tabToCards'));
    } finally {
      await browser.close();
    }
  } finally {
    for (const d of devices) d.close();
    await server.dispose();
  }
}

// Run directly: npx tsx bench/home-load.ts (after `npm run build -w app`)
if (import.meta.url === `file://${process.argv[1]}`) {
  await benchHomeLoad();
  process.exit(0);
}
