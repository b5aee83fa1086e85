/**
 * Every read and write of "bookings": requests, the live lists, the driver's answer,
 * cancellation, completion and the rating flags. Seats are added to a ride only here, in
 * the acceptance transaction, and given back only inside transactions.
 */
import { VelnorError } from '@velnor/protocol';
import { InputSanitizer } from '#/core/InputSanitizer';
import { debugLog } from '#/platform/log';
import { BookingModel } from '#/models/BookingModel';
import { RideModel } from '#/models/RideModel';
import { RideStatusLabel } from '#/models/status';
import { readInt } from '#/models/tripFields';
import {
  BOOKING_CLAIMS,
  LAST_ACCEPT_KEY,
  LAST_RELEASE_KEY,
  NAMELESS_PASSENGER,
  bookingClaimId,
  isLateCancellation,
  isLiveBooking,
  seatsOnAcceptance,
} from '@velnor/protocol';
import {
  collection,
  doc,
  query,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
  type Unsubscribe,
} from '#/platform/documents';
import { contactRef } from './contacts';
import { driverRef } from './memberRecords';
import { readOnce } from './readOnce';
import { lateCancellationCounted, removalCounted } from './reliability';
import { requestMatchesRide, seatRelease } from './RideService';
import { TripContext, followRecords, textOf, type TripServiceOptions } from './tripContext';

export type BookingErrorCode =
  | 'booking-not-found'
  | 'booking-not-pending'
  | 'ride-not-found'
  | 'ride-closed'
  | 'ride-completed'
  | 'not-enough-seats'
  | 'unauthenticated'
  | 'own-ride'
  | 'ride-departed'
  | 'already-booked'
  | 'price-changed'
  | 'ride-changed'
  | 'women-only'
  | 'request-expired';

const ALREADY_BOOKED = 'You already have an active booking for this ride.';
export const WOMEN_ONLY = 'This ride is for women only';
const REQUEST_EXPIRED = 'This request has expired';

