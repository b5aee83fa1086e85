/**
 * The services of the running application, provided once above every screen by start-up.
 */
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ConnectionState } from '#/platform/documents';
import type { Services } from './createServices';

const ServicesContext = createContext<Services | null>(null);

export class ServicesMissingError extends Error {
  readonly code = 'services-missing';
}

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The application's services; only below `ServicesProvider`. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new ServicesMissingError('useServices() is used outside ServicesProvider');
  return services;
}

/** The documents connection's state, re-rendering at each change ("offline" screens). */
export function useConnectionState(): ConnectionState {
  const { connection } = useServices();
  const subscribe = useCallback(
    (onChange: () => void) => connection.onConnectionChange(onChange),
    [connection],
  );
  return useSyncExternalStore(subscribe, () => connection.connectionState);
}
