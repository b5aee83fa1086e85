import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '#/platform/log';
import { NotificationApiService, notificationServerUrl } from './NotificationApiService';
import {
  startTestNotificationServer,
  type TestNotificationServer,
} from '@velnor/testkit/notificationServer';

let server: TestNotificationServer;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  server = await startTestNotificationServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  server.answer({ status: 200, body: 'ok' });
  log = captureDebugLog();
});
afterEach(() => log.stop());

function client(options: Partial<ConstructorParameters<typeof NotificationApiService>[0]> = {}) {
  return new NotificationApiService({
    baseUrl: server.baseUrl,
    idToken: async () => 'id-token-of-caller',
    ...options,
  });
}

/** One operation; `id` replaces the id it names ("" for none). */
type Call = (api: NotificationApiService, id?: string) => Promise<void>;

const operations: [string, Call, string, string, string][] = [
  [
    'booking request',
    (api, id = 'B1') => api.sendBookingRequestNotification(id),
    '/send-booking-request',
    '{"bookingId":"B1"}',
    '[NotificationApi] Booking request notification sent successfully',
  ],
  [
    'booking status',
    (api, id = 'B1') => api.sendBookingStatusNotification(id, 'confirmed'),
    '/send-booking-status',
    '{"bookingId":"B1","status":"confirmed"}',
    '[NotificationApi] Booking status (confirmed) notification sent successfully',
  ],
  [
    'booking status, declined',
    (api, id = 'B2') => api.sendBookingStatusNotification(id, 'declined'),
    '/send-booking-status',
    '{"bookingId":"B2","status":"declined"}',
    '[NotificationApi] Booking status (declined) notification sent successfully',
  ],
  [
    'booking cancelled',
    (api, id = 'B1') => api.sendBookingCancelledNotification(id),
    '/send-booking-cancelled',
    '{"bookingId":"B1"}',
    '[NotificationApi] Booking cancellation notification sent successfully',
  ],
  [
    'ride cancelled',
    (api, id = 'P1') => api.sendRideCancelledNotification('R1', id),
    '/send-ride-cancelled',
    '{"rideId":"R1","passengerId":"P1"}',
    '[NotificationApi] Ride cancellation notification sent successfully',
  ],
  [
    'ride completed',
    (api, id = 'R1') => api.sendRideCompletedNotification(id, 'P1'),
    '/send-ride-completed',
    '{"rideId":"R1","passengerId":"P1"}',
    '[NotificationApi] Ride completed notification sent successfully',
  ],
  [
    'ride updated',
    (api, id = 'R1') => api.sendRideUpdatedNotification(id, 'P1'),
    '/send-ride-updated',
    '{"rideId":"R1","passengerId":"P1"}',
    '[NotificationApi] Ride updated notification sent successfully',
  ],
  [
    'driver approved',
    (api, id = 'D1') => api.sendDriverApprovedNotification(id),
    '/send-driver-approved',
    '{"driverId":"D1"}',
    '[NotificationApi] Driver approval notification sent successfully',
  ],
];

describe('requests', () => {
  it.each(operations)(
    '%s: one JSON POST to its path, logged as sent on 200',
    async (_n, call, path, body, line) => {
      await call(client());
      expect(server.requests).toHaveLength(1);
      const [req] = server.requests;
      expect(req).toMatchObject({ method: 'POST', path, body });
      expect(req?.headers['content-type']).toBe('application/json');
      expect(req?.headers.authorization).toBe('Bearer id-token-of-caller');
      expect(log.lines).toEqual([line]);
    },
  );

  it.each([
    ['no token source', null],
    ['a source with nobody signed in', async () => null],
  ])('sends no Authorization header with %s', async (_n, idToken) => {
    await client({ idToken }).sendDriverApprovedNotification('D1');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('sends nothing and logs nothing for an empty id', async () => {
    const api = client();
    await Promise.all(operations.map(([, call]) => call(api, '')));
    expect(server.requests).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe('answers other than 200', () => {
  it.each([
    [201, 'created'],
    [204, ''],
    [500, 'delivery failed'],
    [401, 'missing identity token'],
    // The server's refusals of a message that does not match the records, and of one too many.
    [409, '{"error":{"code":"state-mismatch","message":"The booking is not a pending request"}}'],
    [409, '{"error":{"code":"already-exists","message":"This notification was already sent"}}'],
    [
      429,
      '{"error":{"code":"resource-exhausted","message":"Too many notifications sent to this member. Try again in 10 minutes."}}',
    ],
  ])('status %i is a failure, logged with the body', async (status, body) => {
    server.answer({ status, body });
    await client().sendBookingRequestNotification('B1');
    expect(log.lines).toEqual([
      `[NotificationApi] Failed to send booking request notification: ${body}`,
    ]);
  });

  it('logs the status operation failure with its own prefix', async () => {
    server.answer({ status: 500, body: 'no such booking' });
    await client().sendBookingStatusNotification('B1', 'declined');
    expect(log.lines).toEqual([
      '[NotificationApi] Failed to send booking status notification: no such booking',
    ]);
  });
});

describe('errors', () => {
  it('a server that stays silent past the time limit gives one error line and no retry', async () => {
    server.answer('silence');
    await client({ timeLimitMs: 300 }).sendRideCancelledNotification('R1', 'P1');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^\[NotificationApi\] Error sending ride cancellation: TimeoutError: /,
    );
    expect(server.requests).toHaveLength(1);
  });

  it('a server that cannot be reached gives the error line', async () => {
    const gone = await startTestNotificationServer();
    await gone.close();
    await new NotificationApiService({
      baseUrl: gone.baseUrl,
      idToken: null,
    }).sendRideCompletedNotification('R1', 'P1');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^\[NotificationApi\] Error sending ride completed notification: \S/,
    );
  });

  it('a malformed base URL gives the error line', async () => {
    await new NotificationApiService({
      baseUrl: 'not a url',
      idToken: null,
    }).sendDriverApprovedNotification('D1');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^\[NotificationApi\] Error sending driver approval notification: \S/,
    );
  });

  it('a failing token source gives the error line and sends nothing', async () => {
    await client({
      idToken: () => Promise.reject(new Error('refresh token revoked')),
    }).sendBookingCancelledNotification('B1');
    expect(log.lines).toEqual([
      '[NotificationApi] Error sending booking cancellation: Error: refresh token revoked',
    ]);
    expect(server.requests).toEqual([]);
  });
});

describe('notificationServerUrl', () => {
  it.each<[Record<string, string>, string, string]>([
    [
      { VITE_NOTIFICATION_SERVER_URL: 'https://push.velnor.pk/api/' },
      '',
      'https://push.velnor.pk/api',
    ],
    [{}, 'https://velnor.pk', 'https://velnor.pk/notify'],
    [{ VITE_NOTIFICATION_SERVER_URL: '  ' }, 'https://velnor.pk', 'https://velnor.pk/notify'],
    [
      { VITE_VELNOR_SERVER_URL: 'https://api.velnor.pk/' },
      'https://velnor.pk',
      'https://api.velnor.pk/notify',
    ],
    [{}, '', '/notify'],
  ])('%j on a page from %j gives %s', (settings, origin, url) => {
    expect(notificationServerUrl((name) => settings[name], origin)).toBe(url);
  });
});
