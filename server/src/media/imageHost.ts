/**
 * The local image host: the unsigned upload protocol of the cloud image host, so that the
 * application's upload service talks to either one unchanged, plus the member's identity
 * token, as this host is open to whoever reaches the server. Stored names are made here;
 * nothing the client sends ever becomes part of a path except a folder from the fixed list.
 * Every picture is stored re-encoded, never as sent: phones put the place a photo was taken
 * (GPS) in its EXIF block, and a re-encoded picture carries no metadata at all.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
// The folders the upload preset accepts: the driver documents and the profile pictures.
import { SIGNED_MEDIA_PATH, UPLOAD_FOLDERS } from '@velnor/protocol';
import sharp, { type Metadata, type Sharp } from 'sharp';
import type { ServerContext } from '../context.js';
import { DISK_FULL_MESSAGE, isDiskFull } from '../disk.js';
import { log } from '../log.js';
import type { Identity } from '../store/access.js';
import { DocumentAccess, ownerFile, type MediaOptions, type Verdict } from './documentAccess.js';
import { Slots, SlotsFull, UploadQuota } from './limits.js';

/** Largest accepted file, as the cloud host's free plan allows. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** Formats stored, by what sharp finds in the bytes; SVG is left out (it can carry script). */
const FORMATS: Record<string, { ext: string; type: string }> = {
  jpeg: { ext: 'jpg', type: 'image/jpeg' },
  png: { ext: 'png', type: 'image/png' },
  webp: { ext: 'webp', type: 'image/webp' },
  gif: { ext: 'gif', type: 'image/gif' },
  heif: { ext: 'heic', type: 'image/heic' },
  avif: { ext: 'avif', type: 'image/avif' },
  tiff: { ext: 'tiff', type: 'image/tiff' },
};
const TYPE_BY_EXT = new Map(Object.values(FORMATS).map((f) => [f.ext, f.type]));

type Encoder = (image: Sharp) => Sharp;
/**
 * How each stored format is written again. sharp's HEIF support decodes AV1 only, so what
 * passes as "heif" is an AVIF picture, and is written as one.
 */
const ENCODERS: Record<string, Encoder> = {
  jpeg: (i) => i.jpeg({ quality: 90 }),
  png: (i) => i.png(),
  webp: (i) => i.webp({ quality: 90 }),
  gif: (i) => i.gif(),
  heif: (i) => i.avif(),
  avif: (i) => i.avif(),
  tiff: (i) => i.tiff(),
};

/** Pictures decoded at once: each holds all its pixels in memory, up to MAX_PIXELS of them. */
export const DECODE_SLOTS = 2;
/** Uploads waiting for a decode; more are refused at once rather than held in memory. */
export const MAX_WAITING_DECODES = 16;
/**
 * Uploads of one member waiting for a decode: the registration wizard sends its five
 * documents at once, and a member's burst beyond this is refused without touching others'.
 */
export const MAX_WAITING_DECODES_PER_MEMBER = 5;

/**
 * Larger pictures are refused from their header, before any decode: a small file may decode
 * to a huge one. 52 megapixels takes the full-size photos of 48 and 50 megapixel phone
 * cameras (8000 × 6000, 8192 × 6144); every frame of an animated picture counts.
 */
export const MAX_PIXELS = 52_000_000;

/** Public path prefix of stored images. */
export const MEDIA_PATH = '/media';
const STORED_NAME = /^[0-9a-f]{24}\.[a-z]{3,4}$/;
const MAX_FILENAME = 255;

export type UploadErrorCode =
  | 'invalid-cloud-name'
  | 'invalid-preset'
  | 'invalid-folder'
  | 'missing-file'
  | 'invalid-file-name'
  | 'file-too-large'
  | 'invalid-image'
  | 'image-too-large'
  | 'invalid-request'
  | 'disk-full'
  | 'missing-identity'
  | 'invalid-identity'
  | 'unverified-account'
  | 'quota-exceeded'
  | 'busy';

