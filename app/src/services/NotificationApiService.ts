/**
 * Client of the notification server: its JSON POST operations, each naming the booking or
 * ride concerned (and, for a ride, the passenger told). The server finds the recipient's
 * device itself; members never read each other's push tokens. Every operation resolves in
 * all cases; a failed notification is lost and its log line is the only trace.
 */
import { VelnorError } from '@velnor/protocol';
import {
  NOTIFY_PREFIX,
  type NotifyBody,
  type NotifyBookingStatus,
  type NotifyPath,
} from '@velnor/protocol';
import { buildSetting } from '#/core/config';
import { debugLog } from '#/platform/log';

/** Where the Velnor server mounts its notification routes when none is configured. */
export const NOTIFICATION_PATH = NOTIFY_PREFIX;

/** How long a request may wait for the server's answer. */
export const NOTIFICATION_TIME_LIMIT_MS = 10_000;

/**
 * The notification server base URL: the VITE_NOTIFICATION_SERVER_URL build setting, or else
 * the notification routes of the Velnor server (VITE_VELNOR_SERVER_URL, by default the
 * server that served the page).
 */
export function notificationServerUrl(
  read: (name: string) => string | undefined = buildSetting,
  origin: string = (globalThis as { location?: { origin?: string } }).location?.origin ?? '',
): string {
  const configured = read('VITE_NOTIFICATION_SERVER_URL')?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  const server = read('VITE_VELNOR_SERVER_URL')?.trim() || origin;
  return server.replace(/\/+$/, '') + NOTIFICATION_PATH;
}

export class NotificationTimeoutError extends VelnorError<'deadline-exceeded'> {
  override readonly name = 'TimeoutError';
  readonly code = 'deadline-exceeded';
}

export type IdTokenSource = () => Promise<string | null>;

export interface NotificationApiOptions {
  /** The notification server's base address; start-up gives `notificationServerUrl()`. */
  baseUrl: string;
  /**
   * The caller's identity token, sent as "Authorization: Bearer ..."; the server refuses
   * callers without one. Start-up gives the accounts port's; null sends no token.
   */
  idToken: IdTokenSource | null;
  /** Defaults to `NOTIFICATION_TIME_LIMIT_MS`. */
  timeLimitMs?: number;
}

interface LogLines {
  success: string;
  failure: string;
  error: string;
}

function errorText(e: unknown): string {
  const cause = (e as { cause?: unknown })?.cause;
  return cause === undefined ? String(e) : `${String(e)} (${String(cause)})`;
}

export class NotificationApiService {
  private readonly options: NotificationApiOptions;

  constructor(options: NotificationApiOptions) {
    this.options = options;
  }

  /** Tells the booking's driver of the new request. */
  sendBookingRequestNotification(bookingId: string): Promise<void> {
    return this.send(
      '/send-booking-request',
      { bookingId },
      {
        success: '[NotificationApi] Booking request notification sent successfully',
        failure: '[NotificationApi] Failed to send booking request notification: ',
        error: '[NotificationApi] Error sending booking request notification: ',
      },
    );
  }

  /** Tells the passenger; `status` is the new state in lower case: "confirmed" or "declined". */
  sendBookingStatusNotification(bookingId: string, status: NotifyBookingStatus): Promise<void> {
    return this.send(
      '/send-booking-status',
      { bookingId, status },
      {
        success: `[NotificationApi] Booking status (${status}) notification sent successfully`,
        failure: '[NotificationApi] Failed to send booking status notification: ',
        error: '[NotificationApi] Error sending booking status notification: ',
      },
    );
  }

  /** Tells the booking's other party. */
  sendBookingCancelledNotification(bookingId: string): Promise<void> {
    return this.send(
      '/send-booking-cancelled',
      { bookingId },
      {
        success: '[NotificationApi] Booking cancellation notification sent successfully',
        failure: '[NotificationApi] Failed to send booking cancellation: ',
        error: '[NotificationApi] Error sending booking cancellation: ',
      },
    );
  }

  /** Tells one passenger of the driver's ride. */
  sendRideCancelledNotification(rideId: string, passengerId: string): Promise<void> {
    return this.send(
      '/send-ride-cancelled',
      { rideId, passengerId },
      {
        success: '[NotificationApi] Ride cancellation notification sent successfully',
        failure: '[NotificationApi] Failed to send ride cancellation: ',
        error: '[NotificationApi] Error sending ride cancellation: ',
      },
    );
  }

  sendRideCompletedNotification(rideId: string, passengerId: string): Promise<void> {
    return this.send(
      '/send-ride-completed',
      { rideId, passengerId },
      {
        success: '[NotificationApi] Ride completed notification sent successfully',
        failure: '[NotificationApi] Failed to send ride completed notification: ',
        error: '[NotificationApi] Error sending ride completed notification: ',
      },
    );
  }

  /** Tells a passenger whose request is pending that the driver changed the ride. */
  sendRideUpdatedNotification(rideId: string, passengerId: string): Promise<void> {
    return this.send(
      '/send-ride-updated',
      { rideId, passengerId },
      {
        success: '[NotificationApi] Ride updated notification sent successfully',
        failure: '[NotificationApi] Failed to send ride updated notification: ',
        error: '[NotificationApi] Error sending ride updated notification: ',
      },
    );
  }

  /** From an administrator's console, to the driver just approved. */
  sendDriverApprovedNotification(driverId: string): Promise<void> {
    return this.send(
      '/send-driver-approved',
      { driverId },
      {
        success: '[NotificationApi] Driver approval notification sent successfully',
        failure: '[NotificationApi] Failed to send driver approval notification: ',
        error: '[NotificationApi] Error sending driver approval notification: ',
      },
    );
  }

  private async send<P extends NotifyPath>(
    path: P,
    body: NotifyBody<P>,
    lines: LogLines,
  ): Promise<void> {
    // Nothing to name: the record the event is about was not read.
    if (Object.values(body).some((v) => v === '')) return;
    const limit = this.options.timeLimitMs ?? NOTIFICATION_TIME_LIMIT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort(
        new NotificationTimeoutError(`No answer from the notification server within ${limit} ms`),
      );
    }, limit);
    try {
      const base = this.options.baseUrl.replace(/\/+$/, '');
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const source = this.options.idToken;
      const idToken = source ? await source() : null;
      if (idToken) headers.Authorization = `Bearer ${idToken}`;
      const response = await fetch(base + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      if (response.status === 200) {
        debugLog(lines.success);
        // The answer is not needed; dropping it frees the connection.
        await response.body?.cancel();
        return;
      }
      debugLog(lines.failure + (await response.text()));
    } catch (e) {
      debugLog(lines.error + errorText(controller.signal.aborted ? controller.signal.reason : e));
    } finally {
      clearTimeout(timer);
    }
  }
}
