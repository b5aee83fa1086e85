/** PostRideScreen: placeholder until its screen is built. */
import { PlaceholderScreen } from '../common/PlaceholderScreen';

export interface PostRideScreenProps {
  onRidePosted: () => void;
}

export function PostRideScreen(_props: PostRideScreenProps) {
  return <PlaceholderScreen title="Post Ride" testId="post-ride-screen" />;
}

export default PostRideScreen;
