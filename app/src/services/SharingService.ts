/**
 * Rides and trips taken outside the application: a ride's chat line with its public address,
 * and a trip link that a passenger gives their family ("tripShares"/token, read by the
 * server's trip page) for their confirmed booking, until a day after departure or until they
 * stop sharing.
 */
import {
  TRIP_SHARE_MICROS,
  VelnorError,
  rideShareText,
  ridePageUrl,
  tripPageUrl,
  tripShareText,
} from '@velnor/protocol';
import { buildSetting } from '#/core/config';
import type { AccountsPort } from '#/platform/accounts';
import {
  Timestamp,
  collection,
  doc,
  query,
  where,
  type DocumentsPort,
  type Unsubscribe,
} from '#/platform/documents';
import { debugLog } from '#/platform/log';
import type { SharePort, ShareOutcome } from '#/platform/share';
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import { notificationServerUrl } from './NotificationApiService';
import type { ProfileService } from './ProfileService';

export type SharingErrorCode = 'not-confirmed' | 'not-passenger';

export class SharingError extends VelnorError<SharingErrorCode> {
  constructor(
    readonly code: SharingErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SharingError';
  }
}

/**
 * Where the shared links' pages are served: the Velnor server, or on the cloud path the
 * notification server on its own.
 */
export function shareLinkBase(
  read: (name: string) => string | undefined = buildSetting,
  origin: string = (globalThis as { location?: { origin?: string } }).location?.origin ?? '',
): string {
  if (read('VITE_VELNOR_BACKEND')?.trim() === 'firebase')
    return notificationServerUrl(read, origin);
  return (read('VITE_VELNOR_SERVER_URL')?.trim() || origin).replace(/\/+$/, '');
}

/** 16 random bytes in base64url: 22 characters, 128 bits. */
export function newTripToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export interface SharingServiceOptions {
  documents: DocumentsPort;
  accounts: Pick<AccountsPort, 'currentUser'>;
  share: SharePort;
  profiles: Pick<ProfileService, 'getUser'>;
  /** Where the links' pages are; `shareLinkBase()` when absent. */
  linkBase?: string;
}

export class SharingService {
  private readonly linkBase: string;

  constructor(private readonly options: SharingServiceOptions) {
    this.linkBase = options.linkBase ?? shareLinkBase();
  }

  rideLink(rideId: string): string {
    return ridePageUrl(this.linkBase, rideId);
  }

  rideText(ride: RideModel): string {
    return rideShareText(
      {
        from: ride.from,
        to: ride.to,
        departureMs: ride.rideDateTime.getTime(),
        seatsLeft: ride.seatsAvailable,
        price: ride.price,
      },
      this.rideLink(ride.id),
    );
  }

  shareRide(ride: RideModel): Promise<ShareOutcome> {
    return this.options.share.shareText(this.rideText(ride));
  }

  /**
   * Makes a trip link for the signed-in passenger's confirmed booking and hands its text to
   * the share sheet. The link stands even when the sheet is closed: it can be stopped.
   */
  async shareTrip(booking: BookingModel, ride: RideModel | null): Promise<ShareOutcome> {
    const uid = this.options.accounts.currentUser?.uid ?? '';
    if (uid === '' || booking.passengerId !== uid) {
      throw new SharingError('not-passenger', 'Only the passenger can share this trip');
    }
    if (booking.status !== 'confirmed') {
      throw new SharingError('not-confirmed', 'Only a confirmed trip can be shared');
    }
    const token = newTripToken();
    const departureMicros = Timestamp.fromDate(booking.rideDateTime).toMicros();
    await this.options.documents.setDoc(doc('tripShares', token), {
      bookingId: booking.id,
      rideId: booking.rideId,
      passengerId: uid,
      expiresAt: Timestamp.fromMicros(departureMicros + TRIP_SHARE_MICROS),
    });
    const driver = await this.options.profiles.getUser(booking.driverId);
    const text = tripShareText(
      {
        driverName: driver?.name || booking.driverName,
        driverMemberId: driver?.memberId ?? '',
        carModel: ride?.carModel || booking.carModel,
        licensePlate: ride?.licensePlate ?? '',
        pickupLocation: ride?.pickupLocation ?? '',
        from: booking.from,
        to: booking.to,
        departureMs: booking.rideDateTime.getTime(),
      },
      tripPageUrl(this.linkBase, token),
    );
    return this.options.share.shareText(text);
  }

  /** Ends every link of the booking at once. */
  async stopSharing(bookingId: string): Promise<void> {
    const uid = this.options.accounts.currentUser?.uid ?? '';
    const found = await this.options.documents.getDocs(this.ownShares(uid));
    const batch = this.options.documents.writeBatch();
    let any = false;
    for (const d of found.docs) {
      if (d.get('bookingId') !== bookingId) continue;
      batch.delete(d.ref);
      any = true;
    }
    if (any) await batch.commit();
  }

  /** The ids of the passenger's bookings with a link that still works, live. */
  followSharedBookings(
    passengerId: string,
    onList: (bookingIds: Set<string>) => void,
  ): Unsubscribe {
    return this.options.documents.onSnapshot(
      this.ownShares(passengerId),
      (snapshot) => {
        const now = Date.now();
        const ids = new Set<string>();
        for (const d of snapshot.docs) {
          const expires = d.get('expiresAt');
          const bookingId = d.get('bookingId');
          if (typeof bookingId !== 'string') continue;
          if (expires instanceof Timestamp && expires.toMillis() <= now) continue;
          ids.add(bookingId);
        }
        onList(ids);
      },
      (e: unknown) => debugLog(`[SharingService] followSharedBookings error: ${String(e)}`),
    );
  }

  private ownShares(passengerId: string) {
    return query(collection('tripShares'), where('passengerId', '==', passengerId));
  }
}
