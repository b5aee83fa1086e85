import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startVelnorServer, type VelnorServer, type VelnorServerOptions } from '@velnor/server/app';

export interface TestServer extends VelnorServer {
  dataDir: string;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export type TestServerOptions = VelnorServerOptions;

/** A real Velnor server on a free loopback port with a fresh data folder. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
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

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '../../server');

/**
 * The real server in a process of its own (`npm start`'s entry), for tests that kill it
 * and benchmarks that must not share a thread with their clients. `rules: false` lets every
 * read and commit through, for those that write raw documents without an identity.
 */
export async function startServerProcess(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
  { rules = true }: { rules?: boolean } = {},
): Promise<ChildProcess> {
  const entry = rules ? 'src/main.ts' : path.join(here, 'withoutRules.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: serverDir,
    env: {
      ...process.env,
      VELNOR_DATA_DIR: dataDir,
      VELNOR_PORT: String(port),
      VELNOR_HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('listening on')) resolve();
    });
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return child;
}
