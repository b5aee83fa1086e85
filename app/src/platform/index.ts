/**
 * The adapters chosen at start-up, as one plain record. `createServices` hands each service
 * the ports it needs; screens never reach past the services.
 */
import { VelnorError } from '@velnor/protocol';
import type { AccountsPort } from './accounts';
import type { ClipboardPort } from './clipboard';
import type { DocumentImagesPort } from './documentImages';
import type { DocumentsPort } from './documents';
import type { ImageCompressorPort } from './imageCompressor';
import type { ImagePickerPort, ImageSource } from './imagePicker';
import type { LocalNotificationsPort } from './localNotifications';
import type { MultipartUploadPort } from './multipartUpload';
import type { PreferencesPort } from './preferences';
import type { PushMessagingPort } from './pushMessaging';
import type { KeyValueStorage } from './storage';
import type { SharePort } from './share';
import type { UrlLauncherPort } from './urlLauncher';

/** Where images are uploaded: the upload base address (before "/v1_1/") and the cloud name. */
export interface ImageHostSettings {
  uploadUrl: string;
  cloudName: string;
  /** The unsigned upload preset; "velnor_driver_docs" when absent. */
  uploadPreset?: string;
  /**
   * The unsigned preset of driver documents, which the host keeps as private assets; the
   * upload preset when absent (the Velnor server keeps every document private by itself).
   */
  documentPreset?: string;
  /**
   * Whether uploads carry the member's identity token: the Velnor server's host asks for it.
   * The cloud host takes unsigned uploads by its preset, and is never sent the token.
   */
  identity?: boolean;
}

/** A documents client whose identity is set by the application (the local adapter). */
export interface IdentityCarrier {
  setIdentityToken(token: string | null): Promise<void>;
  /**
   * Calls `listener` when the store ends the identity it was given, as the account's sessions
   * ended (signed out elsewhere, a new password, the account deleted).
   */
  onIdentityEnded?(listener: () => void): () => void;
}

/** The device's own facilities, the same whichever back end serves the application. */
export interface DevicePorts {
  preferences: PreferencesPort;
  localNotifications: LocalNotificationsPort;
  imagePicker: ImagePickerPort;
  /** Where the picker takes a picture from, to choose among; the gallery alone when absent. */
  imageSources?: readonly ImageSource[];
  imageCompressor: ImageCompressorPort;
  multipartUpload: MultipartUploadPort;
  urlLauncher: UrlLauncherPort;
  clipboard: ClipboardPort;
  /** Strings kept on the device across reloads (the trip pass). */
  storage: KeyValueStorage;
  /** The share sheet; the Web Share API over `clipboard` when absent. */
  share?: SharePort;
}

/** What the back end (the Velnor server or the cloud) provides. */
export interface BackendPorts {
  documents: DocumentsPort;
  accounts: AccountsPort;
  pushMessaging: PushMessagingPort;
  imageHost: ImageHostSettings;
  /** Viewable addresses of driver document pictures; stored addresses as they are when absent. */
  documentImages?: DocumentImagesPort;
  /**
   * The documents client when it must be given each identity token of the accounts (the
   * Velnor server); absent when the documents follow the accounts by themselves (the cloud).
   */
  identityCarrier?: IdentityCarrier;
}

export type Platform = DevicePorts & BackendPorts;

/** A port that start-up could not set up (the back end failed to start). */
export class PlatformError extends VelnorError<'platform-not-ready'> {
  readonly code = 'platform-not-ready';
}