export class BookingError extends VelnorError<BookingErrorCode> {
  override readonly name = 'BookingError';
  constructor(
    readonly code: BookingErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type BookingServiceOptions = TripServiceOptions;

/** The rating flags `updateAllPassengerRideRatings` may set; absent ones are not written. */
export interface RatingFlags {
  driverRated?: boolean;
  passengerRated?: boolean;
}

export class BookingService {
  private readonly ctx: TripContext;

  constructor(options: BookingServiceOptions) {
    this.ctx = new TripContext(options);
  }

  private get bookings() {
    return collection('bookings');
  }

  /**
   * Writes a "Pending" request under the passenger's profile name (or "Passenger" when it has
   * none) and tells the driver; returns the new booking id. The phones stay empty until the
   * driver accepts: neither party's number reaches the other before. The request is written
   * with the passenger's claim on the ride ("bookingClaims") in one transaction, refused with
   * "already-booked" while the claim names a booking still pending or confirmed: two requests
   * at once, from one device or two, leave one.
   */
  async createBooking(booking: BookingModel): Promise<string> {
    const ref = doc(this.bookings);
    const claimRef = doc(BOOKING_CLAIMS, bookingClaimId(booking.rideId, booking.passengerId));
    await this.ctx.db.runTransaction(async (tx) => {
      const name = textOf((await tx.get(doc('users', booking.passengerId))).get('name'));
      const held = textOf((await tx.get(claimRef)).get('bookingId'));
      if (held !== '') {
        const previous = await tx.get(doc(this.bookings, held));
        if (previous.exists() && isLiveBooking(this.standing(previous).status)) {
          throw new BookingError('already-booked', ALREADY_BOOKED);
        }
      }
      tx.set(
        ref,
        InputSanitizer.sanitizeMapData({
          ...booking.toMap(),
          passengerName: name || NAMELESS_PASSENGER,
          passengerPhone: '',
          driverPhone: '',
          status: 'Pending',
        }),
      );
      tx.set(claimRef, { bookingId: ref.id });
    });
    this.ctx.notify(
      () => this.ctx.notifications.sendBookingRequestNotification(ref.id),
      '[BookingService] Booking request notification not started: ',
    );
    return ref.id;
  }

  /**
   * The passenger's bookings, newest request first. The signed-in passenger's phone goes into
   * each of their bookings once it is confirmed, so that the driver can call them.
   */
  getPassengerBookings(
    passengerId: string,
    onBookings: (b: BookingModel[]) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    return this.follow(
      query(this.bookings, where('passengerId', '==', passengerId)),
      'getPassengerBookings',
      () => true,
      (list) => {
        this.sharePhone(list);
        onBookings(list);
      },
      onError,
    );
  }

  /** Booking ids whose phone this service has written or is writing. */
  private readonly phoneShared = new Set<string>();

  /** Adds the passenger's phone to their confirmed bookings that lack it; nothing waits. */
  private sharePhone(list: BookingModel[]): void {
    const uid = this.ctx.currentUid();
    const due = list.filter(
      (b) =>
        b.passengerId === uid &&
        b.status === 'confirmed' &&
        b.passengerPhone === '' &&
        !this.phoneShared.has(b.id),
    );
    if (!uid || due.length === 0) return;
    for (const b of due) this.phoneShared.add(b.id);
    // Not shared now (no number yet, or the write failed): the next list tries again.
    const again = () => {
      for (const b of due) this.phoneShared.delete(b.id);
    };
    this.ctx.profiles
      .getContact(uid)
      .then(async (contact) => {
        const phone = contact?.phone ?? '';
        if (!phone) return again();
        for (const b of due) {
          await this.ctx.db.updateDoc(doc(this.bookings, b.id), { passengerPhone: phone });
        }
      })
      .catch((e: unknown) => {
        again();
        debugLog(`[BookingService] Passenger phone not shared: ${String(e)}`);
      });
  }

  /**
   * Puts `phone`, the number the member has just saved in their private record, into their
   * confirmed bookings, as passenger and as driver, so that the other party never calls a
   * number the member has given up, and gets one added after the confirmation. As driver,
   * the number is the one of their application when it holds one. Other bookings carry no
   * phone. Answers how many bookings it changed.
   */
  async sharePhoneInBookings(uid: string, phone: string): Promise<number> {
    const application = await this.ctx.db.getDoc(driverRef(uid));
    const tripPhone = (application.exists() ? textOf(application.get('phone')) : '') || phone;
    const sides = [
      ['passengerPhone', phone, query(this.bookings, where('passengerId', '==', uid))],
      ['driverPhone', tripPhone, query(this.bookings, where('driverId', '==', uid))],
    ] as const;
    let changed = 0;
    for (const [key, phone, mine] of sides) {
      const snapshot = await this.ctx.db.getDocs(mine);
      for (const d of snapshot.docs) {
        if (textOf(d.get('status')).toLowerCase() !== 'confirmed') continue;
        if (textOf(d.get(key)) === phone) continue;
        await this.ctx.db.updateDoc(doc(this.bookings, d.id), { [key]: phone });
        changed += 1;
      }
    }
    return changed;
  }

  /** Pending requests on all of the driver's rides, newest first. */
  getDriverBookingRequests(
    driverId: string,
    onBookings: (b: BookingModel[]) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    return this.follow(
      query(this.bookings, where('driverId', '==', driverId)),
      'getDriverBookingRequests',
      (b) => b.status === 'pending',
      onBookings,
      onError,
    );
  }

  /** Every booking on the driver's rides, newest first. */
  getDriverAllBookings(
    driverId: string,
    onBookings: (b: BookingModel[]) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    return this.follow(
      query(this.bookings, where('driverId', '==', driverId)),
      'getDriverAllBookings',
      () => true,
      onBookings,
      onError,
    );
  }

  /**
   * Confirms a pending booking and adds its seats to the ride in one transaction, with the
   * driver's phone from their own private record, then tells the passenger. Accepting a
   * confirmed booking again changes nothing and tells nobody. Answers whether this call
   * confirmed the booking.
   */
  async acceptBooking(bookingId: string, rideId: string, _seats: number): Promise<boolean> {
    const bookingRef = doc(this.bookings, bookingId);
    const rideRef = doc('rides', rideId);
    const changed = await this.ctx.db.runTransaction(async (tx) => {
      const booking = await tx.get(bookingRef);
      if (!booking.exists()) throw new BookingError('booking-not-found', 'Booking not found');
      const status = textOf(booking.get('status')).toLowerCase();
      if (status === 'confirmed') return false;
      if (status !== 'pending') {
        throw new BookingError('booking-not-pending', 'Booking is no longer pending');
      }
      if (this.standing(booking).status === 'expired') {
        throw new BookingError('request-expired', REQUEST_EXPIRED);
      }
      const ride = await tx.get(rideRef);
      const rideData = ride.data();
      if (!ride.exists() || rideData === undefined) {
        throw new BookingError('ride-not-found', 'Ride not found');
      }
      // Only the driver's own records are theirs to read (and to copy from): the number of
      // their application, which the review saw, else the one of their private record.
      const driverId = textOf(booking.get('driverId'));
      const driverPhone =
        driverId !== '' && driverId === this.ctx.currentUid()
          ? textOf((await tx.get(driverRef(driverId))).get('phone')) ||
            textOf((await tx.get(contactRef(driverId))).get('phone'))
          : '';
      // A request that slipped in while the ride was being cancelled or completed must not
      // bring the ride back to life.
      const rideStatus = RideStatusLabel.fromString(textOf(rideData.status));
      if (rideStatus === 'cancelled' || rideStatus === 'completed') {
        throw new BookingError('ride-closed', 'This ride is no longer available');
      }
      // The passenger asked for the ride as it was; they decide whether the new one suits them.
      if (!requestMatchesRide(booking.data() ?? {}, rideData)) {
        throw new BookingError(
          'ride-changed',
          'You changed this ride after the request was made. The passenger can request it again.',
        );
      }
      const filled = readInt(rideData, 'seatsFilled', 0);
      const offered = readInt(rideData, 'seatsTotal', 0);
      // The booking's own seat count, not the caller's copy: a stale screen must not make
      // the ride's count disagree with its bookings.
      const seats = BookingModel.fromDoc(booking).seats;
      const taken = seatsOnAcceptance(filled, offered, seats);
      if (taken === null) {
        throw new BookingError(
          'not-enough-seats',
          'Not enough seats available! This ride is now full.',
        );
      }
      tx.update(
        bookingRef,
        driverPhone ? { status: 'Confirmed', driverPhone } : { status: 'Confirmed' },
      );
      // The ride names the booking that takes the seats, for rules that see one document
      // at a time.
      tx.update(rideRef, { ...taken, [LAST_ACCEPT_KEY]: bookingId });
      return true;
    });
    if (changed) this.notifyPassenger(bookingId, 'confirmed');
    return changed;
  }

  /**
   * Marks a pending booking "Declined" (seats untouched) and tells the passenger. A booking
   * accepted meanwhile on another device is refused: declining it would leave its seats
   * counted on the ride for good. Declining a declined booking again changes nothing and, as
   * the passenger was told when it was declined, tells nobody.
   */
  async declineBooking(bookingId: string): Promise<void> {
    const bookingRef = doc(this.bookings, bookingId);
    const changed = await this.ctx.db.runTransaction(async (tx) => {
      const booking = await tx.get(bookingRef);
      if (!booking.exists()) throw new BookingError('booking-not-found', 'Booking not found');
      const status = textOf(booking.get('status')).toLowerCase();
      if (status === 'declined') return false;
      if (status !== 'pending') {
        throw new BookingError('booking-not-pending', 'Booking is no longer pending');
      }
      tx.update(bookingRef, { status: 'Declined' });
      return true;
    });
    if (changed) this.notifyPassenger(bookingId, 'declined');
  }

  /**
   * Cancels a pending or confirmed booking; a confirmed one gives its seats back to the ride
   * in the same transaction, so the two never come apart. Then tells the driver. A missing
   * booking, or one no longer pending or confirmed, is left as it is. A confirmed booking of
   * a completed ride is refused: the trip took place, and the driver was credited for it.
   * A confirmed seat cancelled within 24 hours of departure, on a ride that goes on, counts in
   * the same transaction on the public record of whoever cancels: the passenger's late
   * cancellations, or, when the driver removes the passenger, the driver's.
   * True when this call cancelled the booking; false when there was nothing to cancel.
   */
  async cancelBooking(bookingId: string, rideId: string, _seats: number): Promise<boolean> {
    const bookingRef = doc(this.bookings, bookingId);
    const rideRef = doc('rides', rideId);
    const cancelled = await this.ctx.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(bookingRef);
      if (!snapshot.exists()) return null;
      // A request past its deadline is expired: there is nothing left to cancel.
      const booking = this.standing(snapshot);
      if (booking.status !== 'pending' && booking.status !== 'confirmed') return null;
      if (booking.status === 'confirmed') {
        const ride = await tx.get(rideRef);
        const rideData = ride.data();
        if (ride.exists() && rideData !== undefined) {
          if (RideStatusLabel.fromString(textOf(rideData.status)) === 'completed') {
            throw new BookingError('ride-completed', 'This ride has already been completed');
          }
          // The ride names the booking that gives the seats back, for rules that see one
          // document at a time.
          tx.update(rideRef, {
            ...seatRelease(rideData, booking.seats),
            [LAST_RELEASE_KEY]: bookingId,
          });
          const uid = this.ctx.currentUid();
          const goesOn = RideStatusLabel.fromString(textOf(rideData.status)) !== 'cancelled';
          const now = this.ctx.clock.now().getTime();
          if (goesOn && isLateCancellation(booking.rideDateTime.getTime(), now)) {
            if (uid === booking.passengerId) {
              tx.update(doc('users', uid), lateCancellationCounted(bookingId));
            } else if (uid === booking.driverId) {
              tx.update(doc('users', uid), removalCounted(bookingId));
            }
          }
        }
      }
      tx.update(bookingRef, { status: 'Cancelled' });
      return booking;
    });
    if (!cancelled) return false;
    this.ctx.notify(
      () => this.ctx.notifications.sendBookingCancelledNotification(bookingId),
      '[BookingService] Booking cancellation notification not started: ',
    );
    return true;
  }

