/**
 * Helpers for tests in Node: adapters of the ports wired to a Velnor server by address.
 */
import WebSocket from 'ws';
import type { DevicePorts, Platform } from '#/platform';
import type { ClipboardPort } from '#/platform/clipboard';
import type { ImageCompressorPort } from '#/platform/imageCompressor';
import type { ImagePickerPort } from '#/platform/imagePicker';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import { MemoryPreferences } from './MemoryPreferences';
import { RelayPushMessaging } from '#/platform/local/RelayPushMessaging';
import type { LocalNotificationsPort } from '#/platform/localNotifications';
import { memoryStorage } from '#/platform/storage';
import type { UrlLauncherPort } from '#/platform/urlLauncher';
import { FetchMultipartUpload } from './FetchMultipartUpload';
import {
  LocalDocuments,
  type LocalDocumentsOptions,
  type SocketLike,
} from '#/platform/local/LocalDocuments';

export const nodeSocket = (url: string): SocketLike => new WebSocket(url) as unknown as SocketLike;

/** A documents client for a server at `baseUrl`, connected before it is returned. */
export async function connectDocuments(
  baseUrl: string,
  options: Partial<LocalDocumentsOptions> = {},
): Promise<LocalDocuments> {
  const docs = new LocalDocuments({
    baseUrl,
    createSocket: nodeSocket,
    minBackoffMs: 20,
    ...options,
  });
  const started = Date.now();
  while (!docs.connected) {
    if (Date.now() - started > 5000) throw new Error(`Cannot connect to ${baseUrl}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return docs;
}

/** A device in Node wired to a Velnor server, as start-up wires the local path. */
export interface TestPlatform {
  platform: Platform;
  documents: LocalDocuments;
  accounts: LocalAccounts;
  pushMessaging: RelayPushMessaging;
  /** Closes the connections this platform opened. */
  close(): void;
}

const noPicture: ImagePickerPort = { pickImage: async () => null };
const quietShade: LocalNotificationsPort = { initialize: async () => {}, show: async () => {} };
// No dialler, browser or clipboard in Node; a test that checks them passes its own.
const nowhereToOpen: UrlLauncherPort = { openUrl: async () => {} };
const noClipboard: ClipboardPort = { writeText: async () => {} };
// No smaller copy: the upload then sends the original.
const keepOriginal: ImageCompressorPort = { compressToJpeg: async () => null };

/** A device's own facilities for Node: preferences in memory, nothing to pick, show or open. */
export function memoryDevice(): DevicePorts {
  return {
    preferences: new MemoryPreferences(),
    localNotifications: quietShade,
    imagePicker: noPicture,
    imageCompressor: keepOriginal,
    multipartUpload: new FetchMultipartUpload(),
    urlLauncher: nowhereToOpen,
    clipboard: noClipboard,
    storage: memoryStorage(),
  };
}

/**
 * The platform of one device over the server at `baseUrl`: its own documents connection,
 * accounts, push relay and image host; the device facilities in memory unless given.
 */
export async function connectTestPlatform(
  baseUrl: string,
  device: Partial<DevicePorts> = {},
): Promise<TestPlatform> {
  const documents = await connectDocuments(baseUrl);
  const accounts = new LocalAccounts({ baseUrl, storage: memoryStorage() });
  const pushMessaging = new RelayPushMessaging({
    baseUrl,
    createSocket: nodeSocket,
    requestPermission: async () => 'authorized',
    minBackoffMs: 20,
  });
  return {
    platform: {
      documents,
      accounts,
      pushMessaging,
      imageHost: { uploadUrl: baseUrl, cloudName: 'velnor', identity: true },
      identityCarrier: documents,
      ...memoryDevice(),
      ...device,
    },
    documents,
    accounts,
    pushMessaging,
    close() {
      pushMessaging.close();
      accounts.close();
      documents.close();
    },
  };
}
