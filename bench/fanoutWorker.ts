/**
 * A process of busy bench clients on plain WebSockets: each listens to the open rides from its
 * city (one of CITIES, so a query shared by CLIENTS / CITIES of them) and, on "go", makes its
 * commits to a ride of its own at random moments over the spread, each awaited. Answers with
 * JSON lines: "connected", then "done" (commits acknowledged and refused, changes received)
 * once every change has arrived, or after a while without any.
 */
import readline from 'node:readline';
import WebSocket from 'ws';
import { STORE_PATH, encodeMap } from '@velnor/protocol';

const { url, clients, first, commits, spreadMs, cities, total } = JSON.parse(process.argv[2]!) as {
  url: string;
  /** Clients in all processes. */
  total: number;
  clients: number;
  first: number;
  commits: number;
  spreadMs: number;
  cities: number;
};

const say = (msg: unknown) => process.stdout.write(`${JSON.stringify(msg)}\n`);
const SUB = 1;
let received = 0;
let acknowledged = 0;
let refused = 0;
let lastReceived = 0;

interface Client {
  ws: WebSocket;
  waiting: Map<number, () => void>;
}

async function connect(k: number): Promise<Client> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${STORE_PATH}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waiting = new Map<number, () => void>();
  ws.on('message', (data: Buffer) => {
    const text = data.toString();
    if (text.startsWith(`{"sub":${SUB},"changes":`)) {
      received += (JSON.parse(text) as { changes: unknown[] }).changes.length;
      lastReceived = Date.now();
      return;
    }
    if (text.startsWith(`{"sub":${SUB},`)) return;
    const m = JSON.parse(text) as { id?: number; ok?: boolean };
    if (m.id === undefined) return;
    if (m.id >= 1000) {
      if (m.ok) acknowledged++;
      else refused++;
    }
    waiting.get(m.id)?.();
    waiting.delete(m.id);
  });
  const listening = new Promise<void>((r) => waiting.set(SUB, r));
  ws.send(
    JSON.stringify({
      id: SUB,
      op: 'listen',
      target: {
        q: {
          c: 'rides',
          where: [
            ['from', '==', `city${(first + k) % cities}`],
            ['status', '==', 'Open'],
          ],
        },
      },
    }),
  );
  await listening;
  return { ws, waiting };
}

const all: Client[] = [];
// In small waves: the bench measures connections made while the server is busy, not these.
for (let i = 0; i < clients; i += 50) {
  all.push(
    ...(await Promise.all(
      Array.from({ length: Math.min(50, clients - i) }, (_, j) => connect(i + j)),
    )),
  );
}
say({ connected: true });

async function commitsOf(client: Client, k: number): Promise<void> {
  for (let i = 0; i < commits; i++) {
    await new Promise((r) => setTimeout(r, Math.random() * (spreadMs / commits)));
    const id = 1000 + i;
    const answered = new Promise<void>((r) => client.waiting.set(id, r));
    client.ws.send(
      JSON.stringify({
        id,
        op: 'commit',
        writes: [
          {
            type: 'set',
            c: 'rides',
            d: `r${first + k}`,
            data: encodeMap(
              {
                status: 'Open',
                from: `city${(first + k) % cities}`,
                seatsFilled: i,
                driverId: `d${first + k}`,
              },
              true,
            ),
          },
        ],
      }),
    );
    await answered;
  }
}

for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line === 'go') {
    await Promise.all(all.map((c, k) => commitsOf(c, k)));
    const acknowledgedAt = Date.now();
    // Each client hears every commit to its city: those of total / cities clients.
    const expected = clients * commits * Math.round(total / cities);
    while (received < expected && Date.now() - Math.max(lastReceived, acknowledgedAt) < 5000) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const lagMs = Math.max(0, lastReceived - acknowledgedAt);
    all.forEach((c) => c.ws.close());
    say({ done: { acknowledged, refused, received, expected, lagMs } });
    process.exit(0);
  }
}
