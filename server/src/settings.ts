import net from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { LOG_LEVELS, type LogLevel } from './log.js';
import { STORE_PROTOCOL_VERSION } from '@velnor/protocol';

/**
 * A port in decimal digits: a number reading of the text would take an empty setting for
 * port 0 (any free port), and "0x1f90" or "8e3" for ports nobody wrote.
 */
const port = (min: number, fallback: number) => {
  const message = `must be a port number from ${min} to 65535`;
  return z
    .string()
    .regex(/^\d{1,5}$/, message)
    .transform(Number)
    .pipe(z.number().min(min, message).max(65535, message))
    .default(fallback);
};

/** A whole number in decimal digits, from `min` up. */
const count = (min: number, fallback: number, message: string) =>
  z
    .string()
    .regex(/^\d{1,9}$/, message)
    .transform(Number)
    .pipe(z.number().min(min, message))
    .default(fallback);

/** What one password hash holds while it runs (scrypt, N = 2^17, r = 8), in MiB. */
export const MIB_PER_PASSWORD_CHECK = 128;

/** Server settings, read from the environment; every one has a working local default. */
const schema = z.object({
  VELNOR_PORT: port(0, 8080),
  VELNOR_HOST: z.string().min(1).default('127.0.0.1'),
  VELNOR_DATA_DIR: z.string().min(1).default('./data'),
  VELNOR_DB_SYNCHRONOUS: z.enum(['full', 'normal']).default('normal'),
  VELNOR_HASH_MEMORY_MIB: count(
    MIB_PER_PASSWORD_CHECK,
    2 * MIB_PER_PASSWORD_CHECK,
    `must be a whole number of MiB, at least ${MIB_PER_PASSWORD_CHECK} (one password check)`,
  ),
  VELNOR_HASH_QUEUE: count(0, 32, 'must be a whole number'),
  VELNOR_PUBLIC_URL: z
    .url({ protocol: /^https?$/, message: 'must be an http(s) address such as https://velnor.pk' })
    // Mailed links and image addresses are made by appending paths to it.
    .refine((v) => {
      // Runs after a failed address check too: that one has said what is wrong.
      if (!URL.canParse(v)) return true;
      const u = new URL(v);
      return u.search === '' && u.hash === '' && u.username === '' && u.password === '';
    }, 'must be an address without a query, a fragment or a login, such as https://velnor.pk')
    .optional(),
  VELNOR_MEDIA_CLOUD_NAME: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/)
    .default('velnor'),
  VELNOR_MEDIA_UPLOAD_PRESET: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/)
    .default('velnor_driver_docs'),
  VELNOR_FCM_CREDENTIALS: z.string().min(1).optional(),
  VELNOR_SMTP_HOST: z.string().min(1).max(255).optional(),
  VELNOR_SMTP_PORT: port(1, 587),
  VELNOR_SMTP_TLS: z.enum(['starttls', 'tls', 'none']).optional(),
  VELNOR_SMTP_USER: z.string().min(1).optional(),
  VELNOR_SMTP_PASSWORD: z.string().min(1).optional(),
  VELNOR_SMTP_FROM: z
    .string()
    .max(320)
    .regex(
      /^[^\r\n]*@[^\r\n]*$/,
      'must be a sender address such as "Velnor <no-reply@example.com>"',
    )
    .optional(),
  VELNOR_AUTH_SECRET: z.string().min(32, 'must be at least 32 characters').optional(),
  VELNOR_ADMIN_EMAILS: z
    .string()
    .default('')
    .refine(
      (v) => splitList(v).every((a) => ADDRESS_RE.test(a)),
      'must be e-mail addresses separated by commas',
    ),
  VELNOR_TRUST_PROXY: z
    .string()
    .default('')
    .refine(
      (v) => splitList(v).every(isProxyEntry),
      'must be proxy addresses or ranges separated by commas, such as 127.0.0.1 or 10.0.0.0/8',
    ),
  VELNOR_LOG_LEVEL: z.enum(LOG_LEVELS).default('info'),
  VELNOR_STORE_PROTOCOLS: z
    .string()
    .default(String(STORE_PROTOCOL_VERSION))
    .refine((v) => {
      const versions = splitList(v);
      return versions.length > 0 && versions.every((n) => /^[1-9]\d{0,5}$/.test(n));
    }, 'must be protocol versions separated by commas, such as 1 or 1,2'),
});

