/**
 * Application load figures: the gzipped JavaScript and CSS that the sign-in screen needs
 * and the whole build, and the time until the sign-in screen is usable in Chromium on a
 * throttled phone (4x CPU slowdown, slow 4G), beside the same link's floor (one small file)
 * and the unthrottled load, all measured in this run; then Lighthouse's mobile run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { ROOT, startServerProcess } from '../e2e/support/server';
import { LCP_TARGET_MS, SCORE_TARGET, runLighthouse } from './lighthouse';

const DIST = path.join(ROOT, 'app/dist');
const RUNS = 5;
const SCRIPT_BUDGET_KB = 150;
// The first screen: sign-in usable on a throttled phone, at the first start and at a later
// one served by the service worker.
const READY_BUDGET_MS = 2000;
const SECOND_START_BUDGET_MS = 1300;
const READY_MARK = 'velnor:sign-in-ready';

interface NetworkProfile {
  offline: boolean;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

// DevTools' "Slow 4G" preset: 1.6 Mbps down, 750 kbps up, a 150 ms round trip applied as
// 562.5 ms of latency per request (the same figures as Lighthouse's throttled runs).
const SLOW_4G: NetworkProfile = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
};

// The same link with the bare 150 ms round trip as latency.
const SLOW_4G_RTT: NetworkProfile = { ...SLOW_4G, latency: 150 };

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length;
/** The precompressed brotli copy the server sends, or the file itself when there is none. */
const br = (file: string) => fs.statSync(fs.existsSync(`${file}.br`) ? `${file}.br` : file).size;
/** The scripts (or styles) the page carries itself, which the page's own size includes. */
function inlined(element: 'script' | 'style'): Buffer {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const found = html.matchAll(
    new RegExp(`<${element}\\b(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${element}>`, 'g'),
  );
  return Buffer.from([...found].map((m) => m[1] ?? '').join('\n'));
}
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function build(): void {
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`The application build failed:\n${result.stdout}\n${result.stderr}`);
}

/** Every file of the build (without the precompressed copies). */
function buildFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.(br|gz)$/.test(entry.name)) out.push(full);
    }
  };
  walk(DIST);
  return out;
}

interface LoadResult {
  readyMs: number;
  scripts: Set<string>;
  styles: Set<string>;
}

async function throttle(
  page: Page,
  cpu: number,
  network: NetworkProfile | null,
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return cdp;
}

/**
 * A first visit (no cache, no service worker; onboarding already seen on this device), or
 * with `repeat` a second start served by the service worker that the first one installed.
 */
async function loadSignIn(
  browser: Browser,
  url: string,
  cpu: number,
  network: NetworkProfile | null,
  repeat = false,
): Promise<LoadResult> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: repeat ? 'allow' : 'block',
  });
  await context.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.onboarding_complete', 'true'),
  );
  let page = await context.newPage();
  if (repeat) {
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.close();
    page = await context.newPage();
  }
  const cdp = await throttle(page, cpu, network);
  if (repeat) await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await page.goto(url);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, READY_MARK, {
    timeout: 60_000,
    polling: 50,
  });
  // What was asked for before the form was ready is what it needed.
  const { readyMs, resources } = await page.evaluate((mark) => {
    const ready = performance.getEntriesByName(mark)[0]?.startTime ?? NaN;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      readyMs: ready,
      resources: entries
        .filter((e) => e.startTime < ready)
        .map((e) => ({ path: new URL(e.name).pathname, type: e.initiatorType })),
    };
  }, READY_MARK);
  await context.close();
  const scripts = new Set(resources.filter((r) => r.path.endsWith('.js')).map((r) => r.path));
  const styles = new Set(resources.filter((r) => r.path.endsWith('.css')).map((r) => r.path));
  return { readyMs, scripts, styles };
}

/** The link's floor: the response end of one small file over the same throttled link. */
async function floor(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await throttle(page, 1, SLOW_4G);
  await page.goto(`${url}/icons/icon.svg`);
  const ms = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as
      PerformanceNavigationTiming | undefined;
    return nav?.responseEnd ?? NaN;
  });
  await context.close();
  return ms;
}

