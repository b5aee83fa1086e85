/**
 * A ride card's actions ("Passengers", "Complete", "Cancel", "Edit") and the flows behind
 * them. Completion and cancellation share one flag for the whole dashboard: while one runs,
 * "Complete" and "Cancel" on every card do nothing; the flag is cleared however the flow
 * ends. The rating dialog of a completion opens on its own, over any other still up.
 */
import { IonIcon } from '@ionic/react';
import {
  checkmarkDoneOutline,
  closeCircleOutline,
  createOutline,
  peopleOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/platform/log';
import type { BookingModel } from '#/models/BookingModel';
import { RatingModel } from '#/models/RatingModel';
import type { RideModel } from '#/models/RideModel';
import { useServices } from '#/screens/common/ServicesContext';
import { AppConfirmDialog } from '#/widgets/AppConfirmDialog';
import { useMounted } from '../common/useMounted';
import { rideActionsShown, type RideAction } from './dashboardFigures';
import { EditRideSheet } from './EditRideSheet';
import { ManagePassengersSheet } from './ManagePassengersSheet';
import { RateAllPassengersDialog } from './RateAllPassengersDialog';
import { canComplete, departureWarning, passengersToRate } from './rideActionRules';
import './RideActions.css';

/** How often the cards look at the clock, so that "Complete" appears at the departure. */
const CLOCK_TICK_MS = 30_000;

export interface RideActionHandlers {
  /** A completion or cancellation is running. */
  busy: boolean;
  now: Date;
  run(action: RideAction, ride: RideModel): void;
}

export interface RideActionsProps {
  ride: RideModel;
  handlers: RideActionHandlers;
}

const BUTTONS: Record<RideAction, { label: string; icon: string; className: string }> = {
  passengers: { label: 'Passengers', icon: peopleOutline, className: '' },
  complete: { label: 'Complete', icon: checkmarkDoneOutline, className: ' is-complete' },
  cancel: { label: 'Cancel', icon: closeCircleOutline, className: ' is-cancel' },
  edit: { label: 'Edit', icon: createOutline, className: '' },
};

export function RideActions({ ride, handlers }: RideActionsProps) {
  const actions = rideActionsShown(ride, handlers.now);
  if (actions.length === 0) return null;
  return (
    <div
      className="velnor-ride-actions"
      data-testid="ride-actions"
      data-actions={actions.join(' ')}
    >
      {actions.map((action) => {
        const { label, icon, className } = BUTTONS[action];
        const guarded = action === 'complete' || action === 'cancel';
        return (
          <button
            key={action}
            type="button"
            className={`velnor-ride-action${className}`}
            disabled={guarded && handlers.busy}
            onClick={() => handlers.run(action, ride)}
            data-testid={`ride-${action}`}
          >
            <IonIcon icon={icon} aria-hidden="true" />
            {label}
          </button>
        );
      })}
    </div>
  );
}

type OpenSheet = { kind: 'edit' | 'passengers'; ride: RideModel } | null;

/** The dashboard's ride actions: the handlers for the cards and the sheets they open. */
export function useRideActions(userId: string): {
  handlers: RideActionHandlers;
  sheets: ReactNode;
} {
  const { rides, bookings, ratings, auth } = useServices();
  const mounted = useMounted();
  const flag = useRef(false);
  const [busy, setBusy] = useState(false);
  const [sheet, setSheet] = useState<OpenSheet>(null);
  const [now, setNow] = useState(() => new Date());

  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const ratePassengers = useCallback(
    async (ride: RideModel, list: BookingModel[]) => {
      const rater = auth.currentUid();
      if (!rater) return;
      const toRate = passengersToRate(list, ride.id);
      if (toRate.length === 0 || !mounted.current) return;
      const result = await RateAllPassengersDialog.show(toRate);
      if (result && result.size > 0) {
        for (const [passengerId, value] of result) {
          const booking = toRate.find((b) => b.passengerId === passengerId);
          if (!booking) continue;
          debugLog(
            `[DriverHomeScreen] Submitting rating for ${booking.passengerName} (${passengerId})`,
          );
          const stored = await ratings.submitRating(
            new RatingModel({
              rideId: booking.rideId,
              bookingId: booking.id,
              ratedUserId: passengerId,
              ratedByUid: rater,
              rating: value.rating,
              comment: value.comment,
              createdAt: new Date(),
            }),
            true,
          );
          if (!stored) {
            AppSnack.error(
              `Unable to rate ${booking.passengerName}. Please check your connection and try again.`,
            );
          }
        }
        return;
      }
      for (const b of toRate) {
        try {
          await bookings.updateRatingStatus(b.id);
        } catch (e) {
          debugLog(`[DriverHomeScreen] Skipped rating not marked: ${String(e)}`);
          return;
        }
      }
    },
    [auth, bookings, ratings, mounted],
  );

  /** Runs `flow` under the ride action flag, unless one is already running. */
  const guarded = useCallback(
    async (flow: () => Promise<void>) => {
      if (flag.current) return;
      flag.current = true;
      setBusy(true);
      try {
        await flow();
      } finally {
        flag.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );

  const complete = useCallback(
    (ride: RideModel) =>
      guarded(async () => {
        if (!canComplete(ride, new Date())) return;
        const outcome = await AppConfirmDialog.show<BookingModel[]>({
          title: 'Complete Ride?',
          message:
            'Are you sure you want to mark this ride as completed? This action will notify passengers and may trigger the rating flow.',
          confirmLabel: 'Complete Ride',
          onConfirm: () => rides.completeRide(ride.id),
          testId: 'complete-ride-dialog',
        });
        if (outcome.kind === 'failed') {
          debugLog(`[DriverHomeScreen] Completion failed: ${String(outcome.error)}`);
          AppSnack.error('Failed to update ride');
        }
        if (outcome.kind !== 'confirmed') return;
        AppSnack.success('Ride marked as completed');
        // Not awaited: the flag is for the completion, not for the ratings.
        void ratePassengers(ride, outcome.value);
      }),
    [guarded, rides, ratePassengers],
  );

  const cancel = useCallback(
    (ride: RideModel) =>
      guarded(async () => {
        const outcome = await AppConfirmDialog.show({
          title: 'Cancel Ride',
          message: `Cancel ride from ${ride.from} → ${ride.to}?${departureWarning(ride, new Date())}`,
          confirmLabel: 'Cancel Ride',
          cancelLabel: 'Keep',
          destructive: true,
          onConfirm: () => rides.cancelRide(ride.id),
          testId: 'cancel-ride-dialog',
        });
        if (outcome.kind === 'failed') {
          debugLog(`[DriverHomeScreen] Cancellation failed: ${String(outcome.error)}`);
          AppSnack.error('Failed to cancel ride');
        }
        if (outcome.kind === 'confirmed') AppSnack.warn('Ride cancelled');
      }),
    [guarded, rides],
  );

  const handlers = useMemo<RideActionHandlers>(
    () => ({
      busy,
      now,
      run(action, ride) {
        if (action === 'complete') void complete(ride);
        else if (action === 'cancel') void cancel(ride);
        else setSheet((open) => open ?? { kind: action, ride });
      },
    }),
    [busy, now, complete, cancel],
  );

  const close = useCallback(() => setSheet(null), []);
  let sheets: ReactNode = null;
  if (sheet?.kind === 'edit') sheets = <EditRideSheet ride={sheet.ride} onClosed={close} />;
  if (sheet?.kind === 'passengers') {
    sheets = <ManagePassengersSheet ride={sheet.ride} userId={userId} onClosed={close} />;
  }
  return { handlers, sheets };
}
