import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '#/platform/log';
import { RideModel } from '#/models/RideModel';
import { collection, query, where, Timestamp, type DocumentData } from '#/platform/documents';
import { NotificationApiService } from '#/services/NotificationApiService';
import { RideError, RideService } from '#/services/RideService';
import {
  NOW,
  at,
  bookingData,
  hours,
  minutes,
  rideData,
  startTripBench,
  FORBIDDEN,
  type Member,
  type TripBench,
} from '@velnor/testkit/trips';
import { MAX_PRICE, MIN_PRICE } from '@velnor/protocol';

let bench: TripBench;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  bench = await startTripBench();
});
afterAll(() => bench.dispose());
beforeEach(() => {
  bench.clock.set(NOW);
  bench.push.requests.length = 0;
  log = captureDebugLog();
});
afterEach(() => log.stop());

const rides = (as: Member | null = null) => new RideService(bench.options(as));

/** Collects the lists a live query delivers; `next()` resolves with the next unread one. */
function follow<T>(subscribe: (on: (list: T[]) => void) => () => void) {
  const lists: T[][] = [];
  let read = 0;
  let wake: (() => void) | null = null;
  const stop = subscribe((list) => {
    lists.push(list);
    wake?.();
  });
  return {
    stop,
    async next(): Promise<T[]> {
      while (lists.length <= read) await new Promise<void>((r) => (wake = r));
      return lists[read++] as T[];
    },
  };
}

const ids = (list: { id: string }[]) => list.map((r) => r.id);
/** The rides of one fixture, among whatever else the shared store holds. */
const fixture = (prefix: string, list: { id: string }[]) =>
  ids(list).filter((id) => id.startsWith(prefix));

describe('posting', () => {
  it('stamps the driver record vehicle and the profile name, cleans the texts and reads back as written', async () => {
    const driver = await bench.member('poster', { name: 'Sana Mir' });
    await bench.put('drivers', driver.uid, { carModel: 'Honda Civic', licensePlate: 'LHR-77' });
    const ride = new RideModel({
      driverId: driver.uid,
      driverName: 'Sana',
      driverPhone: '03009999999',
      carModel: 'typed by the screen',
      licensePlate: 'typed too',
      from: 'Lahore',
      to: 'Karachi',
      pickupLocation: '<b>Thokar</b> Niaz Baig',
      rideDateTime: new Date(NOW.getTime() + hours(5)),
      price: 6500,
      seatsTotal: 3,
      createdAt: NOW,
      note: 'AC "on"; no smoking',
    });
    const id = await rides(driver).postRide(ride);
    const back = await rides().getRide(id);
    expect(back?.toMap()).toEqual({
      ...ride.toMap(),
      driverName: 'Sana Mir',
      carModel: 'Honda Civic',
      licensePlate: 'LHR-77',
      // Every member reads rides: the phone reaches passengers in confirmed bookings only.
      driverPhone: '',
      pickupLocation: 'Thokar Niaz Baig',
      note: 'AC on no smoking',
    });
    expect(back?.status).toBe('open');
  });

  it('writes a driver whose profile has no name as "Driver"', async () => {
    const driver = await bench.member('nameless', { name: null });
    await bench.put('drivers', driver.uid, { name: 'Typed In The Wizard' });
    const ride = RideModel.fromMap(rideData(driver.uid, hours(2), { driverName: 'Sana' }), '');
    const id = await rides(driver).postRide(ride);
    expect((await rides().getRide(id))?.driverName).toBe('Driver');
  });

  it('refuses a driver without a driver record and writes nothing', async () => {
    const nobody = await bench.member('unregistered');
    const ride = RideModel.fromMap(rideData(nobody.uid, hours(2)), '');
    const posting = rides(nobody).postRide(ride);
    await expect(posting).rejects.toThrow(
      `Security Alert: Driver profile not found for ID: ${nobody.uid}`,
    );
    await expect(posting).rejects.toBeInstanceOf(RideError);
    const written = await bench.documents.getDocs(
      query(collection('rides'), where('driverId', '==', nobody.uid)),
    );
    expect(written.empty).toBe(true);
  });
});

describe('the price per seat', () => {
  const refusal = {
    code: 'price-out-of-range',
    message: 'Price must be between 100 and 100,000 PKR',
  };
  it.each([
    [MIN_PRICE - 1, false],
    [MIN_PRICE, true],
    [MAX_PRICE, true],
    [MAX_PRICE + 1, false],
  ])('%i PKR is posted and saved in an edit: %s', async (price, taken) => {
    const driver = await bench.member(`pricer-${price}`);
    await bench.put('drivers', driver.uid, { carModel: 'Honda Civic', licensePlate: 'LHR-77' });
    const ride = RideModel.fromMap(rideData(driver.uid, hours(2), { price }), '');
    const posting = rides(driver).postRide(ride);
    if (taken) await expect(posting).resolves.toEqual(expect.any(String));
    else await expect(posting).rejects.toMatchObject(refusal);

    const id = `pr-${price}`;
    await bench.put('rides', id, rideData(driver.uid, hours(30)));
    const editing = rides(driver).updateRideDetails(id, { price });
    if (taken) await expect(editing).resolves.toBeUndefined();
    else await expect(editing).rejects.toMatchObject(refusal);
    expect((await bench.read('rides', id))?.price).toBe(taken ? price : 2000);
  });
});

