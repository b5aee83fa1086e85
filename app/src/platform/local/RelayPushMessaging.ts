/**
 * The push messaging port over the Velnor server's push relay. The device keeps one socket
 * open, registers with the secret it was given the first time (so its token stays the same
 * across restarts), and receives the messages sent to its token while it is connected.
 * The relay only reaches a running application, so every message is a foreground message.
 */
import { VelnorError } from '@velnor/protocol';
import { PUSH_PATH, type RelayClientMessage, type RelayServerMessage } from '@velnor/protocol';
import type { Unsubscribe } from '../documents';
import type {
  AuthorizationStatus,
  PermissionRequest,
  PushMessage,
  PushMessagingPort,
} from '../pushMessaging';
import type { SocketFactory, SocketLike } from './LocalDocuments';
import { browserNotificationPermission } from '../web/notificationPermission';

/** Keeps the device's relay secret between starts. */
export interface SecretStore {
  load(): Promise<string | null>;
  save(secret: string): Promise<void>;
}

export interface RelayPushMessagingOptions {
  /** The Velnor server's base address, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  /** Defaults to the global WebSocket. */
  createSocket?: SocketFactory;
  /** Defaults to local storage where there is one, else memory. */
  secrets?: SecretStore;
  /** Defaults to the browser's Notification permission. */
  requestPermission?: (request: PermissionRequest) => Promise<AuthorizationStatus>;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long `getToken` waits for the relay before it fails. */
  tokenTimeoutMs?: number;
  /** Told about failures that end nowhere else. */
  onLog?: (line: string) => void;
}

export class PushRelayError extends VelnorError<'unavailable' | 'deadline-exceeded'> {
  constructor(
    readonly code: 'unavailable' | 'deadline-exceeded',
    message: string,
  ) {
    super(message);
    this.name = 'PushRelayError';
  }
}

const SECRET_KEY = 'velnor_push_secret';

function defaultSecrets(): SecretStore {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  let memory: string | null = null;
  return {
    async load() {
      return storage ? storage.getItem(SECRET_KEY) : memory;
    },
    async save(secret) {
      if (storage) storage.setItem(SECRET_KEY, secret);
      else memory = secret;
    },
  };
}

const OPEN = 1;

export class RelayPushMessaging implements PushMessagingPort {
  private readonly url: string;
  private readonly createSocket: SocketFactory;
  private readonly secrets: SecretStore;
  private readonly permission: (request: PermissionRequest) => Promise<AuthorizationStatus>;
  private readonly minBackoff: number;
  private readonly maxBackoff: number;
  private readonly tokenTimeout: number;
  private readonly onLog: (line: string) => void;
  private socket: SocketLike | null = null;
  private backoff: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private token: string | null = null;
  private tokenWaiters: ((token: string) => void)[] = [];
  private readonly messageListeners = new Set<(m: PushMessage) => void>();
  private readonly tokenListeners = new Set<(t: string) => void>();

  constructor(options: RelayPushMessagingOptions) {
    this.url = options.baseUrl.replace(/\/$/, '').replace(/^http/, 'ws') + PUSH_PATH;
    this.createSocket =
      options.createSocket ??
      ((url) =>
        new (globalThis as unknown as { WebSocket: new (u: string) => SocketLike }).WebSocket(url));
    this.secrets = options.secrets ?? defaultSecrets();
    this.permission = options.requestPermission ?? browserNotificationPermission;
    this.minBackoff = options.minBackoffMs ?? 250;
    this.maxBackoff = options.maxBackoffMs ?? 10_000;
    this.tokenTimeout = options.tokenTimeoutMs ?? 15_000;
    this.onLog = options.onLog ?? ((line) => console.warn(line));
    this.backoff = this.minBackoff;
    this.connect();
  }

  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    return this.permission(request);
  }

  getToken(): Promise<string | null> {
    if (this.token) return Promise.resolve(this.token);
    if (this.closed)
      return Promise.reject(new PushRelayError('unavailable', 'The push relay client is closed'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.tokenWaiters = this.tokenWaiters.filter((w) => w !== waiter);
        reject(new PushRelayError('deadline-exceeded', 'The push relay did not answer in time'));
      }, this.tokenTimeout);
      const waiter = (token: string) => {
        clearTimeout(timer);
        resolve(token);
      };
      this.tokenWaiters.push(waiter);
    });
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  setBackgroundMessageHandler(): void {
    // A message reaches this device only while the application runs: none is a background one.
  }

  /** Whether the device is registered with the relay right now. */
  get connected(): boolean {
    return this.socket?.readyState === OPEN && this.token !== null;
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = null;
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch (e) {
      this.onLog(`[PushRelay] Cannot open the relay socket: ${String(e)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    const post = (message: RelayClientMessage) => socket.send(JSON.stringify(message));
    socket.onopen = () => {
      this.secrets.load().then(
        (secret) => {
          if (socket.readyState !== OPEN) return;
          post(secret ? { op: 'register', secret } : { op: 'register' });
        },
        (e: unknown) => {
          this.onLog(`[PushRelay] Cannot read the stored relay secret: ${String(e)}`);
          post({ op: 'register' });
        },
      );
    };
    socket.onmessage = (ev) => {
      let frame: RelayServerMessage;
      try {
        // Frames are not checked against the relay's schemas here: that would bring zod
        // into the application.
        frame = JSON.parse(String(ev.data)) as RelayServerMessage;
      } catch {
        this.onLog('[PushRelay] Unreadable frame from the relay');
        return;
      }
      if (frame.op === 'registered') {
        this.backoff = this.minBackoff;
        this.secrets.save(frame.secret).catch((e: unknown) => {
          this.onLog(`[PushRelay] Cannot store the relay secret: ${String(e)}`);
        });
        this.setToken(frame.token);
      } else if (frame.op === 'message') {
        const { messageId, notification, data } = frame.message;
        const message: PushMessage = {
          messageId,
          notification: notification ?? null,
          data: data ?? {},
        };
        for (const listener of [...this.messageListeners]) listener(message);
      } else if (frame.op === 'error') {
        this.onLog(`[PushRelay] Relay error: ${frame.message}`);
      }
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket === socket) this.socket = null;
      if (!this.closed) this.scheduleReconnect();
    };
  }

  private setToken(token: string): void {
    const previous = this.token;
    this.token = token;
    for (const waiter of this.tokenWaiters.splice(0)) waiter(token);
    if (previous !== null && previous !== token) {
      for (const listener of [...this.tokenListeners]) listener(token);
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, this.maxBackoff);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }
}
