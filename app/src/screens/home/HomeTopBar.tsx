/** The passenger home's bar: the brand, the Passenger/Driver switch and the notifications button. */
import { IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { AppSnack } from '#/core/AppSnack';

export interface HomeTopBarProps {
  isDriverMode: boolean;
  onModeChanged: (driver: boolean) => void;
  /** Something waits on the driver side: requests or active rides. */
  driverDot: boolean;
}

export function HomeTopBar({ isDriverMode, onModeChanged, driverDot }: HomeTopBarProps) {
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
              onClick={() => onModeChanged(true)}
            >
              Driver
              {driverDot && (
                <span
                  className="velnor-mode-dot"
                  data-testid="driver-dot"
                  aria-label="Driver activity"
                />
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
