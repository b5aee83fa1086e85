import { describe, expect, it } from 'vitest';
import { Timestamp, increment, serverTimestamp } from '#/platform/documents';
import { MARKUP_NAMES, WRITTEN_NAMES } from '@velnor/testkit/names';
import { InputSanitizer } from './InputSanitizer';

describe('InputSanitizer.sanitizeText', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['  Lahore  ', 'Lahore'],
    ['<b>bold</b>', 'bold'],
    ['Meet at gate 2; bring "cash"', 'Meet at gate 2 bring cash'],
    ['a < b > c', 'a  c'],
    ['3 > 2 and 1 < 2', '3  2 and 1  2'],
    ['back`tick', 'backtick'],
    ['javascript:alert(1)', 'alert(1)'],
    ['JavaScript:alert(1)', 'JavaScript:alert(1)'],
    ['onclick=steal()', 'steal()'],
    ['onload  =x', 'x'],
    ['questionnaire=yes', 'questiyes'],
    ['on time, no equals', 'on time, no equals'],
    ['Price ${price} now', 'Price  now'],
    ['Hi {{name}}!', 'Hi !'],
    ['${a} and ${b}', ' and '],
    ['${open\nclose}', '${open\nclose}'],
    ['<img src=x onerror=alert(1)>after', 'after'],
    ['<a onclick="x">link</a>', 'link'],
    ['x ${a} y ', 'x  y'],
    [' {{a}} ', ''],
  ])('%j -> %j', (input, expected) => {
    expect(InputSanitizer.sanitizeText(input)).toBe(expected);
  });

  it('trims only before cleaning, so a removed placeholder can leave edge spaces', () => {
    expect(InputSanitizer.sanitizeText('Hello ${x}')).toBe('Hello ');
  });
});

describe('InputSanitizer.sanitizeMapData', () => {
  it('cleans texts, recurses into maps and text list items, and leaves other values alone', () => {
    const at = Timestamp.fromMillis(1_700_000_000_123);
    const stamp = serverTimestamp();
    const bump = increment(1);
    const innerMap = { note: '<i>x</i>' };
    const input = {
      note: '<b>hi</b>;',
      price: 1500,
      rating: 4.5,
      isDriver: true,
      photoUrl: null,
      rideDateTime: at,
      updatedAt: stamp,
      totalTrips: bump,
      nested: { 'k<b>ey</b>': 'v"al"', deeper: { t: '{{x}}y' } },
      tags: ['<b>a</b>', 3, innerMap, ['<b>n</b>']],
    };
    const out = InputSanitizer.sanitizeMapData(input);
    expect(out).toEqual({
      note: 'hi',
      price: 1500,
      rating: 4.5,
      isDriver: true,
      photoUrl: null,
      rideDateTime: at,
      updatedAt: stamp,
      totalTrips: bump,
      nested: { key: 'val', deeper: { t: 'y' } },
      tags: ['a', 3, innerMap, ['<b>n</b>']],
    });
    expect(out.rideDateTime).toBe(at);
    expect(out.updatedAt).toBe(stamp);
    expect(out.totalTrips).toBe(bump);
    expect((out.tags as unknown[])[2]).toBe(innerMap);
    expect(Object.keys(out)).toEqual(Object.keys(input));
  });

  it('leaves its argument unchanged', () => {
    const input = { name: ' <b>Ali</b> ', nested: { a: ';' } };
    const copy = structuredClone(input);
    InputSanitizer.sanitizeMapData(input);
    expect(input).toEqual(copy);
  });

  it('cleans keys; when two keys clean alike the later entry wins', () => {
    const out = InputSanitizer.sanitizeMapData({ note: 'first', '<b>note</b>': 'second', x: 1 });
    expect(out).toEqual({ note: 'second', x: 1 });
  });

  it('keeps a "__proto__" key as a plain key instead of changing the prototype', () => {
    const input = JSON.parse('{"__proto__": {"polluted": "yes"}}') as Record<string, unknown>;
    const out = InputSanitizer.sanitizeMapData(input);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__']);
    expect((out as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('InputSanitizer field cleaners', () => {
  it.each([
    ['', ''],
    ['  Ali Khan  ', 'Ali Khan'],
    ["O'Brien", "O'Brien"],
    ['Sa’ad', 'Sa’ad'],
    ['Abdul-Rehman', 'Abdul-Rehman'],
    ['M. Ali', 'M. Ali'],
    ['عائشہ خان', 'عائشہ خان'],
    ['Ali   Khan', 'Ali Khan'],
    ['Ali\t\nKhan', 'Ali Khan'],
    ['Zoë-Anne 2', 'Zoë-Anne 2'],
    ['<script>', 'script'],
    ['Ali "Khan" & Sons;', 'Ali Khan Sons'],
    ['Ali\u0000\u200bKhan', 'AliKhan'],
    ['a'.repeat(120), 'a'.repeat(100)],
  ])('sanitizeName(%j) -> %j', (input, expected) => {
    expect(InputSanitizer.sanitizeName(input)).toBe(expected);
  });

  it.each(WRITTEN_NAMES)('sanitizeName keeps %j, and so does the text cleaning', (name) => {
    expect(InputSanitizer.sanitizeName(name)).toBe(name);
    expect(InputSanitizer.sanitizeText(name)).toBe(name);
  });

  it.each(MARKUP_NAMES)('sanitizeName takes the markup out of %j', (name) => {
    expect(InputSanitizer.sanitizeName(name)).not.toBe(name);
    expect(InputSanitizer.sanitizeText(name)).not.toBe(name);
  });

  it.each([
    ['', ''],
    ['  Ali.Khan@Example.COM ', 'ali.khan@example.com'],
    ['a"b<c>;`@x.pk', 'abc@x.pk'],
    ['a'.repeat(300), 'a'.repeat(254)],
  ])('sanitizeEmail(%j) -> %j', (input, expected) => {
    expect(InputSanitizer.sanitizeEmail(input)).toBe(expected);
  });

  it.each([
    ['', ''],
    ['(0300) 123-4567', '(0300) 123-4567'],
    [' +92 300 1234567 ', '+92 300 1234567'],
    ['0300abc1234567', '03001234567'],
    ['1'.repeat(25), '1'.repeat(20)],
  ])('sanitizePhoneNumber(%j) -> %j', (input, expected) => {
    expect(InputSanitizer.sanitizePhoneNumber(input)).toBe(expected);
  });
});
