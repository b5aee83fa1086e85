import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export interface ScryptParams {
  /** log2 of the CPU/memory cost N. */
  logN: number;
  r: number;
  p: number;
}

/** N=2^17, r=8, p=1: about 128 MiB and a few hundred milliseconds per hash. */
export const STRONG_PARAMS: ScryptParams = { logN: 17, r: 8, p: 1 };

const KEY_BYTES = 32;
const SALT_BYTES = 16;

function maxmem({ logN, r, p }: ScryptParams): number {
  // scrypt needs 128 * N * r bytes (plus 128 * r * p); leave room over that.
  return 2 * 128 * r * (2 ** logN + p) + 1024 * 1024;
}

/** "scrypt$17$8$1$<salt>$<key>", salt and key in base64url; the parameters travel with the hash. */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await derive(password, salt, params);
  return [
    'scrypt',
    params.logN,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function derive(password: string, salt: Buffer, { logN, r, p }: ScryptParams): Promise<Buffer> {
  return scrypt(password.normalize('NFC'), salt, KEY_BYTES, {
    N: 2 ** logN,
    r,
    p,
    maxmem: maxmem({ logN, r, p }),
  });
}

interface Parsed {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20 || r > 32 || p > 16)
    return null;
  return {
    params: { logN, r, p },
    salt: Buffer.from(parts[4] ?? '', 'base64url'),
    key: Buffer.from(parts[5] ?? '', 'base64url'),
  };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed || parsed.key.length !== KEY_BYTES) return false;
  const key = await derive(password, parsed.salt, parsed.params);
  return crypto.timingSafeEqual(key, parsed.key);
}

/** Whether a stored hash is weaker than the parameters now in force (upgraded at sign-in). */
export function needsRehash(stored: string, current: ScryptParams): boolean {
  const parsed = parse(stored);
  if (!parsed) return true;
  const { logN, r, p } = parsed.params;
  return logN < current.logN || r < current.r || p < current.p;
}

/**
 * A hash of nothing, checked against when the e-mail has no account, so that an unknown
 * address costs as much time as a wrong password.
 */
export function dummyHasher(params: ScryptParams): () => Promise<string> {
  let hash: Promise<string> | null = null;
  return () => (hash ??= hashPassword(crypto.randomBytes(16).toString('hex'), params));
}
