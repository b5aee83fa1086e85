/**
 * Readers and display formats shared by the trip records. Reading is lenient about absent
 * keys (null counts as absent) and strict about types: a value of the wrong type makes the
 * whole record unreadable.
 */
import type { FieldReader } from '@velnor/protocol';
import { Timestamp, type DocumentData } from '#/platform/documents';
import { now } from '#/core/clock';

function wrongType(key: string, expected: string, value: unknown): TypeError {
  const found = value instanceof Timestamp ? 'timestamp' : typeof value;
  return new TypeError(`"${key}" must be ${expected}, found ${found}`);
}

export function readText(data: DocumentData, key: string, fallback = ''): string {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'text', v);
  return v;
}

export function readOptionalText(data: DocumentData, key: string): string | undefined {
  const v = data[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongType(key, 'text', v);
  return v;
}

export function readInt(data: DocumentData, key: string, fallback: number): number {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

export function readBool(data: DocumentData, key: string, fallback = false): boolean {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

/** A stored time stamp as a date; absent means the current time at reading. */
export function readDate(data: DocumentData, key: string): Date {
  const v = data[key];
  if (v === undefined || v === null) return now();
  if (!(v instanceof Timestamp)) throw wrongType(key, 'a timestamp', v);
  return v.toDate();
}

/** Any stored number is accepted. */
export function readNumber(data: DocumentData, key: string, fallback: number): number {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw wrongType(key, 'a number', v);
  return v;
}

/** The readers above, as the collection schemas read a trip record through them. */
export function tripReader(data: DocumentData): FieldReader {
  return {
    text: (key, fallback) => readText(data, key, fallback),
    nullableText: (key) => readOptionalText(data, key) ?? null,
    optionalText: (key) => readOptionalText(data, key),
    int: (key, fallback) => readInt(data, key, fallback),
    number: (key, fallback) => readNumber(data, key, fallback),
    bool: (key, fallback) => readBool(data, key, fallback),
    time: (key) => readDate(data, key),
  };
}

export interface SnapshotLike {
  readonly id: string;
  data(): DocumentData | undefined;
}

export function snapshotData(snapshot: SnapshotLike): DocumentData {
  const data = snapshot.data();
  if (data === undefined) throw new TypeError(`Document ${snapshot.id} has no data`);
  return data;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 7, 2025", in local time. */
export function formatDate(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/** "9:05 AM", "12:30 PM", "12:00 AM", in local time. */
export function formatTime(date: Date): string {
  const h = date.getHours();
  const hour = h % 12 === 0 ? 12 : h % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hour}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}
