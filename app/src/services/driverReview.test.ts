import { describe, expect, it } from 'vitest';
import { Timestamp } from '#/platform/documents';
import { documentKey, hasAllDocuments, sameData } from './driverReview';

const at = (micros: number) => Timestamp.fromMicros(micros);

describe('sameData: the application shown is the one stored', () => {
  it.each([
    ['the same keys in another order', { a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    ['a changed text', { a: 'x' }, { a: 'y' }, false],
    ['a key added', { a: 1 }, { a: 1, b: null }, false],
    ['a key removed', { a: 1, b: null }, { a: 1 }, false],
    ['a whole number against a fractional one', { n: 1 }, { n: 1.5 }, false],
    ['null against a missing key', { a: null }, { b: null }, false],
    ['equal time stamps', { t: at(1_700_000_000_000_001) }, { t: at(1_700_000_000_000_001) }, true],
    ['time stamps a microsecond apart', { t: at(1) }, { t: at(2) }, false],
    ['a time stamp against a number', { t: at(1) }, { t: 1 }, false],
    ['nested maps and lists', { m: { l: [1, 'a'] } }, { m: { l: [1, 'a'] } }, true],
    ['a list changed inside', { m: { l: [1, 'a'] } }, { m: { l: [1, 'b'] } }, false],
  ])('%s: %j', (_case, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
    expect(sameData(b, a)).toBe(same);
  });
});

describe('hasAllDocuments', () => {
  const all = {
    cnicFrontUrl: 'https://img/a.jpg',
    cnicBackUrl: 'https://img/b.jpg',
    licenseUrl: 'https://img/c.jpg',
    vehicleRegImageUrl: 'https://img/d.jpg',
    vehiclePhotoUrl: 'https://img/e.jpg',
  };
  it.each([
    ['all five', all, true],
    ['one missing', { ...all, licenseUrl: undefined }, false],
    ['one null', { ...all, cnicBackUrl: null }, false],
    ['one blank', { ...all, vehiclePhotoUrl: '  ' }, false],
    ['one not text', { ...all, cnicFrontUrl: 7 }, false],
  ])('%s: %j', (_case, data, complete) => {
    expect(hasAllDocuments(data)).toBe(complete);
  });

  it.each([
    ['cnicFront', 'cnicFrontUrl'],
    ['vehicleReg', 'vehicleRegImageUrl'],
    ['vehiclePhoto', 'vehiclePhotoUrl'],
  ] as const)('the document %j is stored under %j', (kind, key) => {
    expect(documentKey(kind)).toBe(key);
  });
});
