import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { logError } from './log.js';

/** How long a shut-down waits for requests and WebSocket peers before it cuts them. */
export const SHUTDOWN_GRACE_MS = 5_000;

/**
 * Closes the HTTP side of a server: requests in progress may finish and WebSocket peers may
 * answer the closing handshake, for `graceMs`; then whatever is still open is cut, with a log
 * line naming it, so that a request that never ends cannot hold the process (or a test) up.
 */
export function boundedClose(http: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS) {
  const busy = new Set<IncomingMessage>();
  http.server.on('request', (req: IncomingMessage, res) => {
    busy.add(req);
    res.on('close', () => busy.delete(req));
  });
  return async (stages: [name: string, run: () => Promise<void> | void][]): Promise<void> => {
    let stage = '';
    const cut = setTimeout(() => {
      // Paths only: a query string may carry a mailed link's code.
      const requests = [...busy].map((r) => `${r.method} ${(r.url ?? '').split('?')[0]}`);
      const sockets = http.websocketServer?.clients ?? new Set();
      logError(
        `[Server] Still closing after ${graceMs} ms (${stage}): cutting ${requests.length} ` +
          `requests${requests.length ? ` (${requests.join(', ')})` : ''} and ${sockets.size} ` +
          'WebSocket connections',
      );
      for (const s of sockets) s.terminate();
      http.server.closeAllConnections();
    }, graceMs);
    cut.unref();
    try {
      for (const [name, run] of stages) {
        stage = name;
        await run();
      }
    } finally {
      clearTimeout(cut);
    }
  };
}
