/**
 * The Velnor server as `npm start` runs it, except that every read and commit is let through:
 * the entry of the store's crash test and benchmarks, which write raw documents without an
 * identity (`startServerProcess(..., { rules: false })`). Never a deployment's entry.
 */
import { serveUntilStopped } from '@velnor/server/serve';
import { allowAll } from '@velnor/server/store/access';

await serveUntilStopped(
  { access: allowAll },
  (server) =>
    `[Server] Velnor listening on ${server.url} without access rules (tests and benchmarks only)`,
);
