/**
 * The administrator console over the documents port: counts, the member search and the
 * review of driver applications.
 */
import {
  VelnorError,
  BOOKING_STATUS_LABELS,
  LIVE_RIDE_LABELS,
  RIDE_STATUS_LABELS,
} from '@velnor/protocol';
import { debugLog } from '#/platform/log';
import { DriverModel, type VerificationStatus } from '#/models/DriverModel';
import { UserModel } from '#/models/UserModel';
import {
  collection,
  limit,
  query,
  where,
  type Query,
  type QueryDocumentSnapshot,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentsPort,
  type Unsubscribe,
} from '#/platform/documents';
import type { ContactFields } from './contacts';
import { hasAllDocuments, sameData } from './driverReview';
import { LOG_PREFIX, driverRef, userRef } from './memberRecords';
import { ProfileService } from './ProfileService';
import { readOnce } from './readOnce';

export const DRIVER_NOT_FOUND_MESSAGE = 'Driver document not found';
export const APPLICATION_CHANGED_MESSAGE =
  'This application changed since it was shown. Please review it again.';
export const DOCUMENTS_MISSING_MESSAGE = 'All 5 documents are needed before approval.';

export type DriverReviewErrorCode = 'not-found' | 'changed' | 'documents-missing';

/** A review decision refused before anything was written; the message is for the reviewer. */
export class DriverReviewError extends VelnorError<DriverReviewErrorCode> {
  override readonly name = 'DriverReviewError';
  constructor(
    readonly code: DriverReviewErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type ReviewDecision = 'approved' | 'rejected';

/** What a review did: nothing (the record already says so), or the decision stored. */
export type ReviewOutcome =
  | { kind: 'already'; status: ReviewDecision }
  | {
      kind: 'decided';
      status: ReviewDecision;
      /** The passengers of the rides a revocation cancelled, to be told. */
      cancelled: { rideId: string; passengerId: string }[];
    };

/** One application of a review list: read by the record's rules, or shown as stored. */
export type DriverApplication =
  | { readable: true; uid: string; driver: DriverModel; data: DocumentData }
  | { readable: false; uid: string; status: string; rawName: string; data: DocumentData };

/** A member found by number: the public record and, for administrators, the private one. */
export interface FoundMember {
  user: UserModel;
  contact: ContactFields | null;
}

/** How long the console's one-shot reads may take. */
export const CONSOLE_READ_TIMEOUT_MS = 15_000;

const OPEN_BOOKING_LABELS = [BOOKING_STATUS_LABELS.pending, BOOKING_STATUS_LABELS.confirmed];

function readApplication(snapshot: QueryDocumentSnapshot): DriverApplication {
  const data = snapshot.data();
  try {
    return { readable: true, uid: snapshot.id, driver: DriverModel.fromDoc(snapshot), data };
  } catch (e) {
    debugLog(`${LOG_PREFIX} Unreadable driver application ${snapshot.id}: ${String(e)}`, {
      uid: snapshot.id,
    });
    const raw = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      readable: false,
      uid: snapshot.id,
      status: raw(data.verificationStatus),
      rawName: raw(data.name),
      data,
    };
  }
}

export interface AdministrationServiceOptions {
  documents: DocumentsPort;
}

export class AdministrationService {
  private readonly db: DocumentsPort;
  /** The found member's private record is read as its owner's profile reads it. */
  private readonly profiles: ProfileService;

  constructor(options: AdministrationServiceOptions) {
    this.db = options.documents;
    this.profiles = new ProfileService(options);
  }

  /** How many member records there are (administrators included), counted on the server. */
  async countMembers(): Promise<number> {
    return this.db.getCountFromServer(query(collection('users')));
  }

  /** How many driver applications there are, all or of one status, counted on the server. */
  async countDrivers(status?: VerificationStatus): Promise<number> {
    const all = collection('drivers');
    return this.db.getCountFromServer(
      status === undefined ? query(all) : query(all, where('verificationStatus', '==', status)),
    );
  }

  /** The member with this number exactly, or null; failures are passed on. */
  async findMemberByMemberId(memberId: string): Promise<FoundMember | null> {
    return this.findMember(query(collection('users'), where('memberId', '==', memberId), limit(1)));
  }

  /**
   * A member whose name is exactly this one, as stored (in any script), or null; failures
   * are passed on.
   */
  async findMemberByName(name: string): Promise<FoundMember | null> {
    return this.findMember(query(collection('users'), where('name', '==', name), limit(1)));
  }