  async completeBooking(bookingId: string): Promise<void> {
    await this.ctx.db.updateDoc(doc(this.bookings, bookingId), { status: 'Completed' });
  }

  /** The driver has rated (or skipped rating) this booking's passenger. */
  async updateRatingStatus(bookingId: string): Promise<void> {
    await this.ctx.db.updateDoc(doc(this.bookings, bookingId), { driverRated: true });
  }

  /**
   * Sets the given flags on every booking of the passenger on the ride, in one batch. With
   * `driverRated` true only the signed-in driver's own bookings are touched.
   */
  async updateAllPassengerRideRatings(
    passengerId: string,
    rideId: string,
    flags: RatingFlags,
  ): Promise<void> {
    try {
      const uid = this.ctx.currentUid();
      if (!uid) throw new BookingError('unauthenticated', 'User not authenticated');
      debugLog(
        `[BookingService] updateAllPassengerRideRatings: rideId=${rideId}, passengerId=${passengerId}, caller=${uid}`,
        { rideId, passengerId, uid },
      );
      const filters = [where('rideId', '==', rideId), where('passengerId', '==', passengerId)];
      if (flags.driverRated === true) filters.push(where('driverId', '==', uid));
      const found = await this.ctx.db.getDocs(query(this.bookings, ...filters));
      if (found.empty) {
        debugLog('[BookingService] No bookings found for this passenger/ride combo');
        return;
      }
      const update: DocumentData = {};
      if (flags.passengerRated !== undefined) update.passengerRated = flags.passengerRated;
      if (flags.driverRated !== undefined) update.driverRated = flags.driverRated;
      if (Object.keys(update).length === 0) return;
      debugLog(`[BookingService] Updating ${found.size} bookings in batch`);
      const batch = this.ctx.db.writeBatch();
      for (const b of found.docs) batch.update(b.ref, update);
      await batch.commit();
      debugLog('[BookingService] Batch commit successful');
    } catch (e) {
      debugLog(`[BookingService] ERROR in updateAllPassengerRideRatings: ${String(e)}`);
      throw e;
    }
  }

