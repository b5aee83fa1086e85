/** BookingsScreen (my bookings): placeholder until its screen is built. */
import { PlaceholderScreen } from '../common/PlaceholderScreen';

export function BookingsScreen() {
  return <PlaceholderScreen title="My Bookings" testId="bookings-screen" />;
}

export default BookingsScreen;
