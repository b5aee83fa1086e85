/**
 * The confirmed passengers of one ride, followed live, each with a button that cancels their
 * booking: the seats go back to the ride and that passenger is told.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { person, personRemoveOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import { useServices } from '#/screens/common/ServicesContext';
import { AppConfirmDialog } from '#/widgets/AppConfirmDialog';
import { AppSheet } from '#/widgets/AppSheet';
import { departureWarning } from './rideActionRules';
import { useDriverFeed } from './useDriverFeed';
import './RideActions.css';

export interface ManagePassengersSheetProps {
  ride: RideModel;
  userId: string;
  onClosed: () => void;
}

export function ManagePassengersSheet({ ride, userId, onClosed }: ManagePassengersSheetProps) {
  const { bookings } = useServices();
  const feed = useDriverFeed<BookingModel[]>(
    (next, error) => bookings.getDriverAllBookings(userId, next, error),
    [bookings, userId],
  );
  // One dialog at a time, however quickly the button is tapped.
  const asking = useRef(false);

  const remove = async (booking: BookingModel) => {
    if (asking.current) return;
    asking.current = true;
    try {
      const outcome = await AppConfirmDialog.show({
        title: 'Cancel Passenger Booking',
        message: `Are you sure you want to cancel the booking for ${booking.passengerName}?${departureWarning(ride, new Date())}`,
        confirmLabel: 'Cancel Booking',
        cancelLabel: 'Keep',
        destructive: true,
        onConfirm: () => bookings.cancelBooking(booking.id, booking.rideId, booking.seats),
        testId: 'remove-passenger-dialog',
      });
      if (outcome.kind === 'confirmed') AppSnack.success('Passenger booking cancelled');
      if (outcome.kind === 'failed') AppSnack.error('Failed to cancel passenger');
    } finally {
      asking.current = false;
    }
  };

  const confirmed = (feed.data ?? []).filter(
    (b) => b.rideId === ride.id && b.status === 'confirmed',
  );
  let body;
  if (feed.view === 'offline') {
    body = <p className="velnor-passengers-message">No internet connection</p>;
  } else if (feed.view === 'error') {
    body = <p className="velnor-passengers-message">Could not load passengers</p>;
  } else if (feed.view === 'loading') {
    body = (
      <div className="velnor-passengers-message">
        <IonSpinner aria-label="Loading passengers" />
      </div>
    );
  } else if (confirmed.length === 0) {
    body = <p className="velnor-passengers-message">No confirmed passengers currently.</p>;
  } else {
    body = confirmed.map((b) => (
      <div key={b.id} className="velnor-passenger-row" data-testid="passenger-row">
        <span className="velnor-passenger-avatar" aria-hidden="true">
          <IonIcon icon={person} />
        </span>
        <div className="velnor-passenger-text">
          <h3 className="velnor-passenger-name" dir="auto">
            {b.passengerName}
          </h3>
          <div className="velnor-passenger-seats">{b.seats} seat(s) booked</div>
        </div>
        <button
          type="button"
          className="velnor-passenger-remove"
          title="Cancel Booking"
          aria-label={`Cancel Booking of ${b.passengerName}`}
          onClick={() => void remove(b)}
          data-testid="remove-passenger"
        >
          <IonIcon icon={personRemoveOutline} aria-hidden="true" />
        </button>
      </div>
    ));
  }

  const [isOpen, setOpen] = useState(true);
  return (
    <AppSheet
      isOpen={isOpen}
      title="Manage Passengers"
      onClosed={() => {
        setOpen(false);
        onClosed();
      }}
      testId="manage-passengers-sheet"
    >
      <div className="velnor-passengers">{body}</div>
    </AppSheet>
  );
}
