/**
 * The push relay: the local stand-in for a push service. A device connects, registers and
 * gets a push token; a message for that token reaches every connection registered under it
 * and is dropped when none is connected, as a push service drops what it cannot deliver.
 *
 * A token is the hash of a secret that only the device holds, so knowing a token (it is
 * stored in the member's users document) does not let anyone receive that device's messages.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { PUSH_PATH, type RelayMessage, type RelayServerMessage } from '@velnor/protocol';
import { relayClientMessage } from '@velnor/protocol/relay';
import { log } from '../log.js';
import type { PushDriver, PushMessage } from './push.js';

export { PUSH_PATH, type RelayMessage, type RelayServerMessage };

const SECRET_RE = /^[A-Za-z0-9_-]{43}$/;
const MAX_FRAME = 1024;

export function tokenOf(secret: string): string {
  return createHash('sha256').update(`velnor-push\u0000${secret}`).digest('base64url');
}

export class PushRelay implements PushDriver {
  readonly name = 'relay';
  private readonly byToken = new Map<string, Set<WebSocket>>();
  private readonly sockets = new Set<WebSocket>();

  /** Takes over one device connection. */
  attach(ws: WebSocket): void {
    this.sockets.add(ws);
    let token: string | null = null;
    const forget = () => {
      if (!token) return;
      const set = this.byToken.get(token);
      set?.delete(ws);
      if (set?.size === 0) this.byToken.delete(token);
      token = null;
    };
    ws.on('message', (raw, isBinary) => {
      const text = isBinary ? null : raw.toString();
      const parsed =
        text && text.length <= MAX_FRAME ? relayClientMessage.safeParse(safeJson(text)) : null;
      if (!parsed?.success) {
        this.post(ws, { op: 'error', message: 'Invalid message' });
        return;
      }
      if (parsed.data.op === 'ping') {
        this.post(ws, { op: 'pong' });
        return;
      }
      const given = parsed.data.secret;
      const secret = given && SECRET_RE.test(given) ? given : randomBytes(32).toString('base64url');
      forget();
      token = tokenOf(secret);
      let set = this.byToken.get(token);
      if (!set) this.byToken.set(token, (set = new Set()));
      set.add(ws);
      this.post(ws, { op: 'registered', token, secret });
    });
    ws.on('close', () => {
      forget();
      this.sockets.delete(ws);
    });
    ws.on('error', (e) => log(`[PushRelay] Connection error: ${e.message}`));
  }

  /** Hands a message to every connected device of the token; none connected drops it. */
  async send(token: string, message: PushMessage): Promise<string> {
    const messageId = `relay:${randomBytes(12).toString('hex')}`;
    const out: RelayMessage = {
      messageId,
      notification: {
        title: message.title,
        body: message.body,
        android: { channelId: message.channelId, priority: 'high' },
      },
      data: message.data,
    };
    for (const ws of this.byToken.get(token) ?? []) this.post(ws, { op: 'message', message: out });
    return messageId;
  }

  /** How many connections are registered under a token (for the server's own checks). */
  connections(token: string): number {
    return this.byToken.get(token)?.size ?? 0;
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.close(1001, 'Server closing');
    this.sockets.clear();
    this.byToken.clear();
  }

  private post(ws: WebSocket, message: RelayServerMessage): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Serves the relay's WebSocket endpoint on a server that has @fastify/websocket registered. */
export function mountPushRelay(http: FastifyInstance, relay: PushRelay): void {
  http.get(PUSH_PATH, { websocket: true }, (socket) => relay.attach(socket));
}
