import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { ACCOUNTS_PATH, type AccountUserAnswer, type SessionGrant } from '@velnor/protocol';
import { log, logError } from '../log.js';
import type { Identity } from '../store/access.js';
import { AuthError, tooManyRequests } from './errors.js';
import { passwordResetMail, verificationMail, type Mailer } from './mail.js';
import {
  dummyHasher,
  hashPassword,
  needsRehash,
  verifyPassword,
  type HashGate,
  type ScryptParams,
} from './passwords.js';
import type { DeviceTokens } from './devices.js';
import { SessionGenerations } from './sessions.js';
import { SignInThrottle, SlidingWindow } from './Throttle.js';
import {
  hashSecret,
  ID_TOKEN_SECONDS,
  IdTokens,
  randomSecret,
  TokenError,
  type IdClaims,
} from './tokens.js';

/** The account as the application sees it (never the password hash). */
export type PublicUser = AccountUserAnswer;
export type { SessionGrant };

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  phone_number: string | null;
  email_verified: number;
  disabled: number;
  token_gen: number;
  created_at: number;
  last_sign_in_at: number | null;
}

export type LinkMode = 'verifyEmail' | 'resetPassword';

const HOUR = 3600_000;
/**
 * Reset mail to one address goes out at most this often, whoever asks: a request meanwhile is
 * answered alike and sends nothing, since the mail just sent holds a link good for an hour.
 */
export const RESET_MAIL_SPACING_MS = 5 * 60_000;
export const LINK_LIFETIME: Record<LinkMode, number> = {
  verifyEmail: 24 * HOUR,
  resetPassword: HOUR,
};
/** Sessions not refreshed for this long end; every refresh starts the period again. */
export const SESSION_LIFETIME_MS = 90 * 24 * HOUR;
const MAX_SESSIONS_PER_ACCOUNT = 100;
/** How recent the last password entry must be for password change and account deletion. */
export const RECENT_LOGIN_SECONDS = 5 * 60;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;
const MAX_DISPLAY_NAME_LENGTH = 256;

const LOCAL_PART = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN = /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/** The e-mail as stored and compared: trimmed and lower case; throws "invalid-email". */
export function normalizeEmail(input: unknown): string {
  if (typeof input !== 'string') throw new AuthError('invalid-email');
  const email = input.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH) throw new AuthError('invalid-email');
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (at < 1 || local.length > 64 || !LOCAL_PART.test(local) || !DOMAIN.test(domain)) {
    throw new AuthError('invalid-email');
  }
  return email;
}

/** A password for a new account or a password change; throws with the reason. */
export function checkNewPassword(input: unknown): string {
  if (typeof input !== 'string' || input.length === 0) throw new AuthError('missing-password');
  if ([...input].length < MIN_PASSWORD_LENGTH) throw new AuthError('weak-password');
  if (input.length > MAX_PASSWORD_LENGTH) throw new AuthError('invalid-password');
  return input;
}

function passwordGiven(input: unknown): string {
  if (typeof input !== 'string' || input.length === 0) throw new AuthError('missing-password');
  return input;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 random letters and digits, like Firebase's uids (about 166 bits). */
function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const byte of crypto.randomBytes(32)) {
      // 62 * 4 = 248: bytes above it are dropped so every character is equally likely.
      if (byte < 248 && out.length < 28) out += UID_ALPHABET[byte % 62];
    }
  }
  return out;
}

export interface AccountsOptions {
  db: Database.Database;
  tokens: IdTokens;
  mailer: Mailer;
  hashParams: ScryptParams;
  /** What bounds the memory of the hashes running at once. */
  hashGate: HashGate;
  /** The server's address, for the links in mail. */
  publicUrl: () => string;
  /** Names the devices that signed in to an account. */
  devices: DeviceTokens;
  now?: () => number;
}

