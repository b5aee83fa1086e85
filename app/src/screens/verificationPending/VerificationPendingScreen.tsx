/** VerificationPendingScreen (the waiting screen): placeholder with the way back to passenger mode. */
import { IonPage } from '@ionic/react';
import { logOutOutline, personOutline } from 'ionicons/icons';
import { AppButton } from '#/widgets/common/AppButton';
import { PlaceholderScreen } from '../common/PlaceholderScreen';
import { useSignOut } from '../common/useSignOut';

export interface VerificationPendingScreenProps {
  status: string;
  onSwitchToPassenger: () => void;
}

export function VerificationPendingScreen({ onSwitchToPassenger }: VerificationPendingScreenProps) {
  const signOut = useSignOut();
  return (
    <IonPage>
      <PlaceholderScreen title="Verification Pending" testId="verification-pending-screen">
        <AppButton
          label="Switch to Passenger Mode"
          icon={personOutline}
          variant="outline"
          fullWidth
          onPressed={onSwitchToPassenger}
        />
        <AppButton
          label="Sign Out"
          icon={logOutOutline}
          variant="secondary"
          fullWidth
          onPressed={() => void signOut()}
        />
      </PlaceholderScreen>
    </IonPage>
  );
}

export default VerificationPendingScreen;