export class UploadError extends Error {
  constructor(
    readonly code: UploadErrorCode,
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/** A name is refused when it could be read as a path, or holds control characters. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= MAX_FILENAME &&
    !/[/\\]/.test(name) &&
    // eslint-disable-next-line no-control-regex -- control characters are what is refused here
    !/[\u0000-\u001f\u007f]/.test(name) &&
    name !== '.' &&
    name !== '..'
  );
}

interface ReceivedUpload {
  fields: Map<string, string>;
  file: { filename: string; bytes: Buffer } | null;
}

async function receive(req: import('fastify').FastifyRequest): Promise<ReceivedUpload> {
  const fields = new Map<string, string>();
  let file: ReceivedUpload['file'] = null;
  if (!req.isMultipart())
    throw new UploadError('invalid-request', 400, 'Expected a multipart upload');
  try {
    // Keep the name as sent, so that a path-like one is refused rather than quietly cut.
    for await (const part of req.parts({ preservePath: true })) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string')
          throw new UploadError('invalid-request', 400, 'Invalid field');
        fields.set(part.fieldname, part.value);
        continue;
      }
      if (part.fieldname !== 'file' || file) {
        // Drain what is not kept so that the request can finish.
        part.file.resume();
        throw new UploadError(
          'invalid-request',
          400,
          'Exactly one file part named "file" is expected',
        );
      }
      const bytes = await part.toBuffer();
      file = { filename: part.filename, bytes };
    }
  } catch (e) {
    const code = (e as { code?: unknown })?.code;
    if (e instanceof UploadError || (typeof code === 'string' && code.startsWith('FST_'))) throw e;
    // The body is the client's: one cut off or with malformed parts is a bad request.
    throw new UploadError('invalid-request', 400, 'Invalid multipart upload');
  }
  return { fields, file };
}

function errorOf(e: unknown): UploadError {
  if (e instanceof UploadError) return e;
  const code = (e as { code?: unknown })?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return new UploadError(
      'file-too-large',
      400,
      `File size too large. Maximum is ${MAX_UPLOAD_BYTES}.`,
    );
  }
  if (typeof code === 'string' && code.startsWith('FST_')) {
    return new UploadError('invalid-request', 400, 'Invalid multipart upload');
  }
  // 507 Insufficient Storage: the request was fine, the server has no room to keep it.
  if (isDiskFull(e)) return new UploadError('disk-full', 507, DISK_FULL_MESSAGE);
  throw e;
}

/** The member behind the request's identity token; refused before the body is read. */
async function uploader(ctx: ServerContext, req: FastifyRequest): Promise<Identity> {
  const header = req.headers.authorization;
  const match =
    typeof header === 'string' && header.length <= 16384 ? /^Bearer ([\w.-]+)$/.exec(header) : null;
  if (!match?.[1]) {
    throw new UploadError('missing-identity', 401, 'Sign in to upload images');
  }
  let identity: Identity;
  try {
    identity = await ctx.authenticate(match[1]);
  } catch {
    throw new UploadError(
      'invalid-identity',
      401,
      'The identity token is not valid, sign in again',
    );
  }
  if (!identity.emailVerified) {
    throw new UploadError('unverified-account', 403, 'Verify your email address to upload images');
  }
  return identity;
}

function quotaError(quota: UploadQuota, waitMs: number): UploadError {
  const { count, bytes } = quota.limits;
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return new UploadError(
    'quota-exceeded',
    429,
    `Upload limit reached: at most ${count} images or ${bytes / 1024 / 1024} MiB an hour. ` +
      `Try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`,
  );
}

interface Encoded {
  bytes: Buffer;
  format: { ext: string; type: string };
  width: number;
  height: number;
}

/** What a picture's header says, without decoding it; null when it is no picture. */
async function inspect(bytes: Buffer): Promise<Metadata | null> {
  // Without sharp's own pixel limit, which would refuse the largest as no picture at all.
  return sharp(bytes, { animated: true, limitInputPixels: false })
    .metadata()
    .catch(() => null);
}

/** Every pixel a decode of all its frames would hold. */
function pixelsOf(meta: Metadata): number {
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  const frames = (meta.pageHeight ?? height) * (meta.pages ?? 1);
  return width * Math.max(height, frames);
}

function tooLarge(meta: Metadata): UploadError {
  const mp = (n: number) => Math.ceil(n / 1_000_000);
  return new UploadError(
    'image-too-large',
    400,
    `Image too large: at most ${mp(MAX_PIXELS)} megapixels, this one has ${mp(pixelsOf(meta))}`,
  );
}

/**
 * The picture decoded in full and written again, turned upright as its EXIF orientation
 * says (the orientation goes with the rest of the metadata); null when it is no picture of a
 * stored format, or a truncated or forged one with an image's first bytes.
 */
async function reencode(bytes: Buffer, meta: Metadata): Promise<Encoded | null> {
  const name = meta.format;
  const format = name ? FORMATS[name] : undefined;
  const encode = name ? ENCODERS[name] : undefined;
  if (!format || !encode || !meta.width || !meta.height) return null;
  // The pixel limit again, for a header that tells less than the data holds.
  const image = sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_PIXELS, animated: true });
  const out = await encode(image.rotate())
    .toBuffer({ resolveWithObject: true })
    .catch(() => null);
  if (!out) return null;
  return { bytes: out.data, format, width: out.info.width, height: out.info.height };
}

