/**
 * The accounts port over the Velnor server's HTTP operations (/_auth/...). The session (the
 * user, the identity token and the refresh token) is kept in the device's storage, restored
 * at start and refreshed before the identity token expires.
 */
import {
  ACCOUNTS_PATH,
  type AccountsAnswer,
  type AccountsBody,
  type AccountsFailure,
  type AccountsPath,
  type SessionGrant,
} from '@velnor/protocol';
import { debugLog } from '#/platform/log';
import { AccountsError, type AccountUser, type AccountsPort } from '../accounts';
import type { Unsubscribe } from '../documents';
import { browserStorage, memoryStorage, type KeyValueStorage } from '../storage';

export interface LocalAccountsOptions {
  /** The Velnor server, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  /**
   * Where the session survives a reload. Defaults to the browser's localStorage; where there
   * is none (Node), to memory, so a restart forgets the session.
   */
  storage?: KeyValueStorage;
  storageKey?: string;
  /** Defaults to the global fetch (browsers, Node 20). */
  fetch?: typeof fetch;
  /** A call that takes longer fails with "network-request-failed". */
  requestTimeoutMs?: number;
  /** The identity token is renewed this long before it expires. */
  refreshMarginMs?: number;
  now?: () => number;
  onLog?: (line: string) => void;
}

export const DEFAULT_STORAGE_KEY = 'velnor.accounts.session';
/**
 * Beside the session, under the session's key with this ending: the device tokens the server
 * handed out at sign-ins here, by e-mail address. Kept after sign-out, so that a member who
 * signed in here before can sign in again while others' guesses hold their account locked.
 */
export const DEVICES_KEY_SUFFIX = '.devices';
/** Members whose device tokens one device keeps, the most recent ones. */
const MAX_DEVICE_TOKENS = 10;

/** A failure answer as it may arrive: anything in it can be missing or wrong. */
type Failure = { error?: { [K in keyof AccountsFailure['error']]?: unknown } } | null;

interface Session {
  user: AccountUser;
  idToken: string;
  refreshToken: string;
  /** Milliseconds on this device's clock. */
  expiresAt: number;
}

/** Answers meaning the session is over for good: the user must sign in again. */
const SESSION_ENDED = new Set([
  'user-token-expired',
  'invalid-user-token',
  'user-not-found',
  'user-disabled',
]);

/** How long a refused renewal looks for the session another window is storing. */
const RENEWAL_WAIT_MS = 1_500;

const NETWORK_MESSAGE =
  'A network error (such as timeout, interrupted connection or unreachable host) has occurred.';

function isUser(u: unknown): u is AccountUser {
  const x = u as Record<string, unknown> | null;
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof x.uid === 'string' &&
    (typeof x.email === 'string' || x.email === null) &&
    typeof x.emailVerified === 'boolean' &&
    (typeof x.displayName === 'string' || x.displayName === null) &&
    (typeof x.phoneNumber === 'string' || x.phoneNumber === null)
  );
}

function snapshot(u: AccountUser): AccountUser {
  return Object.freeze({
    uid: u.uid,
    email: u.email,
    emailVerified: u.emailVerified,
    displayName: u.displayName,
    phoneNumber: u.phoneNumber,
  });
}

function parseSession(text: string | null): Session | null {
  if (text === null) return null;
  try {
    const s = JSON.parse(text) as Partial<Session>;
    if (
      isUser(s.user) &&
      typeof s.idToken === 'string' &&
      typeof s.refreshToken === 'string' &&
      typeof s.expiresAt === 'number'
    ) {
      return {
        user: snapshot(s.user),
        idToken: s.idToken,
        refreshToken: s.refreshToken,
        expiresAt: s.expiresAt,
      };
    }
  } catch {
    // unreadable: treated as no session, and replaced at the next sign-in
  }
  return null;
}

