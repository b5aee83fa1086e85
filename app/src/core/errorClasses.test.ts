/**
 * Every failure the application raises is a `VelnorError`, so that screens can choose their
 * texts by its code. Checked over the sources themselves: a new class that derives from
 * `Error` directly, or from a foreign error, fails here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VelnorError } from '@velnor/protocol';
import { describe, expect, it } from 'vitest';

/**
 * Resolved against this file's own URL, so the scan finds both source trees whatever the working
 * directory. The first root is also the base for the paths in failure messages.
 */
const ROOTS = ['../../../app/src', '../../../protocol/src'].map((p) =>
  fileURLToPath(new URL(p, import.meta.url)),
);
/**
 * Groups: 1 is set only for an exported class, 2 is the class name, 3 its parent. With the m flag,
 * ^ matches at each line start, so indented classes are not found; matchAll throws without the g
 * flag.
 */
const CLASS_RE = /^(export\s+)?(?:abstract\s+)?class\s+(\w+)(?:<[^{]*?>)?\s+extends\s+(\w+)/gm;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // An empty array makes flatMap drop the entry. Test files are left out, so importing the
    // candidates below does not register other suites.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

interface Declared {
  file: string;
  name: string;
  parent: string;
  exported: boolean;
}

const declared: Declared[] = ROOTS.flatMap(sources).flatMap((file) =>
  [...readFileSync(file, 'utf8').matchAll(CLASS_RE)].map((m) => ({
    file,
    name: m[2]!,
    parent: m[3]!,
    exported: m[1] !== undefined,
  })),
);

const BUILT_IN_ERRORS = new Set([
  'Error',
  'TypeError',
  'RangeError',
  'SyntaxError',
  'ReferenceError',
  'AggregateError',
  'DOMException',
]);

describe('error classes', () => {
  it('derive from VelnorError, never from a built-in error directly', () => {
    const direct = declared
      .filter((c) => BUILT_IN_ERRORS.has(c.parent) && c.name !== 'VelnorError')
      .map((c) => `${relative(ROOTS[0]!, c.file)}: ${c.name} extends ${c.parent}`);
    expect(direct).toEqual([]);
  });

  it('that are exported are VelnorErrors at run time, down their whole chain', async () => {
    const candidates = declared.filter((c) => c.exported && /(Error|Exception)$/.test(c.name));
    // Guards the scan itself: if the roots or the pattern matched nothing, the loop below would
    // pass without checking a class.
    expect(candidates.map((c) => c.name)).toContain('DocumentsError');
    const wrong: string[] = [];
    for (const c of candidates) {
      const module = (await import(/* @vite-ignore */ c.file)) as Record<string, unknown>;
      const value = module[c.name];
      if (typeof value !== 'function') continue;
      const prototype = (value as { prototype: unknown }).prototype;
      // Looking at the prototype avoids constructing each class with arguments it may need.
      // VelnorError is exempt because its own prototype is not an instance of it.
      if (!(prototype instanceof VelnorError) && c.name !== 'VelnorError') wrong.push(c.name);
    }
    expect(wrong).toEqual([]);
  });

  it('tell the network from other failures by code', () => {
    class Probe extends VelnorError<string> {
      constructor(readonly code: string) {
        super(code);
      }
    }
    const table: [string, boolean][] = [
      ['unavailable', true],
      ['deadline-exceeded', true],
      ['network-request-failed', true],
      ['permission-denied', false],
      ['aborted', false],
      ['internal', false],
    ];
    for (const [code, retryable] of table) {
      // The code is compared along with the result so that a failure names the code.
      expect([code, new Probe(code).retryable]).toEqual([code, retryable]);
    }
  });
});
