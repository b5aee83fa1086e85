/**
 * Document store figures, each beside a baseline measured in the same run:
 * raw SQLite write transactions against store commits over the WebSocket, the latency of
 * live deliveries, and a race for the last seats.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { freePort, startServerProcess } from '@velnor/testkit/server';
import { connectDocuments } from '@velnor/testkit/documents';
import { collection, doc, query, where, type DocumentsPort } from '../app/src/platform/documents';
import type { LocalDocuments } from '../app/src/platform/local/LocalDocuments';

const WINDOW_MS = 3000;
const WARM_UP_MS = 1000;
/** Runs of the commit figures, interleaved; their medians are printed. */
const RUNS = 3;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** (a) single-document write transactions per second, WAL and synchronous=NORMAL like the store. */
async function rawSqliteWrites(): Promise<number> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-bench-raw-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE docs (c TEXT, d TEXT, v INTEGER, data TEXT, PRIMARY KEY (c, d))');
  const put = db.prepare(
    'INSERT INTO docs VALUES (?, ?, ?, ?) ON CONFLICT (c, d) DO UPDATE SET v = excluded.v, data = excluded.data',
  );
  const tx = db.transaction((i: number) =>
    put.run('rides', `r${i % 1000}`, i, JSON.stringify({ n: i, status: 'Open' })),
  );
  let n = 0;
  const end = Date.now() + WINDOW_MS;
  const cpu = process.cpuUsage();
  while (Date.now() < end) {
    for (let k = 0; k < 100; k++) tx(n++);
  }
  const used = process.cpuUsage(cpu);
  lastRawCpuUs = (used.user + used.system) / n;
  db.close();
  await fs.rm(dir, { recursive: true, force: true });
  return n / (WINDOW_MS / 1000);
}

/**
 * (b) commits per second through the WebSocket from 16 clients, spread over 4 processes as
 * separate devices would be, so the clients' own work doesn't share one thread.
 */
async function storeCommits(url: string, pid?: number, windowMs = WINDOW_MS): Promise<number> {
  // A second of commits first, not counted: the server's code is compiled by then.
  const warm = Date.now() + 1500;
  const start = warm + WARM_UP_MS;
  const end = start + windowMs;
  // The server's CPU over the counted window only.
  let cpu = Promise.resolve(NaN);
  if (pid !== undefined) {
    const at = (t: number) =>
      new Promise<number>((r) => setTimeout(() => r(cpuMs(pid)), t - Date.now()));
    cpu = Promise.all([at(start), at(end)]).then(([a, b]) => b - a);
  }
  const runs = await Promise.all(
    Array.from({ length: 4 }, (_, t) => {
      const args = JSON.stringify({ url, clients: 4, warm, start, end, first: t * 4 });
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/commitWorker.ts', args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      return new Promise<{ n: number; perSecond: number[] }>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (b: Buffer) => (out += b.toString()));
        child.once('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(out) as { n: number; perSecond: number[] })
            : reject(new Error(`bench client exited ${code}`)),
        );
      });
    }),
  );
  const n = runs.reduce((a, r) => a + r.n, 0);
  lastPerSecond = Array.from({ length: Math.ceil(windowMs / 1000) }, (_, i) =>
    runs.reduce((a, r) => a + (r.perSecond[i] ?? 0), 0),
  );
  lastCpuPerCommitUs = ((await cpu) * 1000) / n;
  return n / (windowMs / 1000);
}

/** The commits answered in each second of the last run of `storeCommits`. */
let lastPerSecond: number[] = [];

/** Commit ids the server remembers at most (`server/src/store/commitIds.ts`). */
const COMMIT_ID_CAP = 100_000;
/** How long the aging run lasts: several times the cap at the rates seen here. */
const AGING_WINDOW_MS = 15_000;

/**
 * One server taking commits for long enough to remember more ids than it keeps: commits/s
 * over each stretch of 100,000 commits, from the first to the last, should stay flat.
 */
