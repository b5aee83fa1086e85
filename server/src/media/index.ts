import type { ServerModule } from '../context.js';
import type { MediaOptions } from './documentAccess.js';
import { mountImageHost } from './imageHost.js';

/** The image host: unsigned uploads at /v1_1/{cloud name}/image/upload, served at /media/. */
export const mountMedia =
  (options: MediaOptions = {}): ServerModule =>
  (ctx) =>
    mountImageHost(ctx, options);
