/**
 * The cloud path (Cloud Firestore, Firebase Authentication, Firebase Cloud Messaging),
 * loaded as its own chunk only when VITE_VELNOR_BACKEND is "firebase". Its adapters are not
 * part of this build yet, so start-up logs the failure and goes on, as it does for any cloud
 * initialisation failure.
 */
import type { BackendPorts } from '#/platform';
import type { StartupSettings } from './settings';

export class CloudUnavailableError extends Error {
  readonly code = 'failed-precondition';
}

export async function createFirebasePlatform(_settings: StartupSettings): Promise<BackendPorts> {
  throw new CloudUnavailableError('The cloud adapters are not included in this build');
}
