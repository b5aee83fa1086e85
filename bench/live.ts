/**
 * Live queries at the scale of a busy server, with the access rules on as `npm start` runs
 * them and, beside it, the same load with the rules off: 1,000 subscribers of one query over
 * 10,000 rides (delivery latency, and what subscribing them costs), and 1,000 subscribers
 * each on a query of their own. Subscribers run in 4 processes of their own, on plain
 * WebSockets.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { freePort, startServerProcess } from '@velnor/testkit/server';
import { connectDocuments } from '@velnor/testkit/documents';
import { doc } from '../app/src/platform/documents';
import { LocalAccounts } from '../app/src/platform/local/LocalAccounts';
import { memoryStorage } from '../app/src/platform/storage';

const RIDES = 10_000;
const SUBSCRIBERS = 1000;
const WORKERS = 4;
const MEMBERS = 4;
const PASSWORD = 'bench password 1';
/**
 * Changes timed on each server, in blocks of BLOCK after WARM_UP changes that are not. The
 * servers with the rules off and on take turns change by change, so that both meet the
 * machine's other work alike; the p99 of each block is taken, and their median printed.
 */
const BLOCKS = 5;
const BLOCK = 40;
const ROUNDS = BLOCKS * BLOCK;
const WARM_UP = 10;

const now = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The server process's CPU time so far, in milliseconds (Linux). */
async function cpuMs(pid: number): Promise<number> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

async function stop(server: ChildProcess): Promise<void> {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
}

class Workers {
  private readonly lines: AsyncIterator<string>[] = [];
  private readonly children: ChildProcess[] = [];
  private readonly exits: Promise<unknown>[] = [];

