/**
 * VerificationPendingScreen: shown instead of the driver tabs while the driver application
 * waits for review. The shell replaces it when the record is approved or rejected.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { hourglassOutline, informationCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AppButton } from '#/widgets/common/AppButton';
import { useSignOut } from '../common/useSignOut';
import './VerificationPendingScreen.css';

export interface VerificationPendingScreenProps {
  status: string;
  onSwitchToPassenger: () => void;
}

export function VerificationPendingScreen({ onSwitchToPassenger }: VerificationPendingScreenProps) {
  // Takes the device's push token off the member's record before signing out.
  const signOut = useSignOut();
  const [signingOut, setSigningOut] = useState(false);
  return (
    <IonPage data-testid="verification-pending-screen">
      <IonContent className="velnor-pending-content">
        <div className="velnor-pending">
          <div className="velnor-pending-ring" aria-hidden="true">
            <IonIcon icon={hourglassOutline} />
          </div>
          <h1 className="velnor-pending-title">Approval Pending</h1>
          <p className="velnor-pending-text">
            Your driver registration has been submitted and is under review. Our team will verify
            your documents within 24-48 hours.
            <br />
            <br />
            You will be notified once approved.
          </p>
          <div className="velnor-pending-note">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>You can continue using the app as a passenger while waiting for approval.</span>
          </div>
          <AppButton
            label="Switch to Passenger Mode"
            variant="outline"
            fullWidth
            onPressed={onSwitchToPassenger}
          />
          <button
            type="button"
            className="velnor-pending-signout"
            disabled={signingOut}
            onClick={() => {
              if (signingOut) return;
              setSigningOut(true);
              void signOut().finally(() => setSigningOut(false));
            }}
          >
            Sign Out
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default VerificationPendingScreen;
