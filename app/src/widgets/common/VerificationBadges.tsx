/** The four verification badges: a verified e-mail, and a driver's place in the review. */
import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, hourglassOutline, shieldCheckmark } from 'ionicons/icons';
import './controls.css';

export function UserVerifiedBadge({ iconOnly = false }: { iconOnly?: boolean }) {
  if (iconOnly) {
    return (
      <IonIcon
        icon={shieldCheckmark}
        className="velnor-badge-icon is-user"
        aria-label="Verified Account"
      />
    );
  }
  return (
    <span className="velnor-badge is-user">
      <IonIcon icon={checkmarkCircle} aria-hidden="true" />
      Verified Account
    </span>
  );
}

export function DriverVerifiedBadge({ iconOnly = false }: { iconOnly?: boolean }) {
  if (iconOnly) {
    return (
      <IonIcon
        icon={shieldCheckmark}
        className="velnor-badge-icon is-driver"
        aria-label="Verified Driver"
      />
    );
  }
  return (
    <span className="velnor-badge is-driver">
      <IonIcon icon={shieldCheckmark} aria-hidden="true" />
      Verified Driver
    </span>
  );
}

export function DriverPendingBadge() {
  return (
    <span className="velnor-badge is-pending">
      <IonIcon icon={hourglassOutline} aria-hidden="true" />
      Verification Pending
    </span>
  );
}

export function DriverRejectedBadge() {
  return (
    <span className="velnor-badge is-rejected">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      Verification Rejected
    </span>
  );
}
