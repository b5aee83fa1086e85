/*
 * Drives a test server over WebSockets to show that a large fan-out leaves room for other traffic.
 * Three connections hold a thousand listeners each on one query, then a fourth writes three
 * commits, and the first change to arrive triggers a ping on a listening socket. The ping's answer
 * must overtake part of the first commit's frames, while each listener still gets the commits in
 * order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { STORE_PATH } from '@velnor/protocol';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { allowAll } from './access.js';
import { FAN_OUT_CHUNK } from './live.js';

/** Listeners on one connection (the most one may hold is 1,000). */
const LISTENERS = 1000;
const CONNECTIONS = 3;
const COMMITS = 3;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ access: allowAll });
});
afterAll(() => server.dispose());

async function open(): Promise<WebSocket> {
  const ws = new WebSocket(server.url.replace('http', 'ws') + STORE_PATH);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

type Frame = { id?: number; sub?: number; changes?: { doc: { data: { n: number } } | null }[] };

it('answers a ping in the middle of one commit going out to thousands, each listener getting every commit in order', async () => {
  // One commit makes 3 × 1,000 = 3,000 frames, against 4 × 256 = 1,024. At 256 frames a turn it
  // needs twelve turns, which leaves gaps for the ping; few enough listeners would be served in a
  // single turn and prove nothing.
  expect(CONNECTIONS * LISTENERS).toBeGreaterThan(4 * FAN_OUT_CHUNK);
  const listeners = await Promise.all(Array.from({ length: CONNECTIONS }, open));
  /** Per connection and listener, the values of n in the order they arrived. */
  const seen = listeners.map(() => new Map<number, number[]>());
  let changes = 0;
  /** How many change frames had arrived, in all, when the ping's answer came. */
  let changesAtPong = -1;
  const pinger = listeners[0]!;
  let pingSent = false;
  const total = CONNECTIONS * LISTENERS * COMMITS;
  // Attached before any listen is sent, so no change is missed. First results carry `reset`
  // without `changes` and are not counted; the total is 3,000 × 3 = 9,000.
  const allSeen = new Promise<void>((resolve) => {
    listeners.forEach((ws, k) =>
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as Frame;
        if (m.id === 7) changesAtPong = changes;
        if (m.sub === undefined || !m.changes) return;
        for (const ch of m.changes) seen[k]!.get(m.sub)!.push(ch.doc!.data.n);
        changes++;
        // At the first change the server sends, a heartbeat: it must not wait for the rest.
        if (!pingSent) {
          pingSent = true;
          pinger.send(JSON.stringify({ id: 7, op: 'ping' }));
        }
        if (changes === total) resolve();
      }),
    );
  });
  const query = { c: 'rides', where: [['status', '==', 'Open']] };
  await Promise.all(
    listeners.map(async (ws, k) => {
      const answered = new Set<number>();
      const all = new Promise<void>((resolve) =>
        ws.on('message', function listening(data) {
          const m = JSON.parse(String(data)) as Frame;
          if (m.id !== undefined && m.id >= 100) answered.add(m.id);
          if (answered.size === LISTENERS) {
            ws.off('message', listening);
            resolve();
          }
        }),
      );
      for (let i = 0; i < LISTENERS; i++) {
        // Frames name their listener by the id of its listen request, so its list must exist
        // first. Ids from 100 up stay clear of the ping's 7.
        seen[k]!.set(100 + i, []);
        ws.send(JSON.stringify({ id: 100 + i, op: 'listen', target: { q: query } }));
      }
      // A listener subscribed after a commit would find the document in its first result instead
      // of a change, and the total would never be reached.
      await all;
    }),
  );

  const writer = await open();
  const acks: number[] = [];
  const acknowledged = new Promise<void>((resolve) =>
    writer.on('message', (data) => {
      acks.push((JSON.parse(String(data)) as Frame).id!);
      if (acks.length === COMMITS) resolve();
    }),
  );
  // Each commit on its own turn, so that the later ones meet the earlier ones' frames queued.
  for (let n = 1; n <= COMMITS; n++) {
    writer.send(
      JSON.stringify({
        id: n,
        op: 'commit',
        writes: [{ type: 'set', c: 'rides', d: 'r1', data: { status: 'Open', n } }],
      }),
    );
    await new Promise((r) => setImmediate(r));
  }
  await Promise.all([allSeen, acknowledged]);

  expect(acks.sort()).toEqual([1, 2, 3]);
  expect(changesAtPong).toBeGreaterThan(0);
  // Below 3,000, some frames of the first commit were still to arrive when the ping was answered.
  expect(changesAtPong).toBeLessThan(CONNECTIONS * LISTENERS);
  for (const perListener of seen) {
    for (const ns of perListener.values()) expect(ns).toEqual([1, 2, 3]);
  }
  for (const ws of [...listeners, writer]) ws.close();
});
