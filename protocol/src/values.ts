import { VelnorError } from './errors.js';
import { Timestamp } from './timestamp.js';

/** Write transforms: placeholders that the store replaces when it applies a commit. */
export abstract class FieldValue {
  abstract readonly kind: 'serverTimestamp' | 'increment';
}

export class ServerTimestampValue extends FieldValue {
  readonly kind = 'serverTimestamp' as const;
}

export class IncrementValue extends FieldValue {
  readonly kind = 'increment' as const;
  constructor(readonly by: number) {
    super();
  }
}

export type Value =
  null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };

export type DocumentData = { [key: string]: unknown };

/**
 * The JSON form of a value, on the wire and in the database. Time stamps and transforms
 * become one-key objects with names of the `__x__` form, which field names may not take.
 */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export type WireMap = { [key: string]: WireValue };

export const TIME_KEY = '__time__';
export const OP_KEY = '__op__';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_IN_VALUES = 30;
export const MAX_FIELD_NAME_BYTES = 1500;
export const MAX_DEPTH = 20;

export const COLLECTION_RE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const DOC_ID_RE = /^[A-Za-z0-9_-]{1,256}$/;
/** Fields that queries may filter on: plain top-level names, safe to name in an index. */
export const QUERY_FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const RESERVED_RE = /^__.*__$/;

export class ValueError extends VelnorError<'invalid-argument'> {
  readonly code = 'invalid-argument';
}

export function isValidCollection(name: unknown): name is string {
  return typeof name === 'string' && COLLECTION_RE.test(name);
}

export function isValidDocId(id: unknown): id is string {
  return typeof id === 'string' && DOC_ID_RE.test(id) && !RESERVED_RE.test(id);
}

export function checkFieldName(name: string): void {
  if (name.length === 0) throw new ValueError('Field names must not be empty');
  if (name.includes('.')) throw new ValueError(`Field name "${name}" must not contain "."`);
  if (RESERVED_RE.test(name)) throw new ValueError(`Field name "${name}" is reserved`);
  // A UTF-16 unit takes at most 3 bytes in UTF-8: only long names need measuring.
  if (
    name.length * 3 > MAX_FIELD_NAME_BYTES &&
    new TextEncoder().encode(name).length > MAX_FIELD_NAME_BYTES
  ) {
    throw new ValueError('Field name too long');
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Port value to wire form. Transforms are allowed only where `allowTransforms` is set. */
export function encodeValue(v: unknown, allowTransforms: boolean, depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw new ValueError('Value nested too deeply');
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw new ValueError('Numbers must be finite');
      return v;
    case 'undefined':
      throw new ValueError('undefined is not a valid value');
    default:
      break;
  }
  if (v instanceof Timestamp) return { [TIME_KEY]: v.toMicros() };
  if (v instanceof Date) return { [TIME_KEY]: Timestamp.fromDate(v).toMicros() };
  if (v instanceof FieldValue) {
    if (!allowTransforms) throw new ValueError(`${v.kind}() is only allowed in writes`);
    if (v instanceof IncrementValue) {
      if (!Number.isFinite(v.by)) throw new ValueError('increment() needs a finite number');
      return { [OP_KEY]: 'increment', by: v.by };
    }
    return { [OP_KEY]: 'serverTimestamp' };
  }
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, false, depth + 1));
  if (isPlainObject(v)) return encodeMap(v, allowTransforms, depth + 1);
  throw new ValueError(`Unsupported value type: ${Object.prototype.toString.call(v)}`);
}

export function encodeMap(
  data: Record<string, unknown>,
  allowTransforms: boolean,
  depth = 0,
): WireMap {
  const out: WireMap = {};
  for (const [k, x] of Object.entries(data)) {
    checkFieldName(k);
    out[k] = encodeValue(x, allowTransforms, depth);
  }
  return out;
}