export class LocalAccounts implements AccountsPort {
  private readonly base: string;
  private readonly storage: KeyValueStorage;
  private readonly key: string;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;
  private readonly marginMs: number;
  private readonly now: () => number;
  private readonly onLog: (line: string) => void;
  private session: Session | null = null;
  private restored = false;
  private readonly ready: Promise<void>;
  private readonly authListeners = new Set<(user: AccountUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private refreshing: Promise<Session | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = 0;
  /** Password changes of this device under way: each ends the session it was asked in. */
  private passwordChanges = 0;
  private closed = false;
  private readonly unwatch: () => void;

  constructor(options: LocalAccountsOptions) {
    this.base = options.baseUrl.replace(/\/$/, '') + ACCOUNTS_PATH;
    this.storage =
      options.storage ??
      (typeof globalThis.localStorage === 'undefined' ? memoryStorage() : browserStorage());
    this.key = options.storageKey ?? DEFAULT_STORAGE_KEY;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.requestTimeoutMs ?? 15_000;
    this.marginMs = options.refreshMarginMs ?? 5 * 60_000;
    this.now = options.now ?? Date.now;
    this.onLog = options.onLog ?? debugLog;
    this.ready = this.restore();
    this.unwatch =
      this.storage.watch?.(this.key, () => {
        void this.followOtherWindow();
      }) ?? (() => undefined);
  }

  get currentUser(): AccountUser | null {
    return this.session?.user ?? null;
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  /** Stops the refresh timer; the session stays stored. */
  close(): void {
    this.closed = true;
    this.clearTimer();
    this.unwatch();
  }

  /**
   * Another window of the application signed out, or signed another member in: this one
   * follows, as one browser holds one session.
   */
  private async followOtherWindow(): Promise<void> {
    await this.ready;
    let stored: Session | null = null;
    try {
      stored = parseSession(await this.storage.getItem(this.key));
    } catch (e) {
      this.onLog(`[LocalAccounts] Stored session unreadable: ${String(e)}`);
    }
    if (this.closed || stored?.user.uid === this.session?.user.uid) return;
    await this.install(stored, false);
  }

  // --- restoring and keeping the session --------------------------------------------------

  private async restore(): Promise<void> {
    let stored: Session | null = null;
    try {
      stored = parseSession(await this.storage.getItem(this.key));
    } catch (e) {
      this.onLog(`[LocalAccounts] Stored session unreadable: ${String(e)}`);
    }
    if (stored) {
      this.session = stored;
      // Renewed at every start, which also brings the verified flag up to date.
      try {
        await this.refreshSession();
      } catch (e) {
        // Offline: the member stays signed in, and the renewal is tried again later.
        if (this.session) {
          this.onLog(`[LocalAccounts] Session kept without renewal: ${String(e)}`);
          this.scheduleRetry();
        }
      }
    }
    this.restored = true;
  }

  private async persist(session: Session | null): Promise<void> {
    try {
      if (session) await this.storage.setItem(this.key, JSON.stringify(session));
      else await this.storage.removeItem(this.key);
    } catch (e) {
      this.onLog(`[LocalAccounts] Session not stored: ${String(e)}`);
    }
  }

  /** Installs a new session (or none) and tells the listeners, before any await. */
  private install(next: Session | null, announce: boolean): Promise<void> {
    const before = this.session;
    this.session = next;
    this.clearTimer();
    if (next && !this.closed) this.schedule(next.expiresAt - this.marginMs - this.now());
    // Until restored, listeners wait for their first value instead.
    if (this.restored && before?.idToken !== next?.idToken) this.emitToken(next?.idToken ?? null);
    const changed =
      announce ||
      (before === null) !== (next === null) ||
      before?.user.uid !== next?.user.uid ||
      before?.user.emailVerified !== next?.user.emailVerified;
    if (changed && this.restored) this.emitAuth(next?.user ?? null);
    return this.persist(next);
  }

  private fromGrant(g: SessionGrant): Session {
    if (!isUser(g.user) || typeof g.idToken !== 'string' || typeof g.refreshToken !== 'string') {
      throw new AccountsError(
        'internal-error',
        'The Velnor server gave an answer that cannot be read.',
      );
    }
    return {
      user: snapshot(g.user),
      idToken: g.idToken,
      refreshToken: g.refreshToken,
      expiresAt: this.now() + g.expiresIn * 1000,
    };
  }

  /** Renews the identity token once, even when asked from several places at a time. */
  private refreshSession(): Promise<Session | null> {
    this.refreshing ??= this.doRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async doRefresh(): Promise<Session | null> {
    const current = this.session;
    if (!current) return null;
    // Another window of the application may have renewed the session already.
    const used = (await this.storedRenewal(current)) ?? current;
    try {
      const grant = await this.call('/token', { refreshToken: used.refreshToken });
      if (this.session?.user.uid !== current.user.uid) return this.session; // signed out meanwhile
      const next = this.fromGrant(grant);
      this.retryMs = 0;
      await this.install(next, false);
      return next;
    } catch (e) {
      if (
        e instanceof AccountsError &&
        SESSION_ENDED.has(e.code) &&
        this.session?.user.uid === current.user.uid
      ) {
        // Two windows renewing at once: the other one won, and stored what it got.
        const renewed =
          e.code === 'user-token-expired' ? await this.awaitRenewal(used, current) : null;
        if (renewed) {
          await this.install(renewed, false);
          return renewed;
        }
        this.onLog(`[LocalAccounts] Session ended by the server: ${e.code}`);
        await this.install(null, false);
      }
      throw e;
    }
  }

  /**
   * The session another window renewed from `than`. Its answer may reach that window a moment
   * after the refusal reaches this one, so the stored session is looked at for a short while.
   * While this device changes the password, the server has ended the old session before its
   * answer with the new one arrives: that answer is waited for as long as the call may take,
   * and taken once it replaces `renewing`, the session the renewal started from.
   */
  private async awaitRenewal(than: Session, renewing: Session): Promise<Session | null> {
    const started = Date.now();
    for (;;) {
      const own = this.session;
      if (
        own?.user.uid === than.user.uid &&
        own.refreshToken !== than.refreshToken &&
        own.refreshToken !== renewing.refreshToken
      ) {
        return own;
      }
      const renewed = await this.storedRenewal(than);
      const wait = this.passwordChanges > 0 ? this.timeoutMs : RENEWAL_WAIT_MS;
      if (renewed || Date.now() - started >= wait) return renewed;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The stored session, when it is the same member's with a newer refresh token than `than`. */
  private async storedRenewal(than: Session): Promise<Session | null> {
    try {
      const stored = parseSession(await this.storage.getItem(this.key));
      if (
        stored &&
        stored.user.uid === than.user.uid &&
        stored.refreshToken !== than.refreshToken
      ) {
        return stored;
      }
    } catch (e) {
      this.onLog(`[LocalAccounts] Stored session unreadable: ${String(e)}`);
    }
    return null;
  }

  private schedule(delayMs: number): void {
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.refreshSession().catch((e: unknown) => {
          if (this.session) {
            this.onLog(`[LocalAccounts] Token renewal failed, trying again: ${String(e)}`);
            this.scheduleRetry();
          }
        });
      },
      Math.max(0, delayMs),
    );
    // In Node (tests), a pending renewal must not keep the process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private scheduleRetry(): void {
    if (this.closed || !this.session) return;
    this.clearTimer();
    this.retryMs = Math.min(Math.max(this.retryMs * 2, 5_000), 5 * 60_000);
    this.schedule(this.retryMs);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  // --- listeners -------------------------------------------------------------------------

  onAuthStateChanged(listener: (user: AccountUser | null) => void): Unsubscribe {
    this.authListeners.add(listener);
    void this.ready.then(() => {
      if (this.authListeners.has(listener)) this.safely(() => listener(this.currentUser));
    });
    return () => {
      this.authListeners.delete(listener);
    };
  }

  onIdTokenChanged(listener: (token: string | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    void this.ready.then(() => {
      if (this.tokenListeners.has(listener))
        this.safely(() => listener(this.session?.idToken ?? null));
    });
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  private emitAuth(user: AccountUser | null): void {
    for (const l of [...this.authListeners]) this.safely(() => l(user));
  }

  private emitToken(token: string | null): void {
    for (const l of [...this.tokenListeners]) this.safely(() => l(token));
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.onLog(`[LocalAccounts] Listener failed: ${String(e)}`);
    }
  }

  // --- the server's operations -----------------------------------------------------------

  private async call<P extends AccountsPath>(
    path: P,
    body: AccountsBody<P>,
    idToken?: string,
  ): Promise<AccountsAnswer<P>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (idToken) headers.authorization = `Bearer ${idToken}`;
    let response: Response;
    let text: string;
    try {
      response = await this.fetchFn(this.base + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      text = await response.text();
    } catch {
      throw new AccountsError('network-request-failed', NETWORK_MESSAGE);
    }
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // handled below
    }
    // A success is taken as the operation's answer, unchecked: checking it against the
    // protocol's schemas would bring zod into the application.
    if (response.ok && json !== null) return json as AccountsAnswer<P>;
    const failure = json as Failure;
    const code = typeof failure?.error?.code === 'string' ? failure.error.code : 'internal-error';
    const message =
      typeof failure?.error?.message === 'string'
        ? failure.error.message
        : `The Velnor server answered ${response.status}.`;
    throw new AccountsError(code, message);
  }

  /** A call on behalf of the signed-in user; a session the server ended is ended here too. */
  private async callAsUser<P extends AccountsPath>(
    path: P,
    body: AccountsBody<P>,
  ): Promise<{ result: AccountsAnswer<P>; uid: string }> {
    await this.ready;
    const token = await this.getIdToken();
    const uid = this.session?.user.uid;
    if (token === null || uid === undefined)
      throw new AccountsError('no-current-user', 'No user is currently signed in.');
    try {
      return { result: await this.call(path, body, token), uid };
    } catch (e) {
      if (
        e instanceof AccountsError &&
        SESSION_ENDED.has(e.code) &&
        this.session?.user.uid === uid
      ) {
        await this.install(null, false);
      }
      throw e;
    }
  }

  /** Takes a grant for the user who asked for it, unless they signed out meanwhile. */
  private async adoptFor(uid: string, grant: SessionGrant): Promise<void> {
    if (this.session?.user.uid !== uid) return;
    await this.install(this.fromGrant(grant), false);
  }

  async signIn(email: string, password: string): Promise<AccountUser> {
    await this.ready;
    const deviceToken = await this.deviceToken(email);
    const grant = await this.call('/signIn', { email, password, deviceToken });
    const session = this.fromGrant(grant);
    await this.keepDeviceToken(email, grant);
    await this.install(session, true);
    return session.user;
  }

  async createAccount(email: string, password: string): Promise<AccountUser> {
    await this.ready;
    const grant = await this.call('/signUp', { email, password });
    const session = this.fromGrant(grant);
    await this.keepDeviceToken(email, grant);
    await this.install(session, true);
    return session.user;
  }

  // --- the device tokens -----------------------------------------------------------------

  private get devicesKey(): string {
    return this.key + DEVICES_KEY_SUFFIX;
  }

  private async deviceTokens(): Promise<[string, string][]> {
    try {
      const parsed: unknown = JSON.parse((await this.storage.getItem(this.devicesKey)) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (e): e is [string, string] =>
          Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string',
      );
    } catch (e) {
      this.onLog(`[LocalAccounts] Stored device tokens unreadable: ${String(e)}`);
      return [];
    }
  }

  /** The token an earlier sign-in here was given for this address, as the server compares it. */
  private async deviceToken(email: string | null | undefined): Promise<string | undefined> {
    const address = email?.trim().toLowerCase();
    return (await this.deviceTokens()).find(([a]) => a === address)?.[1];
  }

  private async keepDeviceToken(email: string | null, grant: SessionGrant): Promise<void> {
    const address = email?.trim().toLowerCase();
    if (!address || typeof grant.deviceToken !== 'string') return;
    const others = (await this.deviceTokens()).filter(([a]) => a !== address);
    const kept = [...others, [address, grant.deviceToken]].slice(-MAX_DEVICE_TOKENS);
    try {
      await this.storage.setItem(this.devicesKey, JSON.stringify(kept));
    } catch (e) {
      this.onLog(`[LocalAccounts] Device token not stored: ${String(e)}`);
    }
  }

  async deleteAccount(): Promise<void> {
    const { uid } = await this.callAsUser('/delete', {});
    if (this.session?.user.uid === uid) await this.install(null, false);
  }

  async updateDisplayName(name: string): Promise<void> {
    await this.adoptUser(await this.callAsUser('/update', { displayName: name }));
  }

  async sendVerificationEmail(): Promise<void> {
    await this.callAsUser('/sendVerification', {});
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('/sendPasswordReset', { email, deviceToken: await this.deviceToken(email) });
  }

  async reauthenticate(password: string): Promise<void> {
    const refreshToken = this.session?.refreshToken;
    const email = this.session?.user.email ?? null;
    const deviceToken = await this.deviceToken(email);
    const { result, uid } = await this.callAsUser('/reauthenticate', {
      password,
      refreshToken,
      deviceToken,
    });
    await this.keepDeviceToken(email, result);
    await this.adoptFor(uid, result);
  }

  async updatePassword(newPassword: string): Promise<void> {
    this.passwordChanges++;
    try {
      const { result, uid } = await this.callAsUser('/updatePassword', { password: newPassword });
      await this.adoptFor(uid, result);
    } finally {
      this.passwordChanges--;
    }
  }

  async reload(): Promise<void> {
    await this.adoptUser(await this.callAsUser('/lookup', {}));
  }

  /** Takes the account the server answered with into the session it was asked for. */
  private async adoptUser({
    result,
    uid,
  }: {
    result: AccountsAnswer<'/lookup' | '/update'>;
    uid: string;
  }): Promise<void> {
    // Checked all the same: the session keeps only a user it can read.
    const user: unknown = result.user;
    if (!isUser(user))
      throw new AccountsError(
        'internal-error',
        'The Velnor server gave an answer that cannot be read.',
      );
    if (this.session?.user.uid === uid)
      await this.install({ ...this.session, user: snapshot(user) }, false);
  }

  /** Ends every session of the account, on every device, and signs out here. */
  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    if (!session) return;
    try {
      await this.call('/signOut', { refreshToken: session.refreshToken });
    } catch (e) {
      // Signed out on this device all the same; the other sessions last until they expire.
      this.onLog(`[LocalAccounts] Sign-out not confirmed by the server: ${String(e)}`);
    }
    if (this.session?.user.uid === session.user.uid) await this.install(null, false);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && session.expiresAt - this.marginMs > this.now()) return session.idToken;
    try {
      return (await this.refreshSession())?.idToken ?? null;
    } catch (e) {
      // Offline with a token that is still good: use it; the renewal is tried again later.
      const offline = e instanceof AccountsError && e.code === 'network-request-failed';
      if (offline && !forceRefresh && session.expiresAt > this.now()) {
        return session.idToken;
      }
      throw e;
    }
  }
}
