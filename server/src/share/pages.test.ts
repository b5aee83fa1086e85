/**
 * The shared links' pages on a real server: what a ride's preview and a trip link show, what
 * they never show, how they treat a hostile name, closed rides, missing ids, an ended link,
 * and a source address that asks too often.
 */
import { Timestamp, encodeMap, tripTimeText } from '@velnor/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fastHashing } from '@velnor/testkit/auth';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { storeBackend } from '../notify/backend.js';
import { PushRelay } from '../notify/relay.js';
import { startNotifyServer } from '../notify/server.js';
import { allowAll } from '../store/access.js';

const HOUR = 3_600_000;
const START = Date.parse('2026-01-08T12:00:00Z');
/** Fri 9 Jan 2026, 9:00 AM in Pakistan. */
const DEPARTURE = Date.parse('2026-01-09T04:00:00Z');
const TOKEN = 'Qm9va2luZ1NoYXJlVG9rZW4x';

let clock = START;
let server: TestServer;

const PRIVATE = {
  driverPhone: '03001234567',
  passengerPhone: '03111111111',
  plate: 'LEA 1234',
  memberId: 'VN-00003',
  email: 'dawood.khan@example.pk',
  pickup: 'Kalma Chowk',
  surname: 'Khan',
  passengerName: 'Amna',
};

type Data = Record<string, unknown>;
const ride = (extra: Data = {}): Data => ({
  driverId: 'dr',
  driverName: 'Dawood Khan',
  driverPhone: '',
  carModel: 'Toyota Corolla',
  licensePlate: PRIVATE.plate,
  from: 'Lahore',
  to: 'Islamabad',
  pickupLocation: PRIVATE.pickup,
  rideDateTime: Timestamp.fromMillis(DEPARTURE),
  price: 1200,
  seatsTotal: 4,
  seatsFilled: 1,
  status: 'Active',
  createdAt: Timestamp.fromMillis(START - HOUR),
  note: null,
  ...extra,
});
const booking = (extra: Data = {}): Data => ({
  rideId: 'r1',
  passengerId: 'pa',
  passengerName: PRIVATE.passengerName,
  passengerPhone: PRIVATE.passengerPhone,
  driverId: 'dr',
  driverName: 'Dawood Khan',
  driverPhone: PRIVATE.driverPhone,
  carModel: 'Toyota Corolla',
  from: 'Lahore',
  to: 'Islamabad',
  rideDateTime: Timestamp.fromMillis(DEPARTURE),
  seats: 1,
  price: 1200,
  status: 'Confirmed',
  createdAt: Timestamp.fromMillis(START - HOUR),
  passengerRated: false,
  driverRated: false,
  ...extra,
});
const driverUser = (extra: Data = {}): Data => ({
  name: 'Dawood Khan',
  memberId: PRIVATE.memberId,
  photoUrl: null,
  isDriver: true,
  createdAt: Timestamp.fromMillis(START - 100 * HOUR),
  rating: 4.5,
  ratingCount: 2,
  role: 'user',
  isEmailVerified: true,
  ...extra,
});

function seed(docs: [string, string, Data | null][]) {
  server.store.commit(
    null,
    docs.map(([c, d, data]) =>
      data === null
        ? { type: 'delete' as const, c, d }
        : { type: 'set' as const, c, d, data: encodeMap(data, false) },
    ),
  );
}

async function page(path: string) {
  const res = await fetch(`${server.url}${path}`, { headers: { accept: 'text/html' } });
  return { res, html: await res.text() };
}

beforeAll(async () => {
  server = await startTestServer({
    ...fastHashing,
    access: allowAll,
    sharePages: { now: () => clock, limit: { address: 1000, windowMs: 60_000 } },
  });
});
afterAll(() => server.dispose());

beforeEach(() => {
  clock = START;
  server.store.db.exec('DELETE FROM docs');
  seed([
    ['rides', 'r1', ride()],
    ['users', 'dr', driverUser()],
    ['contacts', 'dr', { email: PRIVATE.email, phone: PRIVATE.driverPhone, fcmToken: 'tok-dr' }],
    ['drivers', 'dr', { ...driverUser(), email: PRIVATE.email, phone: PRIVATE.driverPhone }],
    ['bookings', 'b1', booking()],
    [
      'tripShares',
      TOKEN,
      {
        bookingId: 'b1',
        rideId: 'r1',
        passengerId: 'pa',
        expiresAt: Timestamp.fromMillis(DEPARTURE + 24 * HOUR),
      },
    ],
  ]);
});

