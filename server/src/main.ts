import { startVelnorServer } from './app.js';
import { log } from './log.js';
import { SettingsError } from './settings.js';

try {
  const server = await startVelnorServer();
  log(`[Server] Velnor listening on ${server.url} (data in ${server.settings.dataDir})`);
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
} catch (e) {
  log(
    e instanceof SettingsError ? `[Server] ${e.message}` : `[Server] Start-up failed: ${String(e)}`,
  );
  process.exit(1);
}
