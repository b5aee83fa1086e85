import path from 'node:path';
import type Database from 'better-sqlite3';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import type { Authenticate, ServerContext, ServerModule } from './context.js';
import { httpLogger, log, logError, setLogLevel } from './log.js';
import { openDatabase } from './db/database.js';
import { lockDataFolder } from './db/folderLock.js';
import { DiskWatch } from './disk.js';
import { readSettings, type Settings } from './settings.js';
import type { AccessHook } from './store/access.js';
import { velnorRules } from './rules/index.js';
import { Store } from './store/Store.js';
import { mountStore, type StoreEndpointOptions } from './store/socket.js';
import { mountHome } from './home.js';
import { mountSecurityHeaders } from './security.js';
import { boundedClose } from './shutdown.js';
import { createAuth } from './auth/index.js';
import { STRONG_PARAMS, type ScryptParams } from './auth/passwords.js';
import type { MediaOptions } from './media/documentAccess.js';
import { mountMedia } from './media/index.js';
import { MEDIA_PATH } from './media/imageHost.js';
import { mountNotify, type NotifyModuleOptions } from './notify/index.js';
import { releaseTakenPushTokens } from './notify/pushTokens.js';
import { mountSharePages, type SharePagesModuleOptions } from './share/index.js';

export interface VelnorServerOptions {
  settings?: Partial<Settings>;
  /** The cost of new password hashes; the strong parameters unless the caller picks others. */
  passwordHashing?: ScryptParams;
  /** Replaces the accounts' token check, for store tests that make up their own callers. */
  authenticate?: Authenticate;
  /** The access check of the store; the default is the store's rules (`rules/`). */
  access?: AccessHook;
  /** The store's WebSocket endpoint: how soon a silent connection is dropped. */
  store?: StoreEndpointOptions;
  /** How long closing waits for open requests and WebSocket peers before it cuts them. */
  shutdownGraceMs?: number;
  /** The notification server's limits. */
  notify?: NotifyModuleOptions;
  /** The image host's clock for signed document addresses. */
  media?: MediaOptions;
  /** The shared links' pages: their limits and clock. */
  sharePages?: SharePagesModuleOptions;
}

export interface VelnorServer {
  url: string;
  port: number;
  settings: Settings;
  store: Store;
  context: ServerContext;
  close(): Promise<void>;
}

export async function startVelnorServer(options: VelnorServerOptions = {}): Promise<VelnorServer> {
  const settings: Settings = { ...readSettings(), ...options.settings };
  setLogLevel(settings.logLevel);
  // Before anything in the folder is opened: one server per data folder.
  const lock = lockDataFolder(settings.dataDir);
  let db: Database.Database;
  try {
    db = openDatabase(path.join(settings.dataDir, 'velnor.sqlite'), {
      synchronous: settings.dbSynchronous,
    });
  } catch (e) {
    lock.release();
    throw e;
  }
  const disk = new DiskWatch(settings.dataDir);
  let url = '';
  const publicUrl = () => settings.publicUrl ?? url;
  const store = new Store({
    db,
    access:
      options.access ??
      velnorRules({ ...settings, imageBase: () => `${publicUrl()}${MEDIA_PATH}/` }),
    disk,
    derive: releaseTakenPushTokens,
  });
  const http = Fastify({
    loggerInstance: httpLogger(),
    bodyLimit: 1024 * 1024,
    // Limits per source address need the member's address, not the proxy's; a forwarded
    // header from anyone else is ignored, as anyone can send one.
    trustProxy: settings.trustProxy.length > 0 ? [...settings.trustProxy] : false,
  });
  // A failure that no module answers itself ends here: in the server's log with its path
  // (never the query, which may carry a mailed link's code), while the caller learns that it
  // failed and nothing of the server's files or internals.
  http.setErrorHandler((e, req, reply) => {
    const status = (e as { statusCode?: unknown } | null)?.statusCode;
    if (typeof status === 'number' && status < 500) throw e;
    const what = e instanceof Error ? (e.stack ?? e.message) : String(e);
    logError(`[Server] Internal error on ${req.method} ${req.url.split('?')[0]}: ${what}`, {
      reqId: req.id,
    });
    return reply.status(500).send({ error: { code: 'internal', message: 'Internal error' } });
  });
  await http.register(websocket, { options: { maxPayload: 32 * 1024 * 1024 } });
  const closeHttp = boundedClose(http, options.shutdownGraceMs);
  const closers: (() => Promise<void> | void)[] = [];
  const auth = createAuth({ db, settings, publicUrl }, options.passwordHashing ?? STRONG_PARAMS);
  const ctx: ServerContext = {
    http,
    db,
    store,
    disk,
    settings,
    authenticate: options.authenticate ?? auth.authenticate,
    sessions: auth.sessions,
    publicUrl,
    onClose: (fn) => closers.push(fn),
  };
  const modules: ServerModule[] = [
    // First, so that its headers go with every answer of the modules after it.
    mountSecurityHeaders(),
    auth.mount,
    mountStore({ protocolVersions: settings.storeProtocols, ...options.store }),
    mountMedia(options.media),
    (ctx) => mountNotify(ctx, options.notify),
    mountHome,
    (ctx) => mountSharePages(ctx, options.sharePages),
  ];
  for (const mount of modules) await mount(ctx);
  await http.listen({ port: settings.port, host: settings.host });
  const address = http.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  return {
    url,
    port,
    settings,
    store,
    context: ctx,
    async close() {
      await closeHttp([
        [
          'the modules',
          async () => {
            for (const fn of closers.reverse()) await fn();
          },
        ],
        ['the HTTP server', () => http.close()],
      ]);
      db.close();
      lock.release();
    },
  };
}

export { log };