describe('one current ride per driver', () => {
  async function driverWithCar(name: string) {
    const driver = await bench.member(name);
    await bench.put('drivers', driver.uid, { carModel: 'Honda City', licensePlate: 'LEA-1' });
    return driver;
  }
  const ride = (driverId: string, offset = hours(5)) =>
    RideModel.fromMap(rideData(driverId, offset), '');
  const live = async (driverId: string) =>
    (
      await bench.documents.getDocs(query(collection('rides'), where('driverId', '==', driverId)))
    ).docs.filter((d) => d.get('status') === 'Open').length;

  it('refuses a second post while the first ride is current, writing nothing', async () => {
    const driver = await driverWithCar('second-post');
    const first = await rides(driver).postRide(ride(driver.uid));
    expect(await bench.read('rideClaims', driver.uid)).toEqual({ rideId: first });
    await expect(rides(driver).postRide(ride(driver.uid, hours(9)))).rejects.toMatchObject({
      code: 'active-ride',
      message: 'You already have an active ride. Cancel or complete it first.',
    });
    expect(await live(driver.uid)).toBe(1);
  });

  it('leaves one ride when two devices post at the same moment', async () => {
    const driver = await driverWithCar('two-devices');
    const other = new RideService(bench.options(driver, await bench.connect()));
    const outcomes = await Promise.allSettled([
      rides(driver).postRide(ride(driver.uid)),
      other.postRide(ride(driver.uid, hours(6))),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await live(driver.uid)).toBe(1);
  });

  it.each<[string, DocumentData]>([
    ['completed', { status: 'Completed' }],
    ['cancelled', { status: 'Cancelled' }],
  ])('posts again once the claimed ride is %s', async (_name, change) => {
    const driver = await driverWithCar('again');
    const first = await rides(driver).postRide(ride(driver.uid));
    await bench.put('rides', first, { ...rideData(driver.uid, hours(5)), ...change });
    const second = await rides(driver).postRide(ride(driver.uid, hours(8)));
    expect(await bench.read('rideClaims', driver.uid)).toEqual({ rideId: second });
  });
});

describe('hasActiveRide', () => {
  it.each<[string, DocumentData, boolean]>([
    ['an open ride ahead', { rideDateTime: at(hours(3)) }, true],
    ['a ride that left 59 minutes ago', { rideDateTime: at(-minutes(59)) }, true],
    ['an empty ride that left 61 minutes ago', { rideDateTime: at(-minutes(61)) }, false],
    [
      'a ride 2 hours past with a passenger',
      { rideDateTime: at(-hours(2)), seatsFilled: 1, status: 'Active' },
      true,
    ],
    ['a full ride ahead', { status: 'Full' }, true],
    ['a ride stored as FULL', { status: 'FULL' }, false],
    ['a completed ride ahead', { status: 'Completed' }, false],
    ['a cancelled ride ahead', { status: 'Cancelled' }, false],
    ['an unreadable ride ahead', { price: 1500.5 }, false],
  ])('%s: %s', async (_name, fields, expected) => {
    const driver = await bench.member('driver');
    await bench.put('rides', `r-${driver.uid}`, rideData(driver.uid, hours(3), fields));
    expect(await rides(driver).hasActiveRide(driver.uid)).toBe(expected);
  });

  it('is false for a driver without rides', async () => {
    const driver = await bench.member('fresh');
    expect(await rides(driver).hasActiveRide(driver.uid)).toBe(false);
  });
});

describe('available rides', () => {
  let me: Member;
  let other: Member;

  beforeAll(async () => {
    me = await bench.member('passenger-driver');
    other = await bench.member('other-driver');
    const o = other.uid;
    await bench.put('rides', 'av-later', rideData(o, hours(5)));
    await bench.put('rides', 'av-sooner', rideData(o, hours(1), { status: 'Active' }));
    await bench.put(
      'rides',
      'av-no-seat',
      rideData(o, hours(2), { status: 'Active', seatsFilled: 4 }),
    );
    await bench.put('rides', 'av-59min', rideData(o, -minutes(59)));
    await bench.put('rides', 'av-61min', rideData(o, -minutes(61)));
    await bench.put('rides', 'av-full', rideData(o, hours(3), { status: 'Full', seatsFilled: 4 }));
    await bench.put('rides', 'av-caps', rideData(o, hours(3), { status: 'OPEN' }));
    await bench.put('rides', 'av-done', rideData(o, hours(3), { status: 'Completed' }));
    await bench.put('rides', 'av-off', rideData(o, hours(3), { status: 'Cancelled' }));
    await bench.put('rides', 'av-bad', rideData(o, hours(3), { rideDateTime: 'tomorrow' }));
    await bench.put('rides', 'av-mine', rideData(me.uid, hours(4)));
  });

  it('lists open and active rides of others not yet an hour gone, earliest first', async () => {
    const live = follow<RideModel>((on) => rides(me).getAvailableRides(on));
    expect(fixture('av-', await live.next())).toEqual([
      'av-59min',
      'av-sooner',
      'av-no-seat',
      'av-later',
    ]);
    // A departure that is no time is outside the range: the store does not send it.
    expect(log.lines.filter((l) => l.includes('av-bad'))).toEqual([]);
    live.stop();
  });

  it('is served without the rides that left, still open ones included', async () => {
    const served = vi.spyOn(bench.server.store, 'runQuery');
    try {
      const live = follow<RideModel>((on) => rides(me).getAvailableRides(on));
      await live.next();
      live.stop();
      const sent = served.mock.calls.flatMap(([q], i) =>
        q.c === 'rides' ? (served.mock.results[i]?.value as { d: string }[]) : [],
      );
      const sentIds = fixture(
        'av-',
        sent.map((d) => ({ id: d.d })),
      );
      expect(sentIds).toContain('av-59min');
      expect(sentIds).toContain('av-later');
      expect(sentIds).not.toContain('av-61min');
      expect(sentIds).not.toContain('av-done');
    } finally {
      served.mockRestore();
    }
  });

  it('with nobody signed in, lists every driver’s rides', async () => {
    const live = follow<RideModel>((on) => rides(null).getAvailableRides(on));
    expect(fixture('av-', await live.next())).toEqual([
      'av-59min',
      'av-sooner',
      'av-no-seat',
      'av-mine',
      'av-later',
    ]);
    live.stop();
  });

  it('is one live query on the server for the phones that subscribe within minutes', async () => {
    const served = vi.spyOn(bench.server.store, 'runQuery');
    try {
      const first = follow<RideModel>((on) => rides(me).getAvailableRides(on));
      await first.next();
      bench.clock.set(NOW.getTime() + minutes(3));
      const second = follow<RideModel>((on) => rides(other).getAvailableRides(on));
      await second.next();
      const bounds = served.mock.calls
        .filter(([q]) => q.c === 'rides')
        .map(([q]) => JSON.stringify(q.where));
      expect(new Set(bounds).size).toBe(1);
      first.stop();
      second.stop();
    } finally {
      served.mockRestore();
    }
  });

  it('follows changes, measuring the grace against the clock at each result', async () => {
    const live = follow<RideModel>((on) => rides(me).getAvailableRides(on));
    await live.next();
    bench.clock.set(NOW.getTime() + minutes(2));
    // A full ride whose seat is given back turns "Active" and is offered again.
    await rides(other).decrementSeatsFilled('av-full', 1);
    expect(fixture('av-', await live.next())).toEqual([
      'av-sooner',
      'av-no-seat',
      'av-full',
      'av-later',
    ]);
    live.stop();
    await bench.put(
      'rides',
      'av-full',
      rideData(other.uid, hours(3), { status: 'Full', seatsFilled: 4 }),
    );
  });
});

describe("the driver's lists", () => {
  it('put every live ride in exactly one of the two lists, each in its own order', async () => {
    const driver = await bench.member('lists');
    const d = driver.uid;
    await bench.put('rides', 'dl-ahead', rideData(d, hours(6)));
    await bench.put('rides', 'dl-soon', rideData(d, hours(1), { status: 'full', seatsFilled: 4 }));
    await bench.put(
      'rides',
      'dl-past-with-passenger',
      rideData(d, -hours(2), { status: 'Active', seatsFilled: 1 }),
    );
    await bench.put('rides', 'dl-past-empty', rideData(d, -hours(2)));
    await bench.put('rides', 'dl-done', rideData(d, -hours(30), { status: 'Completed' }));
    await bench.put('rides', 'dl-off', rideData(d, hours(30), { status: 'Cancelled' }));
    await bench.put('rides', 'dl-bad', rideData(d, hours(2), { seatsTotal: '4' }));
    const service = rides(driver);
    const active = follow<RideModel>((on) => service.getDriverActiveRides(d, on));
    const history = follow<RideModel>((on) => service.getDriverHistoryRides(d, on));
    expect(ids(await active.next())).toEqual(['dl-past-with-passenger', 'dl-soon', 'dl-ahead']);
    expect(ids(await history.next())).toEqual(['dl-off', 'dl-past-empty', 'dl-done']);
    expect(
      log.lines.filter((l) => l.startsWith('[RideService] Error parsing ride dl-bad: ')),
    ).toHaveLength(2);
    expect(
      log.records
        .filter((r) => r.line.startsWith('[RideService] Error parsing ride dl-bad: '))
        .map((r) => r.context),
    ).toEqual([{ id: 'dl-bad' }, { id: 'dl-bad' }]);
    active.stop();
    history.stop();
  });
});

describe('live list failures', () => {
  it.each<[string, (s: RideService, on: (l: RideModel[]) => void) => () => void]>([
    ['getDriverActiveRides', (s, on) => s.getDriverActiveRides(FORBIDDEN, on)],
    ['getDriverHistoryRides', (s, on) => s.getDriverHistoryRides(FORBIDDEN, on)],
  ])('%s logs a subscription error and passes nothing on', async (name, subscribe) => {
    const delivered: RideModel[][] = [];
    const stop = subscribe(rides(), (l) => delivered.push(l));
    await vi.waitFor(() =>
      expect(log.lines.some((l) => l.startsWith(`[RideService] ${name} error: `))).toBe(true),
    );
    expect(delivered).toEqual([]);
    stop();
  });
});

describe('getRide', () => {
  it('answers null for a missing ride and fails on an unreadable one', async () => {
    expect(await rides().getRide('no-such-ride')).toBeNull();
    await bench.put('rides', 'gr-bad', rideData('d', hours(1), { price: 99.5 }));
    await expect(rides().getRide('gr-bad')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('editing', () => {
  it('writes the given keys with "updatedAt", sends nothing for a new pickup and note, and logs the passengers still booked', async () => {
    const driver = await bench.member('editor');
    const withToken = await bench.member('p-token');
    const withoutToken = await bench.member('p-none');
    const declined = await bench.member('p-declined');
    await bench.put('rides', 'ed-1', rideData(driver.uid, hours(8)));
    await bench.put('bookings', 'ed-b1', bookingData('ed-1', withToken.uid, driver.uid));
    await bench.put('bookings', 'ed-b2', bookingData('ed-1', withoutToken.uid, driver.uid));
    await bench.put(
      'bookings',
      'ed-b3',
      bookingData('ed-1', declined.uid, driver.uid, { status: 'Declined' }),
    );
    await rides(driver).updateRideDetails('ed-1', {
      pickupLocation: 'Gate <i>4</i>',
      // The sheet sends the whole form: the route and price as they were.
      from: 'Lahore',
      to: 'Islamabad',
      price: 2000,
      note: null,
    });
    const stored = await bench.read('rides', 'ed-1');
    expect(stored).toMatchObject({
      pickupLocation: 'Gate 4',
      price: 2000,
      note: null,
      from: 'Lahore',
    });
    expect(stored?.updatedAt).toBeInstanceOf(Timestamp);
    // Push tokens are private now: every passenger of a pending or confirmed booking is named.
    const lines = [withToken, withoutToken].map(
      (p) => `[RideService] Preparing to notify passenger ${p.uid} about ride updates.`,
    );
    await vi.waitFor(() => expect(log.lines).toEqual(expect.arrayContaining(lines)));
    expect(await bench.sent()).toEqual([]);
    expect(log.lines.filter((l) => l.includes('Preparing to notify')).sort()).toEqual(lines.sort());
  });

  it.each<[string, DocumentData]>([
    ['another city twenty days later', { to: 'Karachi', rideDateTime: at(hours(8 + 480)) }],
    ['another departure city', { from: 'Multan' }],
    ['another hour', { rideDateTime: at(hours(9)) }],
    ['another price', { price: 2500 }],
  ])(
    'tells each passenger still waiting for an answer when the ride moves to %s',
    async (_n, changes) => {
      const driver = await bench.member('mover');
      // Passengers are named by their ids only: the driver's commit is what is checked.
      const [waiting, twice, declined, cancelled] = [
        { uid: 'u-waiting' },
        { uid: 'u-twice' },
        { uid: 'u-declined' },
        { uid: 'u-gone' },
      ];
      const id = `ed-moved-${Math.random().toString(36).slice(2, 8)}`;
      await bench.put('rides', id, rideData(driver.uid, hours(8)));
      const put = (n: number, p: { uid: string }, extra: DocumentData = {}) =>
        bench.put('bookings', `${id}-b${n}`, bookingData(id, p.uid, driver.uid, extra));
      await put(1, waiting);
      await put(2, twice);
      await put(3, twice, { status: 'pending' });
      await put(4, declined, { status: 'Declined' });
      await put(5, cancelled, { status: 'Cancelled' });

      await rides(driver).updateRideDetails(id, changes);
      expect(await bench.read('rides', id)).toMatchObject(changes);
      // Their requests stay as they were: the passengers decide.
      expect((await bench.read('bookings', `${id}-b1`))?.status).toBe('Pending');
      await bench.push.waitForRequests(2);
      const sent = (await bench.sent()).map((r) => [r.path, JSON.parse(r.body) as unknown]);
      expect(sent.sort()).toEqual(
        [waiting, twice]
          .map((p) => ['/send-ride-updated', { rideId: id, passengerId: p.uid }])
          .sort(),
      );
    },
  );

  it('completes the edit when the notification server is down, logging why nobody was told', async () => {
    const driver = await bench.member('mover-offline');
    const waiting = { uid: 'u-offline' };
    await bench.put('rides', 'ed-offline', rideData(driver.uid, hours(8)));
    await bench.put(
      'bookings',
      'ed-offline-b1',
      bookingData('ed-offline', waiting.uid, driver.uid),
    );
    const offline = new NotificationApiService({ baseUrl: 'http://127.0.0.1:9', idToken: null });
    const service = new RideService({ ...bench.options(driver), notifications: offline });
    await service.updateRideDetails('ed-offline', { to: 'Murree' });
    expect((await bench.read('rides', 'ed-offline'))?.to).toBe('Murree');
    await vi.waitFor(() =>
      expect(log.lines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^\[NotificationApi\] Error sending ride updated notification: /),
        ]),
      ),
    );
  });

  it('fails for a missing ride', async () => {
    await expect(rides().updateRideDetails('ed-missing', { price: 1 })).rejects.toMatchObject({
      code: 'not-found',
    });
    await expect(rides().updateRideDetails('ed-missing', { seatsTotal: 3 })).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it.each<[string, DocumentData, number, string]>([
    ['seats offered equal to those taken', { seatsFilled: 3, status: 'Active' }, 3, 'Full'],
    [
      'a full ride given more seats',
      { seatsTotal: 4, seatsFilled: 4, status: 'Full' },
      5,
      'Active',
    ],
    ['an open ride given fewer seats', { seatsFilled: 0, status: 'Open' }, 2, 'Open'],
    // The sheet saw one seat taken and sent "Active"; an acceptance has since filled two.
    ['a stale sheet', { seatsTotal: 4, seatsFilled: 2, status: 'Active' }, 2, 'Full'],
  ])('sets the status from the seats taken now: %s', async (_n, ride, seatsTotal, status) => {
    const driver = await bench.member('seat-editor');
    const id = `ed-seats-${seatsTotal}-${status}-${String(ride.seatsFilled)}`;
    await bench.put('rides', id, { ...rideData(driver.uid, hours(8)), seatsTotal: 4, ...ride });
    await rides(driver).updateRideDetails(id, { seatsTotal, status: 'Active' });
    expect(await bench.read('rides', id)).toMatchObject({ seatsTotal, status });
  });

  it.each<[string, DocumentData, string]>([
    ['below the seats taken now', { seatsFilled: 3, status: 'Active' }, 'seats-below-booked'],
    ['on a cancelled ride', { seatsFilled: 0, status: 'Cancelled' }, 'ride-closed'],
  ])('refuses a seat change %s and writes nothing', async (_n, ride, code) => {
    const driver = await bench.member('seat-refused');
    const id = `ed-refused-${code}`;
    await bench.put('rides', id, { ...rideData(driver.uid, hours(8)), seatsTotal: 4, ...ride });
    const before = await bench.read('rides', id);
    await expect(
      rides(driver).updateRideDetails(id, { seatsTotal: 2, pickupLocation: 'Gate 9' }),
    ).rejects.toMatchObject({
      code,
    });
    expect(await bench.read('rides', id)).toEqual(before);
  });
});

describe('the route, departure and price once a seat is taken', () => {
  it.each<[string, DocumentData]>([
    ['a new departure city', { from: 'Multan' }],
    ['a new destination', { to: 'Murree', price: 1500 }],
    ['a new departure time', { rideDateTime: at(hours(9)) }],
    ['a new route with the seats', { to: 'Murree', seatsTotal: 3, status: 'Active' }],
    ['a new price', { price: 90_000 }],
    ['a new price with the rest of the form', { from: 'Lahore', note: 'AC', price: 1500 }],
  ])('refuses %s and writes nothing', async (_n, changes) => {
    const driver = await bench.member('route-locked');
    const id = `rl-${Math.random().toString(36).slice(2, 8)}`;
    await bench.put(
      'rides',
      id,
      rideData(driver.uid, hours(8), { seatsFilled: 1, status: 'Active' }),
    );
    const before = await bench.read('rides', id);
    await expect(rides(driver).updateRideDetails(id, changes)).rejects.toMatchObject({
      name: 'RideError',
      code: 'route-locked',
    });
    expect(await bench.read('rides', id)).toEqual(before);
  });

  it.each<[string, number, DocumentData, DocumentData]>([
    // The sheet sends the whole form: an unchanged route goes through with the rest.
    [
      'the same route and price with a new note',
      1,
      { from: 'Lahore', to: 'Islamabad', rideDateTime: at(hours(8)), price: 2000, note: 'AC' },
      { note: 'AC', price: 2000, to: 'Islamabad' },
    ],
    ['a new route while nobody is confirmed', 0, { to: 'Murree' }, { to: 'Murree' }],
    ['a new price while nobody is confirmed', 0, { price: 1500 }, { price: 1500 }],
  ])('allows %s', async (_n, filled, changes, expected) => {
    const driver = await bench.member('route-free');
    const id = `rf-${Math.random().toString(36).slice(2, 8)}`;
    await bench.put('rides', id, rideData(driver.uid, hours(8), { seatsFilled: filled }));
    await rides(driver).updateRideDetails(id, changes);
    expect(await bench.read('rides', id)).toMatchObject(expected);
  });
});

describe('cancelling a ride', () => {
  it('cancels it with its pending and confirmed bookings, keeps the seats, and tells those passengers', async () => {
    const driver = await bench.member('canceller');
    const pending = await bench.member('c-pending');
    const confirmed = await bench.member('c-confirmed');
    const declined = await bench.member('c-declined');
    const silent = await bench.member('c-silent');
    await bench.put(
      'rides',
      'cr-1',
      rideData(driver.uid, hours(4), { status: 'Active', seatsFilled: 2 }),
    );
    await bench.put('bookings', 'cr-b1', bookingData('cr-1', pending.uid, driver.uid));
    await bench.put(
      'bookings',
      'cr-b2',
      bookingData('cr-1', confirmed.uid, driver.uid, { status: 'Confirmed', seats: 2 }),
    );
    await bench.put(
      'bookings',
      'cr-b3',
      bookingData('cr-1', declined.uid, driver.uid, { status: 'Declined' }),
    );
    await bench.put(
      'bookings',
      'cr-b4',
      bookingData('cr-1', silent.uid, driver.uid, { status: 'pending' }),
    );
    // A second request of a passenger already booked: they hear of the end once.
    await bench.put('bookings', 'cr-b5', bookingData('cr-1', confirmed.uid, driver.uid));

    await rides(driver).cancelRide('cr-1');
    await bench.push.waitForRequests(3);

    expect(await bench.read('rides', 'cr-1')).toMatchObject({
      status: 'Cancelled',
      seatsFilled: 2,
    });
    const statuses = await Promise.all(
      ['cr-b1', 'cr-b2', 'cr-b3', 'cr-b4', 'cr-b5'].map((id) => bench.read('bookings', id)),
    );
    expect(statuses.map((b) => b?.status)).toEqual([
      'Cancelled',
      'Cancelled',
      'Declined',
      'Cancelled',
      'Cancelled',
    ]);
    const sent = (await bench.sent()).map((r) => [r.path, r.body]).sort();
    // Each passenger still booked is named; whether they have a device is the server's to know.
    expect(sent).toEqual(
      [pending, confirmed, silent]
        .map((p) => [
          '/send-ride-cancelled',
          JSON.stringify({ rideId: 'cr-1', passengerId: p.uid }),
        ])
        .sort(),
    );
  });

  it('closes a request that came in while the cancellation was on its way, and tells that passenger', async () => {
    const driver = await bench.member('late-canceller');
    const late = await bench.member('late-passenger');
    await bench.put('rides', 'late-ride', rideData(driver.uid, hours(4)));
    // The request lands between the read of the ride's bookings and the commit.
    const db = bench.documents;
    let first = true;
    const racing = new Proxy(db, {
      get(target, key, receiver) {
        if (key !== 'runTransaction') return Reflect.get(target, key, receiver) as unknown;
        return async (run: Parameters<typeof target.runTransaction>[0]) => {
          if (first) {
            first = false;
            await bench.put('bookings', 'late-b', bookingData('late-ride', late.uid, driver.uid));
          }
          return target.runTransaction(run);
        };
      },
    });
    await new RideService(bench.options(driver, racing)).cancelRide('late-ride');
    expect((await bench.read('bookings', 'late-b'))?.status).toBe('Cancelled');
    await bench.push.waitForRequests(1);
    expect((await bench.sent()).map((r) => [r.path, r.body])).toEqual([
      ['/send-ride-cancelled', JSON.stringify({ rideId: 'late-ride', passengerId: late.uid })],
    ]);
  });

  it('changes nothing and tells nobody when the batch fails', async () => {
    const driver = await bench.member('ghost-driver');
    const passenger = await bench.member('ghost-passenger');
    // The ride document is gone, so the ride's update fails the whole batch.
    await bench.put('bookings', 'gone-b1', bookingData('gone-ride', passenger.uid, driver.uid));
    await expect(rides(driver).cancelRide('gone-ride')).rejects.toMatchObject({
      code: 'not-found',
    });
    expect((await bench.read('bookings', 'gone-b1'))?.status).toBe('Pending');
    expect(await bench.sent()).toEqual([]);
  });
});

describe('releasing seats', () => {
  it.each<[string, DocumentData, number, DocumentData]>([
    [
      'more seats than filled',
      { seatsFilled: 2, status: 'Active' },
      3,
      { seatsFilled: 0, status: 'Active' },
    ],
    [
      'one seat of a full ride',
      { seatsFilled: 4, status: 'Full' },
      1,
      { seatsFilled: 3, status: 'Active' },
    ],
    [
      'one seat of a ride stored as "full"',
      { seatsFilled: 4, status: 'full' },
      1,
      { seatsFilled: 3, status: 'full' },
    ],
    [
      'every seat of an active ride',
      { seatsFilled: 2, status: 'Active' },
      2,
      { seatsFilled: 0, status: 'Active' },
    ],
    [
      'from a ride without counts or status',
      { seatsFilled: null, seatsTotal: null, status: null },
      1,
      { seatsFilled: 0, status: 'Open' },
    ],
    [
      'from a full ride without "seatsTotal"',
      { seatsFilled: 2, seatsTotal: null, status: 'Full' },
      1,
      { seatsFilled: 1, status: 'Full' },
    ],
  ])('%s', async (_name, stored, seats, expected) => {
    const id = `rs-${Math.random().toString(36).slice(2)}`;
    await bench.put('rides', id, rideData('d', hours(2), stored));
    await rides().decrementSeatsFilled(id, seats);
    expect(await bench.read('rides', id)).toMatchObject(expected);
  });

  it('does nothing for a missing ride and fails on a count that is not an integer', async () => {
    await expect(rides().decrementSeatsFilled('rs-missing', 1)).resolves.toBeUndefined();
    expect(await bench.read('rides', 'rs-missing')).toBeUndefined();
    await bench.put('rides', 'rs-odd', rideData('d', hours(2), { seatsFilled: 2.5 }));
    await expect(rides().decrementSeatsFilled('rs-odd', 1)).rejects.toBeInstanceOf(TypeError);
    expect((await bench.read('rides', 'rs-odd'))?.seatsFilled).toBe(2.5);
  });
});

describe('completing a ride', () => {
  /** A live ride of 500 PKR per seat with confirmed bookings of 1 and 2 seats. */
  async function trip(name: string, driverRecord: DocumentData | null = { totalTrips: 2 }) {
    const driver = await bench.member(name);
    const passenger = await bench.member(`${name}-p`);
    if (driverRecord) await bench.put('drivers', driver.uid, driverRecord);
    const rideId = `${name}-ride`;
    await bench.put(
      'rides',
      rideId,
      rideData(driver.uid, -hours(2), { price: 500, seatsFilled: 3, status: 'Active' }),
    );
    const book = (id: string, extra: DocumentData) =>
      bench.put('bookings', id, bookingData(rideId, passenger.uid, driver.uid, extra));
    await book(`${name}-one`, { seats: 1, price: 500, status: 'Confirmed' });
    await book(`${name}-two`, { seats: 2, price: 1000, status: 'Confirmed' });
    await book(`${name}-asked`, { seats: 1, price: 500, status: 'Pending' });
    await bench.put(
      'bookings',
      `${name}-elsewhere`,
      bookingData(`${name}-other-ride`, passenger.uid, driver.uid, { status: 'Confirmed' }),
    );
    return { driver, rideId };
  }

  it('completes the ride and its confirmed bookings, closes its requests and credits the trip, in one commit', async () => {
    const { driver, rideId } = await trip('cr');
    const completed = await rides(driver).completeRide(rideId);
    expect(completed.map((b) => b.id).sort()).toEqual(['cr-one', 'cr-two']);
    const status = async (c: string, id: string) => (await bench.read(c, id))?.status;
    expect(await status('rides', rideId)).toBe('Completed');
    expect(
      await Promise.all(
        ['one', 'two', 'asked', 'elsewhere'].map((b) => status('bookings', `cr-${b}`)),
      ),
    ).toEqual(['Completed', 'Completed', 'Cancelled', 'Confirmed']);
    expect(await bench.read('drivers', driver.uid)).toEqual({
      totalTrips: 3,
      totalEarnings: 1500,
      lastCompletedRideId: rideId,
    });
  });

  it('tells each passenger once, after the commit', async () => {
    const { driver, rideId } = await trip('cr-told');
    const second = await bench.member('cr-told-q');
    await bench.put(
      'bookings',
      'cr-told-three',
      bookingData(rideId, second.uid, driver.uid, { seats: 1, price: 500, status: 'Confirmed' }),
    );
    const completed = await rides(driver).completeRide(rideId);
    expect(completed.map((b) => b.status)).toEqual(['completed', 'completed', 'completed']);
    await bench.push.waitForRequests(2);
    const passengers = [...new Set(completed.map((b) => b.passengerId))].sort();
    expect(passengers).toHaveLength(2);
    expect(
      (await bench.sent()).map((r) => [r.path, JSON.parse(r.body).passengerId]).sort(),
    ).toEqual(passengers.map((p) => ['/send-ride-completed', p]));
  });

  it('can be repeated after a commit whose answer was lost, counting the trip once', async () => {
    const { driver, rideId } = await trip('cr-again');
    const first = await rides(driver).completeRide(rideId);
    const credited = await bench.read('drivers', driver.uid);
    const again = await rides(driver).completeRide(rideId);
    expect(again.map((b) => b.id).sort()).toEqual(first.map((b) => b.id).sort());
    expect(await bench.read('drivers', driver.uid)).toEqual(credited);
    expect((await bench.read('drivers', driver.uid))?.totalTrips).toBe(3);
  });

  it('counts every completion, also at once and with no earnings', async () => {
    const driver = await bench.member('cr-twice');
    await bench.put('drivers', driver.uid, { totalTrips: 4, totalEarnings: 1000.5 });
    await bench.put(
      'rides',
      'cr-a',
      rideData(driver.uid, -hours(2), { price: 750, seatsFilled: 2 }),
    );
    await bench.put('bookings', 'cr-a-b', {
      ...bookingData('cr-a', 'p', driver.uid, { seats: 2, price: 1500, status: 'Confirmed' }),
    });
    await bench.put('rides', 'cr-b', rideData(driver.uid, -hours(1)));
    const other = new RideService(bench.options(driver, await bench.connect()));
    await Promise.all([rides(driver).completeRide('cr-a'), other.completeRide('cr-b')]);
    expect(await bench.read('drivers', driver.uid)).toMatchObject({
      totalTrips: 6,
      totalEarnings: 2500.5,
    });
  });

  it.each<[string, (t: { driver: Member; rideId: string }) => Promise<unknown>, string]>([
    ['a missing ride', (t) => rides(t.driver).completeRide('cr-none'), 'ride-not-found'],
    [
      "another driver's ride",
      async (t) => rides(await bench.member('cr-x')).completeRide(t.rideId),
      'not-ride-driver',
    ],
    [
      'a ride completed before',
      async (t) => {
        await bench.put(
          'rides',
          t.rideId,
          rideData(t.driver.uid, -hours(2), { status: 'Completed' }),
        );
        return rides(t.driver).completeRide(t.rideId);
      },
      'ride-closed',
    ],
    [
      'a cancelled ride',
      async (t) => {
        await bench.put(
          'rides',
          t.rideId,
          rideData(t.driver.uid, -hours(2), { status: 'Cancelled' }),
        );
        return rides(t.driver).completeRide(t.rideId);
      },
      'ride-closed',
    ],
  ])('refuses %s, writing nothing', async (_name, act, code) => {
    const t = await trip(`cr-${code}-${Math.random().toString(36).slice(2, 8)}`);
    const before = await bench.read('drivers', t.driver.uid);
    await expect(act(t)).rejects.toMatchObject({ name: 'RideError', code });
    expect(await bench.read('drivers', t.driver.uid)).toEqual(before);
  });

  it('fails with "not-found" without a driver record, leaving the ride live', async () => {
    const { driver, rideId } = await trip('cr-nodriver', null);
    await expect(rides(driver).completeRide(rideId)).rejects.toMatchObject({ code: 'not-found' });
    expect((await bench.read('rides', rideId))?.status).toBe('Active');
    expect((await bench.read('bookings', 'cr-nodriver-one'))?.status).toBe('Confirmed');
  });
});

describe('automatic completion', () => {
  it('completes live rides over 12 hours past with their confirmed bookings, closes their requests, and nothing else', async () => {
    const driver = await bench.member('auto');
    const d = driver.uid;
    const passenger = await bench.member('auto-p', { fcmToken: 'tok-auto' });
    await bench.put('rides', 'ac-open13', rideData(d, -hours(13)));
    await bench.put(
      'rides',
      'ac-full20',
      rideData(d, -hours(20), { status: 'Full', seatsFilled: 4 }),
    );
    await bench.put(
      'rides',
      'ac-active11',
      rideData(d, -hours(11), { status: 'Active', seatsFilled: 1 }),
    );
    await bench.put('rides', 'ac-cancelled', rideData(d, -hours(30), { status: 'Cancelled' }));
    await bench.put(
      'bookings',
      'ac-b1',
      bookingData('ac-open13', passenger.uid, d, { status: 'Confirmed' }),
    );
    await bench.put(
      'bookings',
      'ac-b2',
      bookingData('ac-open13', passenger.uid, d, { status: 'Pending' }),
    );
    await bench.put(
      'bookings',
      'ac-b3',
      bookingData('ac-active11', passenger.uid, d, { status: 'Confirmed' }),
    );

    await rides(driver).autoCompletePastRides(d);

    const ride = async (id: string) => (await bench.read('rides', id))?.status;
    const booking = async (id: string) => (await bench.read('bookings', id))?.status;
    expect(await ride('ac-open13')).toBe('Completed');
    expect(await ride('ac-full20')).toBe('Completed');
    expect(await ride('ac-active11')).toBe('Active');
    expect(await ride('ac-cancelled')).toBe('Cancelled');
    expect([await booking('ac-b1'), await booking('ac-b2'), await booking('ac-b3')]).toEqual([
      'Completed',
      'Cancelled',
      'Confirmed',
    ]);
    expect(
      log.lines.filter((l) => l.startsWith('[RideService] Auto-completed ride: ')).sort(),
    ).toEqual([
      '[RideService] Auto-completed ride: ac-full20',
      '[RideService] Auto-completed ride: ac-open13',
    ]);
    // The ride's id also goes as a field of its own, for a sink that keeps fields.
    expect(
      log.records
        .filter((r) => r.line.startsWith('[RideService] Auto-completed ride: '))
        .map((r) => r.context)
        .sort((x, y) => String(x?.rideId).localeCompare(String(y?.rideId))),
    ).toEqual([{ rideId: 'ac-full20' }, { rideId: 'ac-open13' }]);
    expect(await bench.sent()).toEqual([]);
  });

  it('goes past an unreadable ride, completing the others, and reports it at the end', async () => {
    const driver = await bench.member('auto-bad');
    const d = driver.uid;
    await bench.put('rides', 'ax-a', rideData(d, -hours(14)));
    await bench.put('rides', 'ax-b', rideData(d, -hours(14), { price: 'free' }));
    await bench.put('rides', 'ax-c', rideData(d, -hours(14)));
    await expect(rides(driver).autoCompletePastRides(d)).rejects.toBeInstanceOf(TypeError);
    expect((await bench.read('rides', 'ax-a'))?.status).toBe('Completed');
    expect((await bench.read('rides', 'ax-b'))?.status).toBe('Open');
    expect((await bench.read('rides', 'ax-c'))?.status).toBe('Completed');
  });

  it('completes a ride with all its bookings or not at all, and the next pass finishes it', async () => {
    const driver = await bench.member('auto-half');
    const d = driver.uid;
    const p = await bench.member('auto-half-p');
    await bench.put('rides', 'ah', rideData(d, -hours(13), { status: 'Active', seatsFilled: 2 }));
    const booking = (extra: DocumentData) => bookingData('ah', p.uid, d, extra);
    await bench.put('bookings', 'ah-1', booking({ status: 'Confirmed' }));
    // One booking the pass cannot read: the whole ride waits.
    await bench.put('bookings', 'ah-2', booking({ status: 'Confirmed', seats: 'two' }));
    await bench.put('bookings', 'ah-3', booking({ status: 'Pending' }));
    await expect(rides(driver).autoCompletePastRides(d)).rejects.toBeInstanceOf(TypeError);
    const statuses = async () =>
      Promise.all([
        bench.read('rides', 'ah'),
        ...['ah-1', 'ah-2', 'ah-3'].map((id) => bench.read('bookings', id)),
      ]).then((docs) => docs.map((x) => x?.status));
    expect(await statuses()).toEqual(['Active', 'Confirmed', 'Confirmed', 'Pending']);

    await bench.put('bookings', 'ah-2', booking({ status: 'Confirmed', seats: 1 }));
    await rides(driver).autoCompletePastRides(d);
    expect(await statuses()).toEqual(['Completed', 'Completed', 'Completed', 'Cancelled']);
  });

  it("closes requests left pending on the driver's finished rides, and only those", async () => {
    const driver = await bench.member('auto-stranded');
    const d = driver.uid;
    const p = await bench.member('auto-stranded-p');
    await bench.put('rides', 'as-done', rideData(d, -hours(3), { status: 'Completed' }));
    await bench.put('rides', 'as-off', rideData(d, hours(3), { status: 'Cancelled' }));
    await bench.put('rides', 'as-live', rideData(d, -hours(3)));
    await bench.put('bookings', 'as-1', bookingData('as-done', p.uid, d, { status: 'Pending' }));
    await bench.put('bookings', 'as-2', bookingData('as-off', p.uid, d, { status: 'Pending' }));
    await bench.put('bookings', 'as-3', bookingData('as-live', p.uid, d, { status: 'Pending' }));
    await rides(driver).autoCompletePastRides(d);
    const status = async (id: string) => (await bench.read('bookings', id))?.status;
    expect([await status('as-1'), await status('as-2'), await status('as-3')]).toEqual([
      'Cancelled',
      'Cancelled',
      'Pending',
    ]);
  });
});
