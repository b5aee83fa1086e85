/**
 * The local notifications port: shows a notification on this device, in a channel, and
 * reports taps with the payload text given when it was shown.
 */
export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string | null;
  importance: NotificationImportance;
}

export interface LocalNotification {
  /** Distinct per notification: a new one never replaces an earlier one. */
  id: number;
  title: string | null;
  body: string | null;
  channel: NotificationChannel;
  priority: NotificationPriority;
  icon: string;
  payload: string;
}

export interface LocalNotificationsSetup {
  defaultIcon: string;
  onTap: (payload: string | null) => void;
}

export interface LocalNotificationsPort {
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  /** Creates the channel when it does not exist yet, then shows the notification. */
  show(notification: LocalNotification): Promise<void>;
}