/** E-mail and password accounts, their sessions and their mailed links, on the server's database. */
export class Accounts {
  private readonly db: Database.Database;
  private readonly tokens: IdTokens;
  private readonly mailer: Mailer;
  private readonly hashParams: ScryptParams;
  private readonly hashGate: HashGate;
  private readonly publicUrl: () => string;
  private readonly now: () => number;
  private readonly dummyHash: () => Promise<string>;
  readonly throttle: SignInThrottle;
  /** Each account's session generation as last seen, for checks that must not read the database. */
  readonly sessions = new SessionGenerations();
  private readonly devices: DeviceTokens;
  /** Other floods: sign-ups per address, reset mail per e-mail and per address, verification mail per account. */
  private readonly signUps: SlidingWindow;
  private readonly resetMails: SlidingWindow;
  private readonly resetsByAddress: SlidingWindow;
  private readonly verifications: SlidingWindow;
  private readonly background = new Set<Promise<void>>();

  constructor(options: AccountsOptions) {
    this.db = options.db;
    this.tokens = options.tokens;
    this.mailer = options.mailer;
    this.hashParams = options.hashParams;
    this.hashGate = options.hashGate;
    this.publicUrl = options.publicUrl;
    this.devices = options.devices;
    this.now = options.now ?? Date.now;
    this.dummyHash = dummyHasher(this.hashParams, this.hashGate);
    // Made now, so that the first unknown address costs no more than a wrong password.
    void this.dummyHash();
    this.throttle = new SignInThrottle(this.now);
    this.signUps = new SlidingWindow(100, HOUR, this.now);
    this.resetMails = new SlidingWindow(1, RESET_MAIL_SPACING_MS, this.now);
    this.resetsByAddress = new SlidingWindow(20, HOUR, this.now);
    this.verifications = new SlidingWindow(5, HOUR, this.now);
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  // --- sign-up, sign-in, sessions --------------------------------------------------------

  async signUp(
    emailInput: unknown,
    passwordInput: unknown,
    address: string | null,
  ): Promise<SessionGrant> {
    const email = normalizeEmail(emailInput);
    const password = checkNewPassword(passwordInput);
    if (address !== null && !this.signUps.take(address))
      throw tooManyRequests(this.signUps.waitMs(address));
    if (this.byEmail(email)) throw new AuthError('email-already-in-use');
    const hash = await hashPassword(password, this.hashParams, this.hashGate);
    const uid = newUid();
    const now = this.now();
    try {
      this.db
        .prepare(
          `INSERT INTO auth_accounts (uid, email, password_hash, created_at, last_sign_in_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(uid, email, hash, now, now);
    } catch (e) {
      // Two sign-ups of one address at once: the second meets the unique index.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new AuthError('email-already-in-use');
      throw e;
    }
    this.throttle.succeeded(email, address);
    return this.withDevice(uid, this.grant(uid, 0, this.seconds()));
  }

  /** `deviceToken`: what an earlier sign-in on this device handed it, if any. */
  async signIn(
    emailInput: unknown,
    passwordInput: unknown,
    address: string | null,
    deviceToken?: unknown,
  ): Promise<SessionGrant> {
    const email = normalizeEmail(emailInput);
    const password = passwordGiven(passwordInput);
    const account = await this.checkPassword(email, password, address, deviceToken);
    if (account.disabled) throw new AuthError('user-disabled');
    // A new password set while this one was being checked (a reset) wins: the old one no
    // longer opens a session. A sign-out elsewhere meanwhile does not stop this sign-in.
    const current = this.byUid(account.uid);
    if (current?.password_hash !== account.password_hash) throw new AuthError('invalid-credential');
    this.db
      .prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?')
      .run(this.now(), account.uid);
    return this.withDevice(account.uid, this.grant(account.uid, current.token_gen, this.seconds()));
  }

  /** A grant with a new token for the device it goes to, which names it at later sign-ins. */
  private async withDevice(uid: string, grant: Promise<SessionGrant>): Promise<SessionGrant> {
    return { ...(await grant), deviceToken: this.devices.issue(uid) };
  }

  /** The id of the device a token names, if it signed in to this account; else null. */
  private knownDevice(account: AccountRow | undefined, deviceToken: unknown): string | null {
    return account ? this.devices.check(account.uid, deviceToken) : null;
  }

  /**
   * The throttled password check shared by sign-in and re-authentication: the account as read
   * before the check, with the hash the password now has.
   */
  private async checkPassword(
    email: string,
    password: string,
    address: string | null,
    deviceToken: unknown,
  ): Promise<AccountRow> {
    const account = this.byEmail(email);
    const device = this.knownDevice(account, deviceToken);
    if (!this.throttle.allows(email, address, device)) {
      throw tooManyRequests(
        this.throttle.waitMs(email, address, device),
        ', or reset your password',
      );
    }
    let ok = false;
    if (password.length <= MAX_PASSWORD_LENGTH) {
      ok = await verifyPassword(
        password,
        account?.password_hash ?? (await this.dummyHash()),
        this.hashGate,
      );
    }
    if (!account || !ok) {
      this.throttle.failed(email, address, device);
      throw new AuthError('invalid-credential');
    }
    this.throttle.succeeded(email, address, device);
    if (needsRehash(account.password_hash, this.hashParams)) {
      const upgraded = await hashPassword(password, this.hashParams, this.hashGate);
      const { changes } = this.db
        .prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?')
        .run(upgraded, account.uid, account.password_hash);
      if (changes === 1) return { ...account, password_hash: upgraded };
    }
    return account;
  }

  /** A new identity token for the holder of a refresh token, which is replaced by a new one. */
  async refresh(refreshToken: unknown): Promise<SessionGrant> {
    if (
      typeof refreshToken !== 'string' ||
      refreshToken.length === 0 ||
      refreshToken.length > 200
    ) {
      throw new AuthError('invalid-argument', 'A refresh token is required.');
    }
    const { account, authTime, secret } = this.db.transaction(() => {
      const hash = hashSecret(refreshToken);
      const row = this.db
        .prepare<[string], { uid: string; auth_time: number; expires_at: number }>(
          'SELECT uid, auth_time, expires_at FROM auth_sessions WHERE token_hash = ?',
        )
        .get(hash);
      if (!row || row.expires_at <= this.now()) throw new AuthError('user-token-expired');
      this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hash);
      const account = this.byUid(row.uid);
      if (!account) throw new AuthError('user-not-found');
      if (account.disabled) throw new AuthError('user-disabled');
      // Sessions stored before refresh tokens named their generation are of the current one:
      // ending an account's sessions has always removed them all.
      const gen = generationOf(refreshToken) ?? account.token_gen;
      const secret = this.openSession(account.uid, gen, row.auth_time);
      return { account, authTime: row.auth_time, secret };
    })();
    return this.sessionGrant(account, authTime, secret);
  }

  /**
   * The sign-out of the holder of this refresh token: every session of the account ends, on
   * every device, and every identity token issued before is refused from now on.
   */
  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string')
      throw new AuthError('invalid-argument', 'A refresh token is required.');
    const ended = this.db.transaction(() => {
      const row = this.db
        .prepare<[string, number], { uid: string }>(
          'SELECT uid FROM auth_sessions WHERE token_hash = ? AND expires_at > ?',
        )
        .get(hashSecret(refreshToken), this.now());
      return row ? { uid: row.uid, gen: this.endSessions(row.uid) } : null;
    })();
    if (ended) this.sessions.ended(ended.uid, ended.gen);
  }

  /** A new session of generation `gen` and an identity token for it. */
  private grant(uid: string, gen: number, authTime: number): Promise<SessionGrant> {
    const secret = this.openSession(uid, gen, authTime);
    return this.sessionGrant(this.mustGet(uid), authTime, secret);
  }

  /**
   * Writes a new session (the account keeps its newest few) and answers its refresh token,
   * which names the generation. `gen` is the one the credential was checked in: should the
   * account's sessions have ended since, no session opens. Synchronous, so that it can be
   * part of a transaction; the identity token is signed after.
   */
  private openSession(uid: string, gen: number, authTime: number): string {
    this.requireGeneration(uid, gen);
    const { secret, hash } = randomSecret(`${gen}.`);
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO auth_sessions (token_hash, uid, auth_time, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hash, uid, authTime, now, now + SESSION_LIFETIME_MS);
    this.db
      .prepare(
        `DELETE FROM auth_sessions WHERE uid = ? AND token_hash NOT IN
           (SELECT token_hash FROM auth_sessions WHERE uid = ? ORDER BY created_at DESC LIMIT ?)`,
      )
      .run(uid, uid, MAX_SESSIONS_PER_ACCOUNT);
    return secret;
  }

  /** Refuses, as an expired token, when the account's sessions ended after generation `gen`. */
  private requireGeneration(uid: string, gen: number): void {
    const account = this.byUid(uid);
    if (!account) throw new AuthError('user-not-found');
    if (account.token_gen !== gen) throw new AuthError('user-token-expired');
  }

  /**
   * Ends every session of the account: its generation moves on, so identity and refresh
   * tokens issued before are refused. Part of the caller's transaction; the caller tells
   * `sessions` once it is committed. Answers the new generation.
   */
  private endSessions(uid: string): number {
    this.db.prepare('UPDATE auth_accounts SET token_gen = token_gen + 1 WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
    return this.mustGet(uid).token_gen;
  }

  private async sessionGrant(
    account: AccountRow,
    authTime: number,
    refreshToken: string,
  ): Promise<SessionGrant> {
    const { token } = await this.tokens.sign({
      uid: account.uid,
      email: account.email,
      emailVerified: account.email_verified === 1,
      authTime,
      gen: account.token_gen,
    });
    return {
      idToken: token,
      refreshToken,
      expiresIn: ID_TOKEN_SECONDS,
      user: publicUser(account),
    };
  }

  // --- the holder of an identity token ---------------------------------------------------

  /** The account an identity token names, if the token is genuine, current and not revoked. */
  async caller(idToken: unknown): Promise<{ account: AccountRow; claims: IdClaims }> {
    if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > 8192) {
      throw new AuthError('invalid-user-token');
    }
    let claims: IdClaims;
    try {
      claims = await this.tokens.verify(idToken);
    } catch (e) {
      if (e instanceof TokenError) {
        throw new AuthError(e.problem === 'expired' ? 'user-token-expired' : 'invalid-user-token');
      }
      throw e;
    }
    const account = this.byUid(claims.uid);
    if (!account) throw new AuthError('user-not-found');
    this.sessions.seen(account.uid, account.token_gen);
    if (account.disabled) throw new AuthError('user-disabled');
    // A sign-out, a password change or reset revokes every token issued before it.
    if (claims.gen !== account.token_gen) throw new AuthError('user-token-expired');
    return { account, claims };
  }

  /** The store's view of a connection's identity token. */
  async identify(idToken: string): Promise<Identity> {
    const { claims } = await this.caller(idToken);
    return {
      uid: claims.uid,
      email: claims.email,
      emailVerified: claims.emailVerified,
      expiresAt: claims.exp * 1000,
      gen: claims.gen,
    };
  }

  async lookup(idToken: unknown): Promise<PublicUser> {
    return publicUser((await this.caller(idToken)).account);
  }

  async updateProfile(idToken: unknown, displayName: unknown): Promise<PublicUser> {
    const { account } = await this.caller(idToken);
    if (displayName !== null && typeof displayName !== 'string') {
      throw new AuthError('invalid-display-name', 'The display name must be text or null.');
    }
    if (typeof displayName === 'string' && displayName.length > MAX_DISPLAY_NAME_LENGTH) {
      throw new AuthError('invalid-display-name');
    }
    // As in Firebase, an empty name removes it.
    this.db
      .prepare('UPDATE auth_accounts SET display_name = ? WHERE uid = ?')
      .run(displayName === '' ? null : displayName, account.uid);
    return publicUser(this.mustGet(account.uid));
  }

  async reauthenticate(
    idToken: unknown,
    passwordInput: unknown,
    address: string | null,
    oldRefreshToken: unknown,
    deviceToken?: unknown,
  ): Promise<SessionGrant> {
    const { account } = await this.caller(idToken);
    const password = passwordGiven(passwordInput);
    await this.checkPassword(account.email, password, address, deviceToken);
    // Refused, should the token's sessions have ended while the password was being checked.
    const grant = this.grant(account.uid, account.token_gen, this.seconds());
    this.retire(account.uid, oldRefreshToken);
    return this.withDevice(account.uid, grant);
  }

  /** Every session of the account ends; the caller gets a new one. */
  async updatePassword(idToken: unknown, passwordInput: unknown): Promise<SessionGrant> {
    const { account, claims } = await this.caller(idToken);
    this.requireRecentLogin(claims);
    const password = checkNewPassword(passwordInput);
    const hash = await hashPassword(password, this.hashParams, this.hashGate);
    const { updated, secret } = this.db.transaction(() => {
      // The caller's sessions may have ended while the new password was being hashed.
      this.requireGeneration(account.uid, claims.gen);
      const gen = this.setPassword(account.uid, hash);
      const updated = this.mustGet(account.uid);
      return { updated, secret: this.openSession(account.uid, gen, claims.authTime) };
    })();
    this.sessions.ended(account.uid, updated.token_gen);
    return this.sessionGrant(updated, claims.authTime, secret);
  }

  async deleteAccount(idToken: unknown): Promise<void> {
    const { account, claims } = await this.caller(idToken);
    this.requireRecentLogin(claims);
    this.db.transaction(() => {
      this.requireGeneration(account.uid, claims.gen);
      this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(account.uid);
      this.db.prepare('DELETE FROM auth_links WHERE uid = ?').run(account.uid);
      this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(account.uid);
    })();
    this.sessions.ended(account.uid, null);
    log(`[Auth] Account deleted: ${account.uid}`, { uid: account.uid });
  }

  private requireRecentLogin(claims: IdClaims): void {
    if (this.seconds() - claims.authTime > RECENT_LOGIN_SECONDS)
      throw new AuthError('requires-recent-login');
  }

  /**
   * New password: revokes every session and token, and every reset link still open. Part of
   * the caller's transaction; answers the new generation, for the caller to tell `sessions`.
   */
  private setPassword(uid: string, hash: string): number {
    this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
    this.db.prepare("DELETE FROM auth_links WHERE uid = ? AND mode = 'resetPassword'").run(uid);
    return this.endSessions(uid);
  }

  private retire(uid: string, refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') return;
    this.db
      .prepare('DELETE FROM auth_sessions WHERE token_hash = ? AND uid = ?')
      .run(hashSecret(refreshToken), uid);
  }

  // --- mailed links ----------------------------------------------------------------------

  async sendVerification(idToken: unknown): Promise<void> {
    const { account } = await this.caller(idToken);
    if (!this.verifications.take(account.uid))
      throw tooManyRequests(this.verifications.waitMs(account.uid));
    const message = verificationMail(account.email, this.newLink('verifyEmail', account));
    try {
      await this.mailer.send(message);
    } catch (e) {
      logError(`[Auth] Verification mail to ${account.email} could not be sent: ${errorText(e)}`, {
        uid: account.uid,
      });
      throw new AuthError(
        'internal-error',
        'The verification email could not be sent. Try again later.',
      );
    }
  }

  /**
   * Answers alike whether or not the address has an account: the mail goes out in the
   * background, so neither the answer nor its timing tells.
   *
   * Nobody can keep the owner from resetting: requests are limited per source address (and a
   * device that signed in to the account before is not held back by others behind its
   * address), while one e-mail address gets at most one mail every few minutes, whoever asks,
   * and a request meanwhile is answered alike: the owner has the link of the mail just sent.
   */
  sendPasswordReset(emailInput: unknown, address: string | null, deviceToken?: unknown): void {
    const email = normalizeEmail(emailInput);
    const account = this.byEmail(email);
    const known = this.knownDevice(account, deviceToken) !== null;
    if (!known && address !== null && !this.resetsByAddress.take(address)) {
      throw tooManyRequests(this.resetsByAddress.waitMs(address));
    }
    if (!this.resetMails.take(email)) return;
    if (!account || account.disabled) return;
    const message = passwordResetMail(account.email, this.newLink('resetPassword', account));
    const sending = this.mailer.send(message).catch((e: unknown) => {
      logError(
        `[Auth] Password reset mail to ${account.email} could not be sent: ${errorText(e)}`,
        { uid: account.uid },
      );
    });
    this.background.add(sending);
    void sending.finally(() => this.background.delete(sending));
  }

  private newLink(mode: LinkMode, account: AccountRow): string {
    const { secret, hash } = randomSecret();
    const now = this.now();
    this.db.prepare('DELETE FROM auth_links WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO auth_links (code_hash, mode, uid, email, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hash, mode, account.uid, account.email, now + LINK_LIFETIME[mode]);
    return `${this.publicUrl()}${ACCOUNTS_PATH}/action?mode=${mode}&oobCode=${secret}`;
  }

  private linkOf(
    mode: LinkMode,
    code: unknown,
  ): { uid: string; email: string; code_hash: string } | null {
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) return null;
    const row = this.db
      .prepare<[string, string, number], { uid: string; email: string; code_hash: string }>(
        'SELECT uid, email, code_hash FROM auth_links WHERE code_hash = ? AND mode = ? AND expires_at > ?',
      )
      .get(hashSecret(code), mode, this.now());
    return row ?? null;
  }

  /**
   * Follows a verification link; false when it is unknown or expired. A link stays good until
   * it expires, as opening it again changes nothing: mail scanners open links before the
   * member does, who must then read that the address is verified, not that the link is used.
   */
  applyVerification(code: unknown): boolean {
    return this.db.transaction(() => {
      const link = this.linkOf('verifyEmail', code);
      if (!link) return false;
      this.db
        .prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ? AND email = ?')
        .run(link.uid, link.email);
      return this.byUid(link.uid)?.email === link.email;
    })();
  }

  /** The address a reset link is for, or null when it is unknown, used or expired. */
  resetLinkEmail(code: unknown): string | null {
    return this.linkOf('resetPassword', code)?.email ?? null;
  }

  /** Sets the password chosen on the reset page; false when the link is no longer good. */
  async resetPassword(code: unknown, passwordInput: unknown): Promise<boolean> {
    if (!this.linkOf('resetPassword', code)) return false;
    const password = checkNewPassword(passwordInput);
    const hash = await hashPassword(password, this.hashParams, this.hashGate);
    // Checked again after the slow hash: two submissions of one link, only one wins.
    const reset = this.db.transaction(() => {
      const link = this.linkOf('resetPassword', code);
      if (!link) return null;
      this.db.prepare('DELETE FROM auth_links WHERE code_hash = ?').run(link.code_hash);
      if (!this.byUid(link.uid)) return null;
      return { ...link, gen: this.setPassword(link.uid, hash) };
    })();
    if (reset === null) return false;
    this.sessions.ended(reset.uid, reset.gen);
    this.throttle.forgive(reset.email);
    return true;
  }

  // --- administration and housekeeping ---------------------------------------------------

  /** Disabling ends every session of the account, as a sign-out does. */
  setDisabled(uid: string, disabled: boolean): void {
    const gen = this.db.transaction(() => {
      this.db
        .prepare('UPDATE auth_accounts SET disabled = ? WHERE uid = ?')
        .run(disabled ? 1 : 0, uid);
      return disabled && this.byUid(uid) ? this.endSessions(uid) : null;
    })();
    if (gen !== null) this.sessions.ended(uid, gen);
  }

  findByEmail(email: string): PublicUser | null {
    const row = this.byEmail(email.trim().toLowerCase());
    return row ? publicUser(row) : null;
  }

  sweep(): void {
    const now = this.now();
    this.db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM auth_links WHERE expires_at <= ?').run(now);
    this.throttle.sweep();
    for (const w of [this.signUps, this.resetMails, this.resetsByAddress, this.verifications])
      w.sweep();
  }

  /** Waits for mail still being sent in the background. */
  async flush(): Promise<void> {
    await Promise.all([...this.background]);
  }

  private byEmail(email: string): AccountRow | undefined {
    return this.db
      .prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email = ?')
      .get(email);
  }

  private byUid(uid: string): AccountRow | undefined {
    return this.db
      .prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?')
      .get(uid);
  }

  private mustGet(uid: string): AccountRow {
    const row = this.byUid(uid);
    if (!row) throw new AuthError('user-not-found');
    return row;
  }
}

/** The generation a refresh token names (`<gen>.<secret>`); null for one made before they did. */
function generationOf(refreshToken: string): number | null {
  const match = /^(\d{1,15})\./.exec(refreshToken);
  return match ? Number(match[1]) : null;
}

function publicUser(row: AccountRow): PublicUser {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    phoneNumber: row.phone_number,
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
