/**
 * The Velnor server's documents and push clients, made after the first screen over the
 * accounts start-up made for it.
 */
import { debugLog } from '#/core/log';
import type { BackendPorts } from '#/platform';
import type { AccountsPort } from '#/platform/accounts';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import { LocalDocuments } from '#/platform/local/LocalDocuments';
import { RelayPushMessaging } from '#/platform/local/RelayPushMessaging';
import { browserStorage } from '#/platform/storage';
import { imageHostSettings } from '#/services/CloudinaryService';
import type { StartupSettings } from './settings';

export function createLocalPlatform(
  settings: StartupSettings,
  accounts: AccountsPort = new LocalAccounts({
    baseUrl: settings.serverUrl,
    storage: browserStorage(),
  }),
): BackendPorts {
  const documents = new LocalDocuments({ baseUrl: settings.serverUrl, onLog: debugLog });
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
