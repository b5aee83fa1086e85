import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';

/** The key file made on first start when no VELNOR_AUTH_SECRET is given. */
export const SECRET_FILE = 'auth-secret.key';

/** Lifetime of an identity token, in seconds (Firebase's is one hour too). */
export const ID_TOKEN_SECONDS = 3600;
const ISSUER = 'velnor';

/**
 * The secret that signs identity tokens: the setting when given, else the key file in the
 * data folder, made with random bytes on first start and readable by the owner only.
 */
export function loadSecret(setting: string | null, dataDir: string): Buffer {
  if (setting !== null) return Buffer.from(setting, 'utf8');
  const file = path.join(dataDir, SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url') + '\n', {
      mode: 0o600,
      flag: 'wx',
    });
    log(`[Auth] Created a new token signing key in ${file}`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const mode = fs.statSync(file).mode & 0o777;
  if (mode & 0o077) {
    fs.chmodSync(file, 0o600);
    log(`[Auth] Token signing key ${file} was readable by others; its mode is now 0600`);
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
  /** The account's token generation: a password change moves it on, revoking older tokens. */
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

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** Identity tokens as JSON Web Tokens signed with HMAC-SHA256. */
export class IdTokens {
  private readonly key: Buffer;

  constructor(
    secret: Buffer,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    // A key of its own for this purpose, should the secret come to sign anything else.
    this.key = Buffer.from(
      crypto.hkdfSync('sha256', secret, Buffer.alloc(0), 'velnor identity token', 32),
    );
  }

  sign(claims: Omit<IdClaims, 'iat' | 'exp'>): { token: string; claims: IdClaims } {
    const iat = this.nowSeconds();
    const full: IdClaims = { ...claims, iat, exp: iat + ID_TOKEN_SECONDS };
    const payload = {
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
    };
    const body = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return { token: `${body}.${this.mac(body)}`, claims: full };
  }

  /** Checks signature and expiry; throws TokenError. */
  verify(token: string): IdClaims {
    const parts = token.split('.');
    if (parts.length !== 3) throw new TokenError('malformed');
    const [header, payload, signature] = parts as [string, string, string];
    // Compared as text: base64url decoding is lenient, and a token has one spelling only.
    const expected = Buffer.from(this.mac(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      throw new TokenError('bad-signature');
    }
    // Only our own header is ever signed, so "alg" cannot be swapped after the check above.
    if (header !== HEADER) throw new TokenError('malformed');
    let p: Record<string, unknown>;
    try {
      p = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      throw new TokenError('malformed');
    }
    const { sub, email, email_verified, auth_time, gen, iat, exp } = p;
    if (
      p.iss !== ISSUER ||
      p.aud !== ISSUER ||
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
    if (this.nowSeconds() >= exp) throw new TokenError('expired');
    return { uid: sub, email, emailVerified: email_verified, authTime: auth_time, gen, iat, exp };
  }

  private mac(data: string): string {
    return crypto.createHmac('sha256', this.key).update(data).digest('base64url');
  }
}

/** A random secret of 256 bits, and the hash it is stored under. */
export function randomSecret(): { secret: string; hash: string } {
  const secret = crypto.randomBytes(32).toString('base64url');
  return { secret, hash: hashSecret(secret) };
}

export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('base64url');
}
