import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { fastHashing } from '@velnor/testkit/auth';
import { allowAll } from '@velnor/server/store/access';
import { captureDebugLog } from '#/platform/log';
import type { Unsubscribe } from '#/platform/documents';
import { doc } from '#/platform/documents';
import type {
  LocalNotification,
  LocalNotificationsPort,
  LocalNotificationsSetup,
} from '#/platform/localNotifications';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { MemoryPreferences } from '@velnor/testkit/MemoryPreferences';
import { RelayPushMessaging } from '#/platform/local/RelayPushMessaging';
import type { PushMessage, PushMessagingPort } from '#/platform/pushMessaging';
import { connectDocuments, nodeSocket } from '@velnor/testkit/documents';
import { NotificationApiService } from '#/services/NotificationApiService';
import {
  NotificationService,
  RIDE_REQUESTS_KEY,
  RIDE_UPDATES_KEY,
  PROMOS_KEY,
  classifyTitle,
  type NotificationSwitches,
} from '#/services/NotificationService';
import type { PreferencesPort } from '#/platform/preferences';
import { ProfileService } from '#/services/ProfileService';

/** The device's notification shade: keeps what was shown. */
class Shade implements LocalNotificationsPort {
  readonly shown: LocalNotification[] = [];
  setup: LocalNotificationsSetup | null = null;
  private waiters: (() => void)[] = [];
  async initialize(setup: LocalNotificationsSetup) {
    this.setup = setup;
  }
  async show(n: LocalNotification) {
    this.shown.push(n);
    this.waiters.splice(0).forEach((w) => w());
  }
  async waitFor(count: number) {
    while (this.shown.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.shown[count - 1]!;
  }
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/** Resolves once a line matching `pattern` has been logged. */
async function logged(pattern: RegExp): Promise<string> {
  for (;;) {
    const line = log.lines.find((l) => pattern.test(l));
    if (line) return line;
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe('classifyTitle', () => {
  it.each([
    ['New Booking Request', true, false],
    ['BOOKING ACCEPTED', true, false],
    ['Ride Completed', false, true],
    ['Booking Cancelled', true, true],
    ['Ride request', true, true],
    ['Driver Account Approved', false, false],
    ['', false, false],
    [null, false, false],
  ])('%s: request %s, ride update %s', (title, request, update) => {
    expect(classifyTitle(title)).toEqual({ request, update });
  });
});

describe('NotificationService on the Velnor server', () => {
  interface Member {
    uid: string;
    accounts: LocalAccounts;
    documents: LocalDocuments;
    push: RelayPushMessaging;
    preferences: MemoryPreferences;
    shade: Shade;
    service: NotificationService;
    api: NotificationApiService;
  }

  let server: TestServer;
  const members: Record<string, Member> = {};

  async function member(name: string, role = 'user'): Promise<Member> {
    const accounts = new LocalAccounts({ baseUrl: server.url });
    const user = await accounts.createAccount(`${name}@example.com`, 'correct horse 1');
    const documents = await connectDocuments(server.url);
    await documents.setIdentityToken(await accounts.getIdToken());
    await documents.setDoc(doc('users', user.uid), { name, role });
    await documents.setDoc(doc('contacts', user.uid), {
      email: `${name}@example.com`,
      phone: '',
      fcmToken: null,
    });
    const push = new RelayPushMessaging({
      baseUrl: server.url,
      createSocket: nodeSocket,
      requestPermission: async () => 'authorized',
      minBackoffMs: 20,
    });
    const preferences = new MemoryPreferences();
    const shade = new Shade();
    const service = new NotificationService({
      pushMessaging: push,
      localNotifications: shade,
      preferences,
      accounts,
      profiles: new ProfileService({ documents }),
    });
    await service.initialize();
    await service.setupToken();
    const api = new NotificationApiService({
      baseUrl: `${server.url}/notify`,
      idToken: () => accounts.getIdToken(),
    });
    return { uid: user.uid, accounts, documents, push, preferences, shade, service, api };
  }

  beforeAll(async () => {
    // Fixtures no client could write (an administrator by its own hand, a driver approved by
    // itself), from accounts that never verified their address: the store's rules stay out.
    server = await startTestServer({ ...fastHashing, access: allowAll });
    for (const [name, role] of [
      ['passenger', 'user'],
      ['driver', 'user'],
      ['admin', 'admin'],
    ] as const) {
      members[name] = await member(name, role);
    }
    const { driver } = members as Record<string, Member>;
    await driver!.documents.setDoc(doc('rides', 'ride1'), {
      driverId: driver!.uid,
      from: 'Lahore',
      to: 'Multan',
    });
    await driver!.documents.setDoc(doc('drivers', driver!.uid), { verificationStatus: 'approved' });
  });
  afterAll(async () => {
    for (const m of Object.values(members)) {
      m.push.close();
      m.documents.close();
      m.accounts.close();
    }
    await server.dispose();
  });

  it('stores the device token in the private record, masked in the log', async () => {
    const { driver } = members;
    const token = (await driver!.push.getToken())!;
    const stored = await driver!.documents.getDoc(doc('contacts', driver!.uid));
    expect(stored.get('fcmToken')).toBe(token);
    await driver!.service.setupToken();
    expect(log.lines).toEqual([
      `[NotificationService] FCM Token retrieved: ...${token.slice(-6)}`,
      `[NotificationService] Token saved to Firestore for user: ${driver!.uid}`,
    ]);
  });

  let serial = 0;

  /** A new booking of the passenger on a ride of the driver (ride1 unless named), in `status`. */
  async function booking(status: string, rideId = 'ride1'): Promise<string> {
    const { passenger, driver } = members as Record<string, Member>;
    const id = `booking-${++serial}`;
    await passenger!.documents.setDoc(doc('bookings', id), {
      rideId,
      passengerId: passenger!.uid,
      passengerName: 'Ayesha',
      driverId: driver!.uid,
      driverName: 'Bilal',
      from: 'Lahore',
      to: 'Multan',
      seats: 1,
      status,
    });
    return id;
  }

  /** A new ride of the driver in `status`, with a booking of the passenger in the same. */
  async function ride(status: string): Promise<string> {
    const { driver } = members as Record<string, Member>;
    const id = `ride-${++serial}`;
    await driver!.documents.setDoc(doc('rides', id), {
      driverId: driver!.uid,
      from: 'Lahore',
      to: 'Multan',
      status,
    });
    await booking(status, id);
    return id;
  }

  /**
   * The sender names the event; the server finds the device of `to`. Each send tells of
   * records of its own, in the state the message tells of: the server sends nothing else,
   * and each event once.
   */
  type Send = (from: Member, to: Member) => Promise<void>;
  const cases: [string, string, string, Send, string, ('requests' | 'updates')[]][] = [
    [
      'booking request',
      'passenger',
      'driver',
      async (m) => m.api.sendBookingRequestNotification(await booking('Pending')),
      'New Booking Request',
      ['requests'],
    ],
    [
      'booking accepted',
      'driver',
      'passenger',
      async (m) => m.api.sendBookingStatusNotification(await booking('Confirmed'), 'confirmed'),
      'Booking Accepted',
      ['requests'],
    ],
    [
      'booking declined',
      'driver',
      'passenger',
      async (m) => m.api.sendBookingStatusNotification(await booking('Declined'), 'declined'),
      'Booking Declined',
      ['requests'],
    ],
    [
      'booking cancelled',
      'passenger',
      'driver',
      async (m) => m.api.sendBookingCancelledNotification(await booking('Cancelled')),
      'Booking Cancelled',
      ['requests', 'updates'],
    ],
    [
      'ride cancelled',
      'driver',
      'passenger',
      async (m, to) => m.api.sendRideCancelledNotification(await ride('Cancelled'), to.uid),
      'Ride Cancelled',
      ['updates'],
    ],
    [
      'ride completed',
      'driver',
      'passenger',
      async (m, to) => m.api.sendRideCompletedNotification(await ride('Completed'), to.uid),
      'Ride Completed',
      ['updates'],
    ],
    [
      'driver approved',
      'admin',
      'driver',
      (m, to) => m.api.sendDriverApprovedNotification(to.uid),
      'Driver Account Approved',
      [],
    ],
  ];

  describe.each(cases)('%s', (_name, fromName, toName, send, title, suppressedBy) => {
    it.each<[string, Record<string, boolean>]>([
      ['no switch stored', {}],
      ['booking notifications off', { [RIDE_REQUESTS_KEY]: false }],
      ['ride updates off', { [RIDE_UPDATES_KEY]: false }],
      ['both switches on', { [RIDE_REQUESTS_KEY]: true, [RIDE_UPDATES_KEY]: true }],
    ])('with %s', async (_case, switches) => {
      const from = members[fromName]!;
      const to = members[toName]!;
      for (const key of [RIDE_REQUESTS_KEY, RIDE_UPDATES_KEY]) {
        await to.preferences.setBool(key, switches[key] ?? true);
      }
      const before = to.shade.shown.length;
      await send(from, to);
      expect(log.lines.filter((l) => l.startsWith('[NotificationApi]'))).toEqual([
        expect.stringMatching(/ sent successfully$/),
      ]);

      const off = suppressedBy.find(
        (kind) => switches[kind === 'requests' ? RIDE_REQUESTS_KEY : RIDE_UPDATES_KEY] === false,
      );
      if (off) {
        const line = await logged(/^\[NotificationService\] Suppressed: /);
        expect(line).toBe(
          `[NotificationService] Suppressed: ${off === 'requests' ? 'ride requests' : 'ride updates'} disabled`,
        );
        expect(to.shade.shown.length).toBe(before);
      } else {
        const shown = await to.shade.waitFor(before + 1);
        expect(shown).toMatchObject({
          title,
          channel: {
            id: 'high_importance_channel',
            name: 'High Importance Notifications',
            importance: 'max',
          },
          priority: 'high',
          icon: '@mipmap/ic_launcher',
        });
        expect(JSON.parse(shown.payload)).toHaveProperty('type');
        expect(log.lines).toContain(`[NotificationService] Foreground message received: ${title}`);
        expect(log.lines.some((l) => l.includes('Suppressed'))).toBe(false);
      }
    });
  });

  it('gives every shown notification its own id', async () => {
    const { passenger, driver } = members;
    await driver!.preferences.setBool(RIDE_REQUESTS_KEY, true);
    const before = driver!.shade.shown.length;
    await passenger!.api.sendBookingRequestNotification(await booking('Pending'));
    await passenger!.api.sendBookingRequestNotification(await booking('Pending'));
    await driver!.shade.waitFor(before + 2);
    const [a, b] = driver!.shade.shown.slice(before);
    expect(a!.id).not.toBe(b!.id);
  });
});

/** A push client the test drives by hand: for messages the server would never compose. */
class ManualPush implements PushMessagingPort {
  token: string | Error | null = 'manual-token-0123456789';
  readonly messageListeners: ((m: PushMessage) => void)[] = [];
  readonly refreshListeners: ((t: string) => void)[] = [];
  background: ((m: PushMessage) => Promise<void>) | null = null;
  permissionAsked = 0;
  async requestPermission() {
    this.permissionAsked++;
    return 'denied' as const;
  }
  async getToken() {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  onMessage(listener: (m: PushMessage) => void): Unsubscribe {
    this.messageListeners.push(listener);
    return () => this.messageListeners.splice(this.messageListeners.indexOf(listener), 1);
  }
  onTokenRefresh(listener: (t: string) => void): Unsubscribe {
    this.refreshListeners.push(listener);
    return () => this.refreshListeners.splice(this.refreshListeners.indexOf(listener), 1);
  }
  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>) {
    this.background = handler;
  }
}

describe('NotificationService with a push client driven by the test', () => {
  let server: TestServer;
  let accounts: LocalAccounts;
  let documents: LocalDocuments;
  let uid: string;

  beforeAll(async () => {
    // The member record is replaced and deleted between cases, as no client could.
    server = await startTestServer({ ...fastHashing, access: allowAll });
    accounts = new LocalAccounts({ baseUrl: server.url });
    uid = (await accounts.createAccount('solo@example.com', 'correct horse 1')).uid;
    documents = await connectDocuments(server.url);
    await documents.setIdentityToken(await accounts.getIdToken());
  });
  afterAll(async () => {
    documents.close();
    accounts.close();
    await server.dispose();
  });

  function make(
    push = new ManualPush(),
    shade = new Shade(),
    signedIn: LocalAccounts | null = accounts,
  ) {
    const service = new NotificationService({
      pushMessaging: push,
      localNotifications: shade,
      preferences: new MemoryPreferences({ [RIDE_REQUESTS_KEY]: false, [RIDE_UPDATES_KEY]: false }),
      accounts: signedIn ?? ({ currentUser: null } as unknown as LocalAccounts),
      profiles: new ProfileService({ documents }),
    });
    return { service, push, shade };
  }

  it('asks for permission and subscribes once, however often it is initialised', async () => {
    const { service, push } = make();
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(push.permissionAsked).toBe(1);
    expect(push.messageListeners).toHaveLength(1);
    expect(push.refreshListeners).toHaveLength(1);
    expect(log.lines).toEqual(['[NotificationService] Permission status: denied']);
  });

  it.each<[string, PushMessage, string]>([
    ['a data-only message', { messageId: 'm1', data: { a: '1' } }, 'null'],
    [
      'a message without display options',
      { messageId: 'm2', notification: { title: 'Hello', body: 'x' }, data: {} },
      'Hello',
    ],
  ])('logs %s and shows nothing', async (_name, message, title) => {
    const { service, push, shade } = make();
    await service.initialize();
    push.messageListeners.forEach((l) => l(message));
    await logged(/Foreground message received/);
    expect(log.lines).toContain(`[NotificationService] Foreground message received: ${title}`);
    expect(shade.shown).toEqual([]);
  });

  it('logs background messages and taps, and nothing else', async () => {
    const { service, push, shade } = make();
    await service.initialize();
    await push.background!({ messageId: 'bg-1', data: {} });
    shade.setup!.onTap('{"type":"ride_completed"}');
    expect(log.lines.slice(1)).toEqual([
      '[NotificationService] Background message received: bg-1',
      '[NotificationService] Notification tapped: {"type":"ride_completed"}',
    ]);
  });

  it('saves a refreshed token for the signed-in member', async () => {
    await documents.setDoc(doc('users', uid), { name: 'solo' });
    await documents.setDoc(doc('contacts', uid), { email: 'solo@x.pk', phone: '', fcmToken: null });
    const { service, push } = make();
    await service.initialize();
    push.refreshListeners.forEach((l) => l('refreshed-token-abcdef'));
    await logged(/Token saved to Firestore/);
    expect(log.lines.slice(1)).toEqual([
      '[NotificationService] Token refreshed',
      `[NotificationService] Token saved to Firestore for user: ${uid}`,
    ]);
    expect((await documents.getDoc(doc('contacts', uid))).get('fcmToken')).toBe(
      'refreshed-token-abcdef',
    );
  });

  it.each<[string, (push: ManualPush) => Promise<void>, () => LocalAccounts | null, RegExp[]]>([
    [
      'the token cannot be had',
      async (p) => void (p.token = new Error('no push service')),
      () => accounts,
      [/^\[NotificationService\] Error getting token: Error: no push service$/],
    ],
    ['the device has no token', async (p) => void (p.token = null), () => accounts, []],
    [
      'the private record is missing',
      async () => documents.deleteDoc(doc('contacts', uid)),
      () => accounts,
      [
        /FCM Token retrieved: \.\.\.456789$/,
        /^\[NotificationService\] Error saving token to Firestore: /,
      ],
    ],
    ['nobody is signed in', async () => {}, () => null, [/FCM Token retrieved/]],
  ])('setupToken logs and writes nothing when %s', async (_name, arrange, signedIn, lines) => {
    await documents.setDoc(doc('contacts', uid), { email: 'solo@x.pk', fcmToken: 'old-token' });
    const push = new ManualPush();
    await arrange(push);
    const { service } = make(push, new Shade(), signedIn());
    await service.setupToken();
    expect(log.lines).toHaveLength(lines.length);
    lines.forEach((pattern, i) => expect(log.lines[i]).toMatch(pattern));
    const stored = await documents.getDoc(doc('contacts', uid));
    if (stored.exists()) expect(stored.get('fcmToken')).toBe('old-token');
  });

  it('leaves nothing subscribed when a step of initialisation fails, so it can be retried', async () => {
    const shade = new Shade();
    let failures = 1;
    shade.initialize = async (setup) => {
      if (failures-- > 0) throw new Error('no notification service');
      shade.setup = setup;
    };
    const { service, push } = make(new ManualPush(), shade);
    await expect(service.initialize()).rejects.toThrow('no notification service');
    expect(push.messageListeners).toHaveLength(0);
    await service.initialize();
    expect(push.messageListeners).toHaveLength(1);
  });
});

describe('NotificationService switches', () => {
  const unused = { currentUser: null } as unknown as LocalAccounts;
  const withPreferences = (preferences: PreferencesPort) =>
    new NotificationService({
      pushMessaging: new ManualPush(),
      localNotifications: new Shade(),
      preferences,
      accounts: unused,
      profiles: new ProfileService({ documents: null as unknown as LocalDocuments }),
    });

  it.each<[string, Record<string, boolean>, NotificationSwitches]>([
    [
      'none stored',
      {},
      { notif_ride_requests: true, notif_ride_updates: true, notif_promos: false },
    ],
    [
      'all flipped',
      { notif_ride_requests: false, notif_ride_updates: false, notif_promos: true },
      { notif_ride_requests: false, notif_ride_updates: false, notif_promos: true },
    ],
  ])('reads %s', async (_name, stored, expected) => {
    expect(await withPreferences(new MemoryPreferences(stored)).readSwitches()).toEqual(expected);
  });

  it('stores a switch for the next read, and logs one it cannot store', async () => {
    const preferences = new MemoryPreferences();
    const service = withPreferences(preferences);
    expect(await service.storeSwitch(RIDE_UPDATES_KEY, false)).toBe(true);
    expect(await preferences.getBool(RIDE_UPDATES_KEY)).toBe(false);
    expect((await service.readSwitches()).notif_ride_updates).toBe(false);

    const broken: PreferencesPort = {
      getBool: () => Promise.reject(new Error('store closed')),
      setBool: () => Promise.reject(new Error('disk full')),
    };
    const failing = withPreferences(broken);
    expect(await failing.storeSwitch(PROMOS_KEY, true)).toBe(false);
    expect(log.lines).toContain(
      '[NotificationService] Switch notif_promos not stored: Error: disk full',
    );
    expect((await failing.readSwitches()).notif_ride_requests).toBe(true);
  });
});
