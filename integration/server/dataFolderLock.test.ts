/*
 * Checks that one data folder serves one server process at a time. Each test makes temporary
 * folders and starts real server processes on free ports; both are recorded in shared lists that
 * are emptied after each test. A second start on a held folder must fail while the first server
 * goes on answering, and once the holder has exited, by either signal, the next server must find
 * the account stored before.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { freePort, startServerProcess } from '@velnor/testkit/server';

const started: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Processes that have already exited or been ended by a signal are skipped.
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

async function dataFolder(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-lock-'));
  dirs.push(dir);
  return dir;
}

/** The server as its entry starts it, in a process of its own, on a port of its own. */
async function start(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = await startServerProcess(dataDir, port);
  // Reached only when the start succeeded; a refused start rejects above and adds nothing to the
  // list.
  started.push(child);
  return { child, port };
}

const account = { email: 'operator@example.pk', password: 'correct horse 1' };

async function auth(port: number, op: 'signUp' | 'signIn'): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/_auth/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  return res.status;
}

it('refuses a second server on the same data folder, naming the folder and the holder, and keeps the first serving', async () => {
  const dir = await dataFolder();
  const first = await start(dir);
  // The message must name the first server's process id, so an operator can tell which process
  // holds the folder.
  await expect(start(dir)).rejects.toThrow(
    `The data folder ${dir} is in use by another Velnor server (process ${first.child.pid})`,
  );
  expect(await auth(first.port, 'signUp')).toBe(200);
  // A start on another folder is not held up.
  await start(await dataFolder());
});

it.each([
  ['stops', 'SIGTERM'],
  ['is killed -9', 'SIGKILL'],
] as const)('lets the next server have the folder once its holder %s', async (_, signal) => {
  const dir = await dataFolder();
  const first = await start(dir);
  expect(await auth(first.port, 'signUp')).toBe(200);
  // The listener is attached before the signal is sent, so the exit cannot happen unnoticed.
  const exited = new Promise((r) => first.child.once('exit', r));
  first.child.kill(signal);
  await exited;

  const next = await start(dir);
  // The sign-in shows more than a successful start: the account made under the first server is
  // still in the folder.
  expect(await auth(next.port, 'signIn')).toBe(200);
});
