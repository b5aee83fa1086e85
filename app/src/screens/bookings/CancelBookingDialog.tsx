/**
 * Asks before a booking is cancelled: its route, and a warning when the trip leaves within
 * the hour. "Cancel Booking" runs the cancellation and stays busy until it ends; "Keep" or a
 * tap outside answers no.
 */
import { IonIcon } from '@ionic/react';
import { closeCircleOutline, navigateOutline, warning } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { now } from '#/core/clock';
import type { BookingModel } from '#/models/BookingModel';
import { AppDialog } from '#/widgets/AppDialog';
import { AppButton } from '#/widgets/common/AppButton';
import { withinLastHour } from './bookingsLogic';

export function CancelBookingDialog({
  booking,
  onConfirm,
  onClosed,
}: {
  booking: BookingModel;
  /** The cancellation; the dialog closes when it ends. */
  onConfirm: () => Promise<void>;
  onClosed: () => void;
}) {
  const [isOpen, setOpen] = useState(true);
  const [busy, setBusy] = useState(false);
  const started = useRef(false);
  const soon = withinLastHour(booking.rideDateTime, now());

  const confirm = async () => {
    if (started.current) return;
    started.current = true;
    setBusy(true);
    try {
      await onConfirm();
    } finally {
      setBusy(false);
      setOpen(false);
    }
  };

  return (
    <AppDialog
      isOpen={isOpen}
      title="Cancel Booking"
      dismissible={!busy}
      onClosed={onClosed}
      testId="cancel-booking-dialog"
    >
      <div className="velnor-cancel-tile" aria-hidden="true">
        <IonIcon icon={closeCircleOutline} />
      </div>
      <div className="velnor-cancel-route">
        <IonIcon icon={navigateOutline} aria-hidden="true" />
        <span>
          {booking.from} → {booking.to}
        </span>
      </div>
      {soon ? (
        <div className="velnor-cancel-warning" data-testid="cancel-booking-warning">
          <IonIcon icon={warning} aria-hidden="true" />
          <span>Cancelling within 1 hour of departure may affect your reliability rating.</span>
        </div>
      ) : (
        <p className="velnor-cancel-final">This cannot be undone.</p>
      )}
      <div className="velnor-cancel-actions">
        <AppButton
          label="Keep"
          variant="outline"
          size="compact"
          onPressed={busy ? null : () => setOpen(false)}
          testId="cancel-booking-keep"
        />
        <AppButton
          label="Cancel Booking"
          variant="destructive"
          size="compact"
          isLoading={busy}
          onPressed={() => void confirm()}
          testId="cancel-booking-confirm"
        />
      </div>
    </AppDialog>
  );
}
