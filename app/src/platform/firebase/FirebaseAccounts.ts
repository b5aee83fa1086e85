/**
 * The accounts port over Firebase Authentication (e-mail and password). Verification and
 * reset mail are Firebase's own. The SDK keeps and renews the session itself; this adapter
 * turns its users into the port's snapshots, its errors into `AccountsError` with the code
 * without "auth/", and adds what the SDK does not tell by itself: a change of the verified
 * flag found by `reload`, and identity tokens handed to listeners before the operation that
 * changed them resolves.
 */
import { FirebaseError } from 'firebase/app';
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged as fsOnAuthStateChanged,
  onIdTokenChanged as fsOnIdTokenChanged,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail as fsSendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut as fsSignOut,
  updatePassword as fsUpdatePassword,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { AccountsError, type AccountUser, type AccountsPort } from '../accounts';
import type { Unsubscribe } from '../documents';

export interface FirebaseAccountsOptions {
  auth: Auth;
  onLog?: (line: string) => void;
}

function snapshot(u: User | null): AccountUser | null {
  if (!u) return null;
  return Object.freeze({
    uid: u.uid,
    email: u.email,
    emailVerified: u.emailVerified,
    displayName: u.displayName || null,
    phoneNumber: u.phoneNumber || null,
  });
}

/** The SDK's failure as the port's; anything else as is. */
export function accountsErrorOf(e: unknown): unknown {
  if (e instanceof AccountsError) return e;
  if (e instanceof FirebaseError) {
    return new AccountsError(e.code.replace(/^auth\//, ''), e.message);
  }
  return e;
}

async function worded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw accountsErrorOf(e);
  }
}

/** The form of an address: one "@" with something on each side. */
const ADDRESS = /^[^@\s]+@[^@\s]+$/;

const sameUser = (a: AccountUser | null, b: AccountUser | null) =>
  a?.uid === b?.uid && a?.emailVerified === b?.emailVerified;

export class FirebaseAccounts implements AccountsPort {
  private readonly auth: Auth;
  private readonly onLog: (line: string) => void;
  private readonly stateListeners = new Set<(user: AccountUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  /** What the state listeners were last told; undefined until the session is restored. */
  private told: AccountUser | null | undefined = undefined;
  private token: string | null | undefined = undefined;
  /** The latest token hand-over in flight; operations wait for it before they resolve. */
  private delivery: Promise<void> = Promise.resolve();
  private readonly stops: Unsubscribe[] = [];

  constructor(options: FirebaseAccountsOptions) {
    this.auth = options.auth;
    this.onLog = options.onLog ?? (() => {});
    this.stops.push(
      fsOnAuthStateChanged(this.auth, (user) => this.tellState(snapshot(user))),
      fsOnIdTokenChanged(this.auth, (user) => {
        this.delivery = this.delivery.then(() => this.tellToken(user));
      }),
    );
  }

  get currentUser(): AccountUser | null {
    return snapshot(this.auth.currentUser);
  }

  async authStateReady(): Promise<void> {
    await this.auth.authStateReady();
    await this.delivery;
  }

  private tellState(user: AccountUser | null): void {
    if (this.told !== undefined && sameUser(this.told, user)) return;
    this.told = user;
    for (const listener of [...this.stateListeners]) listener(user);
  }

  private async tellToken(user: User | null): Promise<void> {
    let token: string | null = null;
    if (user) {
      try {
        token = await user.getIdToken();
      } catch (e) {
        // The SDK signs out a session it cannot renew; the next change tells of it.
        this.onLog(`[FirebaseAccounts] Identity token unavailable: ${String(e)}`);
        return;
      }
    }
    if (token === this.token) return;
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  /** Resolves once the listeners know the state and token the operation left. */
  private async settled(): Promise<void> {
    await this.delivery;
    this.tellState(this.currentUser);
  }

  private signedIn(): User {
    const user = this.auth.currentUser;
    if (!user) throw new AccountsError('no-current-user', 'No user is signed in.');
    return user;
  }

  signIn(email: string, password: string): Promise<AccountUser> {
    return worded(async () => {
      const { user } = await signInWithEmailAndPassword(this.auth, email, password);
      await this.settled();
      return snapshot(user)!;
    });
  }

  createAccount(email: string, password: string): Promise<AccountUser> {
    return worded(async () => {
      const { user } = await createUserWithEmailAndPassword(this.auth, email, password);
      await this.settled();
      return snapshot(user)!;
    });
  }

  deleteAccount(): Promise<void> {
    return worded(async () => {
      await deleteUser(this.signedIn());
      await this.settled();
    });
  }

  updateDisplayName(name: string): Promise<void> {
    // The empty name clears it (null is refused by some servers of the same API).
    return worded(() => updateProfile(this.signedIn(), { displayName: name }));
  }

  sendVerificationEmail(): Promise<void> {
    return worded(() => sendEmailVerification(this.signedIn()));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return worded(async () => {
      // Checked here as well: without an account to look up, not every server of the API
      // looks at the address's form, and the port refuses a malformed one alike everywhere.
      if (!ADDRESS.test(email.trim())) {
        throw new AccountsError('invalid-email', 'Firebase: Error (auth/invalid-email).');
      }
      try {
        await fsSendPasswordResetEmail(this.auth, email);
      } catch (e) {
        // A project without e-mail enumeration protection tells unknown addresses apart;
        // the port answers alike.
        if (e instanceof FirebaseError && e.code === 'auth/user-not-found') return;
        throw e;
      }
    });
  }

  reauthenticate(password: string): Promise<void> {
    return worded(async () => {
      const user = this.signedIn();
      const credential = EmailAuthProvider.credential(user.email ?? '', password);
      await reauthenticateWithCredential(user, credential);
      await this.settled();
    });
  }

  updatePassword(newPassword: string): Promise<void> {
    return worded(async () => {
      await fsUpdatePassword(this.signedIn(), newPassword);
      await this.settled();
    });
  }

  reload(): Promise<void> {
    return worded(async () => {
      await this.signedIn().reload();
      await this.settled();
    });
  }

  signOut(): Promise<void> {
    return worded(async () => {
      await fsSignOut(this.auth);
      await this.settled();
    });
  }

  onAuthStateChanged(listener: (user: AccountUser | null) => void): Unsubscribe {
    return this.follow(this.stateListeners, listener, () => this.told ?? this.currentUser);
  }

  onIdTokenChanged(listener: (token: string | null) => void): Unsubscribe {
    return this.follow(this.tokenListeners, listener, () => this.token ?? null);
  }

  /** The first value once the session is restored, then every change. */
  private follow<T>(listeners: Set<(v: T) => void>, listener: (v: T) => void, now: () => T) {
    let active = true;
    void this.authStateReady().then(() => {
      if (!active) return;
      listener(now());
      listeners.add(listener);
    });
    return () => {
      active = false;
      listeners.delete(listener);
    };
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    return worded(async () => {
      const user = this.auth.currentUser;
      if (!user) return null;
      const token = await user.getIdToken(forceRefresh);
      // A refresh made here is one the listeners hear of too.
      this.delivery = this.delivery.then(() => this.tellToken(user));
      await this.delivery;
      return token;
    });
  }

  /** Stops following the SDK (tests end their clients; the application never does). */
  close(): void {
    this.stops.splice(0).forEach((stop) => stop());
  }
}
