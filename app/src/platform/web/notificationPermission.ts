/**
 * Permission to show notifications, through the browser's Notification API. The browser is
 * asked only while the answer is still open; afterwards its stored answer is reported.
 */
import type { AuthorizationStatus } from '../pushMessaging';

type BrowserPermission = 'default' | 'granted' | 'denied';

interface NotificationApi {
  permission: BrowserPermission;
  requestPermission(): Promise<BrowserPermission>;
}

export function statusOf(permission: BrowserPermission): AuthorizationStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

export async function browserNotificationPermission(): Promise<AuthorizationStatus> {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  // Without the API (an older web view, Node) nothing can be shown and nothing asked.
  if (!api) return 'denied';
  if (api.permission !== 'default') return statusOf(api.permission);
  return statusOf(await api.requestPermission());
}
