/**
 * The cloud path (Cloud Firestore, Firebase Authentication, Firebase Cloud Messaging and
 * Cloudinary), loaded as its own chunk only when VITE_VELNOR_BACKEND is "firebase", so that
 * the local build's first chunk carries none of the Firebase SDK.
 */
import { VelnorError } from '@velnor/protocol';
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  indexedDBLocalPersistence,
  getAuth,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { isSupported as messagingSupported } from 'firebase/messaging';
import { DOCUMENT_URL_PATH } from '@velnor/protocol';
import { debugLog } from '#/platform/log';
import type { BackendPorts } from '#/platform';
import type { Unsubscribe } from '#/platform/documents';
import type { AuthorizationStatus, PushMessagingPort } from '#/platform/pushMessaging';
import { FcmPushMessaging } from '#/platform/firebase/FcmPushMessaging';
import { FirebaseAccounts } from '#/platform/firebase/FirebaseAccounts';
import { FirestoreDocuments } from '#/platform/firebase/FirestoreDocuments';
import { SignedDocumentImages } from '#/platform/web/SignedDocumentImages';
import { notificationServerUrl } from '#/services/NotificationApiService';
import type { StartupSettings } from './settings';

export class CloudUnavailableError extends VelnorError<'failed-precondition'> {
  readonly code = 'failed-precondition';
}

/** How long the push registration waits for the application's service worker. */
const WORKER_WAIT_MS = 10_000;

/**
 * A browser without web push (an iOS page outside the home screen, an older web view): no
 * token and nothing received, and the permission reads as refused.
 */
export class NoPushMessaging implements PushMessagingPort {
  requestPermission(): Promise<AuthorizationStatus> {
    return Promise.resolve('denied');
  }
  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
  onMessage(): Unsubscribe {
    return () => {};
  }
  onTokenRefresh(): Unsubscribe {
    return () => {};
  }
  setBackgroundMessageHandler(): void {
    // Nothing is ever received.
  }
}

/** The application's own worker (/sw.js), which handles Cloud Messaging's pushes. */
async function applicationWorker(): Promise<ServiceWorkerRegistration> {
  const workers = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
  if (!workers) throw new CloudUnavailableError('This browser has no service workers');
  const registered = await workers.getRegistration('/');
  if (registered?.active) return registered;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      workers.ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new CloudUnavailableError('The service worker is not running')),
          WORKER_WAIT_MS,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function pushMessaging(app: FirebaseApp, vapidKey?: string): Promise<PushMessagingPort> {
  if (!(await messagingSupported().catch(() => false))) return new NoPushMessaging();
  return new FcmPushMessaging({
    app,
    ...(vapidKey ? { vapidKey } : {}),
    serviceWorkerRegistration: applicationWorker,
    onLog: debugLog,
  });
}

/** The session kept in IndexedDB (or local storage, or memory where neither can be had). */
function authOf(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence],
    });
  } catch {
    // Made already, by an earlier start of this page.
    return getAuth(app);
  }
}

export async function createFirebasePlatform(settings: StartupSettings): Promise<BackendPorts> {
  const cloud = settings.cloud;
  if (!cloud) throw new CloudUnavailableError('The cloud settings were not read');
  // A start that finds the default app already made (a hot reload) uses it as it is.
  const app = getApps()[0] ?? initializeApp(cloud.firebase);
  const auth = authOf(app);
  const win = (globalThis as { window?: Window }).window;
  const accounts = new FirebaseAccounts({ auth, onLog: debugLog });
  return {
    documents: new FirestoreDocuments({
      firestore: getFirestore(app),
      ...(win ? { window: win } : {}),
    }),
    accounts,
    pushMessaging: await pushMessaging(app, cloud.vapidKey),
    // Unsigned uploads by the preset: the cloud host is never sent an identity token.
    imageHost: { ...cloud.imageHost, identity: false },
    // Document pictures are the cloud host's private assets: the notification server signs
    // an address for their owner or an administrator.
    documentImages: new SignedDocumentImages({
      endpoint: `${notificationServerUrl()}${DOCUMENT_URL_PATH}`,
      idToken: () => accounts.getIdToken(),
    }),
  };
}
