import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { WireMap, WireQuery, WireWrite } from '@velnor/protocol';
import { openDatabase } from '../db/database.js';
import { INDEXED_FIELDS, Store, type CommitRequest } from './Store.js';

const store = new Store({ db: openDatabase(':memory:') });
afterAll(() => store.db.close());

it.each(INDEXED_FIELDS.map((f) => [f]))('serves queries on "%s" from its index', (field) => {
  for (const value of ['x', ['a', 'b'], 3]) {
    const op = Array.isArray(value) ? 'in' : '==';
    const plan = store.explain({ c: 'rides', where: [[field, op, value]] });
    expect(plan).toContain(`USING INDEX docs_${field}`);
    expect(plan).not.toMatch(/SCAN docs(?! USING)/);
  }
});

it('narrows a combined query by an index too', () => {
  const plan = store.explain({
    c: 'bookings',
    where: [
      ['rideId', '==', 'r1'],
      ['status', 'in', ['Pending', 'Confirmed']],
    ],
  });
  expect(plan).toMatch(/USING INDEX docs_(rideId|status)/);
});

it('serves open rides from a departure on from the index on status and departure', () => {
  const plan = store.explain({
    c: 'rides',
    where: [
      ['status', 'in', ['Open', 'Active']],
      ['rideDateTime', '>=', { __time__: 1 }],
    ],
  });
  expect(plan).toContain(
    'USING INDEX docs_status_rideDateTime (c=? AND f_status=? AND f_rideDateTime>?)',
  );
});

describe('range filters', () => {
  const s = new Store({ db: openDatabase(':memory:') });
  afterAll(() => s.db.close());
  const time = (micros: number) => ({ __time__: micros });
  const stored: Record<string, WireMap> = {
    t1: { at: time(1_000), n: 1, name: 'Asad' },
    t2: { at: time(2_000), n: 2, name: 'Bilal' },
    t3: { at: time(3_000), n: '3', name: 3 },
    none: {},
    odd: { at: true, n: null, name: ['Asad'] },
  };
  s.commit(
    null,
    Object.entries(stored).map(([d, data]): WireWrite => ({ type: 'set', c: 'r', d, data })),
  );
  // "at" and "n" are not indexed: the same answers come from the JSON as from a column.
  it.each([
    ['at', '>=', time(2_000), ['t2', 't3']],
    ['at', '>', time(2_000), ['t3']],
    ['at', '<', time(2_000), ['t1']],
    ['at', '<=', time(2_000), ['t1', 't2']],
    ['n', '>', 1, ['t2']],
    ['n', '<', 5, ['t1', 't2']],
    ['n', '>=', '0', ['t3']],
    ['name', '>=', 'B', ['t2']],
    ['name', '<', 'B', ['t1']],
    ['name', '<', 10, ['t3']],
  ] as [string, '<' | '<=' | '>' | '>=', WireMap[string], string[]][])(
    '%s %s %j finds only values of its own type',
    (field, op, bound, ids) => {
      expect(s.runQuery({ c: 'r', where: [[field, op, bound]] }).map((d) => d.d)).toEqual(ids);
    },
  );

  it('finds time stamps through an indexed field', () => {
    s.commit(null, [
      { type: 'set', c: 'r', d: 'ride', data: { rideDateTime: time(5_000), name: time(5_000) } },
    ]);
    for (const field of ['rideDateTime', 'name']) {
      const q = { c: 'r', where: [[field, '>', time(4_999)]] } as WireQuery;
      expect(s.runQuery(q).map((d) => d.d)).toEqual(['ride']);
      expect(s.explain(q)).toContain(`USING INDEX docs_${field}`);
    }
  });

  it.each([[true], [null], [['a']], [{ a: 1 }]])('refuses the bound %j', (bound) => {
    expect(() => s.runQuery({ c: 'r', where: [['n', '>', bound]] })).toThrow(
      '">" filter on "n" needs a number, a text or a time stamp',
    );
  });
});

