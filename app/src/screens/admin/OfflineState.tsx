/** What the console shows while the documents cannot be reached; it goes by itself. */
import { cloudOfflineOutline } from 'ionicons/icons';
import { AppEmptyState } from '#/widgets/common/AppPlaceholders';

export function OfflineState() {
  return (
    <div data-testid="admin-offline">
      <AppEmptyState
        icon={cloudOfflineOutline}
        title="You are offline"
        message="This will update once the connection is back."
        mode="compact"
      />
    </div>
  );
}
