import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { freePort } from '@velnor/testkit/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const started: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // Each npm runs in a process group of its own: whatever it started and left behind goes too.
  for (const child of started.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
  }
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/** The server as an operator starts it: `npm start` of the server's workspace. */
async function npmStart(dataDir: string, port: number): Promise<ChildProcess> {
  const npm = spawn('npm', ['start', '-w', 'server'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      VELNOR_DATA_DIR: dataDir,
      VELNOR_PORT: String(port),
      VELNOR_HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(npm);
  await new Promise<void>((resolve, reject) => {
    let out = '';
    npm.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('listening on')) resolve();
    });
    npm.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    npm.once('exit', (code) => reject(new Error(`npm start exited with ${code}: ${out}`)));
  });
  return npm;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function closedPort(port: number): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (!(await accepts(port))) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

const account = { email: 'operator@example.pk', password: 'correct horse 1' };

async function auth(port: number, op: string) {
  const res = await fetch(`http://127.0.0.1:${port}/_auth/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  return res.status;
}

it('stops when a supervisor sends SIGTERM to npm alone, and keeps its data for the next start', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-npm-'));
  dirs.push(dataDir);
  const port = await freePort();

  const first = await npmStart(dataDir, port);
  expect(await auth(port, 'signUp')).toBe(200);
  const exited = new Promise((resolve) => first.once('exit', resolve));
  first.kill('SIGTERM');
  await exited;
  expect(await closedPort(port)).toBe(true);
  // Closed, not cut off: the database's write-ahead log went into the file on closing.
  await expect(fs.stat(path.join(dataDir, 'velnor.sqlite-wal'))).rejects.toThrow();

  await npmStart(dataDir, port);
  expect(await auth(port, 'signIn')).toBe(200);
});
