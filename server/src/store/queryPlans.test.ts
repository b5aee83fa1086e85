/**
 * Every query the application makes, read from its source, is served from an index of the
 * store's SQLite file: a query that scans the documents grows with everything stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { TIME_KEY, isRangeOp, type WireQuery } from '@velnor/protocol';
import { scanQueries, type FoundQuery } from '@velnor/testkit/queryScan';
import { openDatabase } from '../db/database.js';
import { Store } from './Store.js';

const ROOT = path.resolve(fileURLToPath(import.meta.url), '../../../..');
const APP = path.join(ROOT, 'app/src');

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

/** The query as the store receives it, with the values the source spells out or stand-ins. */
function wire(q: FoundQuery): WireQuery {
  return {
    c: q.collection,
    where: q.filters.map((f) => {
      if (f.op === 'in') return [f.field, 'in', Array.isArray(f.value) ? f.value : ['a', 'b']];
      if (f.op === '==') return [f.field, '==', typeof f.value === 'string' ? f.value : 'x'];
      // The application's ranges are on times.
      if (isRangeOp(f.op)) return [f.field, f.op, { [TIME_KEY]: 0 }];
      throw new Error(`${q.at}: the store takes no "${f.op}" filter`);
    }),
  };
}

const store = new Store({ db: openDatabase(':memory:') });
afterAll(() => store.db.close());

it('finds the queries of the services and screens', () => {
  expect(queries.filter((q) => q.at.startsWith('app/src/services/')).length).toBeGreaterThan(10);
});

it.each(queries.map((q) => [`${q.at} ${q.collection}(${q.filters.map((f) => f.field)})`, q]))(
  'serves %s from an index',
  (_, q) => {
    const plan = store.explain(wire(q as FoundQuery));
    // A filtered query narrows by a field's index; a whole collection by the key's range.
    expect(plan).toMatch(
      q.filters.length > 0
        ? /SEARCH docs USING INDEX docs_\w+ \(c=\? AND f_\w+=\?( AND f_\w+[<>]\?)?\)/
        : /SEARCH docs USING (PRIMARY KEY|INDEX sqlite_autoindex_docs_\d) \(c=\?\)/,
    );
    expect(plan).not.toMatch(/SCAN docs(?! USING)/);
  },
);
