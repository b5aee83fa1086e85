import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '#/platform/documents';
import { ManualClock, setClock } from '#/core/clock';
import { BookingModel } from './BookingModel';

const departure = new Date(2025, 2, 7, 21, 40);

const stored: DocumentData = {
  rideId: 'r1',
  passengerId: 'p1',
  passengerName: 'Bilal',
  passengerPhone: '03111111111',
  driverId: 'd1',
  driverName: 'Ayesha',
  driverPhone: '03001234567',
  carModel: 'Toyota Corolla',
  from: 'Lahore',
  to: 'Multan',
  rideDateTime: Timestamp.fromDate(departure),
  seats: 2,
  price: 5000,
  status: 'Confirmed',
  createdAt: Timestamp.fromMillis(1_740_000_000_000),
  passengerRated: true,
  driverRated: false,
};

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe('BookingModel', () => {
  it('reads every key and writes the seventeen back in order, status as its label', () => {
    const booking = BookingModel.fromMap({ ...stored, status: 'CONFIRMED' }, 'b1');
    expect(booking).toMatchObject({ id: 'b1', seats: 2, price: 5000, status: 'confirmed' });
    expect(booking.formattedDate).toBe('Mar 7, 2025');
    expect(booking.formattedTime).toBe('9:40 PM');
    const map = booking.toMap();
    expect(Object.keys(map)).toEqual(Object.keys(stored));
    expect(map).toEqual(stored);
  });

  it('gives absent keys their defaults', () => {
    const clock = new ManualClock(new Date(2026, 4, 5, 6, 7));
    restore = setClock(clock);
    const booking = BookingModel.fromMap({}, 'b2');
    expect(booking).toMatchObject({
      rideId: '',
      passengerName: '',
      carModel: '',
      seats: 1,
      price: 0,
      status: 'pending',
      passengerRated: false,
      driverRated: false,
    });
    expect(booking.rideDateTime).toEqual(clock.now());
    expect(booking.createdAt).toEqual(clock.now());
  });

  it.each([
    ['seats', '2'],
    ['seats', 2.5],
    ['price', 4999.99],
    ['rideDateTime', 'tomorrow'],
    ['passengerRated', 'yes'],
    ['driverRated', 1],
    ['passengerId', ['p1']],
  ])('refuses the whole record when %s holds %j', (key, value) => {
    expect(() => BookingModel.fromMap({ ...stored, [key]: value }, 'bad')).toThrow(TypeError);
  });

  it('reads an unknown status word as pending', () => {
    expect(BookingModel.fromMap({ ...stored, status: 'Waiting' }, 'b').status).toBe('pending');
  });

  it('fromDoc fails on a document without data', () => {
    expect(() => BookingModel.fromDoc({ id: 'gone', data: () => undefined })).toThrow(TypeError);
  });
});
