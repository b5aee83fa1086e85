/**
 * The check for a completed trip the passenger has not rated: the bookings are read once
 * with a time limit (a live feed's first list never comes while offline, and a dialog that
 * turned up later could meet another member). Rides already asked about are remembered per
 * member for this run of the application; before asking and before writing the check makes
 * sure the same member is still signed in and the home screen still shown.
 */
import { debugLog } from '#/platform/log';
import type { BookingModel } from '#/models/BookingModel';
import { RatingModel } from '#/models/RatingModel';

/** The dialog's answer: null for "Skip". */
export type RateAnswer = { rating: number; comment: string } | null;

/** The newest completed booking not rated, skipped or already asked about. */
export function pickPendingRating(
  bookings: readonly BookingModel[],
  processed: ReadonlySet<string>,
): BookingModel | null {
  return (
    bookings.find(
      (b) => b.status === 'completed' && !b.passengerRated && !processed.has(b.rideId),
    ) ?? null
  );
}

export interface PendingRatingDeps {
  /** The member the check is for. */
  uid: string;
  /** Who is signed in now ("" for nobody). */
  currentUid: () => string;
  /** Whether the home screen is still shown. */
  isShown: () => boolean;
  /** The member's bookings, newest first, read once with a time limit. */
  readBookings: (uid: string) => Promise<BookingModel[]>;
  /** Shows the dialog for the driver's name; resolves with the answer. */
  ask: (driverName: string) => Promise<RateAnswer>;
  markSkipped: (uid: string, rideId: string) => Promise<void>;
  submit: (rating: RatingModel) => Promise<boolean>;
  /** Tells the member that the rating was not stored. */
  failed: () => void;
  now?: () => Date;
}

/** Runs one check; a check started while another runs does nothing. */
export type PendingRatingCheck = (deps: PendingRatingDeps) => Promise<void>;

/**
 * A check with its own memory of the rides asked about, per member, and of whether a check
 * is running; the application keeps one for its whole run.
 */
export function createPendingRatingCheck(): PendingRatingCheck {
  const processedByMember = new Map<string, Set<string>>();
  let checking = false;

  const processedOf = (uid: string): Set<string> => {
    let set = processedByMember.get(uid);
    if (!set) {
      set = new Set();
      processedByMember.set(uid, set);
    }
    return set;
  };

  return async (deps) => {
    if (checking) return;
    checking = true;
    try {
      await checkOnce(deps, processedOf(deps.uid));
    } finally {
      checking = false;
    }
  };
}

async function checkOnce(deps: PendingRatingDeps, processed: Set<string>): Promise<void> {
  const { uid } = deps;
  const stillHere = () => deps.isShown() && deps.currentUid() === uid;
  try {
    if (!uid || !stillHere()) return;
    const bookings = await deps.readBookings(uid);
    const booking = pickPendingRating(bookings, processed);
    if (!booking) return;
    processed.add(booking.rideId);
    if (!stillHere()) return;
    const answer = await deps.ask(booking.driverName);
    if (deps.currentUid() !== uid) return;
    if (answer === null) {
      await deps.markSkipped(uid, booking.rideId);
      return;
    }
    const stored = await deps.submit(
      new RatingModel({
        rideId: booking.rideId,
        bookingId: booking.id,
        ratedUserId: booking.driverId,
        ratedByUid: uid,
        rating: answer.rating,
        comment: answer.comment,
        createdAt: deps.now?.() ?? new Date(),
      }),
    );
    if (!stored) {
      processed.delete(booking.rideId);
      if (stillHere()) deps.failed();
    }
  } catch (e) {
    debugLog(`[HomeScreen] checkPendingRatings error: ${String(e)}`);
  }
}
