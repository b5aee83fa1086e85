import {
  RATING_RECORD,
  initRecord,
  writeRecord,
  type RecordInit,
  type RecordValues,
} from '@velnor/protocol';
import type { DocumentData } from '#/platform/documents';
import { now } from '#/core/clock';

export type RatingFields = RecordInit<typeof RATING_RECORD>;

// The stored fields come from the collection's schema (the constructor assigns them all); the
// class adds behaviour.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- see above
export interface RatingModel extends RecordValues<typeof RATING_RECORD> {}

/** One document in "ratings"; written once, never read back into a record. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see above
export class RatingModel {
  constructor(fields: RatingFields) {
    Object.assign(this, initRecord(RATING_RECORD, fields, now));
  }

  /** One document per ride, rater and rated user, so that a second rating finds the first. */
  get documentId(): string {
    return `${this.rideId}_${this.ratedByUid}_${this.ratedUserId}`;
  }

  toMap(): DocumentData {
    return writeRecord(RATING_RECORD, this);
  }
}
