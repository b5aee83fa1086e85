import { expect, it } from 'vitest';
import { formatMemberId, parseMemberId } from './memberIds.js';

it.each([
  ['VN-00001', 1],
  ['VN-00042', 42],
  ['VN-99999', 99999],
  ['VN-100000', 100000],
  ['VN-00000', null],
  ['VN-000001', null],
  ['VN-1', null],
  ['vn-00001', null],
  [' VN-00001', null],
  ['VN-00001 ', null],
  ['VN-0000a', null],
  ['', null],
])('parseMemberId(%j) is %j', (text, n) => {
  expect(parseMemberId(text)).toBe(n);
});

it.each([1, 7, 12345, 123456])('formatMemberId(%i) reads back as itself', (n) => {
  expect(parseMemberId(formatMemberId(n))).toBe(n);
});
