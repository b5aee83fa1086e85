/**
 * A device on the Velnor server's push relay: it registers, then keeps every message it is
 * sent, in order, each held to the relay's schema of what it sends.
 */
import { relayServerMessage } from '@velnor/protocol/relay';
import { PUSH_PATH, type RelayMessage, type RelayServerMessage } from '@velnor/protocol';
import WebSocket from 'ws';

export class PushDevice {
  token = '';
  secret = '';
  private readonly inbox: RelayMessage[] = [];
  private waiters: (() => void)[] = [];
  private constructor(private readonly ws: WebSocket) {}

  /** Registers at the server answering at `url` (again, with `secret`). */
  static async connect(url: string, secret?: string): Promise<PushDevice> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + PUSH_PATH);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const device = new PushDevice(ws);
    const registered = new Promise<void>((resolve) => {
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as RelayServerMessage;
        // Held to the relay's schema, but kept as sent: parsing drops keys it does not know.
        relayServerMessage.parse(m);
        if (m.op === 'registered') {
          device.token = m.token;
          device.secret = m.secret;
          resolve();
        } else if (m.op === 'message') {
          device.inbox.push(m.message);
          device.waiters.splice(0).forEach((w) => w());
        }
      });
    });
    ws.send(JSON.stringify(secret === undefined ? { op: 'register' } : { op: 'register', secret }));
    await registered;
    return device;
  }

  /** The next message, when it comes. */
  async next(): Promise<RelayMessage> {
    while (this.inbox.length === 0) await new Promise<void>((r) => this.waiters.push(r));
    return this.inbox.shift()!;
  }

  close() {
    this.ws.close();
  }
}
