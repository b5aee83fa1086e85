/**
 * Ride and booking states. Writes always store the capitalised label; readers accept any
 * letter case, while queries compare the stored text exactly.
 */
export const RideStatus = {
  open: 'open',
  active: 'active',
  full: 'full',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
export type RideStatus = (typeof RideStatus)[keyof typeof RideStatus];

const rideLabels: Record<RideStatus, string> = {
  open: 'Open',
  active: 'Active',
  full: 'Full',
  completed: 'Completed',
  cancelled: 'Cancelled',
};

export const RideStatusLabel = {
  /** Every value, in their fixed order. */
  values: ['open', 'active', 'full', 'completed', 'cancelled'] as readonly RideStatus[],

  label(status: RideStatus): string {
    return rideLabels[status];
  },

  /** Unknown words, the empty text and "open" all read as open. */
  fromString(text: string): RideStatus {
    switch (text.toLowerCase()) {
      case 'active':
        return 'active';
      case 'full':
        return 'full';
      case 'completed':
        return 'completed';
      case 'cancelled':
        return 'cancelled';
      default:
        return 'open';
    }
  },
};

export const BookingStatus = {
  pending: 'pending',
  confirmed: 'confirmed',
  completed: 'completed',
  cancelled: 'cancelled',
  declined: 'declined',
} as const;
export type BookingStatus = (typeof BookingStatus)[keyof typeof BookingStatus];

const bookingLabels: Record<BookingStatus, string> = {
  pending: 'Pending',
  confirmed: 'Confirmed',
  completed: 'Completed',
  cancelled: 'Cancelled',
  declined: 'Declined',
};

export const BookingStatusLabel = {
  values: [
    'pending',
    'confirmed',
    'completed',
    'cancelled',
    'declined',
  ] as readonly BookingStatus[],

  label(status: BookingStatus): string {
    return bookingLabels[status];
  },

  /** Unknown words and the empty text read as pending. */
  fromString(text: string): BookingStatus {
    switch (text.toLowerCase()) {
      case 'confirmed':
        return 'confirmed';
      case 'completed':
        return 'completed';
      case 'cancelled':
        return 'cancelled';
      case 'declined':
        return 'declined';
      default:
        return 'pending';
    }
  },
};
