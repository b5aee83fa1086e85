/**
 * The cloud initialisation step of start-up: chooses the adapters from the settings. Of the
 * Velnor server's adapters only the accounts are part of the first bundle (the sign-in
 * screen needs nothing else); its documents and push clients come as a chunk after the first
 * screen. The cloud path is a separate chunk, loaded only when the settings ask for it.
 */
// The browser implementation of the preferences plugin, which the plugin would otherwise
// fetch as a separate chunk; the entry gate reads the onboarding flag through it.
import '@capacitor/preferences/dist/esm/web.js';
import { Capacitor } from '@capacitor/core';
import { debugLog } from '#/platform/log';
import type { BackendPorts, DevicePorts } from '#/platform';
import type { ClipboardPort } from '#/platform/clipboard';
import type { SharePort, ShareOutcome } from '#/platform/share';
import type { ImagePickerPort, PickImageOptions } from '#/platform/imagePicker';
import type { AccountsPort } from '#/platform/accounts';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import { browserStorage } from '#/platform/storage';
import type { UrlLauncherPort } from '#/platform/urlLauncher';
import { CanvasImageCompressor } from '#/platform/web/CanvasImageCompressor';
import { CapacitorPreferences } from '#/platform/web/CapacitorPreferences';
import { FileInputImagePicker } from '#/platform/web/FileInputImagePicker';
import { WebClipboard } from '#/platform/web/WebClipboard';
import { WebShare } from '#/platform/web/WebShare';
import { WebLocalNotifications } from '#/platform/web/WebLocalNotifications';
import { WindowUrlLauncher } from '#/platform/web/WindowUrlLauncher';
import { XhrMultipartUpload } from '#/platform/web/XhrMultipartUpload';
import { imageHostSettings } from '#/services/ImageUploadService';
import { DeferredIdentityCarrier } from '#/services/session';
import type { StartupSettings } from './settings';
import { unavailableBackend } from './unavailable';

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

/** The Share plugin on Android and iOS, loaded at the first share. */
class NativeShare implements SharePort {
  private readonly adapter = onFirstUse(() =>
    import('#/platform/web/CapacitorShare').then((m) => new m.CapacitorShare(this.clipboard)),
  );

  constructor(private readonly clipboard: ClipboardPort) {}

  async shareText(text: string): Promise<ShareOutcome> {
    return (await this.adapter()).shareText(text);
  }
}

/** The device's own facilities (browser and web view), the same on both paths. */
export function createDevicePorts(): DevicePorts {
  const native = Capacitor.isNativePlatform();
  const clipboard = native ? new NativeClipboard() : new WebClipboard();
  return {
    preferences: new CapacitorPreferences(),
    localNotifications: new WebLocalNotifications({ iconUrl: '/icons/icon-192.png' }),
    imagePicker: native ? new NativeImagePicker() : new FileInputImagePicker(),
    // A phone's own camera, or its gallery; in a browser, the file chooser.
    imageSources: native ? ['camera', 'gallery'] : ['gallery'],
    imageCompressor: new CanvasImageCompressor(debugLog),
    multipartUpload: new XhrMultipartUpload(),
    urlLauncher: native ? new NativeUrlLauncher() : new WindowUrlLauncher(),
    clipboard,
    storage: browserStorage(),
    share: native ? new NativeShare(clipboard) : new WebShare({ clipboard }),
  };
}

/** The back end as the first screen needs it: the accounts, and the way to the rest. */
export interface EntryBackend {
  accounts: AccountsPort;
  /** Passes the accounts' identity tokens on to the documents client once it is made. */
  identityCarrier?: DeferredIdentityCarrier;
  /** Every port of the back end, over the same accounts; made at the first call. */
  rest(): Promise<BackendPorts>;
}

/** Made once, at the first call; later calls get the same result. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => (made ??= make());
}

function ready(ports: BackendPorts): EntryBackend {
  return { accounts: ports.accounts, rest: () => Promise.resolve(ports) };
}

/**
 * The adapters of the back end the settings name. When they cannot be set up, start-up goes
 * on with ports that fail, and the sign-in screen shows.
 */
export async function connectEntryBackend(settings: StartupSettings): Promise<EntryBackend> {
  try {
    if (settings.backend === 'firebase') {
      const { createFirebasePlatform } = await import('./firebase');
      return ready(await createFirebasePlatform(settings));
    }
    const accounts = new LocalAccounts({
      baseUrl: settings.serverUrl,
      storage: browserStorage(),
    });
    const carrier = new DeferredIdentityCarrier();
    const rest = async (): Promise<BackendPorts> => {
      try {
        const { createLocalPlatform } = await import('./localBackend');
        const ports = createLocalPlatform(settings, accounts);
        if (ports.identityCarrier) {
          await carrier.attach(ports.identityCarrier).catch((e: unknown) => {
            // The documents client sends the token again when its connection comes up.
            debugLog(`[Startup] Identity not passed to the store: ${String(e)}`);
          });
        }
        return ports;
      } catch (e) {
        debugLog(`[Startup] Documents and push not set up: ${String(e)}`);
        return { ...unavailableBackend(e, imageHostSettings()), accounts };
      }
    };
    return { accounts, identityCarrier: carrier, rest: once(rest) };
  } catch (e) {
    debugLog(`Firebase initialization warning: ${String(e)}`);
    return ready(unavailableBackend(e, settings.cloud?.imageHost ?? imageHostSettings()));
  }
}

/** Every adapter of the back end the settings name, at once. */
export async function connectBackend(settings: StartupSettings): Promise<BackendPorts> {
  return (await connectEntryBackend(settings)).rest();
}