function sendError(reply: FastifyReply, e: UploadError) {
  return reply.code(e.status).send({ error: { message: e.message, code: e.code } });
}

/** The refusals of a document picture, and of a signed address for one. */
const REFUSALS: Record<Exclude<Verdict, 'allowed'>, { status: number; message: string }> = {
  'missing-identity': { status: 401, message: 'Sign in to see this document' },
  'invalid-identity': { status: 401, message: 'The identity token is not valid, sign in again' },
  forbidden: { status: 403, message: 'Only its owner and administrators see this document' },
  expired: { status: 403, message: 'This address has expired, ask for a new one' },
};

function refuse(reply: FastifyReply, verdict: Exclude<Verdict, 'allowed'>) {
  const { status, message } = REFUSALS[verdict];
  return reply
    .code(status)
    .header('Cache-Control', 'private, no-store')
    .send({ error: { message, code: verdict } });
}

/** A stored picture's folder and name from the part of its path after /media/; null if none. */
function storedPath(rest: string): { folder: string; name: string } | null {
  const slash = rest.lastIndexOf('/');
  const folder = rest.slice(0, slash);
  const name = rest.slice(slash + 1);
  if (slash < 0 || !UPLOAD_FOLDERS.includes(folder) || !STORED_NAME.test(name)) return null;
  return { folder, name };
}

