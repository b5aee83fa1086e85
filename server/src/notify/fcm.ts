/**
 * The cloud path of the notification server: Firebase Cloud Messaging as the delivery
 * driver and, when it runs on its own, Firebase Authentication and Cloud Firestore as the
 * backend that says who is calling and who takes part in what. Loaded only when the key
 * file is set, so that the local server never loads the Firebase SDK.
 */
import fs from 'node:fs/promises';
import type { App } from 'firebase-admin/app';
import { log } from '../log.js';
import { SettingsError } from '../settings.js';
import type { NotifyBackend } from './backend.js';
import type { PricedRide } from './priceGuide.js';
import type { DocFields } from './messages.js';
import { DeliveryError, type PushDriver, type PushMessage } from './push.js';

/** Cloud Messaging's answers meaning the token reaches no device. */
const DEAD_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-recipient',
]);

let appCount = 0;

interface ServiceAccountKey {
  project_id?: unknown;
  client_email?: unknown;
  private_key?: unknown;
}

/** A Firebase app from the service-account key file; a bad file stops start-up naming the setting. */
export async function firebaseApp(credentialsFile: string): Promise<App> {
  let key: ServiceAccountKey;
  try {
    key = JSON.parse(await fs.readFile(credentialsFile, 'utf8')) as ServiceAccountKey;
  } catch (e) {
    const reason =
      (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'file not found' : 'not a JSON key file';
    throw new SettingsError(`Setting VELNOR_FCM_CREDENTIALS is invalid: ${reason}`);
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = key ?? {};
  if (
    typeof projectId !== 'string' ||
    typeof clientEmail !== 'string' ||
    typeof privateKey !== 'string'
  ) {
    throw new SettingsError(
      'Setting VELNOR_FCM_CREDENTIALS is invalid: expected a service-account key with project_id, client_email and private_key',
    );
  }
  const { cert, initializeApp } = await import('firebase-admin/app');
  let credential: ReturnType<typeof cert>;
  try {
    credential = cert({ projectId, clientEmail, privateKey });
  } catch {
    throw new SettingsError(
      'Setting VELNOR_FCM_CREDENTIALS is invalid: its private_key cannot be read',
    );
  }
  return initializeApp({ credential, projectId }, `velnor-notify-${++appCount}`);
}

export class FcmDriver implements PushDriver {
  readonly name = 'fcm';

  constructor(private readonly app: App) {}

  async send(token: string, message: PushMessage): Promise<string> {
    const { getMessaging } = await import('firebase-admin/messaging');
    try {
      return await getMessaging(this.app).send({
        token,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: { priority: 'high', notification: { channelId: message.channelId } },
        apns: { payload: { aps: { sound: 'default' } } },
        webpush: {
          headers: { Urgency: 'high' },
          notification: { title: message.title, body: message.body },
        },
      });
    } catch (e) {
      const code = String((e as { code?: unknown })?.code ?? '');
      if (DEAD_TOKEN_CODES.has(code)) throw new DeliveryError('token-not-registered', code);
      throw new DeliveryError(
        'delivery-failed',
        code || (e instanceof Error ? e.message : String(e)),
      );
    }
  }

  async close(): Promise<void> {
    const { deleteApp } = await import('firebase-admin/app');
    await deleteApp(this.app);
  }
}

/** Firebase Cloud Messaging as the delivery of the embedded notification server. */
export async function fcmDriver(credentialsFile: string): Promise<PushDriver> {
  const driver = new FcmDriver(await firebaseApp(credentialsFile));
  log('[Notify] Delivering through Firebase Cloud Messaging');
  return driver;
}

/** Firebase Authentication and Cloud Firestore, for the notification server on its own. */
export async function firebaseBackend(app: App): Promise<NotifyBackend> {
  const { getAuth } = await import('firebase-admin/auth');
  const { getFirestore } = await import('firebase-admin/firestore');
  const auth = getAuth(app);
  const db = getFirestore(app);
  return {
    async authenticate(idToken) {
      // Revoked sessions (a disabled or deleted member) are refused too.
      const decoded = await auth.verifyIdToken(idToken, true);
      return {
        uid: decoded.uid,
        email: decoded.email ?? null,
        emailVerified: decoded.email_verified ?? false,
      };
    },
    async getDoc(collection, id) {
      const snap = await db.collection(collection).doc(id).get();
      return snap.exists ? (snap.data() as DocFields) : null;
    },
    async findDocs(collection, field, value) {
      const snap = await db.collection(collection).where(field, '==', value).get();
      return snap.docs.map((d) => ({ id: d.id, data: d.data() as DocFields }));
    },
    async ridesOnRoute(from, to) {
      // Equality alone needs no composite index; only the keys the guide reads travel.
      const snap = await db
        .collection('rides')
        .where('from', '==', from)
        .where('to', '==', to)
        .select('driverId', 'price', 'status', 'rideDateTime')
        .get();
      return snap.docs.map((d) => d.data() as PricedRide);
    },
  };
}