it('applies a group of commits each on its own: a refused one leaves the others', () => {
  const s = new Store({ db: openDatabase(':memory:') });
  const seen: string[][] = [];
  s.onCommit((changes) => seen.push(changes.map((ch) => ch.d)));
  const outcomes = s.commitGroup([
    { caller: null, writes: [{ type: 'set', c: 'rides', d: 'a', data: { n: 1 } }] },
    {
      caller: null,
      writes: [
        { type: 'set', c: 'rides', d: 'b', data: { n: 1 } },
        { type: 'update', c: 'rides', d: 'missing', data: { n: 1 } },
      ],
    },
    // Read "a" as missing: but the first commit of the group created it.
    {
      caller: null,
      writes: [{ type: 'set', c: 'rides', d: 'c', data: {} }],
      reads: [{ c: 'rides', d: 'a', v: 0 }],
    },
    { caller: null, writes: [{ type: 'update', c: 'rides', d: 'a', data: { n: 2 } }] },
  ]);
  expect(outcomes.map((o) => (o.ok ? 'ok' : (o.error as { code: string }).code))).toEqual([
    'ok',
    'not-found',
    'aborted',
    'ok',
  ]);
  expect(s.readRaw('rides', 'a')?.data).toEqual({ n: 2 });
  expect(s.readRaw('rides', 'b')).toBeNull();
  expect(s.readRaw('rides', 'c')).toBeNull();
  expect(seen).toEqual([['a'], ['a']]);
  s.db.close();
});

it('answers a commit sent again under its id from its record: per caller, for a while, up to a count', () => {
  let nowMs = 1_750_000_000_000;
  const s = new Store({
    db: openDatabase(':memory:'),
    nowMicros: () => nowMs * 1000,
    commitIdRetentionMs: 60_000,
    maxCommitIds: 3,
  });
  s.commit(null, [{ type: 'set', c: 'counters', d: 'n', data: { n: 0 } }]);
  const member = (uid: string) => ({ uid, email: null, emailVerified: true });
  // Read at the version it had: sent again after it applied, these reads are out of date.
  const bump = (commitId: string, uid = 'a'): CommitRequest => ({
    caller: member(uid),
    writes: [
      { type: 'update', c: 'counters', d: 'n', data: { n: { __op__: 'increment', by: 1 } } },
    ],
    commitId,
  });
  const n = () => s.readRaw('counters', 'n')?.data.n;
  const send = (r: CommitRequest) => {
    nowMs += 1000;
    const [o] = s.commitGroup([r]);
    if (!o!.ok) throw o!.error;
    return o!.time;
  };

  const first = send(bump('x'));
  expect(send(bump('x'))).toBe(first);
  expect(n()).toBe(1);
  // A transaction sent again: its read no longer matches, yet it is answered as applied.
  const v = s.readRaw('counters', 'n')!.v;
  const tx = { ...bump('t'), reads: [{ c: 'counters', d: 'n', v }] };
  const txTime = send(tx);
  expect(send(tx)).toBe(txTime);
  expect(n()).toBe(2);
  // Another member's id is their own.
  send(bump('x', 'b'));
  expect(n()).toBe(3);
  // Past its time, an id is forgotten.
  nowMs += 60_000;
  send(bump('x'));
  expect(n()).toBe(4);
  // Beyond the count, the oldest ids go first.
  for (const id of ['p', 'q', 'r', 's', 't2']) send(bump(id));
  expect(n()).toBe(9);
  send(bump('t2'));
  expect(n()).toBe(9);
  send(bump('p'));
  expect(n()).toBe(10);
  s.db.close();
});

