/**
 * What the trip services share: their ports, the clock and the notification client.
 */
import { defaultClock, type Clock } from '#/core/clock';
import { debugLog } from '#/platform/log';
import type { AccountsPort } from '#/platform/accounts';
import type {
  DocumentsPort,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
} from '#/platform/documents';
import type { DriverApplicationService } from './DriverApplicationService';
import type { NotificationApiService } from './NotificationApiService';
import type { ProfileService } from './ProfileService';

/** The member reads the trip services make: a passenger's phone. */
export type TripProfiles = Pick<ProfileService, 'getContact'>;
/** The driver reads the trip services make: the vehicle a ride is posted with. */
export type TripDrivers = Pick<DriverApplicationService, 'getDriverProfile'>;

export interface TripServiceOptions {
  documents: DocumentsPort;
  /** Who is signed in. */
  accounts: Pick<AccountsPort, 'currentUser'>;
  /** Defaults to the shared clock (`setClock`). */
  clock?: Clock;
  notifications: NotificationApiService;
  /** Over the same documents port (a `ProfileService`). */
  profiles: TripProfiles;
  /** Over the same documents port (a `DriverApplicationService`). */
  driverApplications: TripDrivers;
}

export class TripContext {
  readonly clock: Clock;
  readonly db: DocumentsPort;
  readonly notifications: NotificationApiService;
  readonly profiles: TripProfiles;
  readonly driverApplications: TripDrivers;
  private readonly accounts: Pick<AccountsPort, 'currentUser'>;

  constructor(options: TripServiceOptions) {
    this.clock = options.clock ?? defaultClock;
    this.db = options.documents;
    this.notifications = options.notifications;
    this.profiles = options.profiles;
    this.driverApplications = options.driverApplications;
    this.accounts = options.accounts;
  }

  /** The signed-in member's uid, or "" when nobody is signed in. */
  currentUid(): string {
    return this.accounts.currentUser?.uid ?? '';
  }

  /**
   * Starts `send`, which names the event (the notification server finds the device);
   * nothing waits for this, and a failure ends in `failureLine` followed by the error.
   */
  notify(send: () => Promise<void>, failureLine: string): void {
    send().catch((e: unknown) => debugLog(failureLine + String(e)));
  }
}

/** A stored text, or "" when absent or not text (status checks read it this way). */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** How a live list reads its documents and says what went wrong. */
export interface RecordFeed<T> {
  /** The service's log prefix, e.g. "[RideService]". */
  prefix: string;
  /** The record's name in the parse-failure line, e.g. "ride". */
  noun: string;
  /** The operation's name in the feed-failure line, e.g. "getAvailableRides". */
  name: string;
  parse: (doc: QueryDocumentSnapshot) => T;
  /** Filters and sorts the readable records into the list handed on. */
  shape: (records: T[]) => T[];
}

/**
 * Follows a query as a list of records. An unreadable document is skipped with its log
 * line; a failure of the feed itself ends in one log line and goes to `onError` when given.
 */
export function followRecords<T>(
  db: DocumentsPort,
  q: Query,
  feed: RecordFeed<T>,
  onList: (records: T[]) => void,
  onError?: (e: unknown) => void,
): Unsubscribe {
  const failed = (e: unknown) => {
    debugLog(`${feed.prefix} ${feed.name} error: ${String(e)}`);
    onError?.(e);
  };
  return db.onSnapshot(
    q,
    (snapshot: QuerySnapshot) => {
      let list: T[];
      try {
        const records: T[] = [];
        for (const d of snapshot.docs) {
          try {
            records.push(feed.parse(d));
          } catch (e) {
            debugLog(`${feed.prefix} Error parsing ${feed.noun} ${d.id}: ${String(e)}`, {
              id: d.id,
            });
          }
        }
        list = feed.shape(records);
      } catch (e) {
        failed(e);
        return;
      }
      onList(list);
    },
    failed,
  );
}
