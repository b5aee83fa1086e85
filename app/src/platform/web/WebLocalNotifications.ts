/**
 * Local notifications through the browser's Notification API: shown by the service worker
 * where one controls the page (a page notification does not survive the page there, and
 * Chrome on Android allows only those), else as page notifications. The browser has no
 * channels; importance and priority are the system's to decide.
 *
 * Taps on a service worker's notification reach the page as a message from the worker:
 * `{ type: "velnor-notification-tap", payload }` (see `NOTIFICATION_TAP_MESSAGE`).
 */
import type {
  LocalNotification,
  LocalNotificationsPort,
  LocalNotificationsSetup,
} from '../localNotifications';

export const NOTIFICATION_TAP_MESSAGE = 'velnor-notification-tap';

interface PageNotification {
  onclick: ((ev: unknown) => void) | null;
  close(): void;
}

interface NotificationApi {
  permission: 'default' | 'granted' | 'denied';
  new (title: string, options?: NotificationOptions): PageNotification;
}

interface ServiceWorkerApi {
  getRegistration(): Promise<ServiceWorkerRegistration | undefined>;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
}

export interface WebLocalNotificationsOptions {
  /** Address of the notification icon; Android resource names like "@mipmap/..." do not apply. */
  iconUrl?: string;
}

export class WebLocalNotifications implements LocalNotificationsPort {
  private onTap: ((payload: string | null) => void) | null = null;
  private readonly iconUrl: string | undefined;

  constructor(options: WebLocalNotificationsOptions = {}) {
    this.iconUrl = options.iconUrl;
  }

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.onTap = setup.onTap;
    const worker = this.serviceWorker();
    worker?.addEventListener('message', (ev) => {
      const data = ev.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type !== NOTIFICATION_TAP_MESSAGE) return;
      this.onTap?.(typeof data.payload === 'string' ? data.payload : null);
    });
  }

  async show(n: LocalNotification): Promise<void> {
    const api = (globalThis as { Notification?: NotificationApi }).Notification;
    // Without permission the browser shows nothing; that is its decision, not a failure.
    if (!api || api.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: n.body ?? '',
      tag: `velnor-${n.id}`,
      data: { payload: n.payload },
      ...(this.iconUrl ? { icon: this.iconUrl } : {}),
    };
    const registration = await this.serviceWorker()?.getRegistration();
    if (registration) {
      await registration.showNotification(n.title ?? '', options);
      return;
    }
    const shown = new api(n.title ?? '', options);
    shown.onclick = () => {
      (globalThis as { focus?: () => void }).focus?.();
      shown.close();
      this.onTap?.(n.payload);
    };
  }

  private serviceWorker(): ServiceWorkerApi | undefined {
    return (globalThis as { navigator?: { serviceWorker?: ServiceWorkerApi } }).navigator
      ?.serviceWorker;
  }
}