it('keeps the newest ids past its count over many groups, in memory and after a restart', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-commit-ids-'));
  const file = path.join(dir, 'velnor.sqlite');
  let nowMs = 1_750_000_000_000;
  const open = () =>
    new Store({ db: openDatabase(file), nowMicros: () => nowMs * 1000, maxCommitIds: 2000 });
  const bump = (id: string): CommitRequest => ({
    caller: null,
    writes: [
      { type: 'update', c: 'counters', d: 'n', data: { n: { __op__: 'increment', by: 1 } } },
    ],
    commitId: id,
  });
  try {
    const s = open();
    s.commit(null, [{ type: 'set', c: 'counters', d: 'n', data: { n: 0 } }]);
    // Groups of 7 over many times the count: the oldest ids keep dropping from the front.
    for (let i = 0; i < 12_000; i += 7) {
      nowMs += 1;
      s.commitGroup(Array.from({ length: 7 }, (_, k) => bump(`c${i + k}`)));
    }
    const n = () => s.readRaw('counters', 'n')?.data.n as number;
    const applied = n();
    expect(applied).toBe(12_005);
    // The latest are answered, not applied again; long past the count, they are applied.
    s.commitGroup(['c12004', 'c11000', 'c10500'].map(bump));
    expect(n()).toBe(applied);
    s.commitGroup([bump('c9000')]);
    expect(n()).toBe(applied + 1);
    s.db.close();
    const again = open();
    again.commitGroup(['c12004', 'c11000'].map(bump));
    expect(again.readRaw('counters', 'n')?.data.n).toBe(applied + 1);
    again.commitGroup([bump('c100')]);
    expect(again.readRaw('counters', 'n')?.data.n).toBe(applied + 2);
    // Only the groups still remembered are kept on disk.
    const rows = again.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM commit_ids').get();
    expect(rows!.n).toBeLessThanOrEqual(2000 / 7 + 3);
    again.db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('does not remember a refused commit: sent again, it is checked again', () => {
  const s = new Store({ db: openDatabase(':memory:') });
  const write: CommitRequest = {
    caller: null,
    writes: [{ type: 'update', c: 'rides', d: 'later', data: { n: 1 } }],
    commitId: 'u',
  };
  const [refused] = s.commitGroup([write]);
  expect(refused!.ok).toBe(false);
  s.commit(null, [{ type: 'set', c: 'rides', d: 'later', data: { n: 0 } }]);
  const [applied] = s.commitGroup([write]);
  expect(applied!.ok).toBe(true);
  expect(s.readRaw('rides', 'later')?.data).toEqual({ n: 1 });
  s.db.close();
});

it('still knows the commit ids it applied after a restart', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-commit-ids-'));
  const file = path.join(dir, 'velnor.sqlite');
  const write: CommitRequest = {
    caller: { uid: 'a', email: null, emailVerified: true },
    writes: [
      { type: 'update', c: 'counters', d: 'n', data: { n: { __op__: 'increment', by: 1 } } },
    ],
    commitId: 'before-restart',
  };
  try {
    const before = new Store({ db: openDatabase(file) });
    before.commit(null, [{ type: 'set', c: 'counters', d: 'n', data: { n: 0 } }]);
    const [first] = before.commitGroup([write]);
    before.db.close();
    const after = new Store({ db: openDatabase(file) });
    expect(after.commitGroup([write])).toEqual([first]);
    expect(after.readRaw('counters', 'n')?.data).toEqual({ n: 1 });
    after.db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it.each([
  // A "__proto__" field is never stored (writes drop it), so nothing may match it.
  ['__proto__', {}, []],
  ['__proto__', null, []],
  ['constructor', {}, ['u3']],
  ['toString', {}, ['u3']],
  ['hasOwnProperty', {}, ['u3']],
])(
  'a filter on the inherited "%s" == %j matches only documents holding that field',
  (field, value, holding) => {
    const s = new Store({ db: openDatabase(':memory:') });
    s.commit(null, [
      { type: 'set', c: 'users', d: 'u1', data: { name: 'Ayesha', email: 'a@example.com' } },
      { type: 'set', c: 'users', d: 'u2', data: {} },
    ]);
    expect(s.runQuery({ c: 'users', where: [[field, '==', value]] })).toEqual([]);
    expect(s.runQuery({ c: 'users', where: [[field, 'in', [value, 'x']]] })).toEqual([]);
    // A document that holds such a field of its own is found by it.
    const own = JSON.parse(`{"${field}": ${JSON.stringify(value)}}`) as WireMap;
    s.commit(null, [{ type: 'set', c: 'users', d: 'u3', data: own }]);
    expect(s.runQuery({ c: 'users', where: [[field, '==', value]] }).map((d) => d.d)).toEqual(
      holding,
    );
    s.db.close();
  },
);

it('finds a document by its indexed fields through every kind of write', () => {
  const s = new Store({ db: openDatabase(':memory:') });
  const ids = (field: string, value: string | number) =>
    s.runQuery({ c: 'bookings', where: [[field, '==', value]] }).map((x) => x.d);
  const steps: [WireWrite, [string, string | number, string[]][]][] = [
    [
      { type: 'set', c: 'bookings', d: 'b', data: { status: 'Pending', rideId: 'r1' } },
      [
        ['status', 'Pending', ['b']],
        ['rideId', 'r1', ['b']],
      ],
    ],
    [
      { type: 'update', c: 'bookings', d: 'b', data: { status: 'Confirmed' } },
      [
        ['status', 'Pending', []],
        ['status', 'Confirmed', ['b']],
        ['rideId', 'r1', ['b']],
      ],
    ],
    [
      { type: 'update', c: 'bookings', d: 'b', data: { seats: 2 } },
      [
        ['status', 'Confirmed', ['b']],
        ['rideId', 'r1', ['b']],
      ],
    ],
    [
      { type: 'set', c: 'bookings', d: 'b', data: { rideId: 7 } },
      [
        ['status', 'Confirmed', []],
        ['rideId', 'r1', []],
        ['rideId', 7, ['b']],
      ],
    ],
    [
      { type: 'set', c: 'bookings', d: 'b', data: { status: 'Pending' }, merge: true },
      [
        ['status', 'Pending', ['b']],
        ['rideId', 7, ['b']],
      ],
    ],
    [
      { type: 'delete', c: 'bookings', d: 'b' },
      [
        ['status', 'Pending', []],
        ['rideId', 7, []],
      ],
    ],
    [
      { type: 'set', c: 'bookings', d: 'b', data: { status: 'Pending', driverId: 'u' } },
      [
        ['status', 'Pending', ['b']],
        ['driverId', 'u', ['b']],
        ['rideId', 7, []],
      ],
    ],
  ];
  steps.forEach(([write, expected], i) => {
    s.commit(null, [write]);
    for (const [field, value, found] of expected) {
      expect(ids(field, value), `step ${i}: ${field} == ${value}`).toEqual(found);
    }
  });
  s.db.close();
});

const increment = { n: { __op__: 'increment', by: 1 } } as unknown as WireMap;

it.each([
  ['a document deleted past the store', 'DELETE FROM docs', 'not-found', null],
  ['its data changed past the store', `UPDATE docs SET data = '{"n":41}'`, 'ok', { n: 42 }],
])(
  'a commit sees the stored document, not what commits saw before it, after %s',
  (_, sql, outcome, stored) => {
    const s = new Store({ db: openDatabase(':memory:') });
    s.commit(null, [{ type: 'set', c: 'counters', d: 'n', data: { n: 0 } }]);
    s.commit(null, [{ type: 'update', c: 'counters', d: 'n', data: increment }]);
    s.db.exec(sql);
    const [o] = s.commitGroup([
      { caller: null, writes: [{ type: 'update', c: 'counters', d: 'n', data: increment }] },
    ]);
    expect(o!.ok ? 'ok' : (o!.error as { code: string }).code).toBe(outcome);
    expect(s.readRaw('counters', 'n')?.data ?? null).toEqual(stored);
    s.db.close();
  },
);

it('a commit sees what another connection to the file wrote', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-other-writer-'));
  const file = path.join(dir, 'velnor.sqlite');
  try {
    const s = new Store({ db: openDatabase(file) });
    s.commit(null, [{ type: 'set', c: 'counters', d: 'n', data: { n: 0 } }]);
    const other = openDatabase(file);
    other.exec(`UPDATE docs SET data = '{"n":10}', v = v + 100`);
    other.close();
    expect(() =>
      s.commit(
        null,
        [{ type: 'set', c: 'x', d: 'y', data: {} }],
        [{ c: 'counters', d: 'n', v: 1 }],
      ),
    ).toThrow(expect.objectContaining({ code: 'aborted' }));
    s.commit(null, [{ type: 'update', c: 'counters', d: 'n', data: increment }]);
    expect(s.readRaw('counters', 'n')?.data).toEqual({ n: 11 });
    s.db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

it('after a group that failed on a full disk, commits see what is stored, not what it wrote', () => {
  const s = new Store({ db: openDatabase(':memory:') });
  s.commit(null, [{ type: 'set', c: 'counters', d: 'n', data: { n: 0 } }]);
  const pages = s.db.pragma('page_count', { simple: true }) as number;
  s.db.pragma(`max_page_count = ${pages}`);
  const big = 'x'.repeat(200_000);
  expect(() =>
    s.commit(null, [
      { type: 'update', c: 'counters', d: 'n', data: { n: 5 } },
      { type: 'set', c: 'big', d: 'b', data: { big } },
    ]),
  ).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
  s.db.pragma('max_page_count = 1073741823');
  s.commit(null, [{ type: 'update', c: 'counters', d: 'n', data: increment }]);
  expect(s.readRaw('counters', 'n')?.data).toEqual({ n: 1 });
  expect(() => s.commit(null, [{ type: 'update', c: 'big', d: 'b', data: {} }])).toThrow(
    expect.objectContaining({ code: 'not-found' }),
  );
  s.db.close();
});
