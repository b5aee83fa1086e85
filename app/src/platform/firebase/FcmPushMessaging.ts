/**
 * The push messaging port over Firebase Cloud Messaging for the web (firebase/messaging).
 *
 * - The web SDK has no token-refresh stream: the token is read again whenever the page comes
 *   back into view, and a changed one is reported as a refresh.
 * - Pushes reach the application's service worker: it hands them to a visible page in the
 *   form the SDK's page side reads (so `onMessage` hears them) and shows them itself when no
 *   page is in view, so the background handler is not called here.
 * - Web payloads carry no Android options. The notification server attaches display options
 *   to every message it sends, so a message with a notification part counts as having them.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  type MessagePayload,
  type Messaging,
} from 'firebase/messaging';
import type { Unsubscribe } from '../documents';
import type {
  AuthorizationStatus,
  PermissionRequest,
  PushMessage,
  PushMessagingPort,
} from '../pushMessaging';
import { browserNotificationPermission } from '../web/notificationPermission';

export interface FcmPushMessagingOptions {
  app: FirebaseApp;
  /** The web push certificate's public key of the Firebase project; the SDK's own when absent. */
  vapidKey?: string;
  /** The application's service worker, which must handle Cloud Messaging's push events. */
  serviceWorkerRegistration?: () => Promise<ServiceWorkerRegistration | undefined>;
  requestPermission?: (request: PermissionRequest) => Promise<AuthorizationStatus>;
  onLog?: (line: string) => void;
}

export function messageOf(payload: MessagePayload): PushMessage {
  const n = payload.notification;
  return {
    messageId: payload.messageId,
    notification: n ? { title: n.title, body: n.body, android: {} } : null,
    data: payload.data ?? {},
  };
}

export class FcmPushMessaging implements PushMessagingPort {
  private readonly messaging: Messaging;
  private lastToken: string | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private watching = false;

  constructor(private readonly options: FcmPushMessagingOptions) {
    this.messaging = getMessaging(options.app);
  }

  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    return (this.options.requestPermission ?? browserNotificationPermission)(request);
  }

  async getToken(): Promise<string | null> {
    const registration = await this.options.serviceWorkerRegistration?.();
    const token = await getToken(this.messaging, {
      ...(this.options.vapidKey ? { vapidKey: this.options.vapidKey } : {}),
      ...(registration ? { serviceWorkerRegistration: registration } : {}),
    });
    const previous = this.lastToken;
    this.lastToken = token || null;
    if (previous !== null && token && token !== previous) {
      for (const listener of [...this.refreshListeners]) listener(token);
    }
    return this.lastToken;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return onMessage(this.messaging, (payload) => listener(messageOf(payload)));
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(listener);
    this.watchVisibility();
    return () => this.refreshListeners.delete(listener);
  }

  setBackgroundMessageHandler(): void {
    // Handled by the service worker: a page has no background of its own.
  }

  private watchVisibility(): void {
    const doc = (globalThis as { document?: Document }).document;
    if (this.watching || !doc) return;
    this.watching = true;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'visible' || this.lastToken === null) return;
      this.getToken().catch((e: unknown) => {
        (this.options.onLog ?? console.warn)(`[FcmPushMessaging] Token check failed: ${String(e)}`);
      });
    });
  }
}
