import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { BUILD_SERVERS_FILE, readBuildServers } from './security.js';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Map<string, string[]> {
  return new Map(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name as string, values]),
  );
}

/** The policy's sources for the inline scripts of a page: one hash each, of its exact text. */
function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '')
        .digest('base64')}'`,
  );
}

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it.each([
    ['GET', '/'],
    ['GET', '/register'],
    ['POST', '/_auth/signIn'],
    ['GET', '/media/velnor/users/profile_pictures/000000000000000000000000.png'],
  ])('go with %s %s', async (method, url) => {
    const res = await fetch(server.url + url, {
      method,
      headers: { accept: 'text/html', 'content-type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    // Read to the end: an unread page keeps its connection busy, and the server's close waits.
    await res.arrayBuffer();
    const csp = directives(res.headers.get('content-security-policy'));
    // Scripts from this server, and of the application's page only those it carries itself.
    const page = await (await fetch(server.url, { headers: { accept: 'text/html' } })).text();
    expect(csp.get('script-src')).toEqual(["'self'", ...inlineScriptSources(page)]);
    expect(csp.get('connect-src')?.[0]).toBe("'self'");
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('permissions-policy')).toContain('geolocation=()');
    expect(res.headers.get('permissions-policy')).toContain('camera=(self)');
    // The native application, an origin of its own, still shows the server's pictures.
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});

it('keeps the stricter policy of the pages mailed links open: no scripts at all', async () => {
  const server = await startTestServer();
  try {
    const res = await fetch(`${server.url}/_auth/action?mode=verifyEmail&oobCode=x`);
    const csp = directives(res.headers.get('content-security-policy'));
    expect([csp.get('default-src'), csp.get('script-src')]).toEqual([["'none'"], undefined]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(res.headers.get('permissions-policy')).toContain('geolocation=()');
  } finally {
    await server.dispose();
  }
});

describe('readBuildServers', () => {
  let dist: string;
  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-dist-'));
  });
  afterAll(() => fs.rm(dist, { recursive: true, force: true }));

  it('takes plain origins only, so nothing else reaches the policy', async () => {
    await fs.writeFile(
      path.join(dist, BUILD_SERVERS_FILE),
      JSON.stringify({
        connect: [
          'https://velnor.pk',
          'wss://velnor.pk',
          'https://*.googleapis.com',
          "https://a.example; script-src 'unsafe-inline'",
          'https://b.example/path',
          '*',
          'javascript:alert(1)',
          42,
        ],
        images: ['https://res.cloudinary.com', "'unsafe-inline'"],
        scripts: [
          'sha256-9r9npGdFf3u9l32pPwvTrGTjJnQwM4H4SMDjGRbalQM=',
          "'unsafe-inline'",
          'sha256-short=',
          "sha256-9r9npGdFf3u9l32pPwvTrGTjJnQwM4H4SMDjGRbalQM= 'unsafe-eval'",
          '*',
          7,
        ],
      }),
    );
    expect(readBuildServers(dist)).toEqual({
      connect: ['https://velnor.pk', 'wss://velnor.pk', 'https://*.googleapis.com'],
      images: ['https://res.cloudinary.com'],
      scripts: ['sha256-9r9npGdFf3u9l32pPwvTrGTjJnQwM4H4SMDjGRbalQM='],
    });
  });

  it.each([
    ['no file', null],
    ['a file that is not JSON', 'not json'],
    ['a file of something else', '[1, 2]'],
  ])('names no servers for %s', async (_name, content) => {
    const file = path.join(dist, BUILD_SERVERS_FILE);
    await fs.rm(file, { force: true });
    if (content !== null) await fs.writeFile(file, content);
    expect(readBuildServers(dist)).toEqual({ connect: [], images: [], scripts: [] });
  });
});
