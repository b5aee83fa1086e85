import { describe, expect, it } from 'vitest';
import { pkrText, rideShareText, tripShareText, tripTimeText } from './sharing.js';

const LINK = 'https://velnor.pk/rides/r1';

describe('rideShareText', () => {
  it.each([
    [
      'the chat line',
      { from: 'Lahore', to: 'Islamabad', at: '2026-01-09T04:00:00Z', seatsLeft: 3, price: 1200 },
      `Lahore → Islamabad · Fri 9 Jan, 9:00 AM · 3 seats · PKR 1,200 per seat · Book on Velnor: ${LINK}`,
    ],
    [
      'one seat, an afternoon, a price below a thousand',
      { from: 'Swat', to: 'Islamabad', at: '2026-03-07T09:05:00Z', seatsLeft: 1, price: 950 },
      `Swat → Islamabad · Sat 7 Mar, 2:05 PM · 1 seat · PKR 950 per seat · Book on Velnor: ${LINK}`,
    ],
    [
      'midnight in Pakistan is the evening before in UTC',
      {
        from: 'Karachi',
        to: 'Hyderabad',
        at: '2026-12-31T19:00:00Z',
        seatsLeft: 0,
        price: 1234567,
      },
      `Karachi → Hyderabad · Fri 1 Jan, 12:00 AM · 0 seats · PKR 1,234,567 per seat · Book on Velnor: ${LINK}`,
    ],
    [
      'noon',
      { from: 'Multan', to: 'Lahore', at: '2026-06-15T07:30:00Z', seatsLeft: 2, price: 1000 },
      `Multan → Lahore · Mon 15 Jun, 12:30 PM · 2 seats · PKR 1,000 per seat · Book on Velnor: ${LINK}`,
    ],
  ])('%s', (_n, ride, text) => {
    expect(rideShareText({ ...ride, departureMs: Date.parse(ride.at) }, LINK)).toBe(text);
  });

  it('counts an overbooked ride as no seats left', () => {
    const text = rideShareText(
      { from: 'A', to: 'B', departureMs: 0, seatsLeft: -1, price: 1 },
      LINK,
    );
    expect(text).toContain(' · 0 seats · ');
  });
});

describe('the pieces', () => {
  it.each([
    [0, 'PKR 0'],
    [999, 'PKR 999'],
    [1000, 'PKR 1,000'],
    [25000, 'PKR 25,000'],
  ])('%d rupees read %s', (amount, text) => expect(pkrText(amount)).toBe(text));

  it('reads Pakistan time whatever the zone of the device', () => {
    expect(tripTimeText(Date.parse('2026-01-09T18:59:00Z'))).toBe('Fri 9 Jan, 11:59 PM');
  });
});

describe('tripShareText', () => {
  it('names the driver, the car, the pickup and the link, one per line', () => {
    const text = tripShareText(
      {
        driverName: 'Dawood Khan',
        driverMemberId: 'VN-00003',
        carModel: 'Toyota Corolla',
        licensePlate: 'LEA 1234',
        pickupLocation: 'Kalma Chowk',
        from: 'Lahore',
        to: 'Islamabad',
        departureMs: Date.parse('2026-01-09T04:00:00Z'),
      },
      'https://velnor.pk/trips/t',
    );
    expect(text.split('\n')).toEqual([
      'My Velnor trip: Lahore → Islamabad',
      'Leaving Fri 9 Jan, 9:00 AM',
      'Pickup: Kalma Chowk',
      'Driver: Dawood Khan (VN-00003)',
      'Car: Toyota Corolla, LEA 1234',
      'Follow the trip: https://velnor.pk/trips/t',
    ]);
  });
});
