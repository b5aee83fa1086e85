import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startVelnorServer, type VelnorServer, type VelnorServerOptions } from './app.js';

export interface TestServer extends VelnorServer {
  dataDir: string;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

/** A real Velnor server on a free loopback port with a fresh data folder. */
export async function startTestServer(options: VelnorServerOptions = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-test-'));
  const server = await startVelnorServer({
    ...options,
    settings: { host: '127.0.0.1', port: 0, dataDir, ...options.settings },
  });
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
