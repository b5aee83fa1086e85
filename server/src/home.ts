import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerModule } from './context.js';
import { log } from './log.js';

/** The built application (`npm run build -w app`). */
export const APP_DIST_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/dist',
);

/** Paths of the server's own operations; never answered with the application's page. */
const SERVER_PATHS = /^\/(?:_[^/]*|notify|v1_1|media)(?:\/|$)/;

/** Whether a request is a page navigation that the application's router should answer. */
export function isAppNavigation(method: string, url: string, accept: string | undefined): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const pathname = url.split('?')[0] ?? '/';
  if (SERVER_PATHS.test(pathname)) return false;
  // A last segment with a dot names a file; a missing file is a plain 404.
  if (/\.[^/]*$/.test(pathname)) return false;
  return (accept ?? '').includes('text/html');
}

const notBuiltPage =
  '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Velnor</title><h1>Velnor server</h1>' +
  '<p>The server is running, but the application is not built yet.</p>' +
  '<p>Build it with <code>npm run build -w app</code> (or start everything with <code>npm start</code>) and reload this page.</p>';

/**
 * Serves the built application at /: its files, and its page for every other navigation
 * (the application routes on the device). Without a build, the root says how to make one.
 */
export const mountHome: ServerModule = async ({ http }) => {
  const dist = APP_DIST_DIR;
  const built = fs.existsSync(path.join(dist, 'index.html'));
  if (!built) {
    log(
      `[Server] The application is not built (${dist} has no index.html); / shows how to build it`,
    );
    http.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(notBuiltPage));
    return;
  }

  await http.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    // The build leaves .br and .gz copies next to its text files.
    preCompressed: true,
    setHeaders(reply, filePath) {
      const name = path.relative(dist, filePath).split(path.sep).join('/');
      if (name.startsWith('assets/') && /-[A-Za-z0-9_-]{8}\./.test(name)) {
        // Built files carry their content hash in the name.
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        // The page, the service worker and the manifest must be fetched fresh.
        reply.header('cache-control', 'no-cache');
      }
      reply.header('x-content-type-options', 'nosniff');
    },
  });

  http.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if (isAppNavigation(req.method, req.url, req.headers.accept)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', dist);
    }
    return reply.status(404).send({ error: { code: 'not-found', message: 'Not found' } });
  });
};
