import { startVelnorServer, type VelnorServer, type VelnorServerOptions } from './app.js';
import { log, logError } from './log.js';
import { SettingsError } from './settings.js';

/**
 * Starts the server as a process's whole job: says where it listens, stops cleanly on
 * SIGINT and SIGTERM, and ends the process with a message naming a wrong setting.
 */
export async function serveUntilStopped(
  options: VelnorServerOptions,
  banner: (server: VelnorServer) => string,
): Promise<void> {
  try {
    const server = await startVelnorServer(options);
    const stop = () => {
      server.close().then(
        () => process.exit(0),
        (e: unknown) => {
          logError(`[Server] Shutdown failed: ${String(e)}`);
          process.exit(1);
        },
      );
    };
    // Before the banner: whoever waits for it may signal at once.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    log(banner(server), { url: server.url });
  } catch (e) {
    logError(
      e instanceof SettingsError
        ? `[Server] ${e.message}`
        : `[Server] Start-up failed: ${String(e)}`,
    );
    process.exit(1);
  }
}
