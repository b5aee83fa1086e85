/**
 * New connections while 3,000 clients are busy: every client listens to the open rides of
 * its city (30 cities, 100 clients each) and makes 3 commits to a ride of its own over 10 s,
 * so that every group of commits goes out to all 3,000 at once, while a prober opens
 * a new connection every 100 ms, times its WebSocket handshake and its first read, and pings
 * a connection of its own. Clients run in 4 processes of their own, on plain WebSockets;
 * the server in its own, with the rules off (the load is the fan-out, not the rules).
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { STORE_PATH } from '@velnor/protocol';
import { freePort, startServerProcess } from '@velnor/testkit/server';

const CLIENTS = 3000;
const WORKERS = 4;
const COMMITS = 3;
const SPREAD_MS = 10_000;
const CITIES = 30;
const PROBE_EVERY_MS = 100;
const TARGET_MS = 500;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** What one process of clients saw. */
interface Done {
  acknowledged: number;
  refused: number;
  received: number;
  expected: number;
  lagMs: number;
}

interface Probes {
  connect: number[];
  firstRead: number[];
  ping: number[];
  failed: number;
}

/** One new connection: the handshake, then a first read, then closed. */
async function probe(wsUrl: string, into: Probes): Promise<void> {
  const t0 = performance.now();
  const ws = new WebSocket(wsUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const t1 = performance.now();
    const read = new Promise<void>((resolve) => ws.once('message', () => resolve()));
    ws.send(JSON.stringify({ id: 1, op: 'get', c: 'rides', d: 'r0' }));
    await read;
    into.connect.push(t1 - t0);
    into.firstRead.push(performance.now() - t1);
  } catch {
    into.failed++;
  } finally {
    ws.terminate();
  }
}

/** Probes until `until` settles: a new connection and a ping every PROBE_EVERY_MS. */
async function probeWhile(url: string, until: Promise<unknown>): Promise<Probes> {
  const wsUrl = `${url.replace(/^http/, 'ws')}${STORE_PATH}`;
  const out: Probes = { connect: [], firstRead: [], ping: [], failed: 0 };
  const pinger = new WebSocket(wsUrl);
  await new Promise((r) => pinger.once('open', r));
  const pings = new Map<number, number>();
  pinger.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { id?: number };
    const sent = m.id === undefined ? undefined : pings.get(m.id);
    if (sent !== undefined) out.ping.push(performance.now() - sent);
  });
  let done = false;
  void until.finally(() => (done = true));
  const running: Promise<void>[] = [];
  for (let n = 1; !done; n++) {
    running.push(probe(wsUrl, out));
    pings.set(n, performance.now());
    pinger.send(JSON.stringify({ id: n, op: 'ping' }));
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  await Promise.all(running);
  pinger.terminate();
  return out;
}

async function startWorkers(
  url: string,
): Promise<{ children: ChildProcess[]; next: (key: string) => Promise<unknown[]> }> {
  const per = CLIENTS / WORKERS;
  const children: ChildProcess[] = [];
  const lines: AsyncIterator<string>[] = [];
  for (let t = 0; t < WORKERS; t++) {
    const args = JSON.stringify({
      url,
      clients: per,
      first: t * per,
      commits: COMMITS,
      spreadMs: SPREAD_MS,
      cities: CITIES,
      total: CLIENTS,
    });
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/fanoutWorker.ts', args], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(child);
    lines.push(readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]());
  }
  const next = (key: string) =>
    Promise.all(
      lines.map(async (it) => {
        for (;;) {
          const { value, done } = await it.next();
          if (done) throw new Error(`bench client process ended before "${key}"`);
          const m = JSON.parse(value) as Record<string, unknown>;
          if (key in m) return m[key];
        }
      }),
    );
  return { children, next };
}

function line(label: string, xs: number[]): string {
  const sorted = [...xs].sort((a, b) => a - b);
  const p99 = percentile(sorted, 99);
  return `    ${label.padEnd(22)} p50 ${percentile(sorted, 50).toFixed(0).padStart(5)} ms  p99 ${p99.toFixed(0).padStart(5)} ms  max ${(sorted.at(-1) ?? NaN).toFixed(0).padStart(5)} ms   target p99 < ${TARGET_MS} ms ${p99 < TARGET_MS ? 'met' : 'MISSED'}`;
}

export async function benchFanout(): Promise<void> {
  console.log(
    `Fan-out: new connections while ${CLIENTS} clients listen to the rides of their city (${CITIES} cities) and make ${COMMITS} commits each over ${SPREAD_MS / 1000} s (server in its own process)`,
  );
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-bench-fanout-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = await startServerProcess(dataDir, port, {}, { rules: false });
  let children: ChildProcess[] = [];
  try {
    const idle = await probeWhile(url, new Promise((r) => setTimeout(r, 2000)));
    const workers = await startWorkers(url);
    children = workers.children;
    await workers.next('connected');
    for (const c of workers.children) c.stdin!.write('go\n');
    const t0 = performance.now();
    const done = workers.next('done') as Promise<Done[]>;
    const busy = await probeWhile(url, done);
    const seconds = (performance.now() - t0) / 1000;
    const all = await done;
    const sum = (key: keyof Done) => all.reduce((n, d) => n + d[key], 0);
    console.log(
      `  ${sum('acknowledged')} of ${CLIENTS * COMMITS} commits acknowledged (${sum('refused')} refused) in ${seconds.toFixed(1)} s; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`,
    );
    console.log(
      `  ${sum('received')} of ${sum('expected')} changes delivered to listeners, the last ${Math.max(...all.map((d) => d.lagMs))} ms after the last acknowledgement`,
    );
    console.log(`  idle server (${idle.connect.length} probes):`);
    console.log(line('new connection', idle.connect));
    console.log(line('its first read', idle.firstRead));
    console.log(`  while busy (${busy.connect.length} probes, ${busy.failed} failed):`);
    console.log(line('new connection', busy.connect));
    console.log(line('its first read', busy.firstRead));
    console.log(line('ping, open connection', busy.ping));
    console.log(FANOUT_NOTE);
  } finally {
    for (const c of children) c.kill();
    // A server still sending a backlog of frames may take long to close: not waited for.
    server.kill('SIGKILL');
    await new Promise((r) => server.once('exit', r));
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/** Measured on the development machine (15 cores, other work running), one run each. */
const FANOUT_NOTE = `  Note: before -> after the fan-out went out a chunk a turn (while busy, p50 / p99):
    new connection 3806 / 9975 ms -> 6 / 42 ms; its first read 0 / 1612 ms -> 3 / 5 ms;
    ping 363 / 1588 ms -> 2 / 38 ms; all 900,000 changes delivered in both.`;
