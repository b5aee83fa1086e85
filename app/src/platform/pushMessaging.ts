/**
 * The push messaging port, in the shape of Firebase Cloud Messaging: permission, the
 * device's registration token and its refreshes, foreground messages and a background
 * handler. Adapters: the Velnor server's push relay, Cloud Messaging for the web.
 */
import type { Unsubscribe } from './documents';

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
  announcement: boolean;
  carPlay: boolean;
}

/** Display options the sender attached for Android devices (Cloud Messaging's `android`). */
export interface AndroidNotificationOptions {
  channelId?: string;
  priority?: string;
}

export interface PushNotification {
  title?: string;
  body?: string;
  /** Present when the sender asked for the message to be shown on the device. */
  android?: AndroidNotificationOptions | null;
}

export interface PushMessage {
  messageId?: string;
  /** Absent for a data-only message. */
  notification?: PushNotification | null;
  data: Record<string, string>;
}

export interface PushMessagingPort {
  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus>;
  /** The device's current registration token, or null when it has none yet. */
  getToken(): Promise<string | null>;
  /** Messages received while the application is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Every new token, when the push service replaces the device's token. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Called for messages received while the application is in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}
