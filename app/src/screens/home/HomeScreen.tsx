/** HomeScreen (passenger home): placeholder until its screen is built; offers the mode switch. */
import { carSportOutline } from 'ionicons/icons';
import { AppButton } from '#/widgets/common/AppButton';
import { PlaceholderScreen } from '../common/PlaceholderScreen';

export interface HomeScreenProps {
  isDriverMode: boolean;
  onModeChanged: (driver: boolean) => void;
}

export function HomeScreen({ isDriverMode, onModeChanged }: HomeScreenProps) {
  return (
    <PlaceholderScreen title="Home" testId="home-screen">
      <AppButton
        label="Switch to Driver Mode"
        icon={carSportOutline}
        variant="outline"
        fullWidth
        onPressed={() => onModeChanged(!isDriverMode)}
      />
    </PlaceholderScreen>
  );
}

export default HomeScreen;
