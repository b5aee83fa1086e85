/**
 * The shape of a stored record, written once per collection: each key in its stored order,
 * with its type and the value it takes when absent (or null). The application's records read
 * and write through it; the rules check written values against it in wire form.
 */
import { Timestamp } from '../timestamp.js';
import { TIME_KEY, wireEquals, type WireMap, type WireValue } from '../values.js';
import type { StatusSet } from './status.js';

interface Spec<Type extends string> {
  readonly type: Type;
  /** A new record must give it; without, it takes the default. */
  readonly required?: true;
}

/** What a text field may hold, beyond being text. */
interface TextBounds {
  /** The most UTF-16 code units it may hold. */
  readonly max?: number;
  /** An address of the configured image host. */
  readonly image?: true;
}

export interface TextField<T extends string = string> extends Spec<'text'>, TextBounds {
  readonly fallback: T;
}
/** Absent reads as null; written as null. */
export interface NullableTextField extends Spec<'nullableText'>, TextBounds {}
/** Absent reads as undefined; written as null. */
export interface OptionalTextField extends Spec<'optionalText'>, TextBounds {}

export type TextSpec = TextField | NullableTextField | OptionalTextField;
/** A whole number. */
export interface IntField extends Spec<'int'> {
  readonly fallback: number;
}
/** Any number, whole or not. */
export interface NumberField extends Spec<'number'> {
  readonly fallback: number;
}
export interface BoolField extends Spec<'bool'> {
  readonly fallback: boolean;
}
/** A time stamp, a date in the record; absent means the time of reading. */
export type TimeField = Spec<'time'>;
/** Stored as its label, read in any letter case. */
export interface StatusField<S extends string = string> extends Spec<'status'> {
  readonly statuses: StatusSet<S>;
}
/** Written as the record holds it but never read: the collection fixes its value. */
export interface FixedField<T extends string | boolean = string | boolean> extends Spec<'fixed'> {
  readonly value: T;
}

export type FieldSpec =
  | TextField
  | NullableTextField
  | OptionalTextField
  | IntField
  | NumberField
  | BoolField
  | TimeField
  | StatusField
  | FixedField;

export type RecordSchema = { readonly [key: string]: FieldSpec };

export const field = {
  text: <T extends string = string>(fallback = '' as T): TextField<T> => ({
    type: 'text',
    fallback,
  }),
  nullableText: (): NullableTextField => ({ type: 'nullableText' }),
  optionalText: (): OptionalTextField => ({ type: 'optionalText' }),
  int: (fallback = 0): IntField => ({ type: 'int', fallback }),
  number: (fallback = 0): NumberField => ({ type: 'number', fallback }),
  bool: (fallback = false): BoolField => ({ type: 'bool', fallback }),
  time: (): TimeField => ({ type: 'time' }),
  status: <S extends string>(statuses: StatusSet<S>): StatusField<S> => ({
    type: 'status',
    statuses,
  }),
  fixed: <T extends string | boolean>(value: T): FixedField<T> => ({ type: 'fixed', value }),
};

/** The same field, which a new record must give. */
export function required<F extends FieldSpec>(spec: F): F & { readonly required: true } {
  return { ...spec, required: true };
}

/** The same text field, holding at most `max` UTF-16 code units. */
export function limited<F extends TextSpec>(spec: F, max: number): F & { readonly max: number } {
  return { ...spec, max };
}

/** The same text field, holding an address of the configured image host (or null). */
export function imageAddress<F extends TextSpec>(spec: F): F & { readonly image: true } {
  return { ...spec, image: true };
}

export function isTextSpec(spec: FieldSpec): spec is TextSpec {
  return spec.type === 'text' || spec.type === 'nullableText' || spec.type === 'optionalText';
}

/** The value a field holds in a record. */
export type FieldValueOf<F> =
  F extends TextField<infer T>
    ? T
    : F extends NullableTextField
      ? string | null
      : F extends OptionalTextField
        ? string | undefined
        : F extends IntField | NumberField
          ? number
          : F extends BoolField
            ? boolean
            : F extends TimeField
              ? Date
              : F extends StatusField<infer S>
                ? S
                : F extends FixedField<infer T>
                  ? T
                  : never;

/** Every field of a record, as it holds them. */
export type RecordValues<S extends RecordSchema> = { readonly [K in keyof S]: FieldValueOf<S[K]> };

type RequiredKeys<S extends RecordSchema> = {
  [K in keyof S]: S[K] extends { readonly required: true } ? K : never;
}[keyof S];

