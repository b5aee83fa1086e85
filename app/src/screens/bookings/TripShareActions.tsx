/**
 * A confirmed booking's trip link for family: "Share trip details" makes one and hands its
 * text to the share sheet; while one works, "Stop sharing" ends it at once.
 */
import { shieldCheckmarkOutline, stopCircleOutline } from 'ionicons/icons';
import { TRIP_SHARE_MICROS } from '@velnor/protocol';
import { useEffect, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/platform/log';
import type { BookingModel } from '#/models/BookingModel';
import type { RideModel } from '#/models/RideModel';
import { useServices } from '#/screens/common/ServicesContext';
import { useShareAction } from '#/screens/common/ShareRideButton';
import { useMounted } from '#/screens/common/useMounted';
import { AppButton } from '#/widgets/common/AppButton';

/** Trip links last until a day after departure. */
const TRIP_LINK_MS = TRIP_SHARE_MICROS / 1000;

/**
 * Whether the booking may have a working trip link: a confirmed one is shared, and one
 * that ended since (completed, cancelled) can still be stopped until its day is over.
 */
export function tripLinkPossible(booking: BookingModel, now: Date): boolean {
  if (booking.status === 'confirmed') return true;
  if (booking.status !== 'completed' && booking.status !== 'cancelled') return false;
  return booking.rideDateTime.getTime() + TRIP_LINK_MS > now.getTime();
}

export const TRIP_COPIED_TEXT = 'Trip details copied. Paste them into any chat.';
export const TRIP_STOPPED_TEXT = 'Trip link stopped';
export const TRIP_STOP_FAILED_TEXT = 'Could not stop sharing. Please try again.';

export interface TripShareActionsProps {
  booking: BookingModel;
  ride: RideModel | null;
  /** Whether a new link may be made now; a working one can be stopped whatever this says. */
  canShare: boolean;
}

export function TripShareActions({ booking, ride, canShare }: TripShareActionsProps) {
  const { sharing } = useServices();
  const mounted = useMounted();
  const [shared, setShared] = useState(false);
  const [stopping, setStopping] = useState(false);
  const share = useShareAction(TRIP_COPIED_TEXT);

  useEffect(
    () =>
      sharing.followSharedBookings(booking.passengerId, (ids) => setShared(ids.has(booking.id))),
    [sharing, booking.passengerId, booking.id],
  );

  const stop = () => {
    if (stopping) return;
    setStopping(true);
    sharing
      .stopSharing(booking.id)
      .then(
        () => AppSnack.success(TRIP_STOPPED_TEXT),
        (e: unknown) => {
          debugLog(`[BookingsScreen] Trip link not stopped: ${String(e)}`);
          AppSnack.error(TRIP_STOP_FAILED_TEXT);
        },
      )
      .finally(() => {
        if (mounted.current) setStopping(false);
      });
  };

  const shareable = canShare && booking.status === 'confirmed';
  if (!shareable && !shared) return null;
  return (
    <div className="velnor-trip-share" data-testid="trip-share" data-shared={shared}>
      {shared && (
        <p className="velnor-trip-share-note">
          Family can follow this trip until a day after it leaves.
        </p>
      )}
      <div className="velnor-booking-actions">
        {shareable && (
          <AppButton
            label="Share trip details"
            icon={shieldCheckmarkOutline}
            variant="outline"
            size="compact"
            isLoading={share.busy}
            onPressed={() => share.run(() => sharing.shareTrip(booking, ride))}
            testId="share-trip"
          />
        )}
        {shared && (
          <AppButton
            label="Stop sharing"
            icon={stopCircleOutline}
            variant="destructive"
            size="compact"
            isLoading={stopping}
            onPressed={stop}
            testId="stop-sharing"
          />
        )}
      </div>
    </div>
  );
}