/** Wire form back to port values (no transforms: stored data never holds them). */
export function decodeValue(w: WireValue): Value {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map(decodeValue);
  const t = w[TIME_KEY];
  if (typeof t === 'number' && Object.keys(w).length === 1) return Timestamp.fromMicros(t);
  const out: { [key: string]: Value } = {};
  for (const [k, x] of Object.entries(w)) out[k] = decodeValue(x);
  return out;
}

export function decodeMap(w: WireMap): { [key: string]: Value } {
  return decodeValue(w) as { [key: string]: Value };
}

/**
 * Checks that untrusted wire data is a well-formed value: only JSON types, valid field
 * names, well-formed time stamps, and transforms only where allowed.
 */
export function validateWireValue(w: unknown, allowTransforms: boolean, depth = 0): void {
  if (depth > MAX_DEPTH) throw new ValueError('Value nested too deeply');
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw new ValueError('Numbers must be finite');
    return;
  }
  if (Array.isArray(w)) {
    for (const x of w) validateWireValue(x, false, depth + 1);
    return;
  }
  if (!isPlainObject(w)) throw new ValueError('Unsupported value');
  if (TIME_KEY in w) {
    const t = w[TIME_KEY];
    if (Object.keys(w).length !== 1 || typeof t !== 'number' || !Number.isSafeInteger(t)) {
      throw new ValueError('Malformed time stamp');
    }
    return;
  }
  if (OP_KEY in w) {
    if (!allowTransforms) throw new ValueError('Transforms are only allowed in writes');
    const op = w[OP_KEY];
    const keys = Object.keys(w).length;
    if (op === 'serverTimestamp' && keys === 1) return;
    if (op === 'increment' && keys === 2 && typeof w.by === 'number' && Number.isFinite(w.by)) {
      return;
    }
    throw new ValueError('Malformed transform');
  }
  validateWireMap(w, allowTransforms, depth + 1);
}

export function validateWireMap(w: unknown, allowTransforms: boolean, depth = 0): void {
  if (!isPlainObject(w)) throw new ValueError('Document data must be a map');
  for (const [k, x] of Object.entries(w)) {
    checkFieldName(k);
    validateWireValue(x, allowTransforms, depth);
  }
}

/** Firestore-style equality: numbers by value, time stamps by instant, maps and lists deep. */
export function wireEquals(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => wireEquals(x, b[i] as WireValue));
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  // Own keys only, or a map holding "__proto__" would equal any map of as many keys.
  return ka.every((k) => Object.hasOwn(b, k) && wireEquals(a[k] as WireValue, b[k] as WireValue));
}

/** Filters that compare by order rather than by equality. */
export const RANGE_OPS = ['<', '<=', '>', '>='] as const;
export type RangeOp = (typeof RANGE_OPS)[number];

export function isRangeOp(op: string): op is RangeOp {
  return (RANGE_OPS as readonly string[]).includes(op);
}

/** The microseconds of a time stamp in wire form, or null when the value is not one. */
export function wireTimeMicros(v: WireValue | undefined): number | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || !Object.hasOwn(v, TIME_KEY))
    return null;
  const micros = v[TIME_KEY];
  return typeof micros === 'number' ? micros : null;
}

/**
 * Whether `actual op bound` holds. As in Firestore, a range only compares values of one
 * type (numbers, texts or time stamps): anything else, a missing value too, is outside it.
 */
export function wireInRange(actual: WireValue | undefined, op: RangeOp, bound: WireValue): boolean {
  const sameKind =
    (typeof actual === 'number' && typeof bound === 'number') ||
    (typeof actual === 'string' && typeof bound === 'string');
  const [a, b] = sameKind
    ? [actual as number | string, bound as number | string]
    : [wireTimeMicros(actual), wireTimeMicros(bound)];
  if (a === null || b === null || Number.isNaN(a) || Number.isNaN(b)) return false;
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    case '>=':
      return a >= b;
  }
}
