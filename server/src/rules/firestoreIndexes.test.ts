/**
 * firestore.indexes.json against the queries the application makes, read from its source:
 * every query on several fields has its composite index, and every index serves a query.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { QueryScanError, scanQueries, type FoundQuery } from '@velnor/testkit/queryScan';

const ROOT = path.resolve(fileURLToPath(import.meta.url), '../../../..');
const APP = path.join(ROOT, 'app/src');

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}
interface CompositeIndex {
  collectionGroup: string;
  queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  fields: IndexField[];
}

const indexes = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'firestore.indexes.json'), 'utf8')) as {
    indexes: CompositeIndex[];
  }
).indexes;

/** The application's source, but the ports and adapters (they pass queries through). */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory())
      return full.endsWith(path.join('src', 'platform')) ? [] : sourceFiles(full);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

const queries = sourceFiles(APP).flatMap((f) =>
  scanQueries(path.relative(ROOT, f), fs.readFileSync(f, 'utf8')),
);

const EQUALITY = new Set(['==', 'in']);
const RANGE = new Set(['<', '<=', '>', '>=']);

/**
 * The index fields a query needs, equality fields as a set and then the order keys (a ranged
 * field first, ascending, as Firestore orders by it); null when Firestore's single-field
 * indexes serve it.
 */
function needs(q: FoundQuery): { equal: Set<string>; ordered: IndexField[] } | null {
  for (const f of q.filters) {
    // Inequality and array filters put conditions on the index this check does not know.
    if (!EQUALITY.has(f.op) && !RANGE.has(f.op))
      throw new Error(`${q.at}: teach this check the "${f.op}" filter`);
  }
  const equal = new Set(q.filters.filter((f) => EQUALITY.has(f.op)).map((f) => f.field));
  const ranged = [...new Set(q.filters.filter((f) => RANGE.has(f.op)).map((f) => f.field))];
  const ordered = [
    ...ranged
      .filter((field) => !q.orderBy.some((o) => o.field === field))
      .map((field): IndexField => ({ fieldPath: field, order: 'ASCENDING' })),
    ...q.orderBy.map((o): IndexField => ({
      fieldPath: o.field,
      order: o.direction === 'desc' ? 'DESCENDING' : 'ASCENDING',
    })),
  ];
  const fields = new Set([...equal, ...ordered.map((o) => o.fieldPath)]);
  return fields.size > 1 ? { equal, ordered } : null;
}

function serves(index: CompositeIndex, q: FoundQuery): boolean {
  const need = needs(q);
  if (!need || index.collectionGroup !== q.collection || index.queryScope !== 'COLLECTION')
    return false;
  const head = index.fields.slice(0, need.equal.size);
  const tail = index.fields.slice(need.equal.size);
  return (
    head.length === need.equal.size &&
    head.every((f) => need.equal.has(f.fieldPath) && f.order !== undefined) &&
    tail.length === need.ordered.length &&
    tail.every(
      (f, i) => f.fieldPath === need.ordered[i]!.fieldPath && f.order === need.ordered[i]!.order,
    )
  );
}

describe('firestore.indexes.json', () => {
  it('finds the queries of the services', () => {
    expect(queries.some((q) => q.at.startsWith('app/src/services/'))).toBe(true);
  });

  it('has an index for every query on more than one field', () => {
    const missing = queries.filter((q) => needs(q) && !indexes.some((i) => serves(i, q)));
    expect(missing.map((q) => `${q.at} ${q.collection}(${q.filters.map((f) => f.field)})`)).toEqual(
      [],
    );
  });

  it('holds no index that no query uses', () => {
    const unused = indexes.filter((i) => !queries.some((q) => serves(i, q)));
    expect(unused.map((i) => `${i.collectionGroup}(${i.fields.map((f) => f.fieldPath)})`)).toEqual(
      [],
    );
  });
});

describe('the query reader', () => {
  const head = `
    import { collection, query, where, orderBy, limit } from '#/platform/documents';
    const LIVE = ['Open', 'Active'];
  `;
  it.each([
    [
      'a collection by name, a limit left out',
      `query(collection('users'), where('memberId', '==', 'VN-00001'), limit(1));`,
      [
        {
          collection: 'users',
          filters: [{ field: 'memberId', op: '==', value: 'VN-00001' }],
          orderBy: [],
        },
      ],
    ],
    [
      "a class's collection getter and a list held in a constant",
      `class S { private get rides() { return collection('rides'); }
        f(id: string) { return query(this.rides, where('driverId', '==', id), where('status', 'in', LIVE)); } }`,
      [
        {
          collection: 'rides',
          filters: [
            { field: 'driverId', op: '==' },
            { field: 'status', op: 'in', value: ['Open', 'Active'] },
          ],
          orderBy: [],
        },
      ],
    ],
    [
      'filters spread from a list that may grow: both queries',
      `function f(flag: boolean) { const all = collection('bookings');
        const filters = [where('rideId', '==', 'r')];
        if (flag) filters.push(where('driverId', '==', 'd'));
        return query(all, ...filters, orderBy('createdAt', 'desc')); }`,
      [
        {
          collection: 'bookings',
          filters: [{ field: 'rideId', op: '==', value: 'r' }],
          orderBy: [{ field: 'createdAt', direction: 'desc' }],
        },
        {
          collection: 'bookings',
          filters: [
            { field: 'rideId', op: '==', value: 'r' },
            { field: 'driverId', op: '==', value: 'd' },
          ],
          orderBy: [{ field: 'createdAt', direction: 'desc' }],
        },
      ],
    ],
  ])('reads %s', (_name, body, expected) => {
    const found = scanQueries('x.ts', head + body).map(({ at: _at, ...q }) => q);
    expect(found).toEqual(expected);
  });

  it.each([
    ['a collection it cannot trace', `query(someRef, where('a', '==', 1));`, /the collection/],
    [
      'a field held in a variable',
      `query(collection('c'), where(key, '==', 1));`,
      /the filtered field/,
    ],
    ['a constraint it does not know', `query(collection('c'), startAfter(x));`, /a constraint/],
  ])('refuses %s rather than leaving it out', (_name, body, error) => {
    expect(() => scanQueries('x.ts', head + body)).toThrow(QueryScanError);
    expect(() => scanQueries('x.ts', head + body)).toThrow(error);
  });
});
