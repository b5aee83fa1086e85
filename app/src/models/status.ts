/**
 * Ride and booking states. Writes always store the capitalised label; readers accept any
 * letter case, while queries compare the stored text exactly. The states and labels are the
 * protocol's, shared with the server's rules.
 */
import {
  BOOKING_STATUSES,
  RIDE_STATUSES,
  type BookingStatus as StoredBookingStatus,
  type RideStatus as StoredRideStatus,
} from '@velnor/protocol';

export const RideStatus = {
  open: 'open',
  active: 'active',
  full: 'full',
  completed: 'completed',
  cancelled: 'cancelled',
} as const satisfies Record<StoredRideStatus, StoredRideStatus>;
export type RideStatus = StoredRideStatus;

export const RideStatusLabel = {
  /** Every value, in their fixed order. */
  values: RIDE_STATUSES.values,

  label(status: RideStatus): string {
    return RIDE_STATUSES.label(status);
  },

  /** Unknown words, the empty text and "open" all read as open. */
  fromString(text: string): RideStatus {
    return RIDE_STATUSES.parse(text);
  },
};

export const BookingStatus = {
  pending: 'pending',
  confirmed: 'confirmed',
  completed: 'completed',
  cancelled: 'cancelled',
  declined: 'declined',
  expired: 'expired',
} as const satisfies Record<StoredBookingStatus, StoredBookingStatus>;
export type BookingStatus = StoredBookingStatus;

export const BookingStatusLabel = {
  values: BOOKING_STATUSES.values,

  label(status: BookingStatus): string {
    return BOOKING_STATUSES.label(status);
  },

  /** Unknown words and the empty text read as pending. */
  fromString(text: string): BookingStatus {
    return BOOKING_STATUSES.parse(text);
  },
};