describe('a ride preview', () => {
  it('shows the ride, the car and the driver, with link card tags and no script', async () => {
    const { res, html } = await page('/rides/r1');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toMatch(/script-src/);
    expect(html).not.toMatch(/<script/i);
    for (const shown of [
      'Lahore → Islamabad',
      'Fri 9 Jan, 9:00 AM',
      '3 seats',
      'PKR 1,200',
      'Toyota Corolla',
      'Dawood',
      '★ 4.5 (2)',
      'Verified Driver',
      'href="/rides/r1?open=app"',
    ]) {
      expect(html).toContain(shown);
    }
    expect(html).toContain(
      '<meta property="og:title" content="Lahore → Islamabad · Fri 9 Jan, 9:00 AM">',
    );
    expect(html).toMatch(
      /<meta property="og:description" content="3 seats left · PKR 1,200 per seat/,
    );
    expect(html).toContain(`<meta property="og:url" content="${server.url}/rides/r1">`);
    expect(html).toContain('<meta name="twitter:card" content="summary">');
  });

  it.each(Object.entries(PRIVATE))('never shows the %s', async (_what, value) => {
    const { html } = await page('/rides/r1');
    expect(html).not.toContain(value);
  });

  it('tells a new or unapproved driver apart', async () => {
    seed([['users', 'dr', driverUser({ isDriver: false, rating: 0, ratingCount: 0 })]]);
    const { html } = await page('/rides/r1');
    expect(html).toContain('New Driver');
    expect(html).not.toContain('Verified Driver');
  });

  it('escapes names and places wherever they go', async () => {
    seed([
      ['users', 'dr', driverUser({ name: '<script>alert(1)</script> Khan' })],
      [
        'rides',
        'r1',
        ride({ from: 'Lahore"><img src=x onerror=alert(1)>', carModel: '<b>Alto</b>' }),
      ],
    ]);
    const { html } = await page('/rides/r1');
    expect(html).not.toMatch(/<script|<img|<b>/i);
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).toContain('Lahore&#34;&#62;&#60;img src=x onerror=alert(1)&#62;');
  });

  it.each([
    ['cancelled', { status: 'Cancelled' }, START, 'This ride was cancelled'],
    ['completed', { status: 'Completed' }, START, 'This ride is over'],
    ['departed', {}, DEPARTURE + HOUR, 'This ride has already left'],
  ] as const)('a %s ride says so instead of offering seats', async (_n, extra, now, text) => {
    seed([['rides', 'r1', ride(extra)]]);
    clock = now;
    const { res, html } = await page('/rides/r1');
    expect(res.status).toBe(200);
    expect(html).toContain(text);
    expect(html).not.toContain('Seats left');
    expect(html).not.toContain('Book on Velnor');
  });

  it.each(['/rides/nope', '/rides/%3Cscript%3E'])(
    '%s is a plain page saying the ride is gone',
    async (path) => {
      const { res, html } = await page(path);
      expect(res.status).toBe(404);
      expect(html).toContain('This ride is no longer available');
      expect(html).not.toContain('og:title');
    },
  );

  it.each([
    ["the preview's button asks for it", '/rides/r1?open=app', {}],
    ['the browser runs the application', '/rides/r1', { cookie: 'theme=dark; velnor_app=1' }],
  ])('is the application when %s', async (_n, path, headers) => {
    const res = await fetch(`${server.url}${path}`, {
      headers: { accept: 'text/html', ...headers },
      redirect: 'manual',
    });
    // The built application's page, or its root while it is not built.
    expect([200, 302]).toContain(res.status);
    expect(await res.text()).not.toContain('og:title');
  });

  it('is the preview for a browser with other cookies', async () => {
    const { html } = await fetch(`${server.url}/rides/r1`, {
      headers: { accept: 'text/html', cookie: 'velnor_app=0; x_velnor_app=1' },
    }).then(async (res) => ({ html: await res.text() }));
    expect(html).toContain('og:title');
  });
});

