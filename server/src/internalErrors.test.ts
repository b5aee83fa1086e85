/*
 * Provokes a read failure on a running server and checks both places where it shows: the reply,
 * which must stay general, and the log, which must name the cause once. The broken picture is laid
 * in the data folder before the request, and the log sink is in place only while the request runs.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { setLogSink } from './log.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

describe('a request the server fails on', () => {
  it('is answered 500 without the server internals and said in the log with its path only', async () => {
    // A stored (public) picture the disk cannot give back: a folder where its file should be.
    const name = `${'ab'.repeat(12)}.png`;
    await fs.mkdir(
      path.join(server.dataDir, 'media', 'velnor', 'users', 'profile_pictures', name),
      {
        recursive: true,
      },
    );
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    let res: Response;
    try {
      res = await fetch(
        `${server.url}/media/velnor/users/profile_pictures/${name}?oobCode=secret-code`,
      );
    } finally {
      // The sink is shared by the whole module, so it is put back even when the fetch throws.
      restore();
    }
    expect(res.status).toBe(500);
    const body = await res.text();
    expect(JSON.parse(body)).toEqual({ error: { code: 'internal', message: 'Internal error' } });
    expect(body).not.toContain(server.dataDir);
    const said = lines.filter((l) =>
      l.includes(`GET /media/velnor/users/profile_pictures/${name}`),
    );
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('EISDIR');
    // Searches every captured line, not just the one about the failure.
    expect(lines.join('\n')).not.toContain('secret-code');
  });
});
