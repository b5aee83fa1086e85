/**
 * A process of bench subscribers on plain WebSockets, so that what is timed is the server and
 * not a client decoding its snapshots. Driven by lines on stdin, answered by JSON lines:
 * "subscribe" (answer: when every client had its first result), "report" (each change
 * received: the price its writer set, which tells the round, and when it arrived).
 */
import readline from 'node:readline';
import WebSocket from 'ws';
import { STORE_PATH, decodeMap, type WireMap, type WireQuery } from '@velnor/protocol';

const { url, tokens, clients, first, own } = JSON.parse(process.argv[2]!) as {
  url: string;
  tokens: string[];
  clients: number;
  first: number;
  /** Each client on a query of its own (the rides from one city) instead of one shared query. */
  own: boolean;
};

const now = () => performance.timeOrigin + performance.now();
const say = (msg: unknown) => process.stdout.write(`${JSON.stringify(msg)}\n`);

const SUB = 1;
const received: [price: number, at: number][] = [];
let waitingFirst = clients;
let subscribedAt = 0;

function queryOf(i: number): WireQuery {
  const where: WireQuery['where'] = [['status', '==', 'Open']];
  if (own) where.push(['from', '==', `city${i}`]);
  return { c: 'rides', where };
}

async function connect(i: number): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${STORE_PATH}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const token = tokens.length > 0 ? tokens[i % tokens.length]! : null;
  const authed = new Promise<void>((resolve, reject) => {
    ws.on('message', function first(data: Buffer) {
      const m = JSON.parse(data.toString()) as { id?: number; ok?: boolean };
      if (m.id !== 100) return;
      ws.off('message', first);
      if (m.ok) resolve();
      else reject(new Error(`auth refused: ${data.toString()}`));
    });
  });
  ws.send(JSON.stringify({ id: 100, op: 'auth', token }));
  await authed;
  let gotFirst = false;
  ws.on('message', (data: Buffer) => {
    const text = data.toString();
    if (text.startsWith(`{"sub":${SUB},"reset":`)) {
      if (!gotFirst) {
        gotFirst = true;
        if (--waitingFirst === 0) {
          subscribedAt = now();
          say({ subscribed: subscribedAt });
        }
      }
      return;
    }
    if (!text.startsWith(`{"sub":${SUB},"changes":`)) {
      if (text.includes('"error"')) say({ error: text.slice(0, 300) });
      return;
    }
    const at = now();
    const m = JSON.parse(text) as { changes: { doc: { data: WireMap } | null }[] };
    for (const ch of m.changes) {
      if (!ch.doc) continue;
      const price = decodeMap(ch.doc.data).price;
      if (typeof price === 'number') received.push([price, at]);
    }
  });
  return ws;
}

const sockets = await Promise.all(Array.from({ length: clients }, (_, k) => connect(first + k)));
say({ connected: true });

for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line === 'subscribe') {
    sockets.forEach((ws, k) =>
      ws.send(JSON.stringify({ id: SUB, op: 'listen', target: { q: queryOf(first + k) } })),
    );
  } else if (line === 'count') {
    say({ count: received.length });
  } else if (line === 'report') {
    sockets.forEach((ws) => ws.close());
    // Exits once the report is written: a pipe takes a long line in several writes.
    process.stdout.write(`${JSON.stringify({ received })}\n`, () => process.exit(0));
  }
}
