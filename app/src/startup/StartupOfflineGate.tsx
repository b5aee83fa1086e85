/**
 * What a start shows while it waits for the store: its spinner, or, once the documents
 * connection is found down, the offline state with "Try Again". Either way it goes on by
 * itself as soon as what it waits for arrives.
 */
import type { ReactNode } from 'react';
import { AppErrorState } from '#/widgets/common/AppPlaceholders';
import { useConnectionState, useServices } from '#/screens/common/ServicesContext';

export function StartupOfflineGate({ children }: { children: ReactNode }) {
  const connectionState = useConnectionState();
  const { connection } = useServices();
  if (connectionState !== 'offline') return <>{children}</>;
  return (
    <main className="velnor-startup-offline" data-testid="startup-offline">
      <h1 className="velnor-visually-hidden">Velnor</h1>
      <AppErrorState
        title="You are offline"
        message="Velnor cannot reach its server. It opens by itself once the connection is back."
        onRetry={() => connection.reconnectNow?.()}
      />
    </main>
  );
}