async function agingCommits(): Promise<{ segments: number[]; total: number }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-bench-'));
  const port = await freePort();
  const server = await startServerProcess(
    dataDir,
    port,
    { VELNOR_DB_SYNCHRONOUS: 'normal' },
    { rules: false },
  );
  try {
    await storeCommits(`http://127.0.0.1:${port}`, undefined, AGING_WINDOW_MS);
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    await fs.rm(dataDir, { recursive: true, force: true });
  }
  // Whole seconds into stretches of about COMMIT_ID_CAP commits each.
  const segments: number[] = [];
  let count = 0;
  let seconds = 0;
  for (const inSecond of lastPerSecond) {
    count += inSecond;
    seconds++;
    if (count >= COMMIT_ID_CAP) {
      segments.push(count / seconds);
      count = 0;
      seconds = 0;
    }
  }
  return { segments, total: lastPerSecond.reduce((a, b) => a + b, 0) };
}

/**
 * (b) against a bare WebSocket server that answers each commit at once and stores nothing:
 * the most the same clients can get through sockets on this machine.
 */
async function bareSocketCommits(): Promise<number> {
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'bench/echoServer.ts', String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => {
    let out = '';
    server.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('listening on')) resolve();
    });
  });
  try {
    return await storeCommits(`http://127.0.0.1:${port}`, server.pid);
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** (c) commit-to-delivery latency for 200 subscribers of a query matching `size` documents. */
async function deliveryLatency(url: string, size: number): Promise<{ p50: number; p99: number }> {
  const col = `live${size}`;
  const writer = await connectDocuments(url);
  for (let i = 0; i < size; i += 400) {
    const batch = writer.writeBatch();
    for (let k = i; k < Math.min(size, i + 400); k++) {
      batch.set(doc(col, `r${String(k).padStart(6, '0')}`), { status: 'Open', price: 1500, n: 0 });
    }
    await batch.commit();
  }
  const subscribers: LocalDocuments[] = await Promise.all(
    Array.from({ length: 200 }, () => connectDocuments(url)),
  );
  const q = query(collection(col), where('status', '==', 'Open'));
  let expect = -1;
  let sentAt = 0;
  const latencies: number[] = [];
  let waiting = 0;
  let done: () => void = () => undefined;
  const ready = new Set<number>();
  const stops = subscribers.map((s, i) =>
    s.onSnapshot(q, (snap) => {
      ready.add(i);
      if (snap.size !== size) return;
      const n = snap.docs[0]!.get('n') as number;
      if (n === expect) {
        latencies.push(performance.now() - sentAt);
        if (--waiting === 0) done();
      }
    }),
  );
  while (ready.size < subscribers.length) await new Promise((r) => setTimeout(r, 10));
  for (let round = 1; round <= 30; round++) {
    const arrived = new Promise<void>((r) => (done = r));
    expect = round;
    waiting = subscribers.length;
    sentAt = performance.now();
    await writer.updateDoc(doc(col, 'r000000'), { n: round });
    await arrived;
  }
  stops.forEach((s) => s());
  subscribers.forEach((s) => s.close());
  writer.close();
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/** (d) 100 clients race transactions to take one seat each of a 4-seat ride. */
async function seatRace(
  url: string,
): Promise<{ filled: number; confirmed: number; attempts: number; aborted: number }> {
  const setup = await connectDocuments(url);
  const ride = doc('raceRides', 'ride');
  await setup.setDoc(ride, { seatsTotal: 4, seatsFilled: 0 });
  const clients: DocumentsPort[] = await Promise.all(
    Array.from({ length: 100 }, () => connectDocuments(url)),
  );
  let attempts = 0;
  const outcomes = await Promise.allSettled(
    clients.map((c, i) =>
      c.runTransaction(async (tx) => {
        attempts++;
        const data = (await tx.get(ride)).data()!;
        const filled = data.seatsFilled as number;
        if (filled >= (data.seatsTotal as number)) throw new Error('full');
        tx.update(ride, { seatsFilled: filled + 1 });
        tx.set(doc('raceBookings', `b${i}`), { status: 'Confirmed' });
      }),
    ),
  );
  const aborted = outcomes.filter(
    (o) => o.status === 'rejected' && (o.reason as { code?: string }).code === 'aborted',
  ).length;
  const filled = (await setup.getDoc(ride)).data()!.seatsFilled as number;
  const confirmed = (
    await setup.getDocs(query(collection('raceBookings'), where('status', '==', 'Confirmed')))
  ).size;
  (clients as LocalDocuments[]).forEach((c) => c.close());
  setup.close();
  return { filled, confirmed, attempts, aborted };
}

/** (b) for a server process whose database runs in the given synchronous mode. */
/** The CPU time a process has used so far, in milliseconds (Linux, ticks of 10 ms). */
async function cpuMs(pid: number): Promise<number> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The server's CPU per commit (µs) of the last run of `storeCommitsWith`. */
let lastCpuPerCommitUs = NaN;
/** The CPU (µs) of one raw transaction in the last run of `rawSqliteWrites`. */
let lastRawCpuUs = NaN;

async function storeCommitsWith(synchronous: 'normal' | 'full'): Promise<number> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-bench-'));
  const port = await freePort();
  const server = await startServerProcess(
    dataDir,
    port,
    { VELNOR_DB_SYNCHRONOUS: synchronous },
    { rules: false },
  );
  try {
    return await storeCommits(`http://127.0.0.1:${port}`, server.pid);
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Only (a) and (b) at the default durability, beside the bare sockets' ceiling: medians of
 * interleaved runs, as the machine's other work moves each run: `npm run bench commits`.
 */
export async function benchCommits(): Promise<void> {
  console.log(
    `Store commits (server in its own process, as npm start runs it), medians of ${RUNS} runs`,
  );
  const raws: number[] = [];
  const stores: number[] = [];
  const bares: number[] = [];
  const ratios: number[] = [];
  /** Store ÷ bare sockets, each pair from the same run. */
  const toBare: number[] = [];
  const cpus: number[] = [];
  const bareCpus: number[] = [];
  const rawCpus: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    raws.push(await rawSqliteWrites());
    rawCpus.push(lastRawCpuUs);
    stores.push(await storeCommitsWith('normal'));
    cpus.push(lastCpuPerCommitUs);
    bares.push(await bareSocketCommits());
    bareCpus.push(lastCpuPerCommitUs);
    ratios.push(stores.at(-1)! / raws.at(-1)!);
    toBare.push(stores.at(-1)! / bares.at(-1)!);
  }
  const all = (xs: number[], digits = 0) => xs.map((x) => x.toFixed(digits)).join(', ');
  console.log(
    `  load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${os.cpus().length} cores`,
  );
  console.log(
    `  (a) raw better-sqlite3 write transactions/s   ${median(raws).toFixed(0)}   (${all(raws)})`,
  );
  console.log(
    `  (b) store commits/s, 16 WebSocket clients     ${median(stores).toFixed(0)}   synchronous=NORMAL (${all(stores)})`,
  );
  console.log(
    `      ratio (b)/(a)                             ${median(ratios).toFixed(3)}   target >= 0.5 (${all(ratios, 3)})`,
  );
  console.log(
    `      bare WebSocket answers/s, same clients    ${median(bares).toFixed(0)}   ratio to (a) ${(median(bares) / median(raws)).toFixed(3)}: the sockets' ceiling`,
  );
  console.log(
    `      ratio (b)/bare WebSocket                  ${median(toBare).toFixed(3)}   target >= 0.7 (${all(toBare, 3)})`,
  );
  console.log(
    `      server CPU per commit                     ${median(cpus).toFixed(0)} µs over the counted window, bare server ${median(bareCpus).toFixed(0)} µs`,
  );
  // Steadier than the rates on a loaded machine: what each costs the one thread doing it.
  console.log(
    `      by CPU: raw transaction ${median(rawCpus).toFixed(1)} µs / store commit ${median(cpus).toFixed(0)} µs = ${(median(rawCpus) / median(cpus)).toFixed(3)}   (bare server ${(median(rawCpus) / median(bareCpus)).toFixed(3)})`,
  );
  // The warm-up's commits are remembered too: the cap is passed early in the counted run.
  const aging = await agingCommits();
  const first = aging.segments[0] ?? NaN;
  const last = aging.segments.at(-1) ?? NaN;
  console.log(
    `  (e) one server past its ${COMMIT_ID_CAP} remembered commit ids: ${aging.total} commits counted in ${AGING_WINDOW_MS / 1000} s`,
  );
  console.log(
    `      commits/s per ${COMMIT_ID_CAP / 1000}k commits        ${all(aging.segments)}   last/first ${(last / first).toFixed(3)}   target flat (>= 0.95)`,
  );
  console.log(COMMITS_NOTE);
}

/** Before and after, measured here with other work running. */
const COMMITS_NOTE = `  Note: before -> after here, first the previous change (no savepoint per commit, UPDATE of
  the changed columns only): ratio (b)/(a) 0.081 -> 0.146, server CPU per commit 266 -> 186 µs.
  Then commits keeping the documents they saw and frames checked by hand, 5 interleaved
  pairs of this bench at load 11 to 33 on 15 cores: ratio (b)/(a) 0.201 -> 0.251 (medians),
  server CPU per commit 94 -> 81 µs, or 3.0 -> 2.2 times the bare server's in the same run.
  The bare server alone, storing nothing, costs 26 to 51 µs an answer against 19 µs for a raw
  transaction, and reaches 0.24 to 0.89 of (a) as the load moves: with each client awaiting
  its answer, the sockets leave 0.5 out of reach here.
  Then commit ids in a queue with a head index instead of a Map walked from its oldest
  entry, 2 interleaved pairs at load 10 to 13 on 15 cores: commits/s per 100k commits of one
  server went 31.5k, 26.3k, 27.7k and 33.6k, 30.0k, 29.5k, 28.8k (last/first 0.88, 0.86)
  -> 34.8k, 33.7k, 34.9k, 30.6k and 32.0k, 32.4k, 30.7k (0.88, 0.96). Store / bare sockets
  stayed 0.47, 0.44 -> 0.47, 0.45 (target 0.7 not met): 31 µs of server CPU a commit
  against the bare server's 14 µs; a third is the answer's writev (as for the bare server),
  a third SQLite's statements and log writes, the rest the store's own code.
  Then no arrow made (and named by tsx) for each commit or frame, 3 interleaved pairs of a
  5 s run and one pair of this bench at load 7 to 8 on 15 cores: 32.9k -> 35.6k commits/s
  (medians; before 32.6k-35.1k, after 34.8k-35.9k), server CPU a commit 30.2 -> 27.8 µs;
  here store / bare sockets 0.458 -> 0.477, 31 -> 28 µs against the bare server's 14 µs.
  0.7 would need 20 µs a commit: the answer's writev alone is 9 µs, and a group of 10
  spends about 75 µs in SQLite's BEGIN and COMMIT (4 log frames, the file locks) and 2 µs
  a commit in its UPDATE, about 10 µs a commit together before any of the store's own code.`;

export async function benchStore(): Promise<void> {
  console.log('Document store (server in its own process, as npm start runs it)');
  const raw = await rawSqliteWrites();
  // Durability: the same load on a database that syncs its log at every commit.
  const full = await storeCommitsWith('full');
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-bench-'));
  const port = await freePort();
  // Raw documents without an identity: the store's rules stay out.
  const server = await startServerProcess(
    dataDir,
    port,
    { VELNOR_DB_SYNCHRONOUS: 'normal' },
    { rules: false },
  );
  const url = `http://127.0.0.1:${port}`;
  try {
    const store = await storeCommits(url);
    console.log(`  (a) raw better-sqlite3 write transactions/s   ${raw.toFixed(0)}`);
    console.log(
      `  (b) store commits/s, 16 WebSocket clients     ${store.toFixed(0)}   synchronous=NORMAL`,
    );
    console.log(
      `      ratio (b)/(a)                             ${(store / raw).toFixed(3)}   target >= 0.5`,
    );
    console.log(
      `  (b) store commits/s, 16 WebSocket clients     ${full.toFixed(0)}   synchronous=FULL`,
    );
    console.log(
      `      ratio (b)/(a)                             ${(full / raw).toFixed(3)}   target >= 0.2`,
    );
    for (const size of [1000, 10000]) {
      const { p50, p99 } = await deliveryLatency(url, size);
      const target = size === 1000 ? '   target p99 < 50 ms' : '';
      console.log(
        `  (c) delivery to 200 subscribers, ${String(size).padStart(5)} docs   p50 ${p50.toFixed(1)} ms  p99 ${p99.toFixed(1)} ms${target}`,
      );
    }
    const race = await seatRace(url);
    console.log(
      `  (d) 100 racing transactions, 4 seats          filled ${race.filled}, confirmed bookings ${race.confirmed}, attempts ${race.attempts}, aborted ${race.aborted}   target exactly 4`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}