/** Names proxy-addr (Fastify's `trustProxy`) takes for well-known ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, a range in CIDR form, or one of the well-known range names. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

const ADDRESS_RE = /^[^\s@,]+@[^\s@,]+$/;

/** A comma-separated list: entries trimmed, empty ones dropped. */
function splitList(text: string): string[] {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

/** How the server reaches its SMTP relay; null: mail goes to the development outbox. */
export interface SmtpSettings {
  host: string;
  port: number;
  /** "tls": TLS from the first byte (port 465); "starttls": upgrade required; "none": plain. */
  tls: 'starttls' | 'tls' | 'none';
  user: string | null;
  password: string | null;
  from: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /**
   * When an acknowledged commit is on disk. "full": before it is acknowledged, so a power cut
   * loses nothing acknowledged; "normal": at the next checkpoint, so a crash of the process
   * loses nothing but a power cut may lose the last commits.
   */
  dbSynchronous: 'full' | 'normal';
  /**
   * The memory that password checks (sign-up, sign-in, password changes) may hold at once,
   * in MiB: each holds 128 MiB while it runs, so 256 runs two at a time.
   */
  passwordMemoryMiB: number;
  /** Password checks that may wait for room; beyond them one is refused as "server-busy". */
  passwordQueue: number;
  /**
   * The address members reach the server at, for links in mail and image addresses; null:
   * the address it listens on (right for one machine, not behind a proxy or a name).
   */
  publicUrl: string | null;
  /** The image host's account name, part of its upload path. */
  mediaCloudName: string;
  /** The one unsigned upload preset the image host accepts. */
  mediaUploadPreset: string;
  /** Service-account key file for Firebase Cloud Messaging; null delivers through the push relay. */
  fcmCredentials: string | null;
  smtp: SmtpSettings | null;
  /** Key that signs identity tokens; null: a random key kept in the data folder. */
  authSecret: string | null;
  /**
   * Addresses whose verified accounts may create the administrator record at their first
   * sign-in, in lower case (accounts keep addresses in lower case). None by default.
   */
  adminEmails: readonly string[];
  /**
   * The proxies in front of the server (addresses, CIDR ranges, or "loopback", "linklocal",
   * "uniquelocal"): a request from one of them is taken to come from the address it
   * forwards for (X-Forwarded-For). None by default, and the header is ignored.
   */
  trustProxy: readonly string[];
  /** The least severe log records written: "info" by default, "debug" adds each request. */
  logLevel: LogLevel;
  /**
   * The store protocol versions the server speaks; a client announcing another is told to
   * update. This code's own version by default.
   */
  storeProtocols: readonly number[];
}

export class SettingsError extends Error {
  readonly code = 'invalid-setting';
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const name = issue?.path.join('.') ?? 'settings';
    throw new SettingsError(`Setting ${name} is invalid: ${issue?.message ?? 'unknown'}`);
  }
  const e = parsed.data;
  const smtp = readSmtp(e);
  // Relative paths are taken from where the command was typed: npm runs a workspace's script
  // inside its folder, but `npm start` at the top must keep its data in ./data there.
  const base = env.INIT_CWD ?? process.cwd();
  return {
    port: e.VELNOR_PORT,
    host: e.VELNOR_HOST,
    dataDir: path.resolve(base, e.VELNOR_DATA_DIR),
    dbSynchronous: e.VELNOR_DB_SYNCHRONOUS,
    passwordMemoryMiB: e.VELNOR_HASH_MEMORY_MIB,
    passwordQueue: e.VELNOR_HASH_QUEUE,
    publicUrl: e.VELNOR_PUBLIC_URL?.replace(/\/+$/, '') ?? null,
    mediaCloudName: e.VELNOR_MEDIA_CLOUD_NAME,
    mediaUploadPreset: e.VELNOR_MEDIA_UPLOAD_PRESET,
    fcmCredentials: e.VELNOR_FCM_CREDENTIALS ? path.resolve(base, e.VELNOR_FCM_CREDENTIALS) : null,
    smtp,
    authSecret: e.VELNOR_AUTH_SECRET ?? null,
    adminEmails: splitList(e.VELNOR_ADMIN_EMAILS).map((a) => a.toLowerCase()),
    trustProxy: splitList(e.VELNOR_TRUST_PROXY),
    logLevel: e.VELNOR_LOG_LEVEL,
    storeProtocols: splitList(e.VELNOR_STORE_PROTOCOLS).map(Number),
  };
}

function readSmtp(e: z.infer<typeof schema>): SmtpSettings | null {
  if (!e.VELNOR_SMTP_HOST) {
    for (const name of [
      'VELNOR_SMTP_USER',
      'VELNOR_SMTP_PASSWORD',
      'VELNOR_SMTP_FROM',
      'VELNOR_SMTP_TLS',
    ] as const) {
      if (e[name] !== undefined)
        throw new SettingsError(`Setting ${name} is invalid: needs VELNOR_SMTP_HOST`);
    }
    return null;
  }
  if (!e.VELNOR_SMTP_FROM) {
    throw new SettingsError('Setting VELNOR_SMTP_FROM is invalid: required with VELNOR_SMTP_HOST');
  }
  if ((e.VELNOR_SMTP_USER === undefined) !== (e.VELNOR_SMTP_PASSWORD === undefined)) {
    const missing = e.VELNOR_SMTP_USER === undefined ? 'VELNOR_SMTP_USER' : 'VELNOR_SMTP_PASSWORD';
    throw new SettingsError(
      `Setting ${missing} is invalid: VELNOR_SMTP_USER and VELNOR_SMTP_PASSWORD go together`,
    );
  }
  return {
    host: e.VELNOR_SMTP_HOST,
    port: e.VELNOR_SMTP_PORT,
    tls: e.VELNOR_SMTP_TLS ?? (e.VELNOR_SMTP_PORT === 465 ? 'tls' : 'starttls'),
    user: e.VELNOR_SMTP_USER ?? null,
    password: e.VELNOR_SMTP_PASSWORD ?? null,
    from: e.VELNOR_SMTP_FROM,
  };
}
