/** DriverHomeScreen (driver dashboard): placeholder with the mode switch and the post-ride shortcut. */
import { addCircleOutline, personOutline } from 'ionicons/icons';
import { AppButton } from '#/widgets/common/AppButton';
import { PlaceholderScreen } from '../common/PlaceholderScreen';

export interface DriverHomeScreenProps {
  userId: string;
  onModeChanged: (driver: boolean) => void;
  onPostRideTap: () => void;
}

export function DriverHomeScreen({ onModeChanged, onPostRideTap }: DriverHomeScreenProps) {
  return (
    <PlaceholderScreen title="Dashboard" testId="driver-home-screen">
      <AppButton label="Post a Ride" icon={addCircleOutline} fullWidth onPressed={onPostRideTap} />
      <AppButton
        label="Switch to Passenger Mode"
        icon={personOutline}
        variant="outline"
        fullWidth
        onPressed={() => onModeChanged(false)}
      />
    </PlaceholderScreen>
  );
}

export default DriverHomeScreen;
