import { describe, expect, it } from 'vitest';
import {
  BOOKING_RECORD,
  DRIVER_RECORD,
  RATING_RECORD,
  RIDE_RECORD,
  USER_RECORD,
} from './collections.js';
import { isCleanText, isImageHostAddress, sanitizeText, withinTextBounds } from './text.js';

describe('sanitizeText', () => {
  it.each([
    // What one pass leaves can form a new match; nothing of it may stay.
    ['javajavascript:script:alert(1)', 'alert(1)'],
    ['java;script:alert(1)', 'alert(1)'],
    ['on;click=steal()', 'steal()'],
    ['$;{x}', ''],
    ['{;{a};}', ''],
    ['{{{{a}}b}}', 'b}}'],
    ['on=', 'on='],
    ['Meet at gate 2; bring "cash"', 'Meet at gate 2 bring cash'],
  ])('%j -> %j', (input, expected) => {
    expect(sanitizeText(input)).toBe(expected);
  });
});

describe('isCleanText', () => {
  const inputs = [
    '',
    'Lahore',
    '  Lahore  ',
    'Hello ',
    'Near Daewoo Bus Stand, gate #2 (left) & 50% off!',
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
    '{{ a }\n}',
    '{ {a} }',
    'javajavascript:script:',
    'https://res.cloudinary.com/velnor/image/upload/v1/a.jpg?x=1',
  ];
  it.each(inputs)('%j is clean exactly when the sanitiser only trims it', (input) => {
    expect(isCleanText(input)).toBe(sanitizeText(input) === input.trim());
  });

  it.each(inputs)('what the sanitiser leaves of %j is clean', (input) => {
    expect(isCleanText(sanitizeText(input))).toBe(true);
  });
});

describe('withinTextBounds', () => {
  it.each([
    ['a name at its limit', USER_RECORD.name, 'a'.repeat(100), true],
    ['a name over it', USER_RECORD.name, 'a'.repeat(101), false],
    ['a note at its limit', RIDE_RECORD.note, 'n'.repeat(200), true],
    ['a note over it', RIDE_RECORD.note, 'n'.repeat(201), false],
    ['a place with markup', BOOKING_RECORD.from, '<b>Lahore</b>', false],
    ['a null note', RIDE_RECORD.note, null, true],
    ['a number in a text field (the type check refuses it)', USER_RECORD.name, 3, true],
    ['a field that is not text', RIDE_RECORD.price, 'x'.repeat(1000), true],
  ] as const)('%s -> %s', (_name, spec, v, ok) => {
    expect(withinTextBounds(spec, v)).toBe(ok);
  });

  it('limits every text field of the records', () => {
    for (const schema of [USER_RECORD, DRIVER_RECORD, RIDE_RECORD, BOOKING_RECORD, RATING_RECORD]) {
      for (const [key, spec] of Object.entries(schema)) {
        if (spec.type === 'text' || spec.type === 'nullableText' || spec.type === 'optionalText') {
          expect(spec.max, key).toBeGreaterThan(0);
        }
      }
    }
  });
});

describe('isImageHostAddress', () => {
  const base = 'http://127.0.0.1:8080/media/';
  it.each([
    ['a stored image', `${base}velnor/users/profile_pictures/a1.jpg`, true],
    ['the base alone', base, false],
    ['another host', 'https://evil.example/media/a.jpg', false],
    ['a host that starts alike', 'http://127.0.0.1:8080.evil.example/media/a.jpg', false],
    ['a path that climbs out', `${base}../_auth/action`, false],
    ['an encoded climb', `${base}%2e%2e/x`, false],
    ['a backslash', `${base}a\\..\\x`, false],
    ['white space', `${base}a b.jpg`, false],
  ])('%s -> %s', (_name, url, ok) => {
    expect(isImageHostAddress(url, base)).toBe(ok);
  });

  it('needs a base that ends with "/"', () => {
    expect(isImageHostAddress('https://res.cloudinary.comx/a', 'https://res.cloudinary.com')).toBe(
      false,
    );
  });
});
