/**
 * DriverHomeScreen: the driver's dashboard. It greets the driver with their totals, lists the
 * pending requests of all their rides ("Requests") and their current rides ("My Rides"), and
 * leads to posting a ride and back to passenger mode. Past rides are completed automatically
 * once per opening.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { add, notificationsOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/platform/log';
import type { BookingModel } from '#/models/BookingModel';
import type { DriverModel } from '#/models/DriverModel';
import type { RideModel } from '#/models/RideModel';
import type { UserModel } from '#/models/UserModel';
import { useServices } from '#/screens/common/ServicesContext';
import { AppRefresher } from '#/widgets/common/AppRefresher';
import { DashboardHeader } from './DashboardHeader';
import { DashboardTabs } from './DashboardTabs';
import { useRideActions } from './RideActions';
import { useDriverFeed } from './useDriverFeed';
import { useDriverTripPass } from './useDriverTripPass';
import './DriverHomeScreen.css';

export interface DriverHomeScreenProps {
  userId: string;
  onModeChanged: (driver: boolean) => void;
  onPostRideTap: () => void;
}

/** The feeds are live: a pull only shows that the list is current. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 500));

/** The dashboard's live feeds, and the once-per-opening completion of past rides. */
function useDashboard(userId: string) {
  const { rides, profiles, driverApplications, bookings } = useServices();
  useEffect(() => {
    // Once per opening; the dashboard does not wait for it, and its outcome is not shown.
    rides
      .autoCompletePastRides(userId)
      .catch((e: unknown) => debugLog(`[DriverHomeScreen] Auto-completion failed: ${String(e)}`));
  }, [rides, userId]);

  const driver = useDriverFeed<DriverModel | null>(
    (next, error) => driverApplications.watchDriverProfile(userId, next, error),
    [driverApplications, userId],
  );
  // The member's own record holds the authoritative rating; the driver record's copy is reset
  // by a new application.
  const member = useDriverFeed<UserModel | null>(
    (next, error) => profiles.watchUser(userId, next, error),
    [profiles, userId],
  );
  const requests = useDriverFeed<BookingModel[]>(
    (next, error) => bookings.getDriverBookingRequests(userId, next, error),
    [bookings, userId],
  );
  const activeRides = useDriverFeed<RideModel[]>(
    (next, error) => rides.getDriverActiveRides(userId, next, error),
    [rides, userId],
  );

  const savedRides = useDriverTripPass(userId, activeRides);

  const pendingCount =
    requests.view === 'ready' && requests.data
      ? requests.data.filter((b) => b.status === 'pending').length
      : null;
  return { driver, member, requests, activeRides, savedRides, pendingCount };
}

export function DriverHomeScreen({ userId, onModeChanged, onPostRideTap }: DriverHomeScreenProps) {
  const { driver, member, requests, activeRides, savedRides, pendingCount } = useDashboard(userId);
  const rideActions = useRideActions(userId);
  return (
    <div className="velnor-dashboard" data-testid="driver-home-screen">
      <header className="velnor-dashboard-bar">
        <h1 className="velnor-dashboard-title">Velnor Driver</h1>
        <div className="velnor-dashboard-bar-actions">
          <ModeSwitch onModeChanged={onModeChanged} />
          <button
            type="button"
            className="velnor-dashboard-bell"
            aria-label="Notifications"
            onClick={() => AppSnack.info('Notifications coming soon')}
          >
            <IonIcon icon={notificationsOutline} aria-hidden="true" />
          </button>
        </div>
      </header>
      <IonContent className="velnor-dashboard-content">
        <AppRefresher onRefresh={settle} testId="dashboard-refresher" />
        <DashboardHeader
          record={driver.data ?? null}
          member={member.data ?? null}
          pendingCount={pendingCount}
        />
        <DashboardTabs
          requests={requests}
          activeRides={activeRides}
          savedRides={savedRides}
          pendingCount={pendingCount}
          actions={rideActions.handlers}
        />
      </IonContent>
      <button
        type="button"
        className="velnor-post-fab"
        onClick={onPostRideTap}
        data-testid="post-new-ride"
        // A message keeps above it: at large text it reaches higher than a message's place.
        data-pill-above=""
      >
        <IonIcon icon={add} aria-hidden="true" />
        Post New Ride
      </button>
      {rideActions.sheets}
    </div>
  );
}

function ModeSwitch({ onModeChanged }: { onModeChanged: (driver: boolean) => void }) {
  return (
    <div className="velnor-mode-switch" role="group" aria-label="Mode">
      {(['Passenger', 'Driver'] as const).map((label) => (
        <button
          key={label}
          type="button"
          className={`velnor-mode-segment${label === 'Driver' ? ' is-selected' : ''}`}
          aria-pressed={label === 'Driver'}
          onClick={() => onModeChanged(label === 'Driver')}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export default DriverHomeScreen;
