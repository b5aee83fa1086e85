/**
 * The server's memory under concurrent sign-ups, for each VELNOR_HASH_MEMORY_MIB: its
 * resident size idle, its peak while N sign-ups (each a strong password hash) arrive at once,
 * how many were refused as "server-busy", and how long the others took. Each setting runs on
 * a server process of its own, so that its peak is its own.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { freePort, startServerProcess } from '@velnor/testkit/server';

const SETTINGS_MIB = [128, 256, 512, 1024];
const BURSTS = [1, 4, 16, 48];
/** The target: a 1 GiB host, less what the system and the rest of the machine need. */
const TARGET_MIB = 600;
const DEFAULT_MIB = 256;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The process's resident size now and its peak so far, in MiB (Linux). */
async function rss(pid: number): Promise<{ now: number; peak: number }> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)![1]);
  return { now: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

async function stop(server: ChildProcess): Promise<void> {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
}

let serial = 0;

async function signUp(url: string): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  const r = await fetch(`${url}/_auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `hash${++serial}@velnor.test`, password: 'bench password 1' }),
  });
  await r.text();
  return { status: r.status, ms: performance.now() - t0 };
}

export async function benchHashing(): Promise<void> {
  console.log(
    `Password hashing: server memory for N sign-ups at once, per VELNOR_HASH_MEMORY_MIB (queue 32)`,
  );
  for (const mib of SETTINGS_MIB) {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-bench-hash-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const server = await startServerProcess(dataDir, port, {
      VELNOR_HASH_MEMORY_MIB: String(mib),
    });
    try {
      // The first unknown address's hash is made at start: let it finish before idle is read.
      await fetch(`${url}/_auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@velnor.test', password: 'x'.repeat(8) }),
      });
      await new Promise((r) => setTimeout(r, 500));
      const idle = (await rss(server.pid!)).now;
      const rows: string[] = [];
      for (const n of BURSTS) {
        const answers = await Promise.all(Array.from({ length: n }, () => signUp(url)));
        const ok = answers.filter((a) => a.status === 200).map((a) => a.ms);
        const busy = answers.filter((a) => a.status === 503).length;
        const other = n - ok.length - busy;
        ok.sort((a, b) => a - b);
        const { peak } = await rss(server.pid!);
        rows.push(
          `    ${String(n).padStart(2)} at once: peak RSS ${peak.toFixed(0).padStart(4)} MiB  ` +
            // The target is the default's; the other settings are for larger or smaller hosts.
            (mib === DEFAULT_MIB
              ? `${peak <= TARGET_MIB ? 'within' : 'OVER'} ${TARGET_MIB}   `
              : ' '.repeat(`within ${TARGET_MIB}   `.length)) +
            `answered p50 ${(percentile(ok, 50) / 1000).toFixed(2)} s p99 ${(percentile(ok, 99) / 1000).toFixed(2)} s` +
            `   busy ${busy}${other > 0 ? `   other failures ${other}` : ''}`,
        );
      }
      console.log(`  VELNOR_HASH_MEMORY_MIB=${mib}: idle RSS ${idle.toFixed(0)} MiB`);
      for (const row of rows) console.log(row);
    } finally {
      await stop(server);
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  }
  console.log(
    '  Before the bound every password check ran at once, four at a time on the thread pool, as the 1024 rows do now: 660 MiB and more.',
  );
  console.log(
    `  Target: peak RSS within ${TARGET_MIB} MiB at the default (${DEFAULT_MIB}), so a 1 GiB host keeps room for the system.`,
  );
}
