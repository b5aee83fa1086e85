import type { ServerModule } from '../context.js';
import { mountImageHost } from './imageHost.js';

/** The image host: unsigned uploads at /v1_1/{cloud name}/image/upload, served at /media/. */
export const mountMedia: ServerModule = (ctx) => mountImageHost(ctx);
