/**
 * Starts the notification server on its own, for the cloud path: callers are checked with
 * Firebase Authentication, bookings and rides read from Cloud Firestore, and messages go out
 * through Firebase Cloud Messaging. Settings: VELNOR_FCM_CREDENTIALS (required here),
 * VELNOR_HOST and VELNOR_PORT; VELNOR_PUBLIC_URL, where members open the application (the
 * shared links' pages served here lead there); VELNOR_CLOUDINARY_API_KEY and VELNOR_CLOUDINARY_API_SECRET with
 * VELNOR_MEDIA_CLOUD_NAME sign the addresses of document pictures. The local notification
 * server is part of the Velnor server.
 */
import { log, logError, setLogLevel } from '../log.js';
import { SettingsError, readSettings } from '../settings.js';
import { CloudinaryDownloads, readCloudinaryKey } from './documentUrls.js';
import { FcmDriver, firebaseApp, firebaseBackend } from './fcm.js';
import { startNotifyServer } from './server.js';

try {
  const settings = readSettings();
  setLogLevel(settings.logLevel);
  if (!settings.fcmCredentials) {
    throw new SettingsError(
      'Setting VELNOR_FCM_CREDENTIALS is required: on its own the notification server works with Firebase; the Velnor server (npm start) carries the local one',
    );
  }
  const cloudinary = readCloudinaryKey();
  if (!cloudinary) {
    log('[Notify] Without VELNOR_CLOUDINARY_API_KEY and _SECRET no document picture can be shown');
  }
  const app = await firebaseApp(settings.fcmCredentials);
  const server = await startNotifyServer({
    host: settings.host,
    port: settings.port,
    backend: await firebaseBackend(app),
    driver: new FcmDriver(app),
    documents: cloudinary ? new CloudinaryDownloads(cloudinary) : null,
    // The shared links' pages lead members into the application there.
    ...(settings.publicUrl ? { appUrl: settings.publicUrl } : {}),
  });
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        logError(`[Notify] Shutdown failed: ${String(e)}`);
        process.exit(1);
      },
    );
  };
  // Before the announcement: whoever waits for it may signal at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  log(`[Notify] Notification server listening on ${server.url}`, { url: server.url });
} catch (e) {
  logError(
    e instanceof SettingsError ? `[Notify] ${e.message}` : `[Notify] Start-up failed: ${String(e)}`,
  );
  process.exit(1);
}
