/**
 * Star ratings after a completed trip. The rating document and the rated member's
 * reputation are written in one transaction; the booking flags that stop the prompts are
 * set afterwards, so a retry after a failed flag update counts nothing twice.
 */
import { InputSanitizer } from '#/core/InputSanitizer';
import { debugLog } from '#/platform/log';
import type { RatingModel } from '#/models/RatingModel';
import { readText } from '#/models/tripFields';
import { LAST_RATING_KEY, reputationAfterRating } from '@velnor/protocol';
import { collection, doc, type DocumentData, type Transaction } from '#/platform/documents';
import type { BookingService } from './BookingService';
import { TripContext, type TripServiceOptions } from './tripContext';

export interface RatingServiceOptions extends TripServiceOptions {
  /** Sets the booking flags that stop the prompts (a `BookingService` over the same ports). */
  bookings: Pick<BookingService, 'updateAllPassengerRideRatings'>;
}

function readNumber(data: DocumentData, key: string): number {
  const v = data[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`"${key}" must be a number, found ${typeof v}`);
  return v;
}

export class RatingService {
  private readonly ctx: TripContext;
  private readonly bookings: Pick<BookingService, 'updateAllPassengerRideRatings'>;

  constructor(options: RatingServiceOptions) {
    this.ctx = new TripContext(options);
    this.bookings = options.bookings;
  }

  private get _ratings() {
    return collection('ratings');
  }

  /**
   * Stores one rating of the other party of a completed booking and updates the rated
   * member's average and count. True when the rating is stored now or was before; false when
   * it was refused or failed. Never throws.
   */
  async submitRating(rating: RatingModel, isDriverRating: boolean): Promise<boolean> {
    debugLog(
      `[RatingService] Starting submitRating: rideId=${rating.rideId}, ratedBy=${rating.ratedByUid}, ratedUser=${rating.ratedUserId}`,
      { rideId: rating.rideId, ratedBy: rating.ratedByUid, ratedUser: rating.ratedUserId },
    );
    if (rating.ratedByUid === rating.ratedUserId) {
      debugLog('[RatingService] Validation failed: self-rating is prohibited');
      return false;
    }
    try {
      const stored = await this.ctx.db.runTransaction((tx) =>
        this.rate(tx, rating, isDriverRating),
      );
      if (stored) {
        debugLog('[RatingService] Transaction committed. Updating booking flags...');
        if (isDriverRating) {
          await this.bookings.updateAllPassengerRideRatings(rating.ratedUserId, rating.rideId, {
            driverRated: true,
          });
        } else {
          await this.bookings.updateAllPassengerRideRatings(rating.ratedByUid, rating.rideId, {
            passengerRated: true,
          });
        }
        debugLog('[RatingService] Booking flags updated successfully');
      }
      return stored;
    } catch (e) {
      debugLog(`[RatingService] CRITICAL ERROR during submitRating: ${String(e)}`);
      debugLog(`[RatingService] STACK TRACE: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      return false;
    }
  }

  private async rate(
    tx: Transaction,
    rating: RatingModel,
    isDriverRating: boolean,
  ): Promise<boolean> {
    const ratingRef = doc(this._ratings, rating.documentId);
    const existing = await tx.get(ratingRef);
    if (existing.exists()) {
      debugLog(
        `[RatingService] ALREADY RATED: Duplicate rating prevented for ${rating.documentId}`,
        { ratingId: rating.documentId },
      );
      return true;
    }
    debugLog('[RatingService] Fetching target user profiles and booking...');
    const bookingSnap = await tx.get(doc('bookings', rating.bookingId));
    const userRef = doc('users', rating.ratedUserId);
    const userSnap = await tx.get(userRef);
    // The driver record holds identity documents and is private to its owner, so it is not
    // read here. A rated driver of the ride has one (rides are posted by approved drivers
    // only), whatever their member record says now; a rated passenger has one when their
    // own "isDriver" says so.
    const driverRef = doc('drivers', rating.ratedUserId);

    const booking = bookingSnap.data();
    if (!bookingSnap.exists() || booking === undefined) {
      debugLog(`[RatingService] Validation failed: Booking ${rating.bookingId} does not exist`, {
        bookingId: rating.bookingId,
      });
      return false;
    }
    const status = readText(booking, 'status');
    const rideId = readText(booking, 'rideId');
    const passengerId = readText(booking, 'passengerId');
    const driverId = readText(booking, 'driverId');
    if (status.toLowerCase() !== 'completed') {
      debugLog(`[RatingService] Validation failed: Booking status is ${status}, not completed`);
      return false;
    }
    if (rideId !== rating.rideId) {
      debugLog(
        `[RatingService] Validation failed: booking.rideId (${rideId}) != rating.rideId (${rating.rideId})`,
      );
      return false;
    }
    if (isDriverRating) {
      if (driverId !== rating.ratedByUid || passengerId !== rating.ratedUserId) {
        debugLog(
          `[RatingService] Validation failed: Driver-to-Passenger mismatch (driver=${driverId}, passenger=${passengerId})`,
        );
        return false;
      }
    } else if (passengerId !== rating.ratedByUid || driverId !== rating.ratedUserId) {
      debugLog(
        `[RatingService] Validation failed: Passenger-to-Driver mismatch (passenger=${passengerId}, driver=${driverId})`,
      );
      return false;
    }

    const ratingData = InputSanitizer.sanitizeMapData(rating.toMap());
    let average = 0;
    let count = 0;
    const user = userSnap.data();
    if (!userSnap.exists() || user === undefined) {
      debugLog('[RatingService] Target user document does not exist in users collection!');
    } else {
      average = readNumber(user, 'rating');
      count = Math.trunc(readNumber(user, 'ratingCount'));
      debugLog(`[RatingService] Current reputation: avg=${average}, count=${count}`);
    }
    const reputation = reputationAfterRating(average, count, rating.rating);
    debugLog(
      `[RatingService] Calculated new reputation: avg=${reputation.rating}, count=${reputation.ratingCount}`,
    );
    // The records name the rating they count, so that rules seeing one document at a time
    // can check the move against it.
    const counted = { ...reputation, [LAST_RATING_KEY]: rating.documentId };
    // Fails the commit with "not-found" when the member has no users document.
    tx.update(userRef, counted);
    if (!isDriverRating || user?.isDriver === true) {
      debugLog('[RatingService] Target user is also a driver, syncing driver doc');
      tx.update(driverRef, counted);
    }
    tx.set(ratingRef, ratingData);
    debugLog('[RatingService] Transaction operations queued successfully');
    return true;
  }
}