export async function benchAppLoad(): Promise<void> {
  build();
  const files = buildFiles();
  const rel = (file: string) => `/${path.relative(DIST, file).split(path.sep).join('/')}`;
  const sizeOf = new Map(files.map((f) => [rel(f), gz(f)]));
  const total = (kind: RegExp) =>
    files.filter((f) => kind.test(f)).reduce((sum, f) => sum + (sizeOf.get(rel(f)) ?? 0), 0);

  const server = await startServerProcess();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    // One unmeasured load warms the server's file cache.
    await loadSignIn(browser, server.url, 1, null);
    const throttled: number[] = [];
    const rtt: number[] = [];
    const repeat: number[] = [];
    const plain: number[] = [];
    const floors: number[] = [];
    let needed: LoadResult | null = null;
    for (let i = 0; i < RUNS; i += 1) {
      const run = await loadSignIn(browser, server.url, 4, SLOW_4G);
      throttled.push(run.readyMs);
      needed ??= run;
      rtt.push((await loadSignIn(browser, server.url, 4, SLOW_4G_RTT)).readyMs);
      repeat.push((await loadSignIn(browser, server.url, 4, SLOW_4G, true)).readyMs);
      plain.push((await loadSignIn(browser, server.url, 1, null)).readyMs);
      floors.push(await floor(browser, server.url));
    }
    const sum = (paths: Set<string> | undefined) =>
      [...(paths ?? [])].reduce((acc, p) => acc + (sizeOf.get(p) ?? 0), 0);
    const inline = inlined('script');
    const inlineGz = inline.length ? gzipSync(inline, { level: 9 }).length : 0;
    const inlineBr = inline.length
      ? brotliCompressSync(inline, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length
      : 0;
    const signInJs = sum(needed?.scripts) + inlineGz;
    const signInBr = [...(needed?.scripts ?? [])].reduce(
      (acc, p) => acc + br(path.join(DIST, p.slice(1))),
      inlineBr,
    );
    const styles = inlined('style');
    const signInCss =
      sum(needed?.styles) + (styles.length ? gzipSync(styles, { level: 9 }).length : 0);

    const line = (label: string, figure: string, tail = '') =>
      console.log(`  ${label.padEnd(50)} ${figure.padStart(10)}   ${tail}`);
    const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
    console.log(
      `\napp load (gzip -9 sizes; times: medians of ${RUNS} starts, onboarding already seen)`,
    );
    line(
      'script before sign-in',
      kb(signInJs),
      `budget ${SCRIPT_BUDGET_KB} KB  ${verdict(signInJs <= SCRIPT_BUDGET_KB * 1024)}`,
    );
    line('script before sign-in, as sent (brotli)', kb(signInBr));
    line('  of it inside the page (brotli)', kb(inlineBr));
    line('CSS before sign-in', kb(signInCss));
    line(
      'build: all JavaScript',
      kb(total(/\.js$/)),
      `${files.filter((f) => f.endsWith('.js')).length} files`,
    );
    line('build: all CSS', kb(total(/\.css$/)));
    line(
      'build: every file',
      kb([...sizeOf.values()].reduce((a, b) => a + b, 0)),
      `${files.length} files`,
    );
    const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
    const budget = (values: number[]) =>
      `budget ${READY_BUDGET_MS} ms  ${verdict(median(values) <= READY_BUDGET_MS)}`;
    line('sign-in usable, 4x CPU, slow 4G (562.5 ms/request)', ms(throttled), budget(throttled));
    line('sign-in usable, 4x CPU, slow 4G (150 ms/request)', ms(rtt), budget(rtt));
    line(
      'sign-in usable, 4x CPU, slow 4G, second start (SW)',
      ms(repeat),
      `budget ${SECOND_START_BUDGET_MS} ms  ${verdict(median(repeat) <= SECOND_START_BUDGET_MS)}`,
    );
    line('baseline: one small file, slow 4G (562.5 ms)', ms(floors));
    line('baseline: sign-in usable, no throttling', ms(plain));
    // A first visit as Lighthouse makes it: storage cleared, so the onboarding comes first.
    const lh = await runLighthouse(server.url);
    line(
      'Lighthouse mobile performance score',
      String(lh.score),
      `target >= ${SCORE_TARGET}  ${verdict(lh.score >= SCORE_TARGET)}  (${lh.scores.join(', ')})`,
    );
    line(
      'Lighthouse mobile largest contentful paint',
      `${lh.lcpMs.toFixed(0)} ms`,
      `target <= ${LCP_TARGET_MS} ms  ${verdict(lh.lcpMs <= LCP_TARGET_MS)}  (${lh.lcps.map((x) => x.toFixed(0)).join(', ')})`,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
}

// Run directly: npx tsx bench/app-load.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  await benchAppLoad();
}
