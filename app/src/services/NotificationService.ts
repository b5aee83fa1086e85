/**
 * The device side of push messages: asks once for permission, keeps the device's push token
 * in the member's users record (so the notification server can address this device), and
 * shows foreground messages as local notifications unless the member switched that kind off.
 * Which kind a message is comes from its title's words alone.
 */
import { debugLog } from '#/platform/log';
import type { AccountsPort } from '#/platform/accounts';
import type { Unsubscribe } from '#/platform/documents';
import type { LocalNotificationsPort, NotificationChannel } from '#/platform/localNotifications';
import type { PreferencesPort } from '#/platform/preferences';
import type { PushMessage, PushMessagingPort } from '#/platform/pushMessaging';
import type { ProfileService } from './ProfileService';

export const NOTIFICATION_ICON = '@mipmap/ic_launcher';
export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: null,
  importance: 'max',
};
/** Device switches, written by the notifications sheet; a missing key means on. */
export const RIDE_REQUESTS_KEY = 'notif_ride_requests';
export const RIDE_UPDATES_KEY = 'notif_ride_updates';
/** Kept for the member's choice only; no message reads it. */
export const PROMOS_KEY = 'notif_promos';

/** The notifications sheet's switches: their keys and what a missing key means. */
export const NOTIFICATION_SWITCHES = [
  { key: RIDE_REQUESTS_KEY, missing: true },
  { key: RIDE_UPDATES_KEY, missing: true },
  { key: PROMOS_KEY, missing: false },
] as const;

export type NotificationSwitchKey = (typeof NOTIFICATION_SWITCHES)[number]['key'];
export type NotificationSwitches = Record<NotificationSwitchKey, boolean>;

const REQUEST_WORDS = ['booking', 'request'];
const UPDATE_WORDS = ['ride', 'completed', 'cancelled'];

/** How a title is classified: a request, a ride update, both or neither. */
export function classifyTitle(title: string | null | undefined): {
  request: boolean;
  update: boolean;
} {
  const t = (title ?? '').toLowerCase();
  return {
    request: REQUEST_WORDS.some((w) => t.includes(w)),
    update: UPDATE_WORDS.some((w) => t.includes(w)),
  };
}

/** Only the last six characters of a token go to the log. */
export const maskToken = (token: string): string => `...${token.slice(-6)}`;

/** The handler of background messages: they are only logged. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  debugLog(`[NotificationService] Background message received: ${message.messageId ?? 'null'}`, {
    messageId: message.messageId,
  });
}

/** The handler of taps on shown notifications; a tap opens no particular screen. */
export function notificationTapHandler(payload: string | null): void {
  debugLog(`[NotificationService] Notification tapped: ${payload ?? 'null'}`);
}

export interface NotificationServicePorts {
  pushMessaging: PushMessagingPort;
  localNotifications: LocalNotificationsPort;
  preferences: PreferencesPort;
  accounts: Pick<AccountsPort, 'currentUser'>;
  profiles: Pick<ProfileService, 'updateContact'>;
}

export class NotificationService {
  private initialized = false;
  private initializing: Promise<void> | null = null;
  private nextNotificationId = Math.floor(Date.now() / 1000) % 1_000_000_000;
  private readonly push: PushMessagingPort;
  private readonly local: LocalNotificationsPort;
  private readonly preferences: PreferencesPort;
  private readonly accounts: Pick<AccountsPort, 'currentUser'>;
  private readonly profiles: Pick<ProfileService, 'updateContact'>;

  constructor(ports: NotificationServicePorts) {
    this.push = ports.pushMessaging;
    this.local = ports.localNotifications;
    this.preferences = ports.preferences;
    this.accounts = ports.accounts;
    this.profiles = ports.profiles;
  }

  /** Once per process; a failure leaves nothing subscribed and may be retried. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.setUp().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async setUp(): Promise<void> {
    const subscriptions: Unsubscribe[] = [];
    try {
      const push = this.push;
      const status = await push.requestPermission({
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
        carPlay: false,
      });
      debugLog(`[NotificationService] Permission status: ${status}`);
      await this.local.initialize({
        defaultIcon: NOTIFICATION_ICON,
        onTap: notificationTapHandler,
      });
      subscriptions.push(
        push.onMessage((message) => {
          this._handleForegroundMessage(message).catch((e: unknown) => {
            debugLog(`[NotificationService] Error handling foreground message: ${String(e)}`);
          });
        }),
      );
      push.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
      subscriptions.push(
        push.onTokenRefresh((token) => {
          debugLog('[NotificationService] Token refreshed');
          void this._saveTokenToFirestore(token);
        }),
      );
      this.initialized = true;
    } catch (e) {
      subscriptions.forEach((unsubscribe) => unsubscribe());
      throw e;
    }
  }

  /** Stores the device's current token in the member's record; never throws. */
  async setupToken(): Promise<void> {
    try {
      const token = await this.push.getToken();
      if (!token) return;
      debugLog(`[NotificationService] FCM Token retrieved: ${maskToken(token)}`);
      await this._saveTokenToFirestore(token);
    } catch (e) {
      debugLog(`[NotificationService] Error getting token: ${String(e)}`);
    }
  }

  private async _saveTokenToFirestore(token: string): Promise<void> {
    try {
      const uid = this.accounts.currentUser?.uid;
      if (!uid) return;
      await this.profiles.updateContact(uid, { fcmToken: token });
      debugLog(`[NotificationService] Token saved to Firestore for user: ${uid}`, { uid });
    } catch (e) {
      debugLog(`[NotificationService] Error saving token to Firestore: ${String(e)}`);
    }
  }

  private async _handleForegroundMessage(message: PushMessage): Promise<void> {
    const notification = message.notification ?? null;
    debugLog(`[NotificationService] Foreground message received: ${notification?.title ?? 'null'}`);
    const preferences = this.preferences;
    const { request, update } = classifyTitle(notification?.title);
    if (request && (await preferences.getBool(RIDE_REQUESTS_KEY)) === false) {
      debugLog('[NotificationService] Suppressed: ride requests disabled');
      return;
    }
    if (update && (await preferences.getBool(RIDE_UPDATES_KEY)) === false) {
      debugLog('[NotificationService] Suppressed: ride updates disabled');
      return;
    }
    if (!notification?.android) return;
    const id = this.nextNotificationId++;
    this.local
      .show({
        id,
        title: notification.title ?? null,
        body: notification.body ?? null,
        channel: NOTIFICATION_CHANNEL,
        priority: 'high',
        icon: NOTIFICATION_ICON,
        payload: JSON.stringify(message.data),
      })
      .catch((e: unknown) => {
        debugLog(`[NotificationService] Error showing notification: ${String(e)}`);
      });
  }

  /** The three switches as stored on this device, a missing (or unreadable) key as its default. */
  async readSwitches(): Promise<NotificationSwitches> {
    const values = {} as NotificationSwitches;
    for (const { key, missing } of NOTIFICATION_SWITCHES) {
      let stored: boolean | null = null;
      try {
        stored = await this.preferences.getBool(key);
      } catch (e) {
        debugLog(`[NotificationService] Switch ${key} not read: ${String(e)}`);
      }
      values[key] = stored ?? missing;
    }
    return values;
  }

  /** Stores one switch; a failure is logged, and reported to the caller as false. */
  async storeSwitch(key: NotificationSwitchKey, value: boolean): Promise<boolean> {
    try {
      await this.preferences.setBool(key, value);
      return true;
    } catch (e) {
      debugLog(`[NotificationService] Switch ${key} not stored: ${String(e)}`);
      return false;
    }
  }
}
