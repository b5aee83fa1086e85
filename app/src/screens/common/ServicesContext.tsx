/**
 * The services of the running application, provided once above every screen by start-up.
 */
import { VelnorError } from '@velnor/protocol';
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ConnectionState } from '#/platform/documents';
import type { EntryServices, Services } from '#/services/serviceSet';

const ServicesContext = createContext<Services | null>(null);
const EntryServicesContext = createContext<EntryServices | null>(null);

export class ServicesMissingError extends VelnorError<'services-missing'> {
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

export function EntryServicesProvider({
  services,
  children,
}: {
  services: EntryServices;
  children: ReactNode;
}) {
  return <EntryServicesContext.Provider value={services}>{children}</EntryServicesContext.Provider>;
}

/** What the entry gate and the screens before sign-in use; only below `EntryServicesProvider`. */
export function useEntryServices(): EntryServices {
  const services = useContext(EntryServicesContext);
  if (!services) {
    throw new ServicesMissingError('useEntryServices() is used outside EntryServicesProvider');
  }
  return services;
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
