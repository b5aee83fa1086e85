/**
 * The start-up settings: which adapters to use and where the Velnor server is, and on the
 * cloud path the Firebase project and the Cloudinary account. All are `VITE_` build
 * settings, checked before anything connects; the local path needs none.
 */
import { buildSetting, StartupSettingsError } from '#/core/config';
import type { ImageHostSettings } from '#/platform';
import { DOCUMENT_PRESET, UPLOAD_PRESET } from '#/services/ImageUploadService';

export type Backend = 'local' | 'firebase';

export interface StartupSettings {
  /** "local" (default): the Velnor server; "firebase": the cloud adapters. */
  backend: Backend;
  /** The Velnor server's address; by default the server that served the page. */
  serverUrl: string;
  /** The cloud project and image host; present exactly when `backend` is "firebase". */
  cloud?: CloudSettings;
}

/** The options of the Firebase project's web app, as its console lists them. */
export interface FirebaseOptions {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId: string;
  appId: string;
}

export interface CloudSettings {
  firebase: FirebaseOptions;
  /** The project's web push certificate key; the SDK's default key when absent. */
  vapidKey?: string;
  imageHost: Required<
    Pick<ImageHostSettings, 'uploadUrl' | 'cloudName' | 'uploadPreset' | 'documentPreset'>
  >;
}

export function readStartupSettings(
  read: (name: string) => string | undefined = buildSetting,
  origin: string = globalThis.location?.origin ?? 'http://127.0.0.1:8080',
): StartupSettings {
  const backendText = read('VITE_VELNOR_BACKEND')?.trim() || 'local';
  if (backendText !== 'local' && backendText !== 'firebase') {
    throw new StartupSettingsError(
      `Setting VITE_VELNOR_BACKEND is invalid: expected "local" or "firebase"`,
    );
  }
  const urlText = read('VITE_VELNOR_SERVER_URL')?.trim() || origin;
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new StartupSettingsError('Setting VITE_VELNOR_SERVER_URL is invalid: not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new StartupSettingsError(
      'Setting VITE_VELNOR_SERVER_URL is invalid: expected http or https',
    );
  }
  const serverUrl = url.origin + url.pathname.replace(/\/$/, '');
  if (backendText === 'firebase') {
    return { backend: backendText, serverUrl, cloud: readCloudSettings(read) };
  }
  return { backend: backendText, serverUrl };
}

type Read = (name: string) => string | undefined;

interface Rule {
  /** What a valid value looks like, said in the message when it is not one. */
  expected: string;
  test: RegExp;
}

const HOST =
  /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*(:\d{1,5})?$/;
const RULES = {
  apiKey: {
    expected: 'the web API key (letters, digits, "-" and "_")',
    test: /^[A-Za-z0-9_-]{10,}$/,
  },
  host: { expected: 'a host name such as "velnor.firebaseapp.com"', test: HOST },
  projectId: {
    expected: 'a project id: 6 to 30 lower-case letters, digits and "-"',
    test: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
  },
  senderId: { expected: 'digits only', test: /^\d{1,20}$/ },
  appId: {
    expected: 'an app id such as "1:1234567890:web:0a1b2c3d"',
    test: /^\d+:\d+:web:[0-9a-f]+$/,
  },
  vapidKey: { expected: 'a base64url key', test: /^[A-Za-z0-9_-]{20,}={0,2}$/ },
  imageName: { expected: 'letters, digits, "-" and "_"', test: /^[A-Za-z0-9_-]{1,128}$/ },
} satisfies Record<string, Rule>;

function setting(read: Read, name: string, rule: Rule, required: true): string;
function setting(read: Read, name: string, rule: Rule, required: false): string | undefined;
function setting(read: Read, name: string, rule: Rule, required: boolean): string | undefined {
  const value = read(name)?.trim();
  if (!value) {
    if (required) {
      throw new StartupSettingsError(`Setting ${name} is missing: expected ${rule.expected}`);
    }
    return undefined;
  }
  if (!rule.test.test(value)) {
    throw new StartupSettingsError(`Setting ${name} is invalid: expected ${rule.expected}`);
  }
  return value;
}

const CLOUD_IMAGE_HOST = 'https://api.cloudinary.com';

/** The cloud path's settings; the first wrong or missing one stops start-up, named. */
export function readCloudSettings(read: Read = buildSetting): CloudSettings {
  const storageBucket = setting(read, 'VITE_FIREBASE_STORAGE_BUCKET', RULES.host, false);
  const vapidKey = setting(read, 'VITE_FIREBASE_VAPID_KEY', RULES.vapidKey, false);
  const firebase: FirebaseOptions = {
    apiKey: setting(read, 'VITE_FIREBASE_API_KEY', RULES.apiKey, true),
    authDomain: setting(read, 'VITE_FIREBASE_AUTH_DOMAIN', RULES.host, true),
    projectId: setting(read, 'VITE_FIREBASE_PROJECT_ID', RULES.projectId, true),
    messagingSenderId: setting(read, 'VITE_FIREBASE_MESSAGING_SENDER_ID', RULES.senderId, true),
    appId: setting(read, 'VITE_FIREBASE_APP_ID', RULES.appId, true),
    ...(storageBucket ? { storageBucket } : {}),
  };

  const uploadText = read('VITE_IMAGE_UPLOAD_URL')?.trim() || CLOUD_IMAGE_HOST;
  let upload: URL;
  try {
    upload = new URL(uploadText);
  } catch {
    throw new StartupSettingsError('Setting VITE_IMAGE_UPLOAD_URL is invalid: not an address');
  }
  // Images and the members' pictures travel to the cloud host in the open otherwise.
  if (upload.protocol !== 'https:') {
    throw new StartupSettingsError('Setting VITE_IMAGE_UPLOAD_URL is invalid: expected https');
  }
  const imageHost = {
    uploadUrl: upload.origin + upload.pathname.replace(/\/+$/, ''),
    cloudName: setting(read, 'VITE_IMAGE_CLOUD_NAME', RULES.imageName, true),
    uploadPreset:
      setting(read, 'VITE_IMAGE_UPLOAD_PRESET', RULES.imageName, false) ?? UPLOAD_PRESET,
    documentPreset:
      setting(read, 'VITE_IMAGE_DOCUMENT_PRESET', RULES.imageName, false) ?? DOCUMENT_PRESET,
  };
  return { firebase, ...(vapidKey ? { vapidKey } : {}), imageHost };
}
