import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CONTACT_RECORD, MAX_PRICE, MAX_SEATS, MIN_PRICE, MIN_SEATS } from '@velnor/protocol';
import { parseRules, type RulesMatch } from '@velnor/testkit/rulesLanguage';
import {
  BOOKING_RECORD,
  DRIVER_RECORD,
  RATING_RECORD,
  RIDE_RECORD,
  USER_RECORD,
  isCleanText,
  isImageHostAddress,
  isTextSpec,
  type RecordSchema,
} from '@velnor/protocol';
import { LAST_TRIP_KEY } from './drivers.js';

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
      'bookingClaims',
      'bookings',
      'cnicClaims',
      'contacts',
      'counters',
      'drivers',
      'plateClaims',
      'ratings',
      'rideClaims',
      'rides',
      'tripShares',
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

/** The body of a function of the rules file, as written. */
function body(name: string): string {
  const start = source.indexOf(`function ${name}(`);
  expect(start, name).toBeGreaterThanOrEqual(0);
  return source.slice(start, source.indexOf('\n    }\n', start));
}

/** A string literal of the rules language as the text it stands for. */
const unquote = (literal: string) => literal.replace(/\\(.)/g, '$1');

/** A pattern of the rules file as a JavaScript expression that must match all of a text. */
function pattern(literal: string): RegExp {
  const re = unquote(literal);
  const dotAll = re.startsWith('(?s)');
  return new RegExp(`^(?:${dotAll ? re.slice(4) : re})$`, dotAll ? 's' : '');
}

describe('firestore.rules and ride edits', () => {
  it('keeps the route, departure and price of a ride with a seat taken, as the server does', () => {
    const edit = body('validEdit');
    const locked = /filled == 0 \|\| !keys\.hasAny\(\[([^\]]*)\]\)/.exec(edit)?.[1];
    expect(locked?.split(',').map((k) => k.trim().replace(/'/g, ''))).toEqual([
      'from',
      'to',
      'rideDateTime',
      'price',
    ]);
    // Only edits are locked: completion and cancellation are the status alone.
    expect(body('driverRideChange')).toMatch(/keys\.hasOnly\(\['status'\]\)/);
  });
});

describe('firestore.rules and the bounds of a ride', () => {
  // The rules language imports nothing: its literals must be the protocol's.
  it.each([
    ['seatCount', MIN_SEATS, MAX_SEATS],
    ['ridePrice', MIN_PRICE, MAX_PRICE],
  ])('%s takes the protocol’s bounds', (fn, min, max) => {
    expect(body(fn)).toMatch(new RegExp(`v is int && v >= ${min} && v <= ${max};`));
  });
});

describe('firestore.rules and the keys of new records', () => {
  const listed = (fn: string) =>
    /let keys = \[([^\]]*)\];/
      .exec(body(fn))?.[1]
      ?.split(',')
      .map((k) => k.trim().replace(/'/g, ''));

  it.each([
    ['userShape', Object.keys(USER_RECORD)],
    ['rideShape', Object.keys(RIDE_RECORD)],
    ['bookingShape', Object.keys(BOOKING_RECORD)],
    // The applicant's record may also name the ride its trip counters counted.
    ['applicationShape', [...Object.keys(DRIVER_RECORD), LAST_TRIP_KEY]],
  ])('%s takes exactly the schema’s keys', (fn, keys) => {
    expect(listed(fn)).toEqual(keys);
  });
});

describe('the text bounds of firestore.rules', () => {
  const limits = (fn: string) =>
    new Map(
      [...body(fn).matchAll(/boundedText\(data, keys, '(\w+)', (\d+)\)/g)].map((m) => [
        m[1]!,
        Number(m[2]),
      ]),
    );
  const images = (fn: string) =>
    [...body(fn).matchAll(/imageAt\(data, keys, '(\w+)'\)/g)].map((m) => m[1]!).sort();

  it.each([
    ['userTexts', USER_RECORD, []],
    ['contactTexts', CONTACT_RECORD, []],
    ['driverTexts', DRIVER_RECORD, ['userTexts']],
    ['rideTexts', RIDE_RECORD, []],
    ['bookingTexts', BOOKING_RECORD, []],
    ['ratingTexts', RATING_RECORD, []],
  ] as [string, RecordSchema, string[]][])(
    '%s limits every text field as the record schema does',
    (fn, schema, includes) => {
      const found = new Map([...includes.flatMap((f) => [...limits(f)]), ...limits(fn)]);
      const expected = new Map<string, number>();
      const expectedImages: string[] = [];
      for (const [key, spec] of Object.entries(schema)) {
        if (!isTextSpec(spec) || spec.max === undefined) continue;
        expected.set(key, spec.max);
        if (spec.image) expectedImages.push(key);
      }
      for (const [key, max] of expected) expect(found.get(key), key).toBe(max);
      // Nothing else, but the member's keys that a driver record fixes.
      for (const key of found.keys()) expect(Object.hasOwn(schema, key), key).toBe(true);
      expect([...includes.flatMap(images), ...images(fn)].sort()).toEqual(expectedImages.sort());
    },
  );

  it('refuses exactly the text that the sanitiser would change', () => {
    const literal = /return '(.*)';/.exec(body('sanitiserRemoves'))![1]!;
    const removes = pattern(literal);
    for (const text of [
      'Lahore',
      'Near Daewoo Bus Stand, gate #2 (left) & 50% off!',
      'Hello ',
      'a < b',
      'x>y',
      'say "hi"',
      'back`tick',
      'a;b',
      'javascript:alert(1)',
      'JavaScript:alert(1)',
      'onclick=x',
      'onload  =x',
      'on = x',
      'questionnaire=yes',
      'Price ${price}',
      '${open\nclose}',
      '$ {x}',
      'Hi {{name}}',
      'first line\n{{a}}',
      '{{ a }\n}',
      '{ {a} }',
    ]) {
      expect(!removes.test(text), JSON.stringify(text)).toBe(isCleanText(text));
    }
  });

  it("takes image addresses of the image host's account only, as the server does", () => {
    const name = /return '(\w+)';/.exec(body('imageCloudName'))![1]!;
    const base = `https://res.cloudinary.com/${name}/`;
    const literals = [...body('imageAt').matchAll(/matches\('([^']*)'/g)].map((m) => m[1]!);
    const tail = /\+ '\/([^']*)'\)/.exec(body('imageAt'))![1]!;
    expect(literals[0]).toBe('https://res[.]cloudinary[.]com/');
    const host = pattern(`https://res[.]cloudinary[.]com/${name}/${tail}`);
    const climbs = pattern(literals.at(-1)!.replace('(?i)', ''));
    const cloud = (url: string) => host.test(url) && !climbs.test(url.toLowerCase());
    for (const url of [
      `${base}image/upload/v1/velnor/users/profile_pictures/a.jpg`,
      base,
      'https://res.cloudinary.com/other/image/upload/a.jpg',
      'https://evil.example/a.jpg',
      `${base}../other/a.jpg`,
      `${base}%2E%2E/a.jpg`,
      `${base}a b.jpg`,
      `${base}a\\b.jpg`,
    ]) {
      expect(cloud(url), url).toBe(isImageHostAddress(url, base));
    }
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
