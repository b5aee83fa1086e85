/**
 * A real Velnor server for the journeys: its own process (`npm start`'s entry), a fresh data
 * folder, a free port on 127.0.0.1, serving the built application.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { doc } from '#/platform/documents';
import { connectDocuments } from '@velnor/testkit/documents';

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

/**
 * `again` starts a stopped server anew on its own port and data folder; `rules: false` lets
 * every read and commit through (set-ups only).
 */
export async function startServerProcess(
  env: Record<string, string> = {},
  again?: ServerProcess,
  { rules = true }: { rules?: boolean } = {},
): Promise<ServerProcess> {
  const dataDir = again?.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-e2e-')));
  const entry = rules ? 'server/src/main.ts' : 'testkit/src/withoutRules.ts';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', entry], {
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

/**
 * Time passing, or what no member may write: `write` runs on a documents client while the
 * server runs without its rules; the server then comes back with them (`env` its settings) on
 * the same address and data, under the same handle, and the devices reconnect by themselves.
 */
export async function writePastRules(
  server: ServerProcess,
  env: Record<string, string>,
  write: (db: LocalDocuments) => Promise<void>,
  /** Devices of the journey to wait for until they are back on the server. */
  devices: LocalDocuments[] = [],
): Promise<void> {
  await server.stop();
  const open = await startServerProcess(env, server, { rules: false });
  try {
    const db = await connectDocuments(open.url);
    try {
      await write(db);
    } finally {
      db.close();
    }
  } finally {
    await open.stop();
  }
  Object.assign(server, await startServerProcess(env, server));
  for (const db of devices) await untilReachable(db);
}

/** Waits until a device's reads reach the server again after it came back. */
async function untilReachable(db: LocalDocuments): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    const reached = await db.getDoc(doc('rides', 'reachable')).then(
      () => true,
      (e: unknown) => (e as { code?: unknown }).code !== 'unavailable',
    );
    if (reached) return;
    if (Date.now() > until) throw new Error('A device did not reach the server again in 30 s');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
