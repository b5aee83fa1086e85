import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { log } from '../log.js';

/** The key file made on first start when no VELNOR_AUTH_SECRET is given. */
export const SECRET_FILE = 'auth-secret.key';

/** Lifetime of an identity token, in seconds (Firebase's is one hour too). */
export const ID_TOKEN_SECONDS = 3600;
const ISSUER = 'velnor';

/**
 * Puts `text` in `file` whole or not at all: written to a temporary file beside it, flushed to
 * disk, then moved into place. Without `replace` an existing file is kept (two servers starting
 * at once agree on the first one's key): linking fails when the name is taken, where a rename
 * would overwrite it. Returns false when the file was already there.
 */
function writeWhole(file: string, text: string, replace: boolean): boolean {
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(temporary, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (replace) {
      fs.renameSync(temporary, file);
    } else {
      try {
        fs.linkSync(temporary, file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw e;
      }
    }
    // The new name is durable only once the folder's entry is on disk too.
    const dir = fs.openSync(path.dirname(file), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
    return true;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

function readIfThere(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * The secret that signs identity tokens: the setting when given, else the key file in the
 * data folder, made with random bytes on first start and readable by the owner only. An empty
 * key file is what an earlier release left when its first start ran out of room: it is made
 * again, since no token can have been signed with it.
 */
export function loadSecret(setting: string | null, dataDir: string): Buffer {
  if (setting !== null) return Buffer.from(setting, 'utf8');
  const file = path.join(dataDir, SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  const found = readIfThere(file);
  if (found === null || found.trim() === '') {
    const fresh = crypto.randomBytes(32).toString('base64url') + '\n';
    if (writeWhole(file, fresh, found !== null)) {
      log(
        found === null
          ? `[Auth] Created a new token signing key in ${file}`
          : `[Auth] The token signing key in ${file} was empty; made a new one`,
        { file },
      );
    }
  }
  const mode = fs.statSync(file).mode & 0o777;
  if (mode & 0o077) {
    fs.chmodSync(file, 0o600);
    log(`[Auth] Token signing key ${file} was readable by others; its mode is now 0600`, { file });
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < 32)
    throw new Error(`The token signing key in ${file} is too short; delete it to make a new one`);
  return Buffer.from(text, 'utf8');
}

/** What an identity token says about its holder. */
export interface IdClaims {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Seconds: when the holder last typed the password (sign-in or re-authentication). */
  authTime: number;
  /**
   * The account's session generation: a sign-out, a password change or reset moves it on,
   * revoking older tokens.
   */
  gen: number;
  /** Seconds: when the token was issued, and when it stops being valid. */
  iat: number;
  exp: number;
}

export type TokenProblem = 'malformed' | 'bad-signature' | 'expired';

export class TokenError extends Error {
  constructor(readonly problem: TokenProblem) {
    super(`Identity token ${problem}`);
  }
}

const HEADER = { alg: 'HS256', typ: 'JWT' } as const;
/** The one spelling of the header: only tokens with exactly this one are ours. */
const HEADER_TEXT = Buffer.from(JSON.stringify(HEADER)).toString('base64url');

/** Identity tokens as JSON Web Tokens signed with HMAC-SHA256. */
export class IdTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: Buffer,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    // A key of its own for this purpose, should the secret come to sign anything else.
    this.key = new Uint8Array(
      crypto.hkdfSync('sha256', secret, Buffer.alloc(0), 'velnor identity token', 32),
    );
  }

  async sign(claims: Omit<IdClaims, 'iat' | 'exp'>): Promise<{ token: string; claims: IdClaims }> {
    const iat = this.nowSeconds();
    const full: IdClaims = { ...claims, iat, exp: iat + ID_TOKEN_SECONDS };
    // Given whole and in this order: the key order of the payload is part of the format.
    const token = await new SignJWT({
      iss: ISSUER,
      aud: ISSUER,
      sub: full.uid,
      email: full.email,
      email_verified: full.emailVerified,
      auth_time: full.authTime,
      gen: full.gen,
      iat: full.iat,
      exp: full.exp,
      // Each token is distinct, even two issued to one holder in the same second.
      jti: crypto.randomBytes(12).toString('base64url'),
    })
      .setProtectedHeader(HEADER)
      .sign(this.key);
    return { token, claims: full };
  }

  /** Checks signature, issuer, audience and expiry; throws TokenError. */
  async verify(token: string): Promise<IdClaims> {
    const parts = token.split('.');
    if (parts.length !== 3) throw new TokenError('malformed');
    let p: JWTPayload;
    try {
      ({ payload: p } = await jwtVerify(token, this.key, {
        algorithms: [HEADER.alg],
        issuer: ISSUER,
        audience: ISSUER,
        currentDate: new Date(this.nowSeconds() * 1000),
      }));
    } catch (e) {
      if (e instanceof errors.JWSSignatureVerificationFailed) throw new TokenError('bad-signature');
      if (e instanceof errors.JWTExpired) throw new TokenError('expired');
      if (e instanceof errors.JOSEError) throw new TokenError('malformed');
      throw e;
    }
    // base64url decoding is lenient: a signature spelt another way decodes to the same bytes.
    // A token has one spelling only; any other is refused.
    const signature = parts[2] as string;
    if (Buffer.from(signature, 'base64url').toString('base64url') !== signature) {
      throw new TokenError('bad-signature');
    }
    if (parts[0] !== HEADER_TEXT) throw new TokenError('malformed');
    const { sub, email, email_verified, auth_time, gen, iat, exp } = p;
    if (
      typeof sub !== 'string' ||
      typeof email !== 'string' ||
      typeof email_verified !== 'boolean' ||
      typeof auth_time !== 'number' ||
      typeof gen !== 'number' ||
      typeof iat !== 'number' ||
      typeof exp !== 'number'
    ) {
      throw new TokenError('malformed');
    }
    return { uid: sub, email, emailVerified: email_verified, authTime: auth_time, gen, iat, exp };
  }
}

/** A random secret of 256 bits after `prefix`, and the hash it is stored under. */
export function randomSecret(prefix = ''): { secret: string; hash: string } {
  const secret = prefix + crypto.randomBytes(32).toString('base64url');
  return { secret, hash: hashSecret(secret) };
}

export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('base64url');
}
