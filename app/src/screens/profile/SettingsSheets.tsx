/** The notification switches sheet, and the logout button with its confirmation. */
import { IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import {
  NOTIFICATION_SWITCHES,
  type NotificationSwitchKey,
  type NotificationSwitches,
} from '#/services/NotificationService';
import { useServices } from '#/screens/common/ServicesContext';
import { AppConfirmDialog } from '#/widgets/AppConfirmDialog';
import { useMounted } from '../common/useMounted';
import { useRead } from '../common/useRead';
import { failureMessage } from './profileLogic';

/**
 * The switches sheet and the logout button share no state. The sheet waits for the stored
 * settings, lays the member's own changes over them and passes a change to the notifications
 * service as the switch moves. The button opens a confirmation dialog: its confirm step signs out,
 * then its close step receives the outcome and settles the button. This table holds title first,
 * subtitle second, and its Record type makes a switch key without texts a compile error.
 */
const SWITCH_TEXTS: Record<NotificationSwitchKey, [string, string]> = {
  notif_ride_requests: ['Booking Notifications', 'Booking requests, accepted, and declined'],
  notif_ride_updates: ['Ride Updates', 'Ride completed, cancelled, and status changes'],
  notif_promos: ['Promotions & Offers', 'Discounts and special offers'],
};

export function NotificationsSheetBody() {
  const { notifications } = useServices();
  const stored = useRead('settings/notifications', () => notifications.readSwitches());
  // What the member switched while the sheet is open, over what was stored when it opened.
  const [switched, setSwitched] = useState<Partial<NotificationSwitches>>({});
  // Null until the read is ready, which keeps the spinner up. The spread order matters: the
  // member's changes come last and win. With notif_promos stored as true and switched to false
  // here, the result is false, while the two untouched keys keep their stored values.
  const values = stored.status === 'ready' ? { ...stored.data, ...switched } : null;

  if (!values) {
    return (
      <div className="velnor-sheet-spinner" data-testid="notifications-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  return (
    <div className="velnor-menu-card is-flat" data-testid="notifications-sheet">
      {NOTIFICATION_SWITCHES.map(({ key }) => {
        const [title, subtitle] = SWITCH_TEXTS[key];
        return (
          <label key={key} className="velnor-switch-row">
            <span className="velnor-menu-text">
              <span className="velnor-menu-title">{title}</span>
              <span className="velnor-menu-subtitle">{subtitle}</span>
            </span>
            <IonToggle
              checked={values[key]}
              aria-label={title}
              data-testid={`switch-${key}`}
              onIonChange={(event) => {
                const on = event.detail.checked;
                // Merges into the latest map rather than the one this render saw, so two switches
                // flipped in quick succession both stay recorded.
                setSwitched((was) => ({ ...was, [key]: on }));
                // Not awaited: the switch already shows its new position while the store is under
                // way.
                void notifications.storeSwitch(key, on);
              }}
            />
          </label>
        );
      })}
    </div>
  );
}

export function LogoutButton() {
  const { auth } = useServices();
  // True from the tap until the dialog reports that it closed. It keeps the dialog mounted and the
  // button disabled, so a second tap cannot open another one.
  const [asking, setAsking] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const mounted = useMounted();

  return (
    <>
      <button
        type="button"
        className="velnor-logout-button"
        disabled={loggingOut || asking}
        aria-busy={loggingOut || undefined}
        onClick={() => setAsking(true)}
        data-testid="logout-button"
      >
        {loggingOut ? (
          <IonSpinner name="crescent" className="velnor-logout-spinner" />
        ) : (
          <IonIcon icon={logOutOutline} aria-hidden="true" />
        )}
        {loggingOut ? 'Logging out...' : 'Logout'}
      </button>
      {asking && (
        // Drawn here rather than through the overlay host: it ends with this screen.
        <AppConfirmDialog<void>
          title="Logout"
          message="Are you sure you want to logout?"
          confirmLabel="Logout"
          destructive
          testId="logout-dialog"
          onConfirm={async () => {
            // Set before the await, so the button shows its spinner for as long as the sign-out
            // runs.
            if (mounted.current) setLoggingOut(true);
            // This device's push token leaves the member's record before the session ends.
            await auth.signOut();
          }}
          onClosed={(outcome) => {
            // Signing out can take this screen away before the dialog reports back; then there is
            // no button left to settle.
            if (!mounted.current) return;
            setAsking(false);
            // Only a failure frees the button for another try. A cancelled dialog never set
            // loggingOut, and after a successful sign-out the button stays busy until the screen
            // goes.
            if (outcome.kind === 'failed') {
              AppSnack.error(`Logout failed: ${failureMessage(outcome.error)}`);
              setLoggingOut(false);
            }
          }}
        />
      )}
    </>
  );
}
