/** A ride of the driver on the dashboard: status band, time, route, seats, note, actions. */
import { IonIcon } from '@ionic/react';
import { peopleOutline, swapHorizontal, timeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { RideModel } from '#/models/RideModel';
import { RideStatusLabel } from '#/models/status';
import { TripLines } from '#/widgets/TripLines';
import { ShareRideButton } from '../common/ShareRideButton';
import { rideStatusColor, seatFigures } from './dashboardFigures';

export interface PostedRideCardProps {
  ride: RideModel;
  /** The ride's actions, drawn below the card's content. */
  actions?: ReactNode;
}

export function PostedRideCard({ ride, actions }: PostedRideCardProps) {
  const seats = seatFigures(ride);
  const label = RideStatusLabel.label(ride.status);
  return (
    <article className="velnor-posted-ride" data-testid="posted-ride-card" data-ride-id={ride.id}>
      <div className="velnor-posted-ride-band" style={{ background: rideStatusColor(ride.status) }}>
        <h3 className="velnor-posted-ride-status">{label}</h3>
        <span className="velnor-posted-ride-car">{ride.carModel}</span>
      </div>
      <div className="velnor-posted-ride-body">
        <TripLines
          className="velnor-posted-ride-meta"
          when={`${ride.formattedDate} · ${ride.formattedTime}`}
          from={ride.from}
          to={ride.to}
          whenIcon={timeOutline}
          routeIcon={swapHorizontal}
        />
        <div className="velnor-posted-ride-divider" />
        <div className="velnor-posted-ride-row">
          <span className="velnor-ride-chip" data-testid="seat-chip">
            <IonIcon icon={peopleOutline} aria-hidden="true" />
            {seats.chip}
          </span>
          <span className="velnor-price-pill">PKR {ride.price}</span>
        </div>
        <div className="velnor-posted-ride-filled" data-testid="seats-filled">
          {seats.line}
        </div>
        <div
          className="velnor-progress"
          role="progressbar"
          aria-label={seats.line}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(seats.progress * 100)}
        >
          <div className="velnor-progress-value" style={{ width: `${seats.progress * 100}%` }} />
        </div>
        {ride.note ? (
          <div className="velnor-driver-note">
            <div className="velnor-driver-note-title">Driver Note</div>
            <div>{ride.note}</div>
          </div>
        ) : null}
        <div className="velnor-posted-ride-share">
          <ShareRideButton ride={ride} />
        </div>
        {actions}
      </div>
    </article>
  );
}
