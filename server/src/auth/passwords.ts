import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { AuthError } from './errors.js';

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

/**
 * The memory one hash with these parameters holds while it runs: its 128 * r * N bytes of
 * table (the 128 * r * p bytes beside it are left out, so that 256 MiB holds two strong ones).
 */
export function hashMemoryBytes({ logN, r }: ScryptParams): number {
  return 128 * r * 2 ** logN;
}

/** How long a member refused for a full hashing queue is told to wait before trying again. */
export const HASH_BUSY_RETRY_SECONDS = 5;

/**
 * Bounds the memory that password hashes hold at once: a hash starts only while the ones
 * running leave room for it in the budget (one runs alone whatever its cost, so that every
 * stored hash stays verifiable), the others wait in arrival order, and beyond `queueLimit`
 * waiting a request is refused with "server-busy" rather than queued without end.
 */
export class HashGate {
  private inUse = 0;
  private running = 0;
  private readonly waiting: { bytes: number; start: () => void }[] = [];

  constructor(
    private readonly budgetBytes: number,
    private readonly queueLimit: number,
  ) {}

  /** No bound: for callers that hash outside a server. */
  static readonly unbounded = new HashGate(Infinity, Infinity);

  /** Hashes waiting for room. */
  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(bytes: number, job: () => Promise<T>): Promise<T> {
    await this.admit(bytes);
    try {
      return await job();
    } finally {
      this.inUse -= bytes;
      this.running--;
      this.startWaiting();
    }
  }

  private fits(bytes: number): boolean {
    return this.running === 0 || this.inUse + bytes <= this.budgetBytes;
  }

  private admit(bytes: number): Promise<void> {
    if (this.waiting.length === 0 && this.fits(bytes)) {
      this.take(bytes);
      return Promise.resolve();
    }
    if (this.waiting.length >= this.queueLimit) {
      return Promise.reject(new AuthError('server-busy', undefined, HASH_BUSY_RETRY_SECONDS));
    }
    return new Promise((start) => this.waiting.push({ bytes, start }));
  }

  private take(bytes: number): void {
    this.inUse += bytes;
    this.running++;
  }

  private startWaiting(): void {
    // In arrival order: a cheap hash does not overtake a costly one that waits for room.
    while (this.waiting.length > 0 && this.fits(this.waiting[0]!.bytes)) {
      const next = this.waiting.shift()!;
      this.take(next.bytes);
      next.start();
    }
  }
}

function maxmem({ logN, r, p }: ScryptParams): number {
  // scrypt needs 128 * N * r bytes (plus 128 * r * p); leave room over that.
  return 2 * 128 * r * (2 ** logN + p) + 1024 * 1024;
}

/** "scrypt$17$8$1$<salt>$<key>", salt and key in base64url; the parameters travel with the hash. */
export async function hashPassword(
  password: string,
  params: ScryptParams,
  gate = HashGate.unbounded,
): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await derive(password, salt, params, gate);
  return [
    'scrypt',
    params.logN,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function derive(
  password: string,
  salt: Buffer,
  params: ScryptParams,
  gate: HashGate,
): Promise<Buffer> {
  const { logN, r, p } = params;
  return gate.run(hashMemoryBytes(params), () =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, {
      N: 2 ** logN,
      r,
      p,
      maxmem: maxmem(params),
    }),
  );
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

export async function verifyPassword(
  password: string,
  stored: string,
  gate = HashGate.unbounded,
): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed || parsed.key.length !== KEY_BYTES) return false;
  const key = await derive(password, parsed.salt, parsed.params, gate);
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
export function dummyHasher(
  params: ScryptParams,
  gate = HashGate.unbounded,
): () => Promise<string> {
  let hash: Promise<string> | null = null;
  return () => {
    // A refusal (a full queue) is not kept: the next unknown address makes it again.
    hash ??= hashPassword(crypto.randomBytes(16).toString('hex'), params, gate).catch((e) => {
      hash = null;
      throw e;
    });
    return hash;
  };
}
