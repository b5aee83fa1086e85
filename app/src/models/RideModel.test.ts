import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '#/platform/documents';
import { ManualClock, setClock } from '#/core/clock';
import { RideModel } from './RideModel';

const departure = new Date(2025, 2, 7, 9, 5);
const posted = new Date(2025, 2, 1, 18, 30, 12, 345);

const stored: DocumentData = {
  driverId: 'drv1',
  driverName: 'Ayesha Khan',
  driverPhone: '03001234567',
  carModel: 'Toyota Corolla',
  licensePlate: 'LEA-1234',
  from: 'Lahore',
  to: 'Islamabad',
  pickupLocation: 'Kalma Chowk',
  rideDateTime: Timestamp.fromDate(departure),
  price: 2500,
  seatsTotal: 4,
  seatsFilled: 1,
  status: 'Active',
  createdAt: Timestamp.fromDate(posted),
  note: 'No smoking',
  womenOnly: true,
};

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe('RideModel.fromMap', () => {
  it('reads every stored key', () => {
    const ride = RideModel.fromMap(stored, 'r1');
    expect(ride).toMatchObject({
      id: 'r1',
      driverId: 'drv1',
      driverName: 'Ayesha Khan',
      pickupLocation: 'Kalma Chowk',
      price: 2500,
      seatsTotal: 4,
      seatsFilled: 1,
      seatsAvailable: 3,
      status: 'active',
      note: 'No smoking',
      womenOnly: true,
    });
    expect(ride.rideDateTime).toEqual(departure);
    expect(ride.createdAt).toEqual(posted);
  });

  it('gives absent and null keys their defaults; the dates take the time of reading', () => {
    const clock = new ManualClock(new Date(2026, 0, 2, 3, 4));
    restore = setClock(clock);
    const ride = RideModel.fromMap({ seatsTotal: null, note: null }, 'r2');
    expect(ride).toMatchObject({
      driverId: '',
      driverName: '',
      from: '',
      pickupLocation: '',
      price: 0,
      // Rides stored before women-only rides are open to every member.
      womenOnly: false,
      seatsTotal: 1,
      seatsFilled: 0,
      seatsAvailable: 1,
      status: 'open',
      note: undefined,
    });
    expect(ride.rideDateTime).toEqual(clock.now());
    expect(ride.createdAt).toEqual(clock.now());
  });

  it.each([
    ['price', 1500.5],
    ['price', '1500'],
    ['rideDateTime', '2025-03-07T09:05:00'],
    ['createdAt', 1741338300000],
    ['seatsTotal', '4'],
    ['seatsFilled', 1.5],
    ['driverId', 42],
    ['status', 2],
    ['note', true],
  ])('refuses the whole record when %s holds %j', (key, value) => {
    expect(() => RideModel.fromMap({ ...stored, [key]: value }, 'bad')).toThrow(TypeError);
  });

  it('reads a status in any letter case and an unknown word as open', () => {
    expect(RideModel.fromMap({ ...stored, status: 'FULL' }, 'x').status).toBe('full');
    expect(RideModel.fromMap({ ...stored, status: 'paused' }, 'x').status).toBe('open');
  });
});

describe('RideModel.toMap', () => {
  it('writes the sixteen keys in order, the status as its label, dates as time stamps', () => {
    const map = RideModel.fromMap({ ...stored, status: 'full' }, 'r1').toMap();
    expect(Object.keys(map)).toEqual([
      'driverId',
      'driverName',
      'driverPhone',
      'carModel',
      'licensePlate',
      'from',
      'to',
      'pickupLocation',
      'rideDateTime',
      'price',
      'seatsTotal',
      'seatsFilled',
      'status',
      'createdAt',
      'note',
      'womenOnly',
    ]);
    expect(map).toEqual({ ...stored, status: 'Full' });
    expect(map.rideDateTime).toBeInstanceOf(Timestamp);
  });

  it('writes an absent note as null', () => {
    const { note: _note, ...withoutNote } = stored;
    expect(RideModel.fromMap(withoutNote, 'r1').toMap().note).toBeNull();
  });
});

describe('RideModel.copyWith', () => {
  it('replaces the vehicle and keeps everything else', () => {
    const ride = RideModel.fromMap(stored, 'r1');
    const copy = ride.copyWith({ carModel: 'Honda City', licensePlate: 'ICT-9' });
    expect(copy.toMap()).toEqual({ ...stored, carModel: 'Honda City', licensePlate: 'ICT-9' });
    expect(copy.id).toBe('r1');
    expect(ride.carModel).toBe('Toyota Corolla');
  });
});

describe('formattedDate and formattedTime', () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5), 'Mar 7, 2025', '9:05 AM'],
    [new Date(2025, 0, 31, 0, 0), 'Jan 31, 2025', '12:00 AM'],
    [new Date(2024, 11, 1, 0, 7), 'Dec 1, 2024', '12:07 AM'],
    [new Date(2025, 5, 15, 12, 0), 'Jun 15, 2025', '12:00 PM'],
    [new Date(2025, 8, 9, 12, 30), 'Sep 9, 2025', '12:30 PM'],
    [new Date(2025, 9, 10, 23, 59), 'Oct 10, 2025', '11:59 PM'],
    [new Date(2026, 1, 28, 11, 59), 'Feb 28, 2026', '11:59 AM'],
    [new Date(2026, 6, 4, 13, 1), 'Jul 4, 2026', '1:01 PM'],
  ])('%s shows as %s, %s', (at, date, time) => {
    const ride = RideModel.fromMap({ ...stored, rideDateTime: Timestamp.fromDate(at) }, 'r');
    expect(ride.formattedDate).toBe(date);
    expect(ride.formattedTime).toBe(time);
  });
});