export async function mountImageHost(
  ctx: ServerContext,
  options: MediaOptions = {},
): Promise<void> {
  const { settings } = ctx;
  const root = path.join(settings.dataDir, 'media');
  await fs.mkdir(root, { recursive: true });
  const documents = new DocumentAccess(ctx, root, options);
  const quota = new UploadQuota();
  const decodes = new Slots(DECODE_SLOTS, MAX_WAITING_DECODES_PER_MEMBER, MAX_WAITING_DECODES);

  await ctx.http.register(async (scope: FastifyInstance) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    });

    scope.post<{ Params: { cloudName: string } }>(
      '/v1_1/:cloudName/image/upload',
      async (req, reply) => {
        let stored: string | null = null;
        let owner: string | null = null;
        try {
          if (req.params.cloudName !== settings.mediaCloudName) {
            // Refuse before reading the body; the cloud host names the account in its answer too.
            throw new UploadError('invalid-cloud-name', 404, 'Invalid cloud_name');
          }
          const member = await uploader(ctx, req);
          const early = quota.waitMs(member.uid);
          if (early > 0) throw quotaError(quota, early);
          const { fields, file } = await receive(req);
          if (fields.get('upload_preset') !== settings.mediaUploadPreset) {
            throw new UploadError('invalid-preset', 400, 'Upload preset not found');
          }
          const folder = fields.get('folder') ?? '';
          if (!UPLOAD_FOLDERS.includes(folder)) {
            throw new UploadError(
              'invalid-folder',
              400,
              'Folder is not allowed for this upload preset',
            );
          }
          if (!file || file.bytes.length === 0)
            throw new UploadError('missing-file', 400, 'Missing required parameter - file');
          if (!isPlainFileName(file.filename)) {
            throw new UploadError('invalid-file-name', 400, 'Invalid file name');
          }
          const wait = quota.waitMs(member.uid, file.bytes.length);
          if (wait > 0) throw quotaError(quota, wait);
          // Counted before the decode: a picture refused after decoding cost as much.
          quota.add(member.uid, file.bytes.length);
          const meta = await inspect(file.bytes);
          if (!meta) throw new UploadError('invalid-image', 400, 'Invalid image file');
          if (pixelsOf(meta) > MAX_PIXELS) throw tooLarge(meta);
          const encoded = await decodes
            .run(() => reencode(file.bytes, meta), member.uid)
            .catch((e: unknown) => {
              if (e instanceof SlotsFull) {
                throw new UploadError('busy', 503, 'The image host is busy, try again shortly');
              }
              throw e;
            });
          if (!encoded) throw new UploadError('invalid-image', 400, 'Invalid image file');
          const { format } = encoded;

          const id = randomBytes(12).toString('hex');
          const name = `${id}.${format.ext}`;
          const dir = path.join(root, ...folder.split('/'));
          await fs.mkdir(dir, { recursive: true });
          const target = path.join(dir, name);
          const partial = `${target}.partial`;
          if (documents.isDocument(folder)) {
            // Its owner, before the picture itself: no document is ever there without one.
            owner = ownerFile(target);
            await fs.writeFile(owner, member.uid, { flag: 'wx' });
          }
          stored = partial;
          const storedBytes = encoded.bytes;
          await fs.writeFile(
            partial,
            new Uint8Array(storedBytes.buffer, storedBytes.byteOffset, storedBytes.length),
            { flag: 'wx' },
          );
          await fs.rename(partial, target);
          stored = null;
          owner = null;
          ctx.disk.room();

          const publicId = `${folder}/${id}`;
          const url = `${ctx.publicUrl()}${MEDIA_PATH}/${folder}/${name}`;
          // Not the name: whoever has the address sees the picture (an identity card, say).
          log(`[Media] Stored a ${format.ext} image in ${folder} (${storedBytes.length} bytes)`, {
            publicId,
            bytes: storedBytes.length,
          });
          const base = file.filename.replace(/\.[^.]*$/, '');
          return reply.code(200).send({
            asset_id: id,
            public_id: publicId,
            version: Math.floor(Date.now() / 1000),
            format: format.ext,
            resource_type: 'image',
            created_at: new Date().toISOString(),
            bytes: storedBytes.length,
            width: encoded.width,
            height: encoded.height,
            folder,
            original_filename: base,
            url,
            secure_url: url,
          });
        } catch (e) {
          if (stored) await fs.rm(stored, { force: true });
          if (owner) await fs.rm(owner, { force: true });
          const error = errorOf(e);
          // A full disk is the operator's to hear about once, not once per upload.
          if (error.code === 'disk-full') ctx.disk.full(e);
          else log(`[Media] Upload refused: ${error.code}`, { code: error.code });
          return sendError(reply, error);
        }
      },
    );

    // A short-lived address of a document picture, for an <img>: asked with the identity
    // token of its owner or of an administrator.
    scope.post<{ Body: unknown }>(SIGNED_MEDIA_PATH, async (req, reply) => {
      const body = req.body as { url?: unknown } | null;
      const base = `${ctx.publicUrl()}${MEDIA_PATH}/`;
      const url = typeof body?.url === 'string' ? body.url : '';
      const at = url.startsWith(base) ? storedPath(url.slice(base.length)) : null;
      if (!at) {
        return reply.code(400).send({
          error: { message: 'Not an address of this image host', code: 'invalid-address' },
        });
      }
      if (!documents.isDocument(at.folder)) return reply.send({ url, expiresAt: null });
      const who = await documents.identity(req.headers.authorization);
      if (typeof who === 'string') return refuse(reply, who);
      if (!(await documents.mayView(who, at.folder, at.name))) return refuse(reply, 'forbidden');
      const { query, expiresAt } = documents.sign(`${at.folder}/${at.name}`);
      return reply.header('Cache-Control', 'private, no-store').send({
        url: `${url}?${query}`,
        expiresAt,
      });
    });

    scope.get<{ Params: { '*': string } }>(`${MEDIA_PATH}/*`, async (req, reply) => {
      const at = storedPath(req.params['*']);
      if (!at) {
        return reply.code(404).send({ error: { message: 'Not found' } });
      }
      const { folder, name } = at;
      const document = documents.isDocument(folder);
      if (document) {
        const query = req.query as Record<string, unknown>;
        const verdict = await documents.verdict(folder, name, query, req.headers.authorization);
        if (verdict !== 'allowed') return refuse(reply, verdict);
      }
      const type = TYPE_BY_EXT.get(name.slice(name.indexOf('.') + 1));
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(path.join(root, ...folder.split('/'), name));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
          return reply.code(404).send({ error: { message: 'Not found' } });
        }
        throw e;
      }
      // A document is for its owner and administrators: no shared cache keeps it, nor the
      // device once shown.
      const cache = document ? 'private, no-store' : 'public, max-age=31536000, immutable';
      return reply
        .header('Content-Type', type ?? 'application/octet-stream')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', cache)
        .send(bytes);
    });
  });
}
