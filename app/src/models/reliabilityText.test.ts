import { describe, expect, it } from 'vitest';
import type { Reliability } from '@velnor/protocol';
import { reliabilityText } from './reliabilityText';

const record = (r: Partial<Reliability>): Reliability => ({
  tripsCompleted: 0,
  driverCancellations: 0,
  lateDriverCancellations: 0,
  lateCancellations: 0,
  ...r,
});

describe('reliabilityText', () => {
  it.each([
    [{}, 'New'],
    // A passenger's own late cancellations are no driving history.
    [{ lateCancellations: 3 }, 'New'],
    [{ tripsCompleted: 1 }, '1 trip'],
    [{ tripsCompleted: 32 }, '32 trips'],
    [
      { tripsCompleted: 32, driverCancellations: 1, lateDriverCancellations: 1 },
      '32 trips · 1 late cancellation',
    ],
    [
      { tripsCompleted: 1, driverCancellations: 4, lateDriverCancellations: 2 },
      '1 trip · 2 late cancellations',
    ],
    [{ driverCancellations: 1, lateDriverCancellations: 1 }, '0 trips · 1 late cancellation'],
    // Cancelled well ahead of departure: a history, but nothing late to show.
    [{ driverCancellations: 2 }, '0 trips'],
  ])('a driver with %j reads %j', (r, text) => {
    expect(reliabilityText(record(r))).toBe(text);
  });

  it.each([
    [{}, ''],
    [{ tripsCompleted: 5, lateDriverCancellations: 2, driverCancellations: 2 }, ''],
    [{ lateCancellations: 1 }, '1 late cancellation'],
    [{ lateCancellations: 2 }, '2 late cancellations'],
  ])('a passenger with %j reads %j', (r, text) => {
    expect(reliabilityText(record(r), 'passenger')).toBe(text);
  });
});
