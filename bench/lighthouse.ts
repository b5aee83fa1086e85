/**
 * Lighthouse's mobile performance run (its default: a mid-range phone, 4x CPU slowdown and
 * slow 4G, simulated) on the build that `npm start` serves, in Debian's Chromium: the score
 * and the largest paint of a first visit, medians of a few runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';

const RUNS = 3;
export const SCORE_TARGET = 98;
export const LCP_TARGET_MS = 1500;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** A headless Chromium that Lighthouse drives over its debugging port. */
async function launch(): Promise<{ port: number; child: ChildProcess; dir: string }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-lighthouse-'));
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      // As Playwright starts it for the journeys.
      '--no-sandbox',
      '--headless=new',
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${dir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (b: Buffer) => {
      err += b.toString();
      const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(err);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${err}`)));
  });
  return { port, child, dir };
}

export interface LighthouseFigures {
  scores: number[];
  lcps: number[];
  score: number;
  lcpMs: number;
}

export async function runLighthouse(url: string): Promise<LighthouseFigures> {
  const scores: number[] = [];
  const lcps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { port, child, dir } = await launch();
    try {
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse returned no result');
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      scores.push(Math.round((lhr.categories.performance?.score ?? NaN) * 100));
      lcps.push(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await fs.rm(dir, { recursive: true, force: true });
    }
  }
  return { scores, lcps, score: median(scores), lcpMs: median(lcps) };
}
