/**
 * The place of a ride card's actions ("Passengers", "Complete", "Cancel", "Edit"), which the
 * ride actions build; `rideActionsShown` says which a ride offers. Until they exist nothing is
 * drawn, so a card never shows a button that does nothing.
 */
import type { RideModel } from '#/models/RideModel';
import { rideActionsShown } from './dashboardFigures';

export interface RideActionsProps {
  ride: RideModel;
}

export function RideActions({ ride }: RideActionsProps) {
  const actions = rideActionsShown(ride);
  if (actions.length === 0) return null;
  return (
    <div
      className="velnor-ride-actions"
      data-testid="ride-actions"
      data-actions={actions.join(' ')}
    />
  );
}
