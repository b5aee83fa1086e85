/**
 * A trip's "when" and "where" lines as a card shows them, one icon each: the live cards and
 * the trip pass's saved copies of them draw the same two lines.
 */
import { IonIcon } from '@ionic/react';

export function TripLines({
  className,
  when,
  from,
  to,
  whenIcon,
  routeIcon,
}: {
  /** The card's line class; the route line adds "is-route". */
  className: string;
  when: string;
  from: string;
  to: string;
  whenIcon: string;
  routeIcon: string;
}) {
  return (
    <>
      <div className={className}>
        <IonIcon icon={whenIcon} aria-hidden="true" />
        <span>{when}</span>
      </div>
      <div className={`${className} is-route`}>
        <IonIcon icon={routeIcon} aria-hidden="true" />
        <span>
          {from} → {to}
        </span>
      </div>
    </>
  );
}
