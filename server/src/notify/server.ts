/**
 * The notification server as a process of its own: the operations at the root of its
 * address (or under a prefix), with the push relay's endpoint when it delivers through it.
 */
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { NotifyBackend } from './backend.js';
import { documentUrlRoutes, type CloudinaryDownloads } from './documentUrls.js';
import type { NotifyLimiter } from './limits.js';
import type { PushDriver } from './push.js';
import { PushRelay, mountPushRelay } from './relay.js';
import { notifyRoutes } from './routes.js';
import { sharePageRoutes } from '../share/routes.js';
import { httpLogger } from '../log.js';
import { boundedClose } from '../shutdown.js';

export interface NotifyServerOptions {
  host: string;
  port: number;
  backend: NotifyBackend;
  driver: PushDriver;
  /** Path before the operations; "" puts them at the root. */
  prefix?: string;
  /** The default limits when not given. */
  limiter?: NotifyLimiter;
  /** Signs download addresses of document pictures; null or absent: none are made. */
  documents?: CloudinaryDownloads | null;
  /**
   * Where members open the application: the shared links' pages (ride previews and trip
   * links, at the root) lead there. This server's own address when absent.
   */
  appUrl?: string;
}

export interface NotifyServer {
  url: string;
  close(): Promise<void>;
}

export async function startNotifyServer(options: NotifyServerOptions): Promise<NotifyServer> {
  const http = Fastify({ loggerInstance: httpLogger(), bodyLimit: 64 * 1024 });
  if (options.driver instanceof PushRelay) {
    await http.register(websocket, { options: { maxPayload: 64 * 1024 } });
    mountPushRelay(http, options.driver);
  }
  const closeHttp = boundedClose(http);
  await http.register(notifyRoutes, {
    prefix: options.prefix ?? '',
    backend: options.backend,
    driver: options.driver,
    limiter: options.limiter,
  });
  await http.register(documentUrlRoutes, {
    prefix: options.prefix ?? '',
    backend: options.backend,
    downloads: options.documents ?? null,
  });
  let url = '';
  await http.register(sharePageRoutes, {
    backend: options.backend,
    publicUrl: () => url,
    appUrl: () => options.appUrl ?? '',
  });
  await http.listen({ host: options.host, port: options.port });
  const address = http.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  url = `http://${host}:${port}`;
  return {
    url,
    close: () =>
      closeHttp([
        ['the push driver', () => options.driver.close()],
        ['the HTTP server', () => http.close()],
      ]),
  };
}
