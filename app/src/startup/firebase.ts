/**
 * The cloud path (Cloud Firestore, Firebase Authentication), loaded as its own chunk only
 * when VITE_VELNOR_BACKEND is "firebase". Its adapters are not part of this build yet, so
 * start-up logs the failure and goes on, as it does for any cloud initialisation failure.
 */
import type { Platform } from '#/platform';
import type { StartupSettings } from './settings';

export class CloudUnavailableError extends Error {
  readonly code = 'failed-precondition';
}

export async function createFirebasePlatform(_settings: StartupSettings): Promise<Platform> {
  throw new CloudUnavailableError('The cloud adapters are not included in this build');
}
