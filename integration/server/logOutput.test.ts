/*
 * Checks what a real server process writes to standard output, and that an unknown log level stops
 * it from starting. The main test collects the output at debug level, sends three requests that
 * carry a password, an identity token and a mailed code, and then searches the whole text for
 * them. Processes and folders are recorded in shared lists and removed after each test.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { freePort, startServerProcess } from '@velnor/testkit/server';

const started: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

async function dataFolder(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-log-'));
  dirs.push(dir);
  return dir;
}

it('writes one JSON record a line on standard output, without the password or the mailed code of a request', async () => {
  const port = await freePort();
  const child = await startServerProcess(await dataFolder(), port, { VELNOR_LOG_LEVEL: 'debug' });
  started.push(child);
  let out = '';
  // Gathered as raw text, so the search for secrets at the end also covers parts outside the
  // expected records.
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  const password = 'correct horse 1';
  // Made up for this test, so the server answers it with 400; the request is logged all the same.
  const code = 'c0de-from-a-mailed-link';
  const base = `http://127.0.0.1:${port}/_auth`;
  const up = await fetch(`${base}/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'operator@example.pk', password }),
  });
  expect(up.status).toBe(200);
  const { idToken } = (await up.json()) as { idToken: string };
  const lookup = await fetch(`${base}/lookup`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
  });
  expect(lookup.status).toBe(200);
  expect((await fetch(`${base}/action?mode=verifyEmail&oobCode=${code}`)).status).toBe(400);
  // The output reaches this process through a pipe and may lag behind the responses. Waiting for
  // three completed records, one for each request, makes sure the text is whole enough to examine.
  await vi.waitFor(() => expect(out.match(/request completed/g)).toHaveLength(3));

  // JSON.parse throws on a line that is not JSON, so this step is itself the check for one record
  // a line.
  const records = out
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  expect(records).toContainEqual(
    expect.objectContaining({
      level: 30,
      msg: 'incoming request',
      req: expect.objectContaining({
        method: 'GET',
        url: '/_auth/action?mode=verifyEmail&oobCode=[Redacted]',
      }),
    }),
  );
  // The password went in a body, the token in a header and the code in the address, so three
  // different ways into the log are covered.
  for (const secret of [password, code, idToken]) expect(out).not.toContain(secret);
});

it('refuses to start with a log level it does not know, naming the setting', async () => {
  await expect(
    startServerProcess(await dataFolder(), await freePort(), { VELNOR_LOG_LEVEL: 'loud' }),
  ).rejects.toThrow('[Server] Setting VELNOR_LOG_LEVEL is invalid');
});
