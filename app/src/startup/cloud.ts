/**
 * The cloud initialisation step of start-up: chooses the adapters from the settings. The
 * Velnor server's adapters are part of the first bundle; the cloud path is a separate
 * chunk, loaded only when the settings ask for it.
 */
// The browser implementation of the preferences plugin, which the plugin would otherwise
// fetch as a separate chunk; the entry gate reads the onboarding flag through it.
import '@capacitor/preferences/dist/esm/web.js';
import { Capacitor } from '@capacitor/core';
import { debugLog } from '#/core/log';
import type { BackendPorts, DevicePorts } from '#/platform';
import type { ClipboardPort } from '#/platform/clipboard';
import type { ImagePickerPort, PickImageOptions } from '#/platform/imagePicker';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import { LocalDocuments } from '#/platform/local/LocalDocuments';
import { RelayPushMessaging } from '#/platform/local/RelayPushMessaging';
import { browserStorage } from '#/platform/storage';
import type { UrlLauncherPort } from '#/platform/urlLauncher';
import { CanvasImageCompressor } from '#/platform/web/CanvasImageCompressor';
import { CapacitorPreferences } from '#/platform/web/CapacitorPreferences';
import { FileInputImagePicker } from '#/platform/web/FileInputImagePicker';
import { WebClipboard } from '#/platform/web/WebClipboard';
import { WebLocalNotifications } from '#/platform/web/WebLocalNotifications';
import { WindowUrlLauncher } from '#/platform/web/WindowUrlLauncher';
import { XhrMultipartUpload } from '#/platform/web/XhrMultipartUpload';
import { imageHostSettings } from '#/services/CloudinaryService';
import type { StartupSettings } from './settings';
import { unavailableBackend } from './unavailable';

export function createLocalPlatform(settings: StartupSettings): BackendPorts {
  const documents = new LocalDocuments({ baseUrl: settings.serverUrl, onLog: debugLog });
  const accounts = new LocalAccounts({ baseUrl: settings.serverUrl, storage: browserStorage() });
  const pushMessaging = new RelayPushMessaging({ baseUrl: settings.serverUrl, onLog: debugLog });
  const imageHost = imageHostSettings();
  return {
    documents,
    accounts,
    pushMessaging,
    // The Velnor server's own image host takes uploads from its members only.
    imageHost: { ...imageHost, identity: sameOrigin(imageHost.uploadUrl, settings.serverUrl) },
    identityCarrier: documents,
  };
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/**
 * The camera plugin on Android and iOS, loaded at the first picture: the web build's first
 * chunk then carries none of it.
 */
class NativeImagePicker implements ImagePickerPort {
  private picker: Promise<ImagePickerPort> | null = null;

  pickImage(options: PickImageOptions): Promise<File | null> {
    this.picker ??= import('#/platform/web/CapacitorCameraPicker').then(
      (m) => new m.CapacitorCameraPicker(),
      (e: unknown) => {
        // Tried again at the next picture.
        this.picker = null;
        throw e;
      },
    );
    return this.picker.then((picker) => picker.pickImage(options));
  }
}

/** Loads a native adapter at its first use; a failed load is tried again at the next. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let adapter: Promise<T> | null = null;
  return () => {
    adapter ??= load().catch((e: unknown) => {
      adapter = null;
      throw e;
    });
    return adapter;
  };
}

/** The App Launcher plugin on Android and iOS, loaded at the first address opened. */
class NativeUrlLauncher implements UrlLauncherPort {
  private readonly adapter = onFirstUse(() =>
    import('#/platform/web/CapacitorUrlLauncher').then((m) => new m.CapacitorUrlLauncher()),
  );

  async openUrl(url: string): Promise<void> {
    return (await this.adapter()).openUrl(url);
  }
}

/** The Clipboard plugin on Android and iOS, loaded at the first copy. */
class NativeClipboard implements ClipboardPort {
  private readonly adapter = onFirstUse(() =>
    import('#/platform/web/CapacitorClipboard').then((m) => new m.CapacitorClipboard()),
  );

  async writeText(text: string): Promise<void> {
    return (await this.adapter()).writeText(text);
  }
}

/** The device's own facilities (browser and web view), the same on both paths. */
export function createDevicePorts(): DevicePorts {
  const native = Capacitor.isNativePlatform();
  return {
    preferences: new CapacitorPreferences(),
    localNotifications: new WebLocalNotifications({ iconUrl: '/icons/icon-192.png' }),
    imagePicker: native ? new NativeImagePicker() : new FileInputImagePicker(),
    // A phone's own camera, or its gallery; in a browser, the file chooser.
    imageSources: native ? ['camera', 'gallery'] : ['gallery'],
    imageCompressor: new CanvasImageCompressor(debugLog),
    multipartUpload: new XhrMultipartUpload(),
    urlLauncher: native ? new NativeUrlLauncher() : new WindowUrlLauncher(),
    clipboard: native ? new NativeClipboard() : new WebClipboard(),
  };
}

/**
 * The adapters of the back end the settings name. When they cannot be set up, start-up goes
 * on with ports that fail, and the sign-in screen shows.
 */
export async function connectBackend(settings: StartupSettings): Promise<BackendPorts> {
  try {
    if (settings.backend === 'firebase') {
      const { createFirebasePlatform } = await import('./firebase');
      return await createFirebasePlatform(settings);
    }
    return createLocalPlatform(settings);
  } catch (e) {
    debugLog(`Firebase initialization warning: ${String(e)}`);
    return unavailableBackend(e, settings.cloud?.imageHost ?? imageHostSettings());
  }
}
