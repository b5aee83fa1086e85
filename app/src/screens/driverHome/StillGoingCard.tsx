/**
 * "Still going?": in the 3 hours before departure, a driver with confirmed passengers who has
 * not confirmed the trip is asked to, with one tap, or to cancel it (the ride card's own
 * cancellation). The answer is sent once: the button is busy until it is written.
 */
import { useRef, useState } from 'react';
import { isLiveRide, isStillGoingWindow } from '@velnor/protocol';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/platform/log';
import type { RideModel } from '#/models/RideModel';
import { useServices } from '#/screens/common/ServicesContext';
import { AppButton } from '#/widgets/common/AppButton';
import { useMounted } from '../common/useMounted';
import type { RideActionHandlers } from './RideActions';

/** Whether the driver is asked about the ride now. */
export function asksStillGoing(ride: RideModel, now: Date): boolean {
  return (
    isLiveRide(ride.status) &&
    ride.seatsFilled > 0 &&
    ride.driverConfirmedAt === null &&
    isStillGoingWindow(ride.rideDateTime.getTime(), now.getTime())
  );
}

export function StillGoingCard({
  ride,
  handlers,
}: {
  ride: RideModel;
  handlers: RideActionHandlers;
}) {
  const { rides } = useServices();
  const mounted = useMounted();
  const sending = useRef(false);
  const [busy, setBusy] = useState(false);
  if (!asksStillGoing(ride, handlers.now)) return null;

  const confirm = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    try {
      await rides.confirmTrip(ride.id);
      if (mounted.current) AppSnack.success('Trip confirmed. Your passengers can see it.');
    } catch (e) {
      debugLog(`[DriverHomeScreen] Trip ${ride.id} not confirmed: ${String(e)}`);
      if (mounted.current) AppSnack.error('Failed to confirm the trip');
    } finally {
      sending.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <section
      className="velnor-still-going"
      data-testid="still-going-card"
      data-ride-id={ride.id}
      aria-labelledby={`still-going-${ride.id}`}
    >
      <h3 id={`still-going-${ride.id}`}>Still going?</h3>
      <p>
        Your passengers are counting on your ride from {ride.from} to {ride.to} at{' '}
        {ride.formattedTime}.
      </p>
      <div className="velnor-still-going-actions">
        <AppButton
          label="Cancel ride"
          variant="outline"
          size="compact"
          onPressed={handlers.busy || busy ? null : () => handlers.run('cancel', ride)}
          testId="still-going-cancel"
        />
        <AppButton
          label="Yes, I'm going"
          size="compact"
          isLoading={busy}
          onPressed={busy ? null : () => void confirm()}
          testId="still-going-confirm"
        />
      </div>
    </section>
  );
}
