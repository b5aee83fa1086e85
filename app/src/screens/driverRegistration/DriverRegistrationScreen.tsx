/** DriverRegistrationScreen (the registration wizard): placeholder; its close button leaves driver mode. */
import { IonPage } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { AppButton } from '#/widgets/common/AppButton';
import { PlaceholderScreen } from '../common/PlaceholderScreen';

export interface DriverRegistrationScreenProps {
  onSubmitted: () => void;
  onCancel: () => void;
}

export function DriverRegistrationScreen({ onCancel }: DriverRegistrationScreenProps) {
  return (
    <IonPage>
      <PlaceholderScreen title="Driver Registration" testId="driver-registration-screen">
        <AppButton
          label="Close"
          icon={closeOutline}
          variant="outline"
          fullWidth
          onPressed={onCancel}
        />
      </PlaceholderScreen>
    </IonPage>
  );
}

export default DriverRegistrationScreen;
