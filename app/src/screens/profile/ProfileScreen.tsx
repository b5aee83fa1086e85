/** ProfileScreen: placeholder until its screen is built; offers signing out. */
import { logOutOutline } from 'ionicons/icons';
import { AppButton } from '#/widgets/common/AppButton';
import { PlaceholderScreen } from '../common/PlaceholderScreen';
import { signOutMember } from '../common/useSignOut';

export interface ProfileScreenProps {
  isDriverMode: boolean;
}

export function ProfileScreen({ isDriverMode }: ProfileScreenProps) {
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
        onPressed={() => void signOutMember()}
      />
    </PlaceholderScreen>
  );
}

export default ProfileScreen;
