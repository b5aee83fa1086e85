/** AdminScreen (the administrator console): placeholder; the only way out is signing out. */
import { IonPage } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { AppButton } from '#/widgets/common/AppButton';
import { PlaceholderScreen } from '../common/PlaceholderScreen';
import { useSignOut } from '../common/useSignOut';
import { isUserAdmin } from './isUserAdmin';

export function AdminScreen() {
  const signOut = useSignOut();
  return (
    <IonPage>
      <PlaceholderScreen title="Admin Console" testId="admin-screen">
        <AppButton
          label="Logout"
          icon={logOutOutline}
          variant="destructive"
          fullWidth
          onPressed={() => void signOut()}
        />
      </PlaceholderScreen>
    </IonPage>
  );
}

AdminScreen.isUserAdmin = isUserAdmin;

export default AdminScreen;
