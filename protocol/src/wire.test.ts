import { describe, expect, it } from 'vitest';
import {
  MAX_WIRE_FILTERS,
  MAX_WIRE_NAME,
  MAX_WIRE_TOKEN,
  MAX_WIRE_WRITES,
  VALUE_ISSUE,
  clientMessage,
  parseClientMessage,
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
    for (const parse of [(m: unknown) => clientMessage.safeParse(m), parseClientMessage]) {
      expect(parse({ id: 1, ...make(max) }).success).toBe(true);
      expect(parse({ id: 1, ...make(max + 1) }).success).toBe(false);
    }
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

describe('client messages: the hand check of commits', () => {
  const set = {
    type: 'set',
    c: 'rides',
    d: 'r1',
    data: { n: 1, at: { __op__: 'serverTimestamp' } },
  };
  const commit = (over: Record<string, unknown>) => ({
    id: 7,
    op: 'commit',
    writes: [set],
    ...over,
  });
  // Each read by the schema and by parseClientMessage: the same message, or the same fault.
  it.each([
    ['a plain set', commit({})],
    [
      'every kind of write, reads and an id',
      commit({
        writes: [{ ...set, merge: true }, { ...set, type: 'update' }, del],
        reads: [read, { ...read, v: 0 }],
        commitId: 'c-1',
      }),
    ],
    [
      'keys the schema leaves out',
      commit({
        extra: 1,
        writes: [
          { ...set, type: 'update', merge: true, other: 2 },
          { ...del, data: { n: 1 } },
        ],
        reads: [{ ...read, more: 3 }],
      }),
    ],
    ['no writes', commit({ writes: [] })],
    [
      'a "__proto__" field',
      commit({ writes: [{ ...set, data: JSON.parse('{"__proto__": 1, "n": 2}') }] }),
    ],
    ['an unknown write', commit({ writes: [{ ...set, type: 'put' }] })],
    ['a merge that is not a boolean', commit({ writes: [{ ...set, merge: 'yes' }] })],
    ['data that is a list', commit({ writes: [{ ...set, data: [1] }] })],
    [
      'a transform in a list',
      commit({ writes: [{ ...set, data: { l: [{ __op__: 'serverTimestamp' }] } }] }),
    ],
    ['a name too long', commit({ writes: [{ ...del, d: 'x'.repeat(MAX_WIRE_NAME + 1) }] })],
    ['a version that is not whole', commit({ reads: [{ ...read, v: 1.5 }] })],
    ['a version past the safe whole numbers', commit({ reads: [{ ...read, v: 2 ** 53 }] })],
    ['a negative request id', commit({ id: -1 })],
    ['an empty commit id', commit({ commitId: '' })],
    ['a commit id too long', commit({ commitId: 'x'.repeat(65) })],
    ['reads that are not a list', commit({ reads: read })],
    ['another operation', { id: 1, op: 'get', c: 'rides', d: 'r1' }],
  ])('%s', (_label, frame) => {
    const schema = clientMessage.safeParse(frame);
    const hand = parseClientMessage(frame);
    expect(hand.success).toBe(schema.success);
    if (schema.success) expect(hand.success && hand.data).toStrictEqual(schema.data);
    else expect(!hand.success && hand.error.issues).toEqual(schema.error.issues);
  });
});
