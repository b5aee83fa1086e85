import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context.js';
import { APP_DIST_DIR } from '../home.js';
import { storeBackend } from '../notify/backend.js';
import { sharePageRoutes, type SharePagesOptions } from './routes.js';

export type SharePagesModuleOptions = Pick<SharePagesOptions, 'limit' | 'now'>;

/**
 * The pages of shared links on the Velnor server, read from its own store past the members'
 * rules; a ride's address with "?open=app" is answered with the built application.
 */
export const mountSharePages = async (
  ctx: ServerContext,
  options: SharePagesModuleOptions = {},
) => {
  const built = fs.existsSync(path.join(APP_DIST_DIR, 'index.html'));
  await ctx.http.register(sharePageRoutes, {
    ...options,
    backend: storeBackend(ctx),
    publicUrl: ctx.publicUrl,
    serveApp: (reply) =>
      built
        ? reply.header('cache-control', 'no-cache').sendFile('index.html', APP_DIST_DIR)
        : reply.redirect('/'),
  });
};
