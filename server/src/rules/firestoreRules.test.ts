import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CONTACT_RECORD } from '@velnor/protocol';
import { parseRules, type RulesMatch } from '@velnor/testkit/rulesLanguage';

const RULES = path.resolve(fileURLToPath(import.meta.url), '../../../../firestore.rules');
const source = fs.readFileSync(RULES, 'utf8');

describe('firestore.rules', () => {
  const file = parseRules(source);
  const documents = file.root.matches.find((m) => m.path === '/databases/{database}/documents');

  it('reads as the rules language, version 2, for Cloud Firestore', () => {
    expect(file).toMatchObject({ version: '2', service: 'cloud.firestore' });
    expect(documents).toBeDefined();
  });

  it('covers the collections the server knows, and nothing else', () => {
    const collections = documents!.matches.map((m) => m.path.split('/')[1]).sort();
    expect(collections).toEqual([
      'applicationAttempts',
      'bookings',
      'cnicClaims',
      'contacts',
      'counters',
      'drivers',
      'plateClaims',
      'ratings',
      'rides',
      'users',
    ]);
  });

  it('decides every method of every collection, none of them unconditionally', () => {
    const methods = (m: RulesMatch) =>
      m.allows.flatMap((a) =>
        a.methods.flatMap((x) =>
          x === 'read' ? ['get', 'list'] : x === 'write' ? ['create', 'update', 'delete'] : [x],
        ),
      );
    for (const m of documents!.matches) {
      expect(new Set(methods(m)), m.path).toEqual(
        new Set(['get', 'list', 'create', 'update', 'delete']),
      );
      expect(
        m.allows.every((a) => a.condition !== null),
        m.path,
      ).toBe(true);
      expect(m.matches, m.path).toEqual([]);
    }
  });
});

describe('firestore.rules and the stored layout', () => {
  it('keeps in contacts exactly the keys the private record holds', () => {
    const listed = /function privateKeys\(\) \{\s*return \[([^\]]*)\];/.exec(source)?.[1];
    expect(listed?.split(',').map((k) => k.trim().replace(/'/g, ''))).toEqual(
      Object.keys(CONTACT_RECORD),
    );
  });

  it.each([
    ['users', /allow get: if \(signedIn\(\) && uid == me\(\)\)[^;]*hasAny\(privateKeys\(\)\)/],
    ['contacts', /allow get: if \(signedIn\(\) && uid == me\(\)\) \|\| admin\(\);/],
  ])('lets only the owner and administrators read private keys in %s', (_c, rule) => {
    expect(source).toMatch(rule);
  });
});

describe('the rules reader', () => {
  const wrap = (body: string) => `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    function ok(a) { return a != null; }
    ${body}
  }
}`;

  it.each([
    [
      'a function with let bindings and a ternary',
      'function f(x) { let y = x * 2; return y > 1 ? ok(y) : false; }',
    ],
    [
      'paths, types and member calls',
      'match /r/{id} { allow get: if get(/databases/$(database)/documents/u/$(id)).data.get("k", 0) is int && math.abs(-1) == 1; }',
    ],
    [
      'maps, lists and ranges',
      "match /r/{id} { allow list: if {'a': 1}['a'] in [1, 2] && id[0:1] == 'x'; }",
    ],
  ])('accepts %s', (_name, body) => {
    expect(() => parseRules(wrap(body))).not.toThrow();
  });

  it.each([
    ['an unbalanced parenthesis', 'match /r/{id} { allow get: if (ok(id); }', /expected "\)"/],
    ['a function without return', 'function f() { let a = 1; }', /expected "return"/],
    ['an unknown method', 'match /r/{id} { allow fetch: if true; }', /unknown method "fetch"/],
    ['an unknown function', 'match /r/{id} { allow get: if okay(id); }', /unknown function "okay"/],
    [
      'a name from another match',
      'match /r/{id} { allow get: if ok(other); }',
      /unknown name "other"/,
    ],
    [
      'a wrong number of arguments',
      'match /r/{id} { allow get: if ok(id, id); }',
      /"ok" takes 1 arguments, given 2/,
    ],
    [
      'a function calling itself',
      'function f(x) { return g(x); } function g(x) { return f(x); }',
      /calls itself/,
    ],
    ['an unknown type', 'match /r/{id} { allow get: if id is text; }', /unknown type "text"/],
    ['an unterminated string', "match /r/{id} { allow get: if id == 'x; }", /unterminated string/],
  ])('refuses %s', (_name, body, error) => {
    expect(() => parseRules(wrap(body))).toThrow(error);
  });
});
