/**
 * "/send-ride-updated": a driver tells the passengers still waiting for an answer that the
 * ride changed. Only the ride's driver may send it, and only to a passenger with a pending
 * request on that ride.
 */
import { encodeMap } from '@velnor/protocol';
import { notifyFailure, notifySent } from '@velnor/protocol/notify';
import { fastHashing } from '@velnor/testkit/auth';
import { PushDevice } from '@velnor/testkit/pushDevice';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authModule } from '../auth/index.js';
import { allowAll } from '../store/access.js';
import { TITLES } from './messages.js';

let server: TestServer;
/**
 * Each name keys the uid, identity token and device stored below and, in lower case, makes the
 * account's address. Three are named for the state of their request on the ride 'moved';
 * 'stranger' has no booking at all.
 */
const NAMES = ['driver', 'waiting', 'confirmed', 'declined', 'stranger', 'otherDriver', 'admin'];
const devices: Record<string, PushDevice> = {};
const uids: Record<string, string> = {};
const idTokens: Record<string, string> = {};

/**
 * Commits straight to the store with no identity, under the `allowAll` access the server is
 * started with. Null data deletes the document.
 */
function put(c: string, d: string, data: Record<string, unknown> | null) {
  server.store.commit(null, [
    data === null ? { type: 'delete', c, d } : { type: 'set', c, d, data: encodeMap(data, false) },
  ]);
}

async function post(path: string, body: unknown, caller: string) {
  const res = await fetch(`${server.url}/notify${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idTokens[caller]}` },
    body: JSON.stringify(body),
  });
  const answer = { status: res.status, body: (await res.json()) as Record<string, unknown> };
  // Holds each answer to the shared schemas, so a test that looks only at the status still fails
  // when the body has the wrong shape.
  (res.status === 200 ? notifySent : notifyFailure).parse(answer.body);
  return answer;
}

/**
 * The booking keeps the route first asked for, Lahore to Islamabad, while the ride 'moved' now
 * ends in Karachi. The two differ so that the notice's text shows which record its route was read
 * from.
 */
const booking = (passenger: string, rideId: string, driver: string, status: string) => ({
  rideId,
  passengerId: uids[passenger],
  driverId: uids[driver],
  from: 'Lahore',
  to: 'Islamabad',
  seats: 1,
  status,
});

beforeAll(async () => {
  server = await startTestServer({ ...fastHashing, access: allowAll });
  const { accounts } = authModule(server.context);
  for (const name of NAMES) {
    const grant = await accounts.signUp(
      `${name.toLowerCase()}@example.com`,
      'correct horse 1',
      '127.0.0.1',
    );
    uids[name] = grant.user.uid;
    idTokens[name] = grant.idToken;
    // The device connects before the contacts record is written, because its push token goes into
    // that record and is how the server finds the device.
    devices[name] = await PushDevice.connect(server.url);
    put('users', grant.user.uid, { name, role: name === 'admin' ? 'admin' : 'user' });
    put('contacts', grant.user.uid, {
      email: `${name.toLowerCase()}@example.com`,
      phone: '',
      fcmToken: devices[name]!.token,
    });
  }
  // The ride was moved to Karachi while three members had asked for a seat.
  put('rides', 'moved', {
    driverId: uids.driver,
    from: 'Lahore',
    to: 'Karachi',
    status: 'Open',
  });
  put('rides', 'other', {
    driverId: uids.otherDriver,
    from: 'Multan',
    to: 'Sukkur',
    status: 'Open',
  });
  put('bookings', 'w1', booking('waiting', 'moved', 'driver', 'Pending'));
  put('bookings', 'c1', booking('confirmed', 'moved', 'driver', 'Confirmed'));
  put('bookings', 'd1', booking('declined', 'moved', 'driver', 'Declined'));
  // Gives 'waiting' a pending request on the other ride too, so that refusing 'driver' there can
  // only come from who drives it, not from a missing request.
  put('bookings', 'o1', booking('waiting', 'other', 'otherDriver', 'Pending'));
});

afterAll(async () => {
  Object.values(devices).forEach((d) => d.close());
  await server.dispose();
});

/** An approval sent to `name` is the next message their device gets: nothing came before it. */
async function expectNothingWaiting(name: string) {
  // An approval has to match the stored record, so the record is made for this check and removed
  // in `finally`, even when an expectation fails.
  put('drivers', uids[name]!, { verificationStatus: 'approved' });
  try {
    const res = await post('/send-driver-approved', { driverId: uids[name] }, 'admin');
    expect(res.status).toBe(200);
    // Had the refused notice been delivered, it would come out here first, with an id other than
    // the approval's.
    expect((await devices[name]!.next()).messageId).toBe(res.body.messageId);
  } finally {
    put('drivers', uids[name]!, null);
  }
}

describe('the ride updated notice', () => {
  it("reaches a pending requester from the ride's driver, in the app's words", async () => {
    const res = await post(
      '/send-ride-updated',
      { rideId: 'moved', passengerId: uids.waiting },
      'driver',
    );
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    const message = await devices.waiting!.next();
    expect(message.messageId).toBe(res.body.messageId);
    expect(message.notification.title).toBe(TITLES.rideUpdated);
    // The literal pins the wording: the line above alone would still pass if the constant changed.
    expect(message.notification.title).toBe('Ride Updated');
    expect(message.notification.body).toBe(
      'The ride you requested now goes from Lahore to Karachi. Check the new details and request again if it still suits you.',
    );
    expect(message.notification.android.channelId).toBe('high_importance_channel');
    expect(message.data).toEqual({ type: 'ride_updated', rideId: 'moved' });
  });

  // Each row departs from the accepted case (driver, 'moved', waiting) in one column: the first
  // three change the caller, the next three the passenger, the last two the ride.
  it.each<[string, string, string, string]>([
    ['a member who does not drive the ride', 'stranger', 'moved', 'waiting'],
    ['the requester themselves', 'waiting', 'moved', 'waiting'],
    ['the driver of another ride', 'otherDriver', 'moved', 'waiting'],
    ['to a confirmed passenger', 'driver', 'moved', 'confirmed'],
    ['to a declined passenger', 'driver', 'moved', 'declined'],
    ['to a member without a request', 'driver', 'moved', 'stranger'],
    ["to a requester of another driver's ride", 'driver', 'other', 'waiting'],
    ['about a ride that does not exist', 'driver', 'gone', 'waiting'],
  ])('refuses it from %s (403) and delivers nothing', async (_label, caller, rideId, to) => {
    const res = await post('/send-ride-updated', { rideId, passengerId: uids[to] }, caller);
    expect(res).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    await expectNothingWaiting(to);
  });

  // Caller and ride are those of the accepted case, so only the body is at fault; the schema turns
  // it away before `authorize` runs.
  it('refuses a body that names a device instead of a member (400)', async () => {
    const res = await post(
      '/send-ride-updated',
      { rideId: 'moved', token: devices.waiting!.token },
      'driver',
    );
    expect(res.status).toBe(400);
    await expectNothingWaiting('waiting');
  });
});
