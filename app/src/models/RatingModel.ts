import { Timestamp, type DocumentData } from '#/platform/documents';
import { now } from '#/core/clock';

export interface RatingFields {
  rideId: string;
  bookingId: string;
  ratedUserId: string;
  ratedByUid: string;
  /** Stars, 1 to 5 from the rating dialogs. */
  rating: number;
  comment?: string;
  createdAt?: Date;
}

/** One document in "ratings"; written once, never read back into a record. */
export class RatingModel {
  readonly rideId: string;
  readonly bookingId: string;
  readonly ratedUserId: string;
  readonly ratedByUid: string;
  readonly rating: number;
  readonly comment: string;
  readonly createdAt: Date;

  constructor(fields: RatingFields) {
    this.rideId = fields.rideId;
    this.bookingId = fields.bookingId;
    this.ratedUserId = fields.ratedUserId;
    this.ratedByUid = fields.ratedByUid;
    this.rating = fields.rating;
    this.comment = fields.comment ?? '';
    this.createdAt = fields.createdAt ?? now();
  }

  /** One document per ride, rater and rated user, so that a second rating finds the first. */
  get documentId(): string {
    return `${this.rideId}_${this.ratedByUid}_${this.ratedUserId}`;
  }

  toMap(): DocumentData {
    return {
      rideId: this.rideId,
      bookingId: this.bookingId,
      ratedUserId: this.ratedUserId,
      ratedByUid: this.ratedByUid,
      rating: this.rating,
      comment: this.comment,
      createdAt: Timestamp.fromDate(this.createdAt),
    };
  }
}
