import { afterEach, expect, it } from 'vitest';
import type { WireDoc, WireMap, WireQuery, WireWrite } from '@velnor/protocol';
import { openDatabase } from '../db/database.js';
import { LiveQueries, type Subscriber } from './live.js';
import { Store } from './Store.js';

let store: Store;
let live: LiveQueries;
afterEach(() => {
  live.close();
  store.db.close();
});

function setUp() {
  store = new Store({ db: openDatabase(':memory:') });
  live = new LiveQueries(store);
}

/** A subscriber that rebuilds the result from the frames it is sent, in their order. */
function follower(sub: number, log: number[] = []) {
  const result = new Map<string, WireDoc>();
  const subscriber: Subscriber = {
    sub,
    caller: () => null,
    send(frame) {
      log.push(sub);
      const m = JSON.parse(frame.toString()) as {
        reset?: WireDoc[];
        changes?: { d: string; doc: WireDoc | null }[];
      };
      if (m.reset) {
        result.clear();
        for (const doc of m.reset) result.set(doc.d, doc);
      }
      for (const ch of m.changes ?? []) {
        if (ch.doc) result.set(ch.d, ch.doc);
        else result.delete(ch.d);
      }
    },
    fail(error) {
      throw error;
    },
  };
  const docs = () => [...result.values()].sort((a, b) => (a.d < b.d ? -1 : 1));
  return { subscriber, docs };
}

const QUERIES: WireQuery[] = [
  { c: 'rides', where: [] },
  { c: 'rides', where: [['status', '==', 'Open']] },
  { c: 'rides', where: [['from', '==', 'Lahore']] },
  {
    c: 'rides',
    where: [
      ['status', '==', 'Open'],
      ['from', '==', 'Lahore'],
    ],
  },
  {
    c: 'rides',
    where: [
      ['from', '==', 'Multan'],
      ['status', '==', 'Open'],
    ],
  },
  { c: 'rides', where: [['status', 'in', ['Open', 'Full']]] },
  { c: 'rides', where: [['price', '==', 1500]] },
  { c: 'rides', where: [['stops', '==', { first: 'Okara' }]] },
  { c: 'rides', where: [['status', '==', 'Open']], limit: 2 },
  { c: 'bookings', where: [['status', '==', 'Open']] },
  // Ranges admit values they do not name.
  { c: 'rides', where: [['from', '>=', 'M']] },
  {
    c: 'rides',
    where: [
      ['status', 'in', ['Open', 'Full']],
      ['price', '>', 1000],
    ],
  },
  { c: 'rides', where: [['rideDateTime', '>=', { __time__: 5 }]] },
];

const set = (d: string, data: WireMap, c = 'rides'): WireWrite => ({ type: 'set', c, d, data });

/** Documents entering, moving between, and leaving the results, and other collections. */
const COMMITS: WireWrite[][] = [
  [set('r1', { status: 'Open', from: 'Lahore', price: 1500 })],
  [
    set('r2', { status: 'Open', from: 'Multan', price: 900 }),
    set('b1', { status: 'Open' }, 'bookings'),
  ],
  [set('r3', { status: 'Full', from: 'Lahore', stops: { first: 'Okara' } })],
  [{ type: 'update', c: 'rides', d: 'r1', data: { from: 'Multan' } }],
  [{ type: 'update', c: 'rides', d: 'r2', data: { status: 'Cancelled', price: 1500 } }],
  [set('r4', { status: 'Open', from: 'Lahore' }), set('r0', { status: 'Open', from: 'Lahore' })],
  [{ type: 'delete', c: 'rides', d: 'r0' }],
  [set('r3', { status: 'Open', from: 42 }, 'rides')],
  [{ type: 'set', c: 'rides', d: 'r4', data: { stops: { first: 'Okara' } }, merge: true }],
  [
    { type: 'delete', c: 'rides', d: 'r1' },
    { type: 'delete', c: 'bookings', d: 'b1' },
  ],
  [set('r5', { status: 'Open', from: 'Peshawar', price: 2000, rideDateTime: { __time__: 10 } })],
  [{ type: 'update', c: 'rides', d: 'r5', data: { rideDateTime: { __time__: 1 } } }],
];

it('keeps every live query, and every subscriber who joins later, at what the query returns', () => {
  setUp();
  const early = QUERIES.map((q, i) => {
    const f = follower(i);
    live.listenQuery(q, f.subscriber);
    return f;
  });
  COMMITS.forEach((writes, step) => {
    store.commit(null, writes);
    // A subscriber of a query already watched is served from its watch.
    const late = QUERIES.map((q, i) => {
      const f = follower(100 + i);
      const stop = live.listenQuery(q, f.subscriber);
      return { f, stop };
    });
    QUERIES.forEach((q, i) => {
      const expected = store.runQuery(q);
      expect(early[i]!.docs(), `query ${i} after commit ${step}`).toEqual(expected);
      expect(late[i]!.f.docs(), `late query ${i} after commit ${step}`).toEqual(expected);
    });
    late.forEach((l) => l.stop());
  });
});

it('delivers a commit to the watches in the order they were made, whatever keys them', () => {
  setUp();
  const log: number[] = [];
  const queries: WireQuery[] = [
    { c: 'rides', where: [['from', '==', 'Lahore']] },
    { c: 'rides', where: [] },
    { c: 'rides', where: [['status', '==', 'Open']] },
    {
      c: 'rides',
      where: [
        ['status', '==', 'Open'],
        ['from', '==', 'Lahore'],
      ],
    },
  ];
  queries.forEach((q, i) => live.listenQuery(q, follower(i, log).subscriber));
  live.listenDoc('rides', 'r1', follower(4, log).subscriber);
  log.length = 0;
  store.commit(null, [set('r1', { status: 'Open', from: 'Lahore' })]);
  expect(log).toEqual([0, 1, 2, 3, 4]);
});

it('sends nothing to a query that a commit leaves as it was', () => {
  setUp();
  const log: number[] = [];
  store.commit(null, [set('r1', { status: 'Open', from: 'Lahore' })]);
  live.listenQuery({ c: 'rides', where: [['from', '==', 'Lahore']] }, follower(1, log).subscriber);
  live.listenQuery(
    { c: 'rides', where: [['from', 'in', ['Multan', 'Sukkur']]] },
    follower(2, log).subscriber,
  );
  log.length = 0;
  store.commit(null, [set('r2', { status: 'Open', from: 'Quetta' })]);
  store.commit(null, [set('r3', { status: 'Open', from: 'Sukkur' })]);
  // Leaving a result is a change too.
  store.commit(null, [{ type: 'update', c: 'rides', d: 'r1', data: { from: 'Quetta' } }]);
  expect(log).toEqual([2, 1]);
});
