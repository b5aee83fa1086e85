/**
 * The start-up settings: which adapters to use and where the Velnor server is. Both are
 * `VITE_` build settings with working local defaults, checked before anything connects.
 */
import { buildSetting } from '#/core/config';

export type Backend = 'local' | 'firebase';

export interface StartupSettings {
  /** "local" (default): the Velnor server; "firebase": the cloud adapters. */
  backend: Backend;
  /** The Velnor server's address; by default the server that served the page. */
  serverUrl: string;
}

export class StartupSettingsError extends Error {
  readonly code = 'invalid-setting';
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
  return { backend: backendText, serverUrl: url.origin + url.pathname.replace(/\/$/, '') };
}
