/**
 * The browser's safeguards on everything the server sends: a Content-Security-Policy that
 * lets the application run scripts from this server only (and the page's own script, by its
 * hash) and talk to this server and the
 * servers its build names only, and may not be framed; no referrer (mailed links carry their
 * codes in the address); and the device features the application never asks for switched off.
 */
import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import type { ServerModule } from './context.js';
import { APP_DIST_DIR } from './home.js';
import { logError } from './log.js';

/** What the application's build talks to besides the server that serves it. */
export interface BuildServers {
  /** Origins of fetch, XHR and WebSocket calls. */
  connect: string[];
  /** Origins of pictures. */
  images: string[];
  /** Hashes ("sha256-<base64>") of the scripts the build put into its page. */
  scripts: string[];
}

/** Written by the application's build next to its page. */
export const BUILD_SERVERS_FILE = 'servers.json';

const SCRIPT_HASH = /^sha256-[A-Za-z0-9+/]{43}=$/;
const ORIGIN = /^(https?|wss?):\/\/[A-Za-z0-9.-]+(:\d{1,5})?$|^https:\/\/\*\.[A-Za-z0-9.-]+$/;

/** The servers a build names; none when it names none or there is no build. */
export function readBuildServers(dist = APP_DIST_DIR): BuildServers {
  const file = path.join(dist, BUILD_SERVERS_FILE);
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      logError(
        `[Server] ${file} could not be read, the application may call this server only: ${String(e)}`,
      );
    }
    return { connect: [], images: [], scripts: [] };
  }
  // Anything that is not a plain origin is left out rather than written into the policy.
  const origins = (v: unknown) =>
    Array.isArray(v) ? v.filter((o): o is string => typeof o === 'string' && ORIGIN.test(o)) : [];
  const parsed = raw as Partial<Record<keyof BuildServers, unknown>> | null;
  const hashes = (v: unknown) =>
    Array.isArray(v)
      ? v.filter((h): h is string => typeof h === 'string' && SCRIPT_HASH.test(h))
      : [];
  return {
    connect: origins(parsed?.connect),
    images: origins(parsed?.images),
    scripts: hashes(parsed?.scripts),
  };
}

export function contentSecurityPolicy(servers: BuildServers): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...servers.scripts.map((hash) => `'${hash}'`)],
    connectSrc: ["'self'", ...servers.connect],
    // Picked pictures are shown from blob: addresses before they are uploaded.
    imgSrc: ["'self'", 'data:', 'blob:', ...servers.images],
    // Ionic's components and the server's own small pages carry their styles inline.
    styleSrc: ["'self'", "'unsafe-inline'"],
    fontSrc: ["'self'", 'data:'],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Features the application does not use; the camera is the device's, asked for by the page. */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'bluetooth=()',
  'midi=()',
  'magnetometer=()',
  'gyroscope=()',
  'accelerometer=()',
  'display-capture=()',
].join(', ');

export function mountSecurityHeaders(dist = APP_DIST_DIR): ServerModule {
  return async ({ http }) => {
    await http.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: contentSecurityPolicy(readBuildServers(dist)),
      },
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
      // Images and answers are read by the native application, whose pages have an origin
      // of their own.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Whether the address is always reached over HTTPS is the deployment's to say (its
      // proxy), not this server's, which speaks plain HTTP.
      strictTransportSecurity: false,
    });
    http.addHook('onSend', async (_req, reply) => {
      reply.header('permissions-policy', PERMISSIONS_POLICY);
    });
  };
}
