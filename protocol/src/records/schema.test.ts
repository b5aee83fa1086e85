import { describe, expect, it } from 'vitest';
import { Timestamp } from '../timestamp.js';
import type { WireValue } from '../values.js';
import { RIDE_RECORD } from './collections.js';
import {
  field,
  fitsField,
  initRecord,
  readRecord,
  writeRecord,
  type FieldReader,
  type FieldSpec,
} from './schema.js';
import { RIDE_STATUSES } from './status.js';

const time: WireValue = { __time__: 1_700_000_000_000_000 };

describe('fitsField', () => {
  const cases: [string, FieldSpec, WireValue | undefined, boolean][] = [
    ['text', field.text(), 'x', true],
    ['text', field.text(), '', true],
    ['text', field.text(), null, false],
    ['text', field.text(), undefined, false],
    ['text', field.text(), 3, false],
    ['nullable text', field.nullableText(), null, true],
    ['nullable text', field.nullableText(), 'x', true],
    ['nullable text', field.nullableText(), undefined, false],
    ['optional text', field.optionalText(), null, true],
    ['optional text', field.optionalText(), false, false],
    ['int', field.int(), 3, true],
    ['int', field.int(), 3.5, false],
    ['int', field.int(), '3', false],
    ['number', field.number(), 3.5, true],
    ['number', field.number(), null, false],
    ['bool', field.bool(), false, true],
    ['bool', field.bool(), 0, false],
    ['time', field.time(), time, true],
    ['time', field.time(), { __time__: 1, x: 2 }, false],
    ['time', field.time(), { __time__: '1' }, false],
    ['time', field.time(), 1_700_000_000, false],
    ['status', field.status(RIDE_STATUSES), 'whatever', true],
    ['status', field.status(RIDE_STATUSES), null, false],
    ['fixed', field.fixed(true), true, true],
    ['fixed', field.fixed(true), false, false],
  ];
  it.each(cases)('%s field, %j -> %s', (_name, spec, v, ok) => {
    expect(fitsField(spec, v)).toBe(ok);
  });
});

describe('a record through its schema', () => {
  const when = new Date(Date.UTC(2025, 2, 7, 9, 5));
  const ride = initRecord(
    RIDE_RECORD,
    {
      driverId: 'd1',
      driverName: 'Ayesha',
      driverPhone: '03001234567',
      carModel: 'Corolla',
      licensePlate: 'LEA-123',
      from: 'Lahore',
      to: 'Islamabad',
      pickupLocation: 'Thokar',
      rideDateTime: when,
      price: 2500,
      seatsTotal: 3,
    },
    () => when,
  );

  it('fills the defaults and writes every key in order, statuses as labels', () => {
    const stored = writeRecord(RIDE_RECORD, ride);
    expect(Object.keys(stored)).toEqual(Object.keys(RIDE_RECORD));
    expect(stored).toMatchObject({ seatsFilled: 0, status: 'Open', note: null });
    expect(stored.rideDateTime).toEqual(Timestamp.fromDate(when));
  });

  it('reads back what it wrote', () => {
    const stored = writeRecord(RIDE_RECORD, { ...ride, status: 'full', note: 'Bring water' });
    const reader: FieldReader = {
      text: (k, f) => (stored[k] as string | null) ?? f,
      nullableText: (k) => (stored[k] as string | null) ?? null,
      optionalText: (k) => (stored[k] as string | null) ?? undefined,
      int: (k, f) => (stored[k] as number | null) ?? f,
      number: (k, f) => (stored[k] as number | null) ?? f,
      bool: (k, f) => (stored[k] as boolean | null) ?? f,
      time: (k) => (stored[k] as Timestamp).toDate(),
    };
    expect(readRecord(RIDE_RECORD, reader)).toEqual({
      ...ride,
      status: 'full',
      note: 'Bring water',
    });
  });
});
