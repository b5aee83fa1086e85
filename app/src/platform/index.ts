/**
 * The adapters chosen at start-up. Services take their ports from here unless they are given
 * others (tests pass their own); screens never reach past the services.
 */
import type { AccountsPort } from './accounts';
import type { DocumentsPort } from './documents';

export interface Platform {
  documents: DocumentsPort;
  accounts: AccountsPort;
}

let current: Partial<Platform> = {};

/** Installs adapters; later calls replace only the ports they name. */
export function setPlatform(ports: Partial<Platform>): void {
  current = { ...current, ...ports };
}

export class PlatformError extends Error {
  readonly code = 'platform-not-ready';
}

export function platformPort<K extends keyof Platform>(name: K): Platform[K] {
  const port = current[name];
  if (!port) throw new PlatformError(`The ${name} port has not been set up`);
  return port as Platform[K];
}
