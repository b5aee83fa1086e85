/**
 * What a screen shows while the documents connection is down: a slim notice above its
 * content (what it already has stays on screen), and a hook that subscribes a failed feed
 * again once the connection is back, so that the screen recovers by itself.
 */
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { ConnectionState } from '#/platform/documents';
import './offlineNotice.css';

export function OfflineNotice({ testId = 'offline-notice' }: { testId?: string }) {
  return (
    <div className="velnor-offline-notice" role="status" data-testid={testId}>
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>You are offline. This screen updates when you are back online.</span>
    </div>
  );
}

/** Calls `retry` when the connection comes back while the feed stands failed. */
export function useRetryWhenOnline(
  connection: ConnectionState,
  failed: boolean,
  retry: () => void,
): void {
  const previous = useRef(connection);
  useEffect(() => {
    const was = previous.current;
    previous.current = connection;
    if (connection === 'online' && was !== 'online' && failed) retry();
  }, [connection, failed, retry]);
}
