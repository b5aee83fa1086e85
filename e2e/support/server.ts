/**
 * A real Velnor server for the journeys: its own process (`npm start`'s entry), a fresh data
 * folder, a free port on 127.0.0.1, serving the built application.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  url: string;
  dataDir: string;
  /** What the server printed so far. */
  output: () => string;
  /** Stops the process (the data folder stays until `dispose`). */
  stop: () => Promise<void>;
  dispose: () => Promise<void>;
}

/** `again` starts a stopped server anew on its own port and data folder. */
export async function startServerProcess(
  env: Record<string, string> = {},
  again?: ServerProcess,
): Promise<ServerProcess> {
  const dataDir = again?.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-e2e-')));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      VELNOR_HOST: '127.0.0.1',
      VELNOR_PORT: again ? new URL(again.url).port : '0',
      VELNOR_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Velnor listening on (http:\/\/[^\s]+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`The Velnor server exited (${code}) before listening:\n${output}`)),
    );
    setTimeout(
      () => reject(new Error(`The Velnor server did not start in 60 s:\n${output}`)),
      60_000,
    ).unref();
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
  };
  return {
    url,
    dataDir,
    output: () => output,
    stop,
    async dispose() {
      await stop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
