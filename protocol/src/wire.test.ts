import { describe, expect, it } from 'vitest';
import {
  MAX_WIRE_FILTERS,
  MAX_WIRE_NAME,
  MAX_WIRE_TOKEN,
  MAX_WIRE_WRITES,
  VALUE_ISSUE,
  clientMessage,
} from './wire.js';

const del = { type: 'delete', c: 'rides', d: 'r1' };
const read = { c: 'rides', d: 'r1', v: 1 };
const filter = ['status', '==', 'open'];

describe('client messages: limits', () => {
  // Each limit at its edge and one past it.
  it.each([
    ['a name', (n: number) => ({ op: 'get', c: 'rides', d: 'x'.repeat(n) }), MAX_WIRE_NAME],
    [
      'filters',
      (n: number) => ({ op: 'query', q: { c: 'rides', where: Array(n).fill(filter) } }),
      MAX_WIRE_FILTERS,
    ],
    ['writes', (n: number) => ({ op: 'commit', writes: Array(n).fill(del) }), MAX_WIRE_WRITES],
    [
      'reads',
      (n: number) => ({ op: 'commit', writes: [del], reads: Array(n).fill(read) }),
      MAX_WIRE_WRITES,
    ],
    ['a token', (n: number) => ({ op: 'auth', token: 't'.repeat(n) }), MAX_WIRE_TOKEN],
  ])('takes %s up to its limit and no more', (_label, make, max) => {
    expect(clientMessage.safeParse({ id: 1, ...make(max) }).success).toBe(true);
    expect(clientMessage.safeParse({ id: 1, ...make(max + 1) }).success).toBe(false);
  });
});

describe('client messages: values', () => {
  const set = (data: unknown) => ({ id: 1, op: 'commit', writes: [{ ...del, type: 'set', data }] });
  const where = (value: unknown) => ({
    id: 1,
    op: 'query',
    q: { c: 'rides', where: [['status', '==', value]] },
  });

  it.each([
    ['a transform in write data', set({ at: { __op__: 'serverTimestamp' } }), null],
    ['an increment in write data', set({ n: { __op__: 'increment', by: 2 } }), null],
    ['a time stamp in a filter', where({ __time__: 1 }), null],
    ['a transform in a filter', where({ __op__: 'serverTimestamp' }), 'only allowed in writes'],
    ['a transform inside a list', set({ l: [{ __op__: 'serverTimestamp' }] }), 'only allowed'],
    ['a dotted field name', set({ 'a.b': 1 }), 'must not contain'],
    ['a missing filter value', where(undefined), 'Unsupported value'],
  ])('%s', (_label, frame, fault) => {
    const parsed = clientMessage.safeParse(frame);
    if (fault === null) {
      expect(parsed.success).toBe(true);
      return;
    }
    // Faults found by the value checks come with their own text, marked as such.
    const issue = parsed.error?.issues[0];
    expect(issue?.code === 'custom' && issue.params?.[VALUE_ISSUE]).toBe(true);
    expect(issue?.message).toContain(fault);
  });
});
