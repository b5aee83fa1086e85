/**
 * The cloud initialisation step of start-up: chooses the adapters from the settings and
 * installs them. The Velnor server's adapters are part of the first bundle; the cloud
 * path is a separate chunk, loaded only when the settings ask for it.
 */
// The browser implementation of the preferences plugin, which the plugin would otherwise
// fetch as a separate chunk; the entry gate reads the onboarding flag through it.
import '@capacitor/preferences/dist/esm/web.js';
import { debugLog } from '#/core/log';
import { platformPort, setPlatform, type Platform } from '#/platform';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import { LocalDocuments } from '#/platform/local/LocalDocuments';
import { RelayPushMessaging } from '#/platform/local/RelayPushMessaging';
import { browserStorage } from '#/platform/storage';
import { CanvasImageCompressor } from '#/platform/web/CanvasImageCompressor';
import { CapacitorPreferences } from '#/platform/web/CapacitorPreferences';
import { FileInputImagePicker } from '#/platform/web/FileInputImagePicker';
import { WebLocalNotifications } from '#/platform/web/WebLocalNotifications';
import { XhrMultipartUpload } from '#/platform/web/XhrMultipartUpload';
import { SignInState, setSignInState } from './session';
import type { StartupSettings } from './settings';

/** Whether adapters are already installed (a second start in the same page, or tests). */
export function platformInstalled(): boolean {
  try {
    platformPort('documents');
    platformPort('accounts');
    return true;
  } catch {
    return false;
  }
}

export function createLocalPlatform(settings: StartupSettings): {
  platform: Platform;
  documents: LocalDocuments;
  accounts: LocalAccounts;
} {
  const documents = new LocalDocuments({ baseUrl: settings.serverUrl, onLog: debugLog });
  const accounts = new LocalAccounts({ baseUrl: settings.serverUrl, storage: browserStorage() });
  const pushMessaging = new RelayPushMessaging({ baseUrl: settings.serverUrl, onLog: debugLog });
  return { platform: { documents, accounts, pushMessaging }, documents, accounts };
}

/** The device's own facilities (browser and web view), the same on both paths. */
export function installDevicePorts(): void {
  setPlatform({
    preferences: new CapacitorPreferences(),
    localNotifications: new WebLocalNotifications({ iconUrl: '/icons/icon-192.png' }),
    imagePicker: new FileInputImagePicker(),
    imageCompressor: new CanvasImageCompressor(debugLog),
    multipartUpload: new XhrMultipartUpload(),
  });
}

/** Installs the adapters the settings name; skipped when some are installed already. */
export async function initCloud(settings: StartupSettings): Promise<void> {
  if (platformInstalled()) return;
  if (settings.backend === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase');
    const platform = await createFirebasePlatform(settings);
    setPlatform(platform);
    setSignInState(new SignInState(platform.accounts, null));
    return;
  }
  const { platform, documents, accounts } = createLocalPlatform(settings);
  setPlatform(platform);
  setSignInState(new SignInState(accounts, { tokens: accounts, carrier: documents }));
}
