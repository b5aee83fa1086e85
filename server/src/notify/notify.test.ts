import { encodeMap } from '@velnor/protocol';
import { notifyFailure, notifySent } from '@velnor/protocol/notify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authModule } from '../auth/index.js';
import { fastHashing } from '@velnor/testkit/auth';
import { PushDevice as Device } from '@velnor/testkit/pushDevice';
import { allowAll } from '../store/access.js';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { NOTIFY_LIMITS, NotifyLimiter } from './limits.js';
import { TITLES } from './messages.js';

let server: TestServer;
/** The members of this suite by name: their device, uid and identity token. */
const devices: Record<string, Device> = {};
const uids: Record<string, string> = {};
const idTokens: Record<string, string> = {};
const uid = (name: string) => uids[name] ?? name;

function put(c: string, d: string, data: Record<string, unknown>) {
  server.store.commit(null, [{ type: 'set', c, d, data: encodeMap(data, false) }]);
}

/**
 * A document written past the store, whose commits take a token off its former holder: two
 * records holding one token, as on the cloud path (whose rules cannot do that) or in a
 * database from before.
 */
function putPastTheStore(c: string, d: string, data: Record<string, unknown>) {
  server.store.db
    .prepare('UPDATE docs SET data = ? WHERE c = ? AND d = ?')
    .run(JSON.stringify(encodeMap(data, false)), c, d);
}