/** What a new record is made from: the required fields, and any of the others. */
export type RecordInit<S extends RecordSchema> = {
  [K in RequiredKeys<S>]: FieldValueOf<S[K]>;
} & {
  [K in Exclude<keyof S, RequiredKeys<S>>]?: FieldValueOf<S[K]>;
};

function defaultOf(spec: FieldSpec, now: () => Date): unknown {
  switch (spec.type) {
    case 'text':
    case 'int':
    case 'number':
    case 'bool':
      return spec.fallback;
    case 'nullableText':
      return null;
    case 'optionalText':
      return undefined;
    case 'time':
      return now();
    case 'status':
      return spec.statuses.values[0];
    case 'fixed':
      return spec.value;
  }
}

/** Every field of a new record: the given value, or (absent or null) the field's default. */
export function initRecord<S extends RecordSchema>(
  schema: S,
  init: RecordInit<S>,
  now: () => Date,
): RecordValues<S> {
  const given = init as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, spec] of Object.entries(schema)) {
    out[key] = given[key] ?? defaultOf(spec, now);
  }
  return out as RecordValues<S>;
}

/**
 * Typed reads of one stored document's keys, each failing in its record family's own words
 * when a present value has another type; absent and null take the fallback.
 */
export interface FieldReader {
  text(key: string, fallback: string): string;
  nullableText(key: string): string | null;
  optionalText(key: string): string | undefined;
  int(key: string, fallback: number): number;
  number(key: string, fallback: number): number;
  bool(key: string, fallback: boolean): boolean;
  /** Absent means the time of reading. */
  time(key: string): Date;
}

function readField(spec: FieldSpec, key: string, r: FieldReader): unknown {
  switch (spec.type) {
    case 'text':
      return r.text(key, spec.fallback);
    case 'nullableText':
      return r.nullableText(key);
    case 'optionalText':
      return r.optionalText(key);
    case 'int':
      return r.int(key, spec.fallback);
    case 'number':
      return r.number(key, spec.fallback);
    case 'bool':
      return r.bool(key, spec.fallback);
    case 'time':
      return r.time(key);
    case 'status':
      return spec.statuses.parse(r.text(key, ''));
    case 'fixed':
      return spec.value;
  }
}

/** A stored document's fields, read in the schema's key order. */
export function readRecord<S extends RecordSchema>(
  schema: S,
  reader: FieldReader,
): RecordValues<S> {
  const out: Record<string, unknown> = {};
  for (const [key, spec] of Object.entries(schema)) out[key] = readField(spec, key, reader);
  return out as RecordValues<S>;
}

function writeField(spec: FieldSpec, value: unknown): unknown {
  switch (spec.type) {
    case 'optionalText':
      return value ?? null;
    case 'time':
      return Timestamp.fromDate(value as Date);
    case 'status':
      return spec.statuses.label(value as string);
    default:
      return value;
  }
}

/**
 * The stored keys of a record, in the schema's order, as the documents port takes them. A
 * fixed field is written as the record holds it.
 */
export function writeRecord<S extends RecordSchema>(
  schema: S,
  record: { readonly [K in keyof S]: unknown },
): { [key: string]: unknown } {
  const values = record as Record<string, unknown>;
  const out: { [key: string]: unknown } = {};
  for (const [key, spec] of Object.entries(schema)) out[key] = writeField(spec, values[key]);
  return out;
}

/** A time stamp in wire form: {"__time__": micros}. */
export function isWireTime(v: WireValue | undefined): boolean {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.keys(v).length === 1 &&
    typeof v[TIME_KEY] === 'number'
  );
}

/**
 * Whether a written wire value has the field's type. Absent never fits (a writer that means
 * "none" writes null, and only the text fields that may be empty take it); any text fits a
 * status field, as any text reads as one.
 */
export function fitsField(spec: FieldSpec, v: WireValue | undefined): boolean {
  switch (spec.type) {
    case 'text':
    case 'status':
      return typeof v === 'string';
    case 'nullableText':
    case 'optionalText':
      return v === null || typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'bool':
      return typeof v === 'boolean';
    case 'time':
      return isWireTime(v);
    case 'fixed':
      return v !== undefined && wireEquals(v, spec.value);
  }
}

/**
 * Whether a new record holds exactly the schema's keys, each with its field's type: no key
 * of its own, none left out.
 */
export function fitsRecord(schema: RecordSchema, data: WireMap): boolean {
  const keys = Object.keys(data);
  return (
    keys.every((k) => Object.hasOwn(schema, k)) &&
    Object.entries(schema).every(([k, spec]) => fitsField(spec, data[k]))
  );
}
