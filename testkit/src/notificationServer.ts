/**
 * A small HTTP server on 127.0.0.1 for tests: records every request it receives and
 * answers as the test says, so that the notification client is tested over a real socket.
 */
import http from 'node:http';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text, so that tests can check the key order. */
  body: string;
}

export type Answer = { status: number; body?: string } | 'silence';

export interface TestNotificationServer {
  /** Base URL to give the client, e.g. "http://127.0.0.1:40123/notify". */
  baseUrl: string;
  requests: RecordedRequest[];
  /** What the next requests get; 200 with "ok" until told otherwise. */
  answer(next: Answer): void;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

const SILENCE_MS = 10_000;

async function readBody(req: http.IncomingMessage): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of req as AsyncIterable<Uint8Array>)
    text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

export async function startTestNotificationServer(
  prefix = '/notify',
): Promise<TestNotificationServer> {
  const requests: RecordedRequest[] = [];
  let answer: Answer = { status: 200, body: 'ok' };
  const waiters: { count: number; resolve: () => void }[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server = http.createServer((req, res) => {
    void readBody(req).then(
      (body) => {
        requests.push({
          method: req.method ?? '',
          path: (req.url ?? '').replace(prefix, ''),
          headers: req.headers,
          body,
        });
        for (const w of waiters.filter((w) => requests.length >= w.count)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
        const current = answer;
        if (current === 'silence') {
          const timer = setTimeout(() => {
            timers.delete(timer);
            res.writeHead(200).end('too late');
          }, SILENCE_MS);
          timers.add(timer);
          return;
        }
        res.writeHead(current.status, { 'Content-Type': 'text/plain' }).end(current.body ?? '');
      },
      (e: unknown) => res.destroy(e instanceof Error ? e : new Error(String(e))),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    baseUrl: `http://127.0.0.1:${port}${prefix}`,
    requests,
    answer(next) {
      answer = next;
    },
    async waitForRequests(count) {
      if (requests.length < count) {
        await new Promise<void>((resolve) => waiters.push({ count, resolve }));
      }
      return requests.slice(0, count);
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
