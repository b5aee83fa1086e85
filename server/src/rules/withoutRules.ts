/**
 * The Velnor server as `npm start` runs it, except that every read and commit is let through:
 * the entry of the store's crash test and benchmarks, which write raw documents without an
 * identity (`startServerProcess(..., { rules: false })`). Never a deployment's entry.
 */
import { startVelnorServer } from '../app.js';
import { log } from '../log.js';
import { allowAll } from '../store/access.js';

const server = await startVelnorServer({ access: allowAll });
log(`[Server] Velnor listening on ${server.url} without access rules (tests and benchmarks only)`);
const stop = () => {
  server.close().then(
    () => process.exit(0),
    (e: unknown) => {
      log(`[Server] Shutdown failed: ${String(e)}`);
      process.exit(1);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
