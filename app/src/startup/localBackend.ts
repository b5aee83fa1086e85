/**
 * The Velnor server's documents and push clients, made after the first screen over the
 * accounts start-up made for it.
 */
import { SIGNED_MEDIA_PATH } from '@velnor/protocol';
import { debugLog } from '#/platform/log';
import type { BackendPorts } from '#/platform';
import type { AccountsPort } from '#/platform/accounts';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import { LocalDocuments } from '#/platform/local/LocalDocuments';
import { RelayPushMessaging } from '#/platform/local/RelayPushMessaging';
import { SignedDocumentImages } from '#/platform/web/SignedDocumentImages';
import { browserStorage } from '#/platform/storage';
import { imageHostSettings } from '#/services/ImageUploadService';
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
  const own = sameOrigin(imageHost.uploadUrl, settings.serverUrl);
  return {
    documents,
    accounts,
    pushMessaging,
    // The Velnor server's own image host takes uploads from its members only.
    imageHost: { ...imageHost, identity: own },
    // and shows their document pictures to the owner and administrators only.
    ...(own
      ? {
          documentImages: new SignedDocumentImages({
            endpoint: `${imageHost.uploadUrl}${SIGNED_MEDIA_PATH}`,
            idToken: () => accounts.getIdToken(),
          }),
        }
      : {}),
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