  /** Reads the booking again and tells its passenger the new state; nothing waits for it. */
  private notifyPassenger(bookingId: string, status: 'confirmed' | 'declined'): void {
    const failed = (e: unknown) =>
      debugLog(`[BookingService] Booking status notification not started: ${String(e)}`);
    this.ctx.db
      .getDoc(doc(this.bookings, bookingId))
      .then((snapshot) => {
        const passengerId = textOf(snapshot.get('passengerId'));
        if (!snapshot.exists() || !passengerId) return;
        this.ctx.notify(
          () => this.ctx.notifications.sendBookingStatusNotification(bookingId, status),
          '[BookingService] Booking status notification not started: ',
        );
      })
      .catch(failed);
  }

  /** A stored booking as it stands now (see `BookingModel.asOf`). */
  private standing(snapshot: DocumentSnapshot): BookingModel {
    return BookingModel.fromDoc(snapshot).asOf(this.ctx.clock.now());
  }

  private follow(
    q: Query,
    name: string,
    keep: (b: BookingModel) => boolean,
    onBookings: (b: BookingModel[]) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    return followRecords(
      this.ctx.db,
      q,
      {
        prefix: '[BookingService]',
        noun: 'booking',
        name,
        parse: (d) => this.standing(d),
        shape: (list) =>
          list.filter(keep).sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()),
      },
      onBookings,
      onError,
    );
  }

  /**
   * Requests `seats` on the ride the passenger was shown, after reading it again: a ride that
   * has left, closed, changed its price or lost the free seats is refused with a message for
   * the passenger, and so is a second live request of the same passenger for the same ride
   * (also one stored before the claims, which the claim does not know of). The booking copies
   * the ride as read now. Returns the new booking id.
   */
  async requestSeats(shown: RideModel, seats: number): Promise<string> {
    const uid = this.ctx.currentUid();
    if (!uid) throw new BookingError('unauthenticated', 'Please log in to book a ride');
    const [snapshot, mine] = await Promise.all([
      this.ctx.db.getDoc(doc('rides', shown.id)),
      this.ctx.db.getDocs(
        query(this.bookings, where('passengerId', '==', uid), where('rideId', '==', shown.id)),
      ),
    ]);
    if (!snapshot.exists()) {
      throw new BookingError('ride-not-found', 'This ride is no longer available');
    }
    const ride = RideModel.fromDoc(snapshot);
    if (ride.driverId === uid) {
      throw new BookingError('own-ride', 'You cannot book your own ride');
    }
    if (ride.status === 'cancelled' || ride.status === 'completed') {
      throw new BookingError('ride-closed', 'This ride is no longer available');
    }
    // The rules refuse it too; asked first so that the member reads why.
    if (ride.womenOnly && (await this.ctx.profiles.getContact(uid))?.isWoman !== true) {
      throw new BookingError('women-only', WOMEN_ONLY);
    }
    if (ride.rideDateTime.getTime() <= this.ctx.clock.now().getTime()) {
      throw new BookingError('ride-departed', 'This ride has already departed');
    }
    const live = mine.docs.some((b) => {
      const status = textOf(b.get('status')).toLowerCase();
      return (
        (status === 'pending' || status === 'confirmed') && this.standing(b).status !== 'expired'
      );
    });
    if (live) {
      throw new BookingError('already-booked', ALREADY_BOOKED);
    }
    if (ride.price !== shown.price) {
      throw new BookingError(
        'price-changed',
        `The price of this ride is now PKR ${ride.price} per seat. Please check and try again.`,
      );
    }
    if (ride.seatsAvailable < seats) {
      throw new BookingError(
        'not-enough-seats',
        ride.seatsAvailable < 1
          ? 'No seats available on this ride'
          : `Only ${ride.seatsAvailable} ${ride.seatsAvailable === 1 ? 'seat is' : 'seats are'} left on this ride.`,
      );
    }
    return this.createBooking(
      new BookingModel({
        rideId: ride.id,
        passengerId: uid,
        // Taken from the passenger's profile as the request is written.
        passengerName: '',
        passengerPhone: '',
        driverId: ride.driverId,
        driverName: ride.driverName,
        driverPhone: '',
        carModel: ride.carModel,
        from: ride.from,
        to: ride.to,
        rideDateTime: ride.rideDateTime,
        seats,
        price: ride.price * seats,
        status: 'pending',
        createdAt: this.ctx.clock.now(),
        passengerRated: false,
        driverRated: false,
      }),
    );
  }

  /**
   * The passenger's bookings once, newest request first, failing with "deadline-exceeded"
   * when no answer comes within `timeoutMs`. Unreadable documents are skipped.
   */
  async readPassengerBookings(passengerId: string, timeoutMs: number): Promise<BookingModel[]> {
    const snapshot = await readOnce(
      this.ctx.db,
      query(this.bookings, where('passengerId', '==', passengerId)),
      { timeoutMs },
    );
    const list: BookingModel[] = [];
    for (const d of snapshot.docs) {
      try {
        list.push(this.standing(d));
      } catch (e) {
        debugLog(`[BookingService] Error parsing booking ${d.id}: ${String(e)}`, {
          bookingId: d.id,
        });
      }
    }
    return list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }
}