/** `caller`: a member's name, null for no header, anything else is sent as the token itself. */
async function post(path: string, body: unknown, caller: string | null) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (caller !== null) headers.Authorization = `Bearer ${idTokens[caller] ?? caller}`;
  const res = await fetch(`${server.url}/notify${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const answer = { status: res.status, body: (await res.json()) as Record<string, unknown> };
  // Every answer is held to the protocol's schema of it.
  (res.status === 200 ? notifySent : notifyFailure).parse(answer.body);
  return answer;
}

beforeAll(async () => {
  // Fixtures go straight into the store, without an identity. This suite sends many messages
  // to few members, and the limits have tests of their own.
  server = await startTestServer({
    ...fastHashing,
    access: allowAll,
    notify: {
      limiter: new NotifyLimiter({
        ...NOTIFY_LIMITS,
        address: 10_000,
        caller: 1000,
        recipient: 1000,
      }),
    },
  });
  const { accounts } = authModule(server.context);
  for (const name of [
    'passenger',
    'driver',
    'admin',
    'stranger',
    'approved',
    'pendingDriver',
    'revoked',
  ]) {
    const grant = await accounts.signUp(
      `${name.toLowerCase()}@example.com`,
      'correct horse 1',
      '127.0.0.1',
    );
    uids[name] = grant.user.uid;
    idTokens[name] = grant.idToken;
    devices[name] = await Device.connect(server.url);
    put('users', uid(name), { name, role: name === 'admin' ? 'admin' : 'user' });
    put('contacts', uid(name), {
      email: `${name.toLowerCase()}@example.com`,
      phone: '',
      fcmToken: devices[name]!.token,
    });
  }
  // The passenger's token with its subject changed to the driver: the signature no longer fits.
  const [head, payload, signature] = idTokens.passenger!.split('.');
  const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<
    string,
    unknown
  >;
  const swapped = Buffer.from(JSON.stringify({ ...claims, sub: uid('driver') })).toString(
    'base64url',
  );
  idTokens.tampered = `${head}.${swapped}.${signature}`;
  put('drivers', uid('approved'), { verificationStatus: 'approved' });
  put('drivers', uid('pendingDriver'), { verificationStatus: 'pending' });
  put('rides', 'ride1', {
    driverId: uid('driver'),
    from: 'Lahore',
    to: 'Islamabad',
    status: 'Active',
  });
  // A ride that the revocation of its driver cancelled.
  put('drivers', uid('revoked'), { verificationStatus: 'rejected' });
  put('rides', 'revokedRide', {
    driverId: uid('revoked'),
    from: 'Lahore',
    to: 'Multan',
    status: 'Cancelled',
  });
  put('bookings', 'onRevoked', {
    rideId: 'revokedRide',
    passengerId: uid('passenger'),
    driverId: uid('revoked'),
    status: 'Cancelled',
  });
  put('bookings', 'booking1', {
    rideId: 'ride1',
    passengerId: uid('passenger'),
    passengerName: 'Ayesha',
    driverId: uid('driver'),
    driverName: 'Bilal',
    from: 'Lahore',
    to: 'Islamabad',
    seats: 2,
    status: 'Pending',
  });
});
afterAll(async () => {
  Object.values(devices).forEach((d) => d.close());
  await server.dispose();
});

let serial = 0;

/**
 * A booking of the passenger on a ride of the driver (ride1 unless named), in `status`: a new
 * one, or the one named by `id` written again.
 */
function booking(status: string, rideId = 'ride1', id = `booking-${++serial}`): string {
  put('bookings', id, {
    rideId,
    passengerId: uid('passenger'),
    passengerName: 'Ayesha',
    driverId: uid('driver'),
    driverName: 'Bilal',
    from: 'Lahore',
    to: 'Islamabad',
    seats: 2,
    status,
  });
  return id;
}

/** A new ride of the driver in `status`, with one booking of the passenger in `bookingStatus`. */
function ride(status: string, bookingStatus: string): string {
  const id = `ride-${++serial}`;
  put('rides', id, { driverId: uid('driver'), from: 'Lahore', to: 'Islamabad', status });
  booking(bookingStatus, id);
  return id;
}

const tokenOf = (name: string) => devices[name]!.token;

/** Names in a body as "@name" stand for that member's uid. */
function withUids(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [
      k,
      typeof v === 'string' && v.startsWith('@') ? uid(v.slice(1)) : v,
    ]),
  );
}

/**
 * Sends a driver approval to a member's device (approving them for the moment) and checks
 * that it is the next message the device gets: nothing sent earlier is still waiting.
 */
async function expectNextIsMarker(name: string) {
  const prior = server.store.readRaw('drivers', uid(name));
  put('drivers', uid(name), { verificationStatus: 'approved' });
  try {
    const res = await post('/send-driver-approved', { driverId: uid(name) }, 'admin');
    expect(res.status).toBe(200);
    expect((await devices[name]!.next()).messageId).toBe(res.body.messageId);
  } finally {
    server.store.commit(null, [
      prior
        ? { type: 'set', c: 'drivers', d: uid(name), data: prior.data }
        : { type: 'delete', c: 'drivers', d: uid(name) },
    ]);
  }
}

describe('notification server over the push relay', () => {
  /** Fields of a body; made when the case runs, so that each case has records of its own. */
  type Fields = () => Record<string, unknown>;
  it.each<[string, string, string, Fields, string, string | undefined]>([
    [
      '/send-booking-request',
      'passenger',
      'driver',
      () => ({ bookingId: booking('Pending') }),
      TITLES.bookingRequest,
      'Ayesha requested 2 seats from Lahore to Islamabad.',
    ],
    [
      '/send-booking-status',
      'driver',
      'passenger',
      () => ({ bookingId: booking('Confirmed'), status: 'confirmed' }),
      TITLES.bookingConfirmed,
      'Bilal confirmed your 2 seats from Lahore to Islamabad.',
    ],
    [
      // Records may hold a status in any letter case.
      '/send-booking-status',
      'driver',
      'passenger',
      () => ({ bookingId: booking('confirmed'), status: 'confirmed' }),
      TITLES.bookingConfirmed,
      'Bilal confirmed your 2 seats from Lahore to Islamabad.',
    ],
    [
      '/send-booking-status',
      'driver',
      'passenger',
      () => ({ bookingId: booking('Declined'), status: 'declined' }),
      TITLES.bookingDeclined,
      'Your request for 2 seats from Lahore to Islamabad was declined.',
    ],
    [
      '/send-booking-cancelled',
      'passenger',
      'driver',
      () => ({ bookingId: booking('Cancelled') }),
      TITLES.bookingCancelled,
      'Ayesha cancelled 2 seats from Lahore to Islamabad.',
    ],
    [
      // The driver removed the passenger: the passenger hears it, in the driver's words.
      '/send-booking-cancelled',
      'driver',
      'passenger',
      () => ({ bookingId: booking('Cancelled') }),
      TITLES.bookingCancelled,
      'Bilal cancelled your 2 seats from Lahore to Islamabad.',
    ],
    [
      '/send-ride-cancelled',
      'driver',
      'passenger',
      () => ({ rideId: ride('Cancelled', 'Cancelled'), passengerId: '@passenger' }),
      TITLES.rideCancelled,
      'The driver cancelled the ride from Lahore to Islamabad. Your booking is cancelled too.',
    ],
    [
      '/send-ride-completed',
      'driver',
      'passenger',
      () => ({ rideId: ride('Completed', 'Completed'), passengerId: '@passenger' }),
      TITLES.rideCompleted,
      'Your ride from Lahore to Islamabad is complete. Please rate your driver.',
    ],
    [
      '/send-ride-cancelled',
      'admin',
      'passenger',
      () => ({ rideId: 'revokedRide', passengerId: '@passenger' }),
      TITLES.rideCancelled,
      undefined,
    ],
    [
      '/send-driver-approved',
      'admin',
      'approved',
      () => ({ driverId: '@approved' }),
      TITLES.driverApproved,
      undefined,
    ],
  ])(
    '%s from %s reaches the device of %s',
    async (path, caller, recipient, makeFields, title, body) => {
      const fields = makeFields();
      // The caller names the event only; the server finds the recipient's device.
      const res = await post(path, withUids(fields), caller);
      expect(res).toMatchObject({ status: 200, body: { success: true } });
      const message = await devices[recipient]!.next();
      expect(message.notification.title).toBe(title);
      expect(message.notification.android.channelId).toBe('high_importance_channel');
      if (body) expect(message.notification.body).toBe(body);
      const { passengerId: _p, driverId: _d, ...shown } = fields;
      expect(message.data).toMatchObject(shown);
      expect(message.messageId).toBe(res.body.messageId);
    },
  );

  it.each<[string, string, Record<string, unknown>, string | null, number, string]>([
    ['no identity token', '/send-booking-request', { bookingId: 'booking1' }, null, 401, 'driver'],
    [
      'a forged identity token',
      '/send-booking-request',
      { bookingId: 'booking1' },
      'forged',
      401,
      'driver',
    ],
    [
      'a token whose claims were changed',
      '/send-booking-status',
      { bookingId: 'booking1', status: 'confirmed' },
      'tampered',
      401,
      'passenger',
    ],
    [
      'a caller outside the booking',
      '/send-booking-request',
      { bookingId: 'booking1' },
      'stranger',
      403,
      'driver',
    ],
    [
      'a booking request sent by its driver',
      '/send-booking-request',
      { bookingId: 'booking1' },
      'driver',
      403,
      'passenger',
    ],
    [
      'a booking answer sent by its passenger',
      '/send-booking-status',
      { bookingId: 'booking1', status: 'confirmed' },
      'passenger',
      403,
      'driver',
    ],
    [
      'a booking that does not exist',
      '/send-booking-cancelled',
      { bookingId: 'nope' },
      'passenger',
      403,
      'driver',
    ],
    [
      'a caller outside the ride',
      '/send-ride-cancelled',
      { rideId: 'ride1', passengerId: '@passenger' },
      'stranger',
      403,
      'passenger',
    ],
    [
      'an administrator announcing a cancellation of a ride still on offer',
      '/send-ride-cancelled',
      { rideId: 'ride1', passengerId: '@passenger' },
      'admin',
      403,
      'passenger',
    ],
    [
      'an administrator announcing a completion',
      '/send-ride-completed',
      { rideId: 'revokedRide', passengerId: '@passenger' },
      'admin',
      403,
      'passenger',
    ],
    [
      'a passenger announcing the ride to another member',
      '/send-ride-cancelled',
      { rideId: 'ride1', passengerId: '@stranger' },
      'passenger',
      403,
      'stranger',
    ],
    [
      'a driver addressing a stranger',
      '/send-ride-completed',
      { rideId: 'ride1', passengerId: '@stranger' },
      'driver',
      403,
      'stranger',
    ],
    [
      'an approval by a member',
      '/send-driver-approved',
      { driverId: '@approved' },
      'driver',
      403,
      'approved',
    ],
    [
      'an approval to a driver still pending',
      '/send-driver-approved',
      { driverId: '@pendingDriver' },
      'admin',
      403,
      'pendingDriver',
    ],
    [
      'an approval to a passenger',
      '/send-driver-approved',
      { driverId: '@passenger' },
      'admin',
      403,
      'passenger',
    ],
    [
      'a status the server does not announce',
      '/send-booking-status',
      { bookingId: 'booking1', status: 'completed' },
      'driver',
      400,
      'passenger',
    ],
    [
      'a path-like booking id',
      '/send-booking-request',
      { bookingId: '../users/x' },
      'passenger',
      400,
      'driver',
    ],
    [
      'a device named instead of a member',
      '/send-driver-approved',
      { token: '@approved' },
      'admin',
      400,
      'approved',
    ],
  ])('refuses %s and sends nothing', async (_name, path, body, idToken, status, watched) => {
    const res = await post(path, withUids(body), idToken);
    expect(res.status).toBe(status);
    await expectNextIsMarker(watched);
  });

  it.each<[string, string, string, Fields, string, string]>([
    [
      'an acceptance of a declined booking',
      '/send-booking-status',
      'driver',
      () => ({ bookingId: booking('Declined'), status: 'confirmed' }),
      'The booking is declined, not confirmed',
      'passenger',
    ],
    [
      'a decline of a confirmed booking',
      '/send-booking-status',
      'driver',
      () => ({ bookingId: booking('Confirmed'), status: 'declined' }),
      'The booking is confirmed, not declined',
      'passenger',
    ],
    [
      'an acceptance of a request still pending',
      '/send-booking-status',
      'driver',
      () => ({ bookingId: booking('Pending'), status: 'confirmed' }),
      'The booking is neither confirmed nor declined',
      'passenger',
    ],
    [
      'an acceptance of a cancelled booking',
      '/send-booking-status',
      'driver',
      () => ({ bookingId: booking('Cancelled'), status: 'confirmed' }),
      'The booking is neither confirmed nor declined',
      'passenger',
    ],
    [
      'a request for a booking already confirmed',
      '/send-booking-request',
      'passenger',
      () => ({ bookingId: booking('Confirmed') }),
      'The booking is not a pending request',
      'driver',
    ],
    [
      'a cancellation of a request its passenger keeps',
      '/send-booking-cancelled',
      'passenger',
      () => ({ bookingId: booking('Pending') }),
      'The booking is not cancelled',
      'driver',
    ],
    [
      'a cancellation of a confirmed booking its passenger keeps',
      '/send-booking-cancelled',
      'passenger',
      () => ({ bookingId: booking('Confirmed') }),
      'The booking is not cancelled',
      'driver',
    ],
    [
      'a removal of a passenger the driver keeps',
      '/send-booking-cancelled',
      'driver',
      () => ({ bookingId: booking('Confirmed') }),
      'The booking is not cancelled',
      'passenger',
    ],
    [
      'a completion of an active ride with a confirmed booking',
      '/send-ride-completed',
      'driver',
      () => ({ rideId: ride('Active', 'Confirmed'), passengerId: '@passenger' }),
      'The ride is not completed',
      'passenger',
    ],
    [
      'a cancellation of an active ride with a confirmed booking',
      '/send-ride-cancelled',
      'driver',
      () => ({ rideId: ride('Active', 'Confirmed'), passengerId: '@passenger' }),
      'The ride is not cancelled',
      'passenger',
    ],
    [
      'a completion of a cancelled ride',
      '/send-ride-completed',
      'driver',
      () => ({ rideId: ride('Cancelled', 'Cancelled'), passengerId: '@passenger' }),
      'The ride is not completed',
      'passenger',
    ],
    [
      'a completion told to a passenger whose request the completion closed',
      '/send-ride-completed',
      'driver',
      () => ({ rideId: ride('Completed', 'Cancelled'), passengerId: '@passenger' }),
      "The passenger's booking on the ride is not completed",
      'passenger',
    ],
    [
      'a cancellation told to a passenger declined before',
      '/send-ride-cancelled',
      'driver',
      () => ({ rideId: ride('Cancelled', 'Declined'), passengerId: '@passenger' }),
      "The passenger's booking on the ride is not cancelled",
      'passenger',
    ],
  ])(
    'refuses %s as not what happened, and sends nothing',
    async (_name, path, caller, makeFields, message, watched) => {
      const res = await post(path, withUids(makeFields()), caller);
      expect(res).toEqual({ status: 409, body: { error: { code: 'state-mismatch', message } } });
      await expectNextIsMarker(watched);
    },
  );

  it('tells a real event once: a replay of it reaches nobody', async () => {
    const bookingId = booking('Confirmed');
    const first = await post('/send-booking-status', { bookingId, status: 'confirmed' }, 'driver');
    expect(first.status).toBe(200);
    expect((await devices.passenger!.next()).notification.title).toBe(TITLES.bookingConfirmed);
    const again = await post('/send-booking-status', { bookingId, status: 'confirmed' }, 'driver');
    expect(again).toEqual({
      status: 409,
      body: { error: { code: 'already-exists', message: 'This notification was already sent' } },
    });
    await expectNextIsMarker('passenger');
    // A later event of the same booking is news.
    booking('Cancelled', 'ride1', bookingId);
    const cancelled = await post('/send-booking-cancelled', { bookingId }, 'driver');
    expect(cancelled.status).toBe(200);
    expect((await devices.passenger!.next()).notification.title).toBe(TITLES.bookingCancelled);
  });

  it('delivers nothing through a token that two records hold', async () => {
    // The stranger's record holds the driver's token too, and the stranger drives a ride the
    // passenger books.
    putPastTheStore('contacts', uid('stranger'), {
      email: 'stranger@example.com',
      phone: '',
      fcmToken: tokenOf('driver'),
    });
    put('rides', 'ride2', { driverId: uid('stranger'), from: 'Multan', to: 'Sukkur' });
    put('bookings', 'booking2', {
      rideId: 'ride2',
      passengerId: uid('passenger'),
      passengerName: 'Typed by the attacker',
      driverId: uid('stranger'),
      seats: 1,
      status: 'Pending',
    });
    try {
      const toAttacker = await post(
        '/send-booking-request',
        { bookingId: 'booking2' },
        'passenger',
      );
      expect(toAttacker).toMatchObject({
        status: 403,
        body: { error: { code: 'permission-denied' } },
      });
      const toVictim = await post('/send-booking-request', { bookingId: 'booking1' }, 'passenger');
      expect(toVictim.status).toBe(403);
    } finally {
      put('contacts', uid('stranger'), {
        email: 'stranger@example.com',
        phone: '',
        fcmToken: tokenOf('stranger'),
      });
    }
    await expectNextIsMarker('driver');
    // Once the copy is gone, the driver's messages flow again.
    const res = await post('/send-booking-request', { bookingId: 'booking1' }, 'passenger');
    expect(res.status).toBe(200);
    expect((await devices.driver!.next()).messageId).toBe(res.body.messageId);
  });

  it('says so when the recipient has no device', async () => {
    put('contacts', uid('driver'), { email: 'driver@example.com', phone: '', fcmToken: null });
    try {
      const res = await post('/send-booking-request', { bookingId: 'booking1' }, 'passenger');
      expect(res).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
    } finally {
      put('contacts', uid('driver'), {
        email: 'driver@example.com',
        phone: '',
        fcmToken: tokenOf('driver'),
      });
    }
  });

  it('answers CORS pre-flight requests for the operations', async () => {
    const res = await fetch(`${server.url}/notify/send-booking-request`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
  });
});

describe('limits of the notification server', () => {
  let limited: TestServer;
  /** The limiter's clock: each case moves it past the window, so that it starts afresh. */
  let now = Date.now();
  const members: Record<string, { uid: string; idToken: string; device: Device }> = {};

  beforeAll(async () => {
    limited = await startTestServer({
      ...fastHashing,
      access: allowAll,
      notify: { limiter: new NotifyLimiter(NOTIFY_LIMITS, () => now) },
    });
    const { accounts } = authModule(limited.context);
    for (const name of ['rider', 'otherRider', 'driverA', 'driverB', 'driverC']) {
      const grant = await accounts.signUp(`${name}@example.com`, 'correct horse 1', '127.0.0.1');
      const device = await Device.connect(limited.url);
      members[name] = { uid: grant.user.uid, idToken: grant.idToken, device };
      limited.store.commit(null, [
        {
          type: 'set',
          c: 'contacts',
          d: grant.user.uid,
          data: encodeMap({ fcmToken: device.token }, false),
        },
      ]);
    }
  });
  afterAll(async () => {
    Object.values(members).forEach((m) => m.device.close());
    await limited.dispose();
  });
  beforeEach(() => {
    now += NOTIFY_LIMITS.windowMs + 1;
  });

  let count = 0;
  /** A request of `from` on a new pending booking with `to`'s ride. */
  async function request(from: string, to: string) {
    const bookingId = `limited-${++count}`;
    limited.store.commit(null, [
      {
        type: 'set',
        c: 'bookings',
        d: bookingId,
        data: encodeMap(
          { passengerId: members[from]!.uid, driverId: members[to]!.uid, status: 'Pending' },
          false,
        ),
      },
    ]);
    return send('/send-booking-request', { bookingId }, members[from]!.idToken);
  }

  async function send(path: string, body: unknown, idToken: string | null) {
    const res = await fetch(`${limited.url}/notify${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    (res.status === 200 ? notifySent : notifyFailure).parse(answer);
    return { status: res.status, body: answer, retryAfter: res.headers.get('retry-after') };
  }

  /** Sends `n` requests of `from` to `to`; answers their statuses. */
  async function requests(n: number, from: string, to: string) {
    const statuses: number[] = [];
    for (let i = 0; i < n; i++) statuses.push((await request(from, to)).status);
    return statuses;
  }

  const refusal = (message: string) => ({
    status: 429,
    body: { error: { code: 'resource-exhausted', message } },
    retryAfter: String(NOTIFY_LIMITS.windowMs / 1000),
  });

  it('holds per recipient, however many members send', async () => {
    const { recipient } = NOTIFY_LIMITS;
    const half = recipient / 2;
    expect(await requests(half, 'rider', 'driverA')).toEqual(Array(half).fill(200));
    expect(await requests(recipient - half, 'otherRider', 'driverA')).toEqual(
      Array(recipient - half).fill(200),
    );
    expect(await request('otherRider', 'driverA')).toEqual(
      refusal('Too many notifications sent to this member. Try again in 10 minutes.'),
    );
    // Exactly the messages let through reached the phone.
    const { device } = members.driverA!;
    for (let i = 0; i < recipient; i++) await device.next();
    // Another member can still be told, and by the same sender.
    expect((await request('rider', 'driverB')).status).toBe(200);
    await members.driverB!.device.next();
    now += NOTIFY_LIMITS.windowMs + 1;
    expect((await request('rider', 'driverA')).status).toBe(200);
    await device.next();
  });

  it('holds per sender, across recipients', async () => {
    const { caller } = NOTIFY_LIMITS;
    const half = caller / 2;
    expect(await requests(half, 'rider', 'driverA')).toEqual(Array(half).fill(200));
    expect(await requests(caller - half, 'rider', 'driverB')).toEqual(
      Array(caller - half).fill(200),
    );
    expect(await request('rider', 'driverC')).toEqual(
      refusal('Too many notifications sent from this account. Try again in 10 minutes.'),
    );
    expect((await request('otherRider', 'driverC')).status).toBe(200);
    for (const name of ['driverA', 'driverB'] as const) {
      for (let i = 0; i < half; i++) await members[name]!.device.next();
    }
    await members.driverC!.device.next();
  });

  it('holds per source address, for every request whatever its answer', async () => {
    const junk = Array.from({ length: NOTIFY_LIMITS.address }, () =>
      send('/send-booking-request', { bookingId: 'nothing' }, 'not a token'),
    );
    expect(new Set((await Promise.all(junk)).map((r) => r.status))).toEqual(new Set([401]));
    // A member on the same address, with a real event, waits as well.
    expect(await request('rider', 'driverA')).toEqual(
      refusal('Too many notification requests from this address. Try again in 10 minutes.'),
    );
    now += NOTIFY_LIMITS.windowMs + 1;
    expect((await request('rider', 'driverA')).status).toBe(200);
    await members.driverA!.device.next();
  });
});

describe('push relay', () => {
  it('gives a device back its token when it registers again with its secret', async () => {
    const first = await Device.connect(server.url);
    first.close();
    const again = await Device.connect(server.url, first.secret);
    expect(again.token).toBe(first.token);
    again.close();
  });

  it('does not let a device claim a token it only knows', async () => {
    const thief = await Device.connect(server.url, tokenOf('passenger'));
    expect(thief.token).not.toBe(tokenOf('passenger'));
    thief.close();
  });

  it('drops a message for a device that is not connected, as a push service would', async () => {
    const device = await Device.connect(server.url);
    const { token, secret } = device;
    put('contacts', 'offline', { fcmToken: token });
    put('drivers', 'offline', { verificationStatus: 'approved' });
    device.close();
    const dropped = await post('/send-driver-approved', { driverId: 'offline' }, 'admin');
    expect(dropped.status).toBe(200);
    const back = await Device.connect(server.url, secret);
    const delivered = await post('/send-driver-approved', { driverId: 'offline' }, 'admin');
    expect((await back.next()).messageId).toBe(delivered.body.messageId);
    back.close();
  });
});
