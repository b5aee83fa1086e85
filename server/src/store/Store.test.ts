import { afterAll, expect, it } from 'vitest';
import type { WireMap } from '@velnor/protocol';
import { openDatabase } from '../db/database.js';
import { INDEXED_FIELDS, Store } from './Store.js';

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
