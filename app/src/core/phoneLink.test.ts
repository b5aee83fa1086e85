import { describe, expect, it } from 'vitest';
import { dialUrl } from './phoneLink';

describe('dialUrl', () => {
  it.each([
    ['03001234567', 'tel:+923001234567'],
    ['  0300 123 4567  ', 'tel:+923001234567'],
    ['0300-1234567', 'tel:+923001234567'],
    ['+92 300 1234567', 'tel:+923001234567'],
    ['923001234567', 'tel:+923001234567'],
    ['+44 20 7946 0958', 'tel:+442079460958'],
  ])('%j opens %s', (phone, url) => {
    expect(dialUrl(phone)).toBe(url);
  });

  it.each([
    [''],
    ['   '],
    [null],
    [undefined],
    ['*#06#'],
    ['#31#03001234567'],
    ['0300123456;ext=1'],
    ['+92300123456789012'],
    ['030012345678'],
    ['0300 123 4567,1'],
    ['tel:03001234567'],
    ['0300%2A1234567'],
  ])('%j has no dialler address', (phone) => {
    expect(dialUrl(phone)).toBeNull();
  });
});
