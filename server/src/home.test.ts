/*
 * Checks how requests are split between the application's page and the server's own paths, first
 * as a plain function and then over HTTP. The table gives the navigation rule a method, an address
 * and an Accept header and needs no server. The second group shares one running server, started
 * before its tests and disposed of after them, and compares its answers with the files in the
 * build folder. Without an index.html there the second group is skipped, since the server then
 * mounts only a notice at the root.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIST_DIR, isAppNavigation } from './home.js';
import { startTestServer, type TestServer } from '@velnor/testkit/server';

describe('isAppNavigation', () => {
  // An Accept header that asks for a page. Rows that send it and still expect false are turned
  // down by their method or path alone.
  const html = 'text/html,application/xhtml+xml';
  // The query is cut off before the path is judged, so /rides/abc?x=1 counts as /rides/abc.
  // /_store has no slash after it and is still a server path, because the pattern accepts the end
  // of the path there too.
  it.each([
    ['GET', '/', html, true],
    ['GET', '/register', html, true],
    ['GET', '/rides/abc?x=1', html, true],
    ['HEAD', '/register', html, true],
    ['POST', '/register', html, false],
    ['GET', '/register', 'application/json', false],
    ['GET', '/register', undefined, false],
    ['GET', '/assets/missing-ABCDEFGH.js', html, false],
    ['GET', '/_auth/unknown', html, false],
    ['GET', '/_dev/mail', html, false],
    ['GET', '/notify/send-booking-request', html, false],
    ['GET', '/v1_1/velnor/image/upload', html, false],
    ['GET', '/media/x', html, false],
    ['GET', '/_store', html, false],
  ])('%s %s (%s) → %s', (method, url, accept, expected) => {
    expect(isAppNavigation(method, url, accept)).toBe(expected);
  });
});

// Runs against the built application when there is one (npm test builds it before the journeys).
const built = fs.existsSync(path.join(APP_DIST_DIR, 'index.html'));

// runIf needs its answer while the tests are being collected, before any hook runs, so the build
// is looked for at module level and not in beforeAll.
describe.runIf(built)('serving the built application', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('answers / and unknown navigations with the application page', async () => {
    const index = fs.readFileSync(path.join(APP_DIST_DIR, 'index.html'), 'utf8');
    // Only / maps to a file, through the static plugin's index. The other addresses match no file
    // and reach the not-found handler, so both routes must give the same page and the same cache
    // header.
    for (const url of [
      '/',
      '/register',
      '/deep/link',
      '/rides/abc?open=app',
      '/driver/history',
      '/admin',
    ]) {
      const res = await fetch(server.url + url, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toBe(index);
    }
  });

  it('serves built files with a long cache and the service worker fresh', async () => {
    const asset = fs
      .readdirSync(path.join(APP_DIST_DIR, 'assets'))
      .find((name) => name.endsWith('.js'));
    // The long cache needs both the assets/ folder and an eight-character hash before a dot in the
    // name. sw.js has neither and falls to no-cache.
    const res = await fetch(`${server.url}/assets/${asset}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain('immutable');
    const sw = await fetch(`${server.url}/sw.js`);
    expect(sw.status).toBe(200);
    expect(sw.headers.get('cache-control')).toBe('no-cache');
  });

  it.each(['br', 'gzip'])('sends the %s copy to a browser that accepts it', async (encoding) => {
    const asset = fs
      .readdirSync(path.join(APP_DIST_DIR, 'assets'))
      .find((name) => /^index-.*\.js$/.test(name));
    const res = await fetch(`${server.url}/assets/${asset}`, {
      headers: { 'accept-encoding': encoding },
    });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // fetch decodes the body: it must be the built file itself.
    expect(await res.text()).toBe(
      fs.readFileSync(path.join(APP_DIST_DIR, 'assets', String(asset)), 'utf8'),
    );
  });

  it('serves every file the service worker keeps and every icon of the manifest', async () => {
    const sw = await (await fetch(`${server.url}/sw.js`)).text();
    // The list is cut out of the worker's source up to the first "];", over several lines if need
    // be. If nothing matches, the empty list fails the next check.
    const shell = JSON.parse(/const SHELL = (\[.*?\]);/s.exec(sw)?.[1] ?? '[]') as string[];
    expect(shell).toContain('/');
    expect(shell.some((file) => /^\/assets\/index-.*\.js$/.test(file))).toBe(true);
    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as {
      name: string;
      icons: { src: string }[];
    };
    expect(manifest.name).toBe('Velnor');
    // One missing file would make the worker's install fail, and the offline start with it.
    for (const file of [...shell, ...manifest.icons.map((icon) => icon.src)]) {
      const res = await fetch(server.url + file);
      expect(res.status, file).toBe(200);
    }
  });

  it('answers a missing file or an unknown server path with a 404, not the page', async () => {
    // Both ask for HTML, so only the path can refuse them: the first names a file, the second
    // starts with a server prefix.
    for (const url of ['/assets/nothing-12345678.js', '/_auth/nothing']) {
      const res = await fetch(server.url + url, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toContain('application/json');
    }
  });

  it('refuses paths that climb out of the application folder', async () => {
    // The slashes are encoded because fetch would resolve a plain ../ itself and the server would
    // never see the climb.
    const res = await fetch(`${server.url}/..%2f..%2fpackage.json`);
    expect(res.status).toBe(404);
  });
});