describe('a trip link', () => {
  it('shows the driver, the car, the pickup and the status to whoever holds it', async () => {
    const { res, html } = await page(`/trips/${TOKEN}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(html).not.toMatch(/<script/i);
    for (const shown of [
      'Confirmed',
      'Dawood Khan (VN-00003)',
      'Toyota Corolla · LEA 1234',
      'Kalma Chowk',
      'Fri 9 Jan, 9:00 AM',
      'Lahore → Islamabad',
    ]) {
      expect(html).toContain(shown);
    }
    for (const hidden of [PRIVATE.driverPhone, PRIVATE.passengerPhone, PRIVATE.email]) {
      expect(html).not.toContain(hidden);
    }
  });

  it('says when the driver completed the ride', async () => {
    const done = DEPARTURE + 5 * HOUR;
    seed([
      ['rides', 'r1', ride({ status: 'Completed', completedAt: Timestamp.fromMillis(done) })],
      ['bookings', 'b1', booking({ status: 'Completed' })],
    ]);
    clock = done + HOUR;
    const { html } = await page(`/trips/${TOKEN}`);
    expect(html).toContain('>Completed<');
    expect(html).toContain(`Marked completed by the driver ${tripTimeText(done)}`);
  });

  it.each([
    ['the passenger cancelled', { status: 'Cancelled' }, {}],
    ['the driver cancelled the ride', {}, { status: 'Cancelled' }],
  ])('shows "Cancelled" when %s', async (_n, bookingExtra, rideExtra) => {
    seed([
      ['bookings', 'b1', booking(bookingExtra)],
      ['rides', 'r1', ride(rideExtra)],
    ]);
    const { html } = await page(`/trips/${TOKEN}`);
    expect(html).toContain('>Cancelled<');
    expect(html).not.toContain('>Confirmed<');
  });

  it('works through the trip day, and ends 24 hours after departure', async () => {
    clock = DEPARTURE + 24 * HOUR - 1000;
    expect((await page(`/trips/${TOKEN}`)).res.status).toBe(200);
    clock = DEPARTURE + 24 * HOUR;
    const { res, html } = await page(`/trips/${TOKEN}`);
    expect(res.status).toBe(404);
    expect(html).toContain('This trip link has ended');
    expect(html).not.toContain('Dawood');
  });

  it.each([
    ['stopped', () => seed([['tripShares', TOKEN, null]]), TOKEN],
    ['never made', () => {}, 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['not a token', () => {}, 'short'],
  ])('a link %s has ended', async (_n, act, token) => {
    act();
    const { res, html } = await page(`/trips/${token}`);
    expect(res.status).toBe(404);
    expect(html).toContain('This trip link has ended');
  });

  it('shows nothing when the share names another passenger’s booking', async () => {
    seed([['bookings', 'b1', booking({ passengerId: 'someone-else' })]]);
    expect((await page(`/trips/${TOKEN}`)).res.status).toBe(404);
  });
});

describe('asking too often', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({
      ...fastHashing,
      access: allowAll,
      sharePages: { limit: { address: 3, windowMs: 60_000 } },
    });
  });
  afterAll(() => limited.dispose());

  it('is refused per source address, on both pages, once its share is used', async () => {
    const get = (path: string) =>
      fetch(`${limited.url}${path}`, { headers: { accept: 'text/html' } });
    for (const path of ['/rides/r1', '/trips/AAAAAAAAAAAAAAAAAAAAAA', '/rides/r2']) {
      expect((await get(path)).status).toBe(404);
    }
    const refused = await get('/rides/r1');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.text()).toContain('Too many requests');
    expect((await get(`/trips/${TOKEN}`)).status).toBe(429);
  });
});

describe('the notification server on its own (the cloud path)', () => {
  it('serves the same pages at its root, leading into the application where it is hosted', async () => {
    const notify = await startNotifyServer({
      host: '127.0.0.1',
      port: 0,
      backend: storeBackend(server.context),
      driver: new PushRelay(),
      appUrl: 'https://app.velnor.example',
    });
    try {
      const res = await fetch(`${notify.url}/rides/r1`);
      const html = await res.text();
      expect(res.status).toBe(200);
      expect(html).toContain(`<meta property="og:url" content="${notify.url}/rides/r1">`);
      expect(html).toContain('href="https://app.velnor.example/rides/r1?open=app"');
      expect(html).not.toContain(PRIVATE.plate);
    } finally {
      await notify.close();
    }
  });
});
