/**
 * Who sees a driver's document pictures (identity card, licence, registration, car): their
 * owner and administrators only. A request carries either the member's identity token or a
 * short-lived signed address that the server made for one of them, as an <img> sends no
 * token. The owner is the member who uploaded the picture, written next to it at upload; a
 * picture stored before that has no such note, and belongs to the member whose own driver
 * record names it. Profile pictures stay public.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PROFILE_PICTURE_FOLDER, UPLOAD_FOLDERS, decodeMap } from '@velnor/protocol';
import type { ServerContext } from '../context.js';
import type { Identity } from '../store/access.js';

/** How long a signed address shows its picture. */
export const SIGNED_ADDRESS_TTL_MS = 10 * 60_000;

/** The driver record's keys that hold document addresses. */
const DOCUMENT_KEYS = [
  'cnicFrontUrl',
  'cnicBackUrl',
  'licenseUrl',
  'vehicleRegImageUrl',
  'vehiclePhotoUrl',
] as const;

export const DOCUMENT_FOLDERS: readonly string[] = UPLOAD_FOLDERS.filter(
  (f) => f !== PROFILE_PICTURE_FOLDER,
);

export interface MediaOptions {
  /** The clock signed addresses are made and checked by (ms since the epoch). */
  now?: () => number;
}

/** How a request for a document picture is answered. */
export type Verdict = 'allowed' | 'missing-identity' | 'invalid-identity' | 'forbidden' | 'expired';

/** The file that names the member who uploaded a stored picture. */
export const ownerFile = (picture: string) => picture.replace(/\.[a-z]+$/, '.owner');

export class DocumentAccess {
  /** Made at start: addresses signed before a restart stop working, which short ones may. */
  private readonly key = randomBytes(32);
  private readonly now: () => number;

  constructor(
    private readonly ctx: ServerContext,
    private readonly root: string,
    options: MediaOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  isDocument(folder: string): boolean {
    return DOCUMENT_FOLDERS.includes(folder);
  }

  private signature(rest: string, expires: string): Buffer {
    return createHmac('sha256', this.key).update(`${rest}\n${expires}`).digest();
  }

  /** The query that shows `rest` (folder/name) until it runs out. */
  sign(rest: string): { query: string; expiresAt: number } {
    const expiresAt = this.now() + SIGNED_ADDRESS_TTL_MS;
    const expires = String(Math.floor(expiresAt / 1000));
    const signature = this.signature(rest, expires).toString('base64url');
    return { query: `expires=${expires}&signature=${signature}`, expiresAt };
  }

  /** Whether a signed query holds for `rest`; null when it names no signature at all. */
  private checkSigned(rest: string, query: Record<string, unknown>): Verdict | null {
    const { expires, signature } = query;
    if (expires === undefined && signature === undefined) return null;
    if (typeof expires !== 'string' || typeof signature !== 'string' || !/^\d{1,12}$/.test(expires))
      return 'forbidden';
    const expected = this.signature(rest, expires);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'forbidden';
    return Number(expires) * 1000 > this.now() ? 'allowed' : 'expired';
  }

  /** The member behind a request's identity token, or why there is none. */
  async identity(header: unknown): Promise<Identity | 'missing-identity' | 'invalid-identity'> {
    const match =
      typeof header === 'string' && header.length <= 16384
        ? /^Bearer ([\w.-]+)$/.exec(header)
        : null;
    if (!match?.[1]) return 'missing-identity';
    try {
      return await this.ctx.authenticate(match[1]);
    } catch {
      return 'invalid-identity';
    }
  }

  /** Whether a member may see the document picture `name` in `folder`. */
  async mayView(who: Identity, folder: string, name: string): Promise<boolean> {
    if (!who.emailVerified) return false;
    const record = (c: string) => {
      const doc = this.ctx.store.readRaw(c, who.uid);
      return doc ? decodeMap(doc.data) : null;
    };
    if (record('users')?.role === 'admin') return true;
    const picture = path.join(this.root, ...folder.split('/'), name);
    const owner = await fs.readFile(ownerFile(picture), 'utf8').catch((e: unknown) => {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    });
    if (owner !== null) return owner === who.uid;
    // Stored before owners were noted: the member whose own application names it.
    const driver = record('drivers');
    const tail = `/${folder}/${name}`;
    return DOCUMENT_KEYS.some((k) => {
      const v = driver?.[k];
      return typeof v === 'string' && v.endsWith(tail);
    });
  }

  /** How a request for a document picture is answered, by its query or its token. */
  async verdict(
    folder: string,
    name: string,
    query: Record<string, unknown>,
    authorization: unknown,
  ): Promise<Verdict> {
    const signed = this.checkSigned(`${folder}/${name}`, query);
    if (signed !== null) return signed;
    const who = await this.identity(authorization);
    if (typeof who === 'string') return who;
    return (await this.mayView(who, folder, name)) ? 'allowed' : 'forbidden';
  }
}
