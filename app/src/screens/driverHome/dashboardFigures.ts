/**
 * What the dashboard shows, worked out from the records: the totals, the new-requests line,
 * a ride card's seat figures, colours and which ride actions it offers, a request's line.
 */
import { isNetworkError } from '@velnor/protocol';
import { AppColors } from '#/core/design/AppColors';
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import type { RideStatus } from '#/models/status';

/** "PKR " and the earnings rounded to a whole number; no record reads 0. */
export function earningsText(totalEarnings: number | null | undefined): string {
  const value =
    typeof totalEarnings === 'number' && Number.isFinite(totalEarnings) ? totalEarnings : 0;
  return `PKR ${Math.round(value).toFixed(0)}`;
}

/** The rating tile: "—" until the member has a rating, then one decimal and " ★". */
export function ratingText(record: { rating: number; ratingCount: number } | null): string {
  if (!record || record.ratingCount < 1) return '—';
  return `${record.rating.toFixed(1)} ★`;
}

/** The header line under the greeting. */
export function pendingLine(count: number): string {
  if (count < 1) return 'No pending requests';
  return `${count} new booking request${count >= 2 ? 's' : ''}`;
}

/** "Welcome back, " with the record's name ("Driver" without a record) and "!". */
export function greeting(record: { name: string } | null): string {
  return `Welcome back, ${record ? record.name : 'Driver'}!`;
}

export interface SeatFigures {
  /** "2 / 4 seats left". */
  chip: string;
  /** "2 of 4 seats filled". */
  line: string;
  /** The bar's value, 0 to 1. */
  progress: number;
}

export function seatFigures(ride: Pick<RideModel, 'seatsTotal' | 'seatsFilled'>): SeatFigures {
  const { seatsTotal, seatsFilled } = ride;
  return {
    chip: `${seatsTotal - seatsFilled} / ${seatsTotal} seats left`,
    line: `${seatsFilled} of ${seatsTotal} seats filled`,
    progress: seatsTotal < 1 ? 0 : Math.min(1, Math.max(0, seatsFilled / seatsTotal)),
  };
}

/** The ride card's header band colour, by status. */
export function rideStatusColor(status: RideStatus): string {
  switch (status) {
    case 'open':
      return AppColors.tertiary;
    case 'full':
      return AppColors.grey;
    default:
      return AppColors.black;
  }
}

export type RideAction = 'passengers' | 'complete' | 'cancel' | 'edit';

/**
 * The actions a ride card offers, in their order: none once the ride is over; "Passengers"
 * and "Complete" only with seats taken; given `now`, "Complete" only from the departure on
 * (a trip that has not happened is not completed).
 */
export function rideActionsShown(
  ride: Pick<RideModel, 'status' | 'seatsFilled'> & { rideDateTime?: Date },
  now?: Date,
): RideAction[] {
  if (ride.status === 'completed' || ride.status === 'cancelled') return [];
  if (ride.seatsFilled < 1) return ['cancel', 'edit'];
  const departed = now === undefined || ride.rideDateTime === undefined || ride.rideDateTime <= now;
  return departed ? ['passengers', 'complete', 'cancel', 'edit'] : ['passengers', 'cancel', 'edit'];
}

/** "2 seats · 9:05 AM · Mar 7, 2025". */
export function requestLine(
  booking: Pick<BookingModel, 'seats' | 'formattedTime' | 'formattedDate'>,
): string {
  return `${booking.seats} seat${booking.seats === 1 ? '' : 's'} · ${booking.formattedTime} · ${booking.formattedDate}`;
}

/**
 * How long the driver has left to answer a request: "Answer within 3 h 20 min", "Answer
 * within 45 min", counting a minute begun as a whole one; null once the time is up.
 */
export function answerWithinText(answerBy: Date, now: Date): string | null {
  const ms = answerBy.getTime() - now.getTime();
  if (ms <= 0) return null;
  const minutes = Math.ceil(ms / 60_000);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  const left = h === 0 ? `${m} min` : m === 0 ? `${h} h` : `${h} h ${m} min`;
  return `Answer within ${left}`;
}

/** The history card's pill: completed rides, and everything else as cancelled. */
export function historyPill(status: RideStatus): { label: string; color: string } {
  return status === 'completed'
    ? { label: 'Completed', color: AppColors.success }
    : { label: 'Cancelled', color: AppColors.error };
}

export type FeedView = 'loading' | 'offline' | 'error' | 'ready';

/** What a live list shows: offline whenever the documents connection is down. */
export function feedView(status: 'loading' | 'ready' | 'error', connection: string): FeedView {
  return connection === 'offline' ? 'offline' : status;
}

/** Whether a failure is the network's, by its code. */
export function isNetworkFailure(error: { code?: unknown; message?: unknown } | null): boolean {
  return isNetworkError(error);
}
