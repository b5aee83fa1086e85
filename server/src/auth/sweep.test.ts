import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fastHashing } from '@velnor/testkit/auth';
import { lockFromAnotherProcess } from '@velnor/testkit/outsideConnection';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { mountSmallDisk, smallDiskSkip, type SmallDisk } from '@velnor/testkit/smallDisk';
import { setLogSink } from '../log.js';
import { SWEEP_MS } from './index.js';

let server: TestServer | null = null;
let disk: SmallDisk | null = null;
let lines: string[] = [];
let restoreLog = () => {};

afterEach(async () => {
  vi.useRealTimers();
  restoreLog();
  await server?.dispose();
  server = null;
  disk?.dispose();
  disk = null;
});

/** A server whose clean-up timer the test moves on by hand, with one expired session. */
async function serverWithExpiredSession(dataDir?: string): Promise<TestServer> {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const started = await startTestServer({ ...fastHashing, settings: dataDir ? { dataDir } : {} });
  started.context.db
    .prepare(
      "INSERT INTO auth_sessions (token_hash, uid, auth_time, created_at, expires_at) VALUES ('old', 'u1', 0, 0, 0)",
    )
    .run();
  return started;
}

const sessions = (s: TestServer) =>
  (s.context.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get() as { n: number }).n;

/** Runs the clean-up while the fault lasts, then again once it is lifted. */
async function sweepThrough(s: TestServer, lift: () => Promise<void> | void): Promise<void> {
  vi.advanceTimersByTime(SWEEP_MS);
  const failures = lines.filter((l) => l.startsWith('[Auth] The accounts clean-up failed'));
  expect(failures).toHaveLength(1);
  expect(sessions(s)).toBe(1);

  await lift();
  vi.advanceTimersByTime(SWEEP_MS);
  expect(sessions(s)).toBe(0);
  // Still serving: an account can be made.
  const answer = await fetch(`${s.url}/_auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'after@example.com', password: 'secret123' }),
  });
  expect(answer.status).toBe(200);
}

describe('the accounts clean-up', () => {
  it('logs a database locked by another process past the busy timeout, and runs again', async () => {
    server = await serverWithExpiredSession();
    // Five seconds of a stalled event loop would only slow the test down.
    server.context.db.pragma('busy_timeout = 100');
    const unlock = await lockFromAnotherProcess(path.join(server.dataDir, 'velnor.sqlite'));
    await sweepThrough(server, unlock);
    expect(lines.join('\n')).toContain('SQLITE_BUSY');
  });

  it.skipIf(smallDiskSkip !== null)(
    `logs a full disk, and runs again once there is room${smallDiskSkip ? ` (skipped: ${smallDiskSkip})` : ''}`,
    async () => {
      disk = mountSmallDisk();
      server = await serverWithExpiredSession(disk.dir);
      disk.fill();
      await sweepThrough(server, () => disk!.free());
      expect(lines.join('\n')).toContain('SQLITE_FULL');
    },
  );
});
