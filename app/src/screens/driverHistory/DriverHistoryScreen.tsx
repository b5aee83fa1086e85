/**
 * DriverHistoryScreen: the "History" tab, the driver's past rides: completed, cancelled, and
 * those that left more than an hour ago without passengers. Read-only.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  arrowForward,
  calendarOutline,
  locationOutline,
  peopleOutline,
  radioButtonOnOutline,
  timeOutline,
} from 'ionicons/icons';
import type { RideModel } from '#/models/RideModel';
import { useServices } from '#/screens/common/ServicesContext';
import { AppButton } from '#/widgets/common/AppButton';
import { AppCard } from '#/widgets/common/AppCard';
import { AppEmptyState, AppErrorState } from '#/widgets/common/AppPlaceholders';
import { historyPill } from '../driverHome/dashboardFigures';
import { useDriverFeed } from '../driverHome/useDriverFeed';
import './DriverHistoryScreen.css';

export interface DriverHistoryScreenProps {
  userId: string;
}

export function DriverHistoryScreen({ userId }: DriverHistoryScreenProps) {
  const { rides } = useServices();
  const feed = useDriverFeed<RideModel[]>(
    (next, error) => rides.getDriverHistoryRides(userId, next, error),
    [rides, userId],
  );

  let body;
  switch (feed.view) {
    case 'loading':
      body = (
        <div className="velnor-history-centre" aria-busy="true" data-testid="history-loading">
          <IonSpinner name="circular" className="velnor-history-spinner" />
        </div>
      );
      break;
    case 'offline':
      body = (
        <AppErrorState
          title="No internet connection"
          message="Check your connection."
          onRetry={feed.retry}
        />
      );
      break;
    case 'error':
      body = (
        <div className="velnor-history-centre" data-testid="history-error">
          <IonIcon
            icon={alertCircleOutline}
            className="velnor-history-error-icon"
            aria-hidden="true"
          />
          <div className="velnor-history-error-text">Could not load ride history</div>
          <AppButton label="Try Again" variant="outline" onPressed={feed.retry} />
        </div>
      );
      break;
    case 'ready':
      body =
        feed.data && feed.data.length > 0 ? (
          <div className="velnor-history-list" data-testid="history-list">
            {feed.data.map((ride) => (
              <HistoryRideCard key={ride.id} ride={ride} />
            ))}
          </div>
        ) : (
          <AppEmptyState
            icon={timeOutline}
            title="No ride history yet"
            message={'Completed and cancelled rides\nwill appear here'}
          />
        );
      break;
  }

  return (
    <div className="velnor-history" data-testid="driver-history-screen">
      <header className="velnor-history-bar">
        <h1 className="velnor-history-title">Ride History</h1>
      </header>
      <IonContent className="velnor-history-content">{body}</IonContent>
    </div>
  );
}

function HistoryRideCard({ ride }: { ride: RideModel }) {
  const pill = historyPill(ride.status);
  return (
    <AppCard className="velnor-history-card" testId="history-card">
      <div className="velnor-history-row">
        <IonIcon icon={calendarOutline} aria-hidden="true" className="velnor-history-muted" />
        <span className="velnor-history-muted">{ride.formattedDate}</span>
        <strong>{ride.formattedTime}</strong>
        <span
          className="velnor-history-pill"
          style={{ color: pill.color, background: `${pill.color}1A` }}
        >
          {pill.label}
        </span>
      </div>
      <div className="velnor-history-row is-route">
        <IonIcon icon={radioButtonOnOutline} aria-hidden="true" />
        <span className="velnor-history-place">{ride.from}</span>
        <IonIcon icon={arrowForward} aria-hidden="true" className="velnor-history-muted" />
        <IonIcon icon={locationOutline} aria-hidden="true" />
        <span className="velnor-history-place">{ride.to}</span>
      </div>
      <div className="velnor-history-row">
        <strong>PKR {ride.price}</strong>
        <IonIcon icon={peopleOutline} aria-hidden="true" className="velnor-history-people" />
        <span>
          {ride.seatsFilled}/{ride.seatsTotal} passengers
        </span>
      </div>
    </AppCard>
  );
}

export default DriverHistoryScreen;
