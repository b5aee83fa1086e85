/**
 * The bench the trip service tests stand on: a real Velnor server, a recording notification
 * server, documents clients, a clock set to a fixed "now", and helpers to store raw
 * documents (including unreadable ones) exactly as a test needs them.
 */
import { fastHashing } from './auth';
import { startTestServer, type TestServer } from './server';
import { StoreError } from '@velnor/server/store/errors';
import type { AccessHook } from '@velnor/server/store/access';
import { ManualClock } from '#/core/clock';
import type { AccountsPort } from '#/platform/accounts';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import { doc, Timestamp, type DocumentData } from '#/platform/documents';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { connectDocuments } from './documents';
import { NotificationApiService } from '#/services/NotificationApiService';
import {
  startTestNotificationServer,
  type RecordedRequest,
  type TestNotificationServer,
} from './notificationServer';
import type { TripServiceOptions } from '#/services/tripContext';
import { DriverApplicationService } from '#/services/DriverApplicationService';
import { ProfileService } from '#/services/ProfileService';

/** A fixed "now": 1 June 2025, 12:00 local time. */
export const NOW = new Date(2025, 5, 1, 12, 0);

export const minutes = (n: number) => n * 60 * 1000;
export const hours = (n: number) => minutes(n * 60);

/** A time stamp `offsetMs` from NOW (negative: in the past). */
export const at = (offsetMs: number) => Timestamp.fromMillis(NOW.getTime() + offsetMs);

export interface Member {
  uid: string;
  accounts: Pick<AccountsPort, 'currentUser'>;
}

export interface TripBench {
  server: TestServer;
  push: TestNotificationServer;
  documents: LocalDocuments;
  clock: ManualClock;
  notifications: NotificationApiService;
  /** A signed-in member with a users document; `fcmToken` is stored when given. */
  member(name: string, user?: DocumentData): Promise<Member>;
  /** Ports for a service acting as `member` (or nobody), optionally over another client. */
  options(member?: Member | null, documents?: LocalDocuments): TripServiceOptions;
  /** A further documents client of its own connection. */
  connect(): Promise<LocalDocuments>;
  /**
   * The notification requests received so far, once every chain started before the call
   * has had its turn: a sentinel goes the same way (store round trips, then a request).
   */
  sent(): Promise<RecordedRequest[]>;
  put(collection: string, id: string, data: DocumentData): Promise<void>;
  read(collection: string, id: string): Promise<DocumentData | undefined>;
  dispose(): Promise<void>;
}

let serial = 0;

/** Store reads that name this value in a filter are refused, to see live lists fail. */
export const FORBIDDEN = 'forbidden';

const refuseForbidden: AccessHook = {
  checkRead(_caller, request) {
    if (request.query?.where.some(([, , value]) => value === FORBIDDEN)) {
      throw new StoreError('permission-denied', 'Reads naming "forbidden" are refused');
    }
  },
  checkCommit() {},
};

export async function startTripBench(): Promise<TripBench> {
  const server = await startTestServer({ access: refuseForbidden, ...fastHashing });
  const sessions: LocalAccounts[] = [];
  // Accounts that nobody has signed in to.
  const nobody = new LocalAccounts({ baseUrl: server.url });
  sessions.push(nobody);
  const push = await startTestNotificationServer();
  const clients: LocalDocuments[] = [];
  const connect = async () => {
    const c = await connectDocuments(server.url);
    clients.push(c);
    return c;
  };
  const documents = await connect();
  const clock = new ManualClock(NOW);
  const notifications = new NotificationApiService({ baseUrl: push.baseUrl, idToken: null });

  return {
    server,
    push,
    documents,
    clock,
    notifications,
    connect,
    async member(name, user = {}) {
      const accounts = new LocalAccounts({ baseUrl: server.url });
      sessions.push(accounts);
      const { uid } = await accounts.createAccount(`${name}-${++serial}@velnor.test`, 'secret 123');
      await documents.setDoc(doc('users', uid), { name, ...user });
      return { uid, accounts };
    },
    options(member = null, client = documents) {
      return {
        documents: client,
        accounts: member ? member.accounts : nobody,
        clock,
        notifications,
        profiles: new ProfileService({ documents: client }),
        driverApplications: new DriverApplicationService({ documents: client }),
      };
    },
    async sent() {
      const sentinel = `sentinel-${++serial}`;
      for (let i = 0; i < 3; i++) await documents.getDoc(doc('users', sentinel));
      await notifications.sendDriverApprovedNotification(sentinel);
      return push.requests.filter((r) => !r.body.includes('"sentinel-'));
    },
    put: (collection, id, data) => documents.setDoc(doc(collection, id), data),
    async read(collection, id) {
      return (await documents.getDoc(doc(collection, id))).data();
    },
    async dispose() {
      for (const c of clients) c.close();
      for (const a of sessions) a.close();
      await push.close();
      await server.dispose();
    },
  };
}

/** A ride document as posting writes it, departing `offsetMs` from NOW. */
export function rideData(
  driverId: string,
  offsetMs: number,
  extra: DocumentData = {},
): DocumentData {
  return {
    driverId,
    driverName: 'Driver',
    driverPhone: '03001234567',
    carModel: 'Suzuki Alto',
    licensePlate: 'LEB-101',
    from: 'Lahore',
    to: 'Islamabad',
    pickupLocation: '',
    rideDateTime: at(offsetMs),
    price: 2000,
    seatsTotal: 4,
    seatsFilled: 0,
    status: 'Open',
    createdAt: at(-hours(24)),
    note: null,
    ...extra,
  };
}

/** A booking document of `passengerId` on a ride of `driverId`. */
export function bookingData(
  rideId: string,
  passengerId: string,
  driverId: string,
  extra: DocumentData = {},
): DocumentData {
  return {
    rideId,
    passengerId,
    passengerName: 'Passenger',
    passengerPhone: '03111111111',
    driverId,
    driverName: 'Driver',
    driverPhone: '03001234567',
    carModel: 'Suzuki Alto',
    from: 'Lahore',
    to: 'Islamabad',
    rideDateTime: at(hours(3)),
    seats: 1,
    price: 2000,
    status: 'Pending',
    createdAt: at(-hours(1)),
    passengerRated: false,
    driverRated: false,
    ...extra,
  };
}
