/** ProfileScreen: placeholder until its screen is built; offers signing out. */
import { logOutOutline } from 'ionicons/icons';
import { AppButton } from '#/widgets/common/AppButton';
import { PlaceholderScreen } from '../common/PlaceholderScreen';
import { useSignOut } from '../common/useSignOut';

export interface ProfileScreenProps {
  isDriverMode: boolean;
}

export function ProfileScreen({ isDriverMode }: ProfileScreenProps) {
  const signOut = useSignOut();
  return (
    <PlaceholderScreen
      title="Profile"
      testId={isDriverMode ? 'driver-profile-screen' : 'profile-screen'}
    >
      <AppButton
        label="Sign Out"
        icon={logOutOutline}
        variant="destructive"
        fullWidth
        onPressed={() => void signOut()}
      />
    </PlaceholderScreen>
  );
}

export default ProfileScreen;
