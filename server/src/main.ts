/*
 * Starts the server without overrides and words its listening line.
 */
import { serveUntilStopped } from './serve.js';

await serveUntilStopped(
  {},
  (server) => `[Server] Velnor listening on ${server.url} (data in ${server.settings.dataDir})`,
);
