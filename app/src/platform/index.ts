/**
 * The adapters chosen at start-up. Services take their ports from here unless they are given
 * others (tests pass their own); screens never reach past the services.
 */
import type { AccountsPort } from './accounts';
import type { DocumentsPort } from './documents';
import type { ImageCompressorPort } from './imageCompressor';
import type { ImagePickerPort } from './imagePicker';
import type { LocalNotificationsPort } from './localNotifications';
import type { MultipartUploadPort } from './multipartUpload';
import type { PreferencesPort } from './preferences';
import type { PushMessagingPort } from './pushMessaging';

/** Where images are uploaded: the upload base address (before "/v1_1/") and the cloud name. */
export interface ImageHostSettings {
  uploadUrl: string;
  cloudName: string;
}

export interface Platform {
  documents: DocumentsPort;
  accounts: AccountsPort;
  // Device facilities; optional so that a platform can be installed in steps.
  preferences?: PreferencesPort;
  pushMessaging?: PushMessagingPort;
  localNotifications?: LocalNotificationsPort;
  imagePicker?: ImagePickerPort;
  imageCompressor?: ImageCompressorPort;
  multipartUpload?: MultipartUploadPort;
  imageHost?: ImageHostSettings;
}

let current: Partial<Platform> = {};

/** Installs adapters; later calls replace only the ports they name. */
export function setPlatform(ports: Partial<Platform>): void {
  current = { ...current, ...ports };
}

export class PlatformError extends Error {
  readonly code = 'platform-not-ready';
}

export function platformPort<K extends keyof Platform>(name: K): NonNullable<Platform[K]> {
  const port = current[name];
  if (!port) throw new PlatformError(`The ${name} port has not been set up`);
  return port as NonNullable<Platform[K]>;
}
