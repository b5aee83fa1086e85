/**
 * Home's query as the server's store runs it (in this process, no socket): the open rides
 * from an hour before now on, over 10,000 and 100,000 stored rides of which 90 % are past or
 * closed (a third of those past but still marked open, as rides nobody completed stay),
 * beside the same query without its departure range, a by-driver query and a query on a field
 * without an index. Served from an index, Home's query costs what it returns, not what is
 * stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  BOOKABLE_RIDE_LABELS,
  DEPARTURE_GRACE_MS,
  type WireQuery,
  type WireWrite,
} from '@velnor/protocol';
import { openDatabase } from '@velnor/server/db/database';
import { Store } from '@velnor/server/store/Store';

const REPEATS = 30;
const CLOSED = ['Completed', 'Cancelled'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const LIVE = [...BOOKABLE_RIDE_LABELS];

/**
 * A store holding `total` rides, `open` of them bookable and ahead; of the rest, past, a third
 * still carry a live status and the others are closed.
 */
function seeded(total: number, open: number): { store: Store; dir: string; now: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-bench-queries-'));
  const store = new Store({ db: openDatabase(path.join(dir, 'velnor.sqlite')) });
  const now = Date.now();
  for (let i = 0; i < total; i += 500) {
    const writes: WireWrite[] = [];
    for (let k = i; k < Math.min(total, i + 500); k++) {
      // Open rides spread through the store, as rides are posted over its life.
      const isOpen = k % Math.round(total / open) === 0;
      const status = isOpen ? 'Open' : k % 3 === 0 ? LIVE[k % LIVE.length]! : CLOSED[k % 2]!;
      writes.push({
        type: 'set',
        c: 'rides',
        d: `r${String(k).padStart(7, '0')}`,
        data: {
          driverId: `d${k % 2000}`,
          status,
          // Past ones at least two hours ago, past the hour Home still shows.
          rideDateTime: { __time__: (now + (isOpen ? 1 : -1) * (k + 120) * 60_000) * 1000 },
          fromCity: 'Lahore',
          toCity: 'Karachi',
          price: 500 + (k % 20) * 100,
          seatsTotal: 4,
          seatsFilled: k % 4,
        },
      });
    }
    store.commit(null, writes);
  }
  return { store, dir, now };
}

function timeQuery(store: Store, run: () => unknown): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return median(times);
}

interface Figures {
  returned: number;
  homeMs: number;
  /** Home's query without its departure range: what it asked before. */
  statusOnly: number;
  statusOnlyMs: number;
  driverMs: number;
  unindexedMs: number;
}

function measure(total: number, open: number): Figures {
  const { store, dir, now } = seeded(total, open);
  try {
    const byStatus: WireQuery = { c: 'rides', where: [['status', 'in', LIVE]] };
    const home: WireQuery = {
      c: 'rides',
      where: [
        ...byStatus.where,
        ['rideDateTime', '>=', { __time__: (now - DEPARTURE_GRACE_MS) * 1000 }],
      ],
    };
    return {
      returned: store.runQuery(home).length,
      homeMs: timeQuery(store, () => store.runQuery(home)),
      statusOnly: store.runQuery(byStatus).length,
      statusOnlyMs: timeQuery(store, () => store.runQuery(byStatus)),
      driverMs: timeQuery(store, () =>
        store.runQuery({ c: 'rides', where: [['driverId', '==', 'd7']] }),
      ),
      unindexedMs: timeQuery(store, () =>
        store.runQuery({ c: 'rides', where: [['fromCity', '==', 'Multan']] }),
      ),
    };
  } finally {
    store.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchQueries(): Promise<void> {
  console.log(
    `\nqueries (the store in this process; medians of ${REPEATS}; 90 % of rides past or closed, 30 % past but still open)`,
  );
  const small = measure(10_000, 1_000);
  const large = measure(100_000, 10_000);
  // The same open rides under ten times the history.
  const history = measure(100_000, 1_000);
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  const us = (f: Figures) => `${((f.homeMs * 1000) / f.returned).toFixed(2)} µs/ride`;
  const line = (label: string, figure: string, tail = '') =>
    console.log(`  ${label.padEnd(50)} ${figure.padStart(10)}   ${tail}`);
  line('Home, 10k rides', ms(small.homeMs), `${small.returned} open ahead, ${us(small)}`);
  line('Home, 100k rides', ms(large.homeMs), `${large.returned} open ahead, ${us(large)}`);
  const flat = history.homeMs / small.homeMs;
  line(
    'Home, 100k rides, the same open ones as at 10k',
    ms(history.homeMs),
    `${history.returned} open ahead; ÷ 10k ${flat.toFixed(2)}   target flat (<= 1.5)  ${flat <= 1.5 ? 'ok' : 'OVER'}`,
  );
  line(
    '  per open ride, 100k ÷ 10k',
    (large.homeMs / large.returned / (small.homeMs / small.returned)).toFixed(2),
    'ten times the result: its sort and parsing',
  );
  line(
    'before: by status alone, 10k / 100k same open',
    `${ms(small.statusOnlyMs)} / ${ms(history.statusOnlyMs)}`,
    `${small.statusOnly} / ${history.statusOnly} sent, past ones dropped on the phone`,
  );
  line("one driver's rides, 10k / 100k", `${ms(small.driverMs)} / ${ms(large.driverMs)}`);
  line(
    'baseline: a field without an index, 10k / 100k',
    `${ms(small.unindexedMs)} / ${ms(large.unindexedMs)}`,
    'grows with the store',
  );
}

// Run directly: npx tsx bench/queries.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  await benchQueries();
}