  static async start(url: string, tokens: string[], own: boolean): Promise<Workers> {
    const w = new Workers();
    const per = SUBSCRIBERS / WORKERS;
    for (let t = 0; t < WORKERS; t++) {
      const args = JSON.stringify({ url, tokens, clients: per, first: t * per, own });
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/liveWorker.ts', args], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      w.children.push(child);
      w.exits.push(new Promise((r) => child.once('exit', r)));
      w.lines.push(readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]());
    }
    await w.next('connected');
    return w;
  }

  /** The next answer of every worker that carries `key`. */
  async next<T>(key: string): Promise<T[]> {
    return Promise.all(
      this.lines.map(async (it) => {
        for (;;) {
          const { value, done } = await it.next();
          if (done) throw new Error(`bench subscriber ended before "${key}"`);
          const m = JSON.parse(value) as Record<string, unknown>;
          if ('error' in m) throw new Error(`bench subscriber: ${String(m.error)}`);
          if (key in m) return m[key] as T;
        }
      }),
    );
  }

  tell(line: string): void {
    for (const c of this.children) c.stdin!.write(`${line}\n`);
  }

  async waitFor(received: number): Promise<void> {
    for (;;) {
      this.tell('count');
      const counts = await this.next<number>('count');
      if (counts.reduce((a, b) => a + b, 0) >= received) return;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** Latencies, each from the time the round's writes were sent, with the price they set. */
  async report(sentAt: Map<number, number>): Promise<[price: number, ms: number][]> {
    this.tell('report');
    const all = (await this.next<[number, number][]>('received')).flat();
    await Promise.all(this.exits);
    return all
      .filter(([price]) => sentAt.has(price))
      .map(([price, at]) => [price, at - sentAt.get(price)!]);
  }
}

interface Figures {
  /** Wall time until all 1,000 had their first result, and the server's CPU per subscriber. */
  subscribeMs: number;
  subscribeCpuMs: number;
  shared: { p50: number; p99: number };
  /** The p99 of each block of changes. */
  blockP99: number[];
  /** The server's CPU for one change delivered to all 1,000 (with the commit and the count). */
  deliveryCpuMs: number;
  own: { p50: number; p99: number };
}

/**
 * A server under measure. `writerToken`: the driver of every ride, who changes their prices
 * as drivers may; the subscribers sign in with `tokens` in turn.
 */
interface Side {
  url: string;
  pid: number;
  tokens: string[];
  writerToken: string | null;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The same load on each server; the changes to the shared query alternate between them. */
async function measure(sides: Side[]): Promise<Figures[]> {
  const writers = await Promise.all(sides.map((s) => connectDocuments(s.url)));
  try {
    await Promise.all(writers.map((w, i) => w.setIdentityToken(sides[i]!.writerToken)));
    // One query, 1,000 subscribers on each: subscribing, one server at a time.
    const shared: Workers[] = [];
    const subscribed: { ms: number; cpuMs: number }[] = [];
    for (const side of sides) {
      const workers = await Workers.start(side.url, side.tokens, false);
      shared.push(workers);
      const cpuBefore = await cpuMs(side.pid);
      const t0 = now();
      workers.tell('subscribe');
      const at = await workers.next<number>('subscribed');
      subscribed.push({
        ms: Math.max(...at) - t0,
        cpuMs: ((await cpuMs(side.pid)) - cpuBefore) / SUBSCRIBERS,
      });
    }
    // Single-document changes, each server in turn, the first of each pair alternating.
    // The first rounds warm up and are not counted.
    const sent = sides.map(() => new Map<number, number>());
    const deliveryCpuMs = sides.map(() => 0);
    for (let round = 1; round <= WARM_UP + ROUNDS; round++) {
      const order = round % 2 === 0 ? sides.map((_, i) => i) : sides.map((_, i) => i).reverse();
      for (const i of order) {
        const cpu = await cpuMs(sides[i]!.pid);
        const sentAt = now();
        if (round > WARM_UP) sent[i]!.set(1000 + round, sentAt);
        await writers[i]!.updateDoc(doc('rides', 'r00000'), { price: 1000 + round });
        await shared[i]!.waitFor(round * SUBSCRIBERS);
        if (round > WARM_UP) deliveryCpuMs[i]! += ((await cpuMs(sides[i]!.pid)) - cpu) / ROUNDS;
      }
    }
    const sharedLat = await Promise.all(shared.map((w, i) => w.report(sent[i]!)));

    // 1,000 queries of their own (the rides from one city each): each round changes one
    // ride from every city, each in a commit of its own.
    const ownLat: [number, number][][] = [];
    for (const [i, side] of sides.entries()) {
      const own = await Workers.start(side.url, side.tokens, true);
      own.tell('subscribe');
      await own.next('subscribed');
      const ownSent = new Map<number, number>();
      for (let round = 1; round <= 10; round++) {
        ownSent.set(2000 + round, now());
        await Promise.all(
          Array.from({ length: SUBSCRIBERS }, (_, k) =>
            writers[i]!.updateDoc(doc('rides', `r${String(k).padStart(5, '0')}`), {
              price: 2000 + round,
            }),
          ),
        );
        await own.waitFor(round * SUBSCRIBERS);
      }
      ownLat.push(await own.report(ownSent));
    }
    const sorted = (lat: [number, number][]) => lat.map(([, ms]) => ms).sort((a, b) => a - b);
    return sides.map((_, i) => {
      const all = sorted(sharedLat[i]!);
      const own = sorted(ownLat[i]!);
      const blockP99 = Array.from({ length: BLOCKS }, (_, b) =>
        percentile(
          sorted(
            sharedLat[i]!.filter(
              ([price]) => Math.floor((price - 1000 - WARM_UP - 1) / BLOCK) === b,
            ),
          ),
          99,
        ),
      );
      return {
        subscribeMs: subscribed[i]!.ms,
        subscribeCpuMs: subscribed[i]!.cpuMs,
        shared: { p50: percentile(all, 50), p99: percentile(all, 99) },
        blockP99,
        deliveryCpuMs: deliveryCpuMs[i]!,
        own: { p50: percentile(own, 50), p99: percentile(own, 99) },
      };
    });
  } finally {
    writers.forEach((w) => w.close());
  }
}

/** The newest verification link mailed to `email`, from the server's development outbox. */
function verificationLink(dataDir: string, email: string): string {
  const db = new Database(path.join(dataDir, 'velnor.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare<[string], { link: string }>(
        "SELECT link FROM auth_outbox WHERE recipient = ? AND link LIKE '%mode=verifyEmail%' ORDER BY id DESC LIMIT 1",
      )
      .get(email);
    if (!row) throw new Error(`No verification mail to ${email}`);
    return row.link;
  } finally {
    db.close();
  }
}

export async function benchLive(): Promise<void> {
  console.log(
    `Live queries: ${SUBSCRIBERS} subscribers over ${RIDES} rides (server in its own process)`,
  );
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-bench-live-'));
  const dirs = [dataDir];
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  try {
    // The rides and the members' records are stored past the rules, the accounts made and
    // verified as members make them; then the same data is served with the rules off and on.
    const server = await startServerProcess(dataDir, port, {}, { rules: false });
    const emails = Array.from({ length: MEMBERS }, (_, i) => `bench${i}@velnor.test`);
    const writer = await connectDocuments(url);
    const uids: string[] = [];
    for (const email of emails) {
      const accounts = new LocalAccounts({ baseUrl: url, storage: memoryStorage() });
      const { uid } = await accounts.createAccount(email, PASSWORD);
      uids.push(uid);
      await accounts.sendVerificationEmail();
      await fetch(verificationLink(dataDir, email));
      accounts.close();
      await writer.setDoc(doc('users', uid), {
        name: 'Bench Member',
        role: 'passenger',
        isDriver: false,
        memberId: 'VLN-000001',
      });
    }
    for (let i = 0; i < RIDES; i += 500) {
      const batch = writer.writeBatch();
      for (let k = i; k < Math.min(RIDES, i + 500); k++) {
        batch.set(doc('rides', `r${String(k).padStart(5, '0')}`), {
          status: 'Open',
          driverId: uids[0]!,
          from: `city${k % SUBSCRIBERS}`,
          to: 'Islamabad',
          price: 1500,
          seatsTotal: 4,
          seatsFilled: 0,
          n: 0,
        });
      }
      await batch.commit();
    }
    writer.close();
    await stop(server);

    // The same data served twice, with the rules off and on, by two servers side by side.
    const onDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-bench-live-on-'));
    dirs.push(onDir);
    await fs.cp(dataDir, onDir, { recursive: true });
    const onPort = await freePort();
    const onUrl = `http://127.0.0.1:${onPort}`;
    const offServer = await startServerProcess(dataDir, port, {}, { rules: false });
    const onServer = await startServerProcess(onDir, onPort);
    let off: Figures;
    let on: Figures;
    try {
      const tokens: string[] = [];
      for (const email of emails) {
        const accounts = new LocalAccounts({ baseUrl: onUrl, storage: memoryStorage() });
        await accounts.signIn(email, PASSWORD);
        tokens.push((await accounts.getIdToken())!);
        accounts.close();
      }
      [off, on] = (await measure([
        { url, pid: offServer.pid!, tokens: [], writerToken: null },
        { url: onUrl, pid: onServer.pid!, tokens, writerToken: tokens[0]! },
      ])) as [Figures, Figures];
    } finally {
      await stop(offServer);
      await stop(onServer);
    }

    const f = (n: number) => n.toFixed(1).padStart(7);
    const each = (xs: number[], digits = 1) => xs.map((x) => x.toFixed(digits)).join(', ');
    const ratios = on.blockP99.map((p, b) => p / off.blockP99[b]!);
    console.log(
      `  ${ROUNDS} changes on each server, in turns; load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${os.cpus().length} cores`,
    );
    console.log(
      `  (e) delivery to ${SUBSCRIBERS} subscribers of one query   rules off p50 ${f(off.shared.p50)} ms  p99 ${f(off.shared.p99)} ms`,
    );
    console.log(
      `                                               rules on  p50 ${f(on.shared.p50)} ms  p99 ${f(on.shared.p99)} ms`,
    );
    console.log(
      `      p99 of each ${BLOCK} changes, median          rules off ${f(median(off.blockP99))} ms (${each(off.blockP99)})`,
    );
    console.log(
      `                                               rules on  ${f(median(on.blockP99))} ms (${each(on.blockP99)})`,
    );
    console.log(
      `      ratio p99 on/off, median of the blocks  ${median(ratios).toFixed(2)}   target <= 1.3   (${each(ratios, 2)})`,
    );
    console.log(
      `      server CPU per change delivered         rules off ${off.deliveryCpuMs.toFixed(1)} ms, rules on ${on.deliveryCpuMs.toFixed(1)} ms, ratio ${(on.deliveryCpuMs / off.deliveryCpuMs).toFixed(2)}`,
    );
    console.log(
      `  (f) subscribing ${SUBSCRIBERS} to that query, rules on    all in ${(on.subscribeMs / 1000).toFixed(2)} s, server CPU ${on.subscribeCpuMs.toFixed(2)} ms each   target all within 5 s`,
    );
    console.log(
      `                                  rules off    all in ${(off.subscribeMs / 1000).toFixed(2)} s, server CPU ${off.subscribeCpuMs.toFixed(2)} ms each`,
    );
    console.log(
      `  (g) ${SUBSCRIBERS} subscribers of their own queries       rules on  p50 ${f(on.own.p50)} ms  p99 ${f(on.own.p99)} ms   (${SUBSCRIBERS} commits a round)`,
    );
    console.log(
      `                                               rules off p50 ${f(off.own.p50)} ms  p99 ${f(off.own.p99)} ms`,
    );
    console.log(LIVE_NOTE);
  } finally {
    for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Before and after the shared watch served new subscribers, the watches were kept by their
 * filters and the rules kept each connection's administrator verdict: medians of 3
 * interleaved runs on the development machine, with other work running (load 12 to 20 on
 * 15 cores), so the p99 figures of (e) move by 2x from run to run.
 */
const LIVE_NOTE = `  Note: before -> after here, medians of 3 interleaved runs:
    (e) p99 rules on 35.4 -> 46.3 ms, off 24.1 -> 29.3 ms (noise dominates); server CPU per
        change, rules on/off, 31/20 -> 22/20 ms: the rules' share fell from 1.55x to 1.10x
    (f) all 1,000 subscribed 52.5 -> 4.87 s; server CPU 57.8 -> 3.98 ms a subscriber
    (g) p99 rules on 578 -> 151 ms, off 524 -> 153 ms
  The p99 ratio of (e) from whole runs, one server after the other, read 0.48, 0.50 and
  3.04 in three runs (load 20 on 15 cores); with the two servers taking turns and the median
  of 5 blocks, three runs read 1.08, 1.17 and 1.03 (load 14 to 23).`;