  private async findMember(search: Query): Promise<FoundMember | null> {
    const found = await readOnce(this.db, search, { timeoutMs: CONSOLE_READ_TIMEOUT_MS });
    const snapshot = found.docs[0];
    if (!snapshot) return null;
    return {
      user: UserModel.fromDoc(snapshot),
      contact: await this.profiles.getContact(snapshot.id),
    };
  }

  /**
   * The applications of one status, on every change. One the record's reader refuses is
   * still listed, as stored, so that it can be decided on.
   */
  watchDriverApplications(
    status: VerificationStatus,
    onChange: (applications: DriverApplication[]) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    return this.db.onSnapshot(
      query(collection('drivers'), where('verificationStatus', '==', status)),
      (snapshot) => onChange(snapshot.docs.map(readApplication)),
      (e) => {
        debugLog(`${LOG_PREFIX} watchDriverApplications error: ${String(e)}`);
        onError?.(e);
      },
    );
  }

  /**
   * An administrator's decision on an application, with the member record's driver flag, in
   * one transaction. An approval stands only for the application as it was shown (`shown`,
   * its stored data) and with all five documents. A revocation also cancels the driver's
   * live rides and their open bookings, in the same commit.
   */
  async reviewDriver(
    uid: string,
    decision: ReviewDecision,
    shown: DocumentData,
  ): Promise<ReviewOutcome> {
    // A transaction reads documents, not queries: the candidates are found first and read
    // again inside it.
    const rides =
      decision === 'rejected'
        ? (
            await this.db.getDocs(
              query(
                collection('rides'),
                where('driverId', '==', uid),
                where('status', 'in', [...LIVE_RIDE_LABELS]),
              ),
            )
          ).docs
        : [];
    const bookings =
      rides.length > 0
        ? (
            await this.db.getDocs(
              query(
                collection('bookings'),
                where('driverId', '==', uid),
                where('status', 'in', OPEN_BOOKING_LABELS),
              ),
            )
          ).docs
        : [];
    return this.db.runTransaction(async (tx): Promise<ReviewOutcome> => {
      const snapshot = await tx.get(driverRef(uid));
      if (!snapshot.exists()) throw new DriverReviewError('not-found', DRIVER_NOT_FOUND_MESSAGE);
      const data = snapshot.data() ?? {};
      const stored = data.verificationStatus ?? 'pending';
      if (stored === decision) return { kind: 'already', status: decision };
      if (decision === 'approved') {
        if (!sameData(data, shown)) {
          throw new DriverReviewError('changed', APPLICATION_CHANGED_MESSAGE);
        }
        if (!hasAllDocuments(data)) {
          throw new DriverReviewError('documents-missing', DOCUMENTS_MISSING_MESSAGE);
        }
      }
      const live: DocumentSnapshot[] = [];
      if (stored === 'approved') {
        for (const ride of rides) {
          const now = await tx.get(ride.ref);
          const status = now.exists() ? now.get('status') : undefined;
          if (now.get('driverId') === uid && LIVE_RIDE_LABELS.includes(status as string)) {
            live.push(now);
          }
        }
      }
      const liveIds = new Set(live.map((r) => r.id));
      const open: DocumentSnapshot[] = [];
      for (const booking of bookings) {
        if (!liveIds.has(booking.get('rideId') as string)) continue;
        const now = await tx.get(booking.ref);
        const status = now.exists() ? now.get('status') : undefined;
        if (
          OPEN_BOOKING_LABELS.includes(status as string) &&
          liveIds.has(now.get('rideId') as string)
        )
          open.push(now);
      }
      const approved = decision === 'approved';
      tx.update(driverRef(uid), { verificationStatus: decision, isVerified: approved });
      tx.update(userRef(uid), { isDriver: approved });
      for (const ride of live) tx.update(ride.ref, { status: RIDE_STATUS_LABELS.cancelled });
      for (const booking of open)
        tx.update(booking.ref, { status: BOOKING_STATUS_LABELS.cancelled });
      // Each passenger once per ride, however many bookings they held on it.
      const told = new Map<string, { rideId: string; passengerId: string }>();
      for (const b of open) {
        const rideId = b.get('rideId') as string;
        const passengerId = b.get('passengerId') as string;
        told.set(`${rideId}\n${passengerId}`, { rideId, passengerId });
      }
      return { kind: 'decided', status: decision, cancelled: [...told.values()] };
    });
  }
}
