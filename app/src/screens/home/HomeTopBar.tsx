/** The passenger home's bar: the brand, the Passenger/Driver switch and the notifications button. */
import { IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { AppSnack } from '#/core/AppSnack';

export interface HomeTopBarProps {
  isDriverMode: boolean;
  onModeChanged: (driver: boolean) => void;
  /** Something waits on the driver side: requests or active rides. */
  driverDot: boolean;
  /** The booking requests waiting for an answer. */
  waitingRequests: number;
}

/** The switch's name as a screen reader says it: the mode, then what waits there. */
export function driverModeLabel(dot: boolean, requests: number): string {
  if (requests > 0) return `Driver, ${requests} ${requests === 1 ? 'request' : 'requests'} waiting`;
  return dot ? 'Driver, a ride in progress' : 'Driver';
}

export function HomeTopBar({
  isDriverMode,
  onModeChanged,
  driverDot,
  waitingRequests,
}: HomeTopBarProps) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="velnor-home-bar">
        <div className="velnor-home-bar-row">
          <h1 className="velnor-home-brand">Velnor</h1>
          <div className="velnor-mode-switch" role="group" aria-label="Mode">
            <button
              type="button"
              className={`velnor-mode-button${isDriverMode ? '' : ' is-active'}`}
              aria-pressed={!isDriverMode}
              onClick={() => onModeChanged(false)}
            >
              Passenger
            </button>
            <button
              type="button"
              className={`velnor-mode-button${isDriverMode ? ' is-active' : ''}`}
              aria-pressed={isDriverMode}
              data-testid="mode-driver"
              aria-label={driverModeLabel(driverDot, waitingRequests)}
              onClick={() => onModeChanged(true)}
            >
              Driver
              {/* A state of the button, said in its name: the dot itself says nothing. */}
              {driverDot && (
                <span className="velnor-mode-dot" data-testid="driver-dot" aria-hidden="true" />
              )}
            </button>
          </div>
          <button
            type="button"
            className="velnor-home-icon-button"
            aria-label="Notifications"
            onClick={() => AppSnack.info('Notifications coming soon')}
          >
            <IonIcon icon={notificationsOutline} aria-hidden="true" />
          </button>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
