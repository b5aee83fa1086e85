/**
 * AppRefresher: pull to refresh. Placed first inside a screen's IonContent; the spinner
 * shows until the promise of `onRefresh` settles, and a pull while it runs starts nothing.
 */
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useRef } from 'react';
import { debugLog } from '#/platform/log';
import './controls.css';

export interface AppRefresherProps {
  onRefresh: () => Promise<void>;
  /** Told when the refresh failed; without it the failure goes to the debug log. */
  onError?: (error: unknown) => void;
  testId?: string;
}

export function AppRefresher({ onRefresh, onError, testId }: AppRefresherProps) {
  const running = useRef(false);
  const refresh = async (detail: RefresherEventDetail) => {
    if (running.current) return;
    running.current = true;
    try {
      await onRefresh();
    } catch (e) {
      if (onError) onError(e);
      else debugLog(`[AppRefresher] Refresh failed: ${String(e)}`);
    } finally {
      running.current = false;
      detail.complete();
    }
  };
  return (
    <IonRefresher
      slot="fixed"
      data-testid={testId}
      onIonRefresh={(event) => void refresh(event.detail)}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
