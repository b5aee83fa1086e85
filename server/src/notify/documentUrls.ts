/**
 * Viewable addresses of driver documents on the cloud path. The application uploads them to
 * Cloudinary as authenticated (private) assets, whose stored address shows nothing; their
 * owner or an administrator asks here for a download address that Cloudinary honours until it
 * runs out (its "download" API, signed with the account's API secret, which only this server
 * holds). An address of a public asset (a document uploaded before) is handed back as it is.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DOCUMENT_URL_PATH } from '@velnor/protocol';
import { z } from 'zod';
import { SettingsError } from '../settings.js';
import type { NotifyBackend } from './backend.js';

/** How long a signed download address works. */
export const DOCUMENT_URL_TTL_MS = 10 * 60_000;

const DOCUMENT_KEYS = [
  'cnicFrontUrl',
  'cnicBackUrl',
  'licenseUrl',
  'vehicleRegImageUrl',
  'vehiclePhotoUrl',
] as const;

export interface CloudinaryKey {
  cloudName: string;
  apiKey: string;
  apiSecret: string;
}

const keySchema = z.object({
  VELNOR_MEDIA_CLOUD_NAME: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/)
    .default('velnor'),
  VELNOR_CLOUDINARY_API_KEY: z
    .string()
    .regex(/^[0-9]{1,32}$/, 'must be the digits of the API key')
    .optional(),
  VELNOR_CLOUDINARY_API_SECRET: z.string().min(16).max(128).optional(),
});

/** The account's API key from the environment; null when neither of its two settings is set. */
export function readCloudinaryKey(env: NodeJS.ProcessEnv = process.env): CloudinaryKey | null {
  const parsed = keySchema.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new SettingsError(
      `Setting ${issue?.path.join('.') ?? 'VELNOR_CLOUDINARY_API_KEY'} is invalid: ${issue?.message ?? ''}`,
    );
  }
  const e = parsed.data;
  if (
    (e.VELNOR_CLOUDINARY_API_KEY === undefined) !==
    (e.VELNOR_CLOUDINARY_API_SECRET === undefined)
  ) {
    const missing = e.VELNOR_CLOUDINARY_API_KEY === undefined ? 'KEY' : 'SECRET';
    throw new SettingsError(
      `Setting VELNOR_CLOUDINARY_API_${missing} is invalid: VELNOR_CLOUDINARY_API_KEY and VELNOR_CLOUDINARY_API_SECRET go together`,
    );
  }
  if (e.VELNOR_CLOUDINARY_API_KEY === undefined) return null;
  return {
    cloudName: e.VELNOR_MEDIA_CLOUD_NAME,
    apiKey: e.VELNOR_CLOUDINARY_API_KEY,
    apiSecret: e.VELNOR_CLOUDINARY_API_SECRET!,
  };
}

/** Cloudinary's request signature: the parameters sorted, joined, the secret appended, SHA-1. */
export function cloudinarySignature(params: Record<string, string>, apiSecret: string): string {
  const text = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return createHash('sha1')
    .update(text + apiSecret)
    .digest('hex');
}

/** A stored asset address of the account: its delivery type, public id and format. */
export function parseAssetUrl(
  url: string,
  cloudName: string,
): { type: 'upload' | 'authenticated'; publicId: string; format: string } | null {
  const prefix = `https://res.cloudinary.com/${cloudName}/image/`;
  if (!url.startsWith(prefix) || /[?#\\]|%2f|%5c|\.\./i.test(url)) return null;
  const m =
    /^(upload|authenticated)\/(?:s--[\w-]{8}--\/)?(?:v\d+\/)?([\w/-]+)\.([a-z0-9]{2,5})$/.exec(
      url.slice(prefix.length),
    );
  if (!m) return null;
  return { type: m[1] as 'upload' | 'authenticated', publicId: m[2]!, format: m[3]! };
}

export class CloudinaryDownloads {
  constructor(
    private readonly key: CloudinaryKey,
    private readonly now: () => number = Date.now,
  ) {}

  get cloudName(): string {
    return this.key.cloudName;
  }

  /** A download address of an authenticated asset, good until `expiresAt` (ms). */
  sign(publicId: string, format: string): { url: string; expiresAt: number } {
    const now = this.now();
    const expiresAt = now + DOCUMENT_URL_TTL_MS;
    const params: Record<string, string> = {
      expires_at: String(Math.floor(expiresAt / 1000)),
      format,
      public_id: publicId,
      timestamp: String(Math.floor(now / 1000)),
      type: 'authenticated',
    };
    const query = new URLSearchParams({
      ...params,
      api_key: this.key.apiKey,
      signature: cloudinarySignature(params, this.key.apiSecret),
    });
    return {
      url: `https://api.cloudinary.com/v1_1/${this.key.cloudName}/image/download?${query}`,
      expiresAt,
    };
  }
}

function refusal(status: number, code: string, message: string) {
  return { status, body: { error: { code, message } } };
}

export interface DocumentUrlOptions {
  backend: NotifyBackend;
  /** Null when the account's API key is not set: every request is then answered 503. */
  downloads: CloudinaryDownloads | null;
}

/**
 * POST {url} → {url, expiresAt}, for the document's owner or an administrator only; a Fastify
 * plugin, mounted under the operations' prefix. Open to any origin as they are (callers are
 * told apart by their bearer token): their CORS answers the preflight of every path there.
 */
export async function documentUrlRoutes(
  scope: FastifyInstance,
  { backend, downloads }: DocumentUrlOptions,
): Promise<void> {
  scope.post<{ Body: unknown }>(DOCUMENT_URL_PATH, async (req, reply) => {
    const answer = await (async () => {
      const header = req.headers.authorization;
      const token = typeof header === 'string' ? /^Bearer ([\w.-]+)$/.exec(header)?.[1] : undefined;
      if (!token) return refusal(401, 'missing-identity', 'Sign in to see this document');
      const who = await backend.authenticate(token).catch(() => null);
      if (!who) {
        return refusal(401, 'invalid-identity', 'The identity token is not valid, sign in again');
      }
      const url = (req.body as { url?: unknown } | null)?.url;
      const asset =
        typeof url === 'string' && downloads ? parseAssetUrl(url, downloads.cloudName) : null;
      if (!downloads) {
        return refusal(503, 'unavailable', 'Document pictures are not set up on this server');
      }
      if (typeof url !== 'string' || !asset) {
        return refusal(400, 'invalid-address', 'Not an address of this image host');
      }
      const user = who.emailVerified ? await backend.getDoc('users', who.uid) : null;
      const driver = who.emailVerified ? await backend.getDoc('drivers', who.uid) : null;
      const owns = DOCUMENT_KEYS.some((k) => {
        const v = driver?.[k];
        return (
          typeof v === 'string' &&
          parseAssetUrl(v, downloads.cloudName)?.publicId === asset.publicId
        );
      });
      if (user?.role !== 'admin' && !owns) {
        return refusal(403, 'forbidden', 'Only its owner and administrators see this document');
      }
      if (asset.type === 'upload') return { status: 200, body: { url, expiresAt: null } };
      return { status: 200, body: downloads.sign(asset.publicId, asset.format) };
    })();
    return reply
      .code(answer.status)
      .header('Access-Control-Allow-Origin', '*')
      .header('Cache-Control', 'private, no-store')
      .send(answer.body);
  });
}
