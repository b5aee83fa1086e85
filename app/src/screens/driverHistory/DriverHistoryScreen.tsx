/** DriverHistoryScreen (ride history): placeholder until its screen is built. */
import { PlaceholderScreen } from '../common/PlaceholderScreen';

export interface DriverHistoryScreenProps {
  userId: string;
}

export function DriverHistoryScreen(_props: DriverHistoryScreenProps) {
  return <PlaceholderScreen title="Ride History" testId="driver-history-screen" />;
}

export default DriverHistoryScreen;
