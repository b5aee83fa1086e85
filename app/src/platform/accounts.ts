/**
 * The accounts port: e-mail and password accounts in the shape of Firebase Authentication.
 * Errors are `AccountsError` objects whose `code` is Firebase Authentication's code without
 * the "auth/" prefix ("invalid-credential", "email-already-in-use", ...); a server that cannot
 * be reached gives "network-request-failed".
 */
import { VelnorError } from '@velnor/protocol';
import type { Unsubscribe } from './documents';

export class AccountsError extends VelnorError<string> {
  override readonly name = 'AccountsError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The signed-in user as the application sees it: a snapshot, replaced when it changes. */
export interface AccountUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
}

export interface AccountsPort {
  /** The signed-in user, or null (also null until the stored session is restored). */
  readonly currentUser: AccountUser | null;
  /** Resolves once a session kept from an earlier run has been restored (or found absent). */
  authStateReady(): Promise<void>;
  /** Signs in; the verified flag of the result is fresh from the server. */
  signIn(email: string, password: string): Promise<AccountUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AccountUser>;
  /** Deletes the signed-in account and signs out; needs a recent sign-in ("requires-recent-login"). */
  deleteAccount(): Promise<void>;
  /** Sets the signed-in user's display name; an empty name removes it. */
  updateDisplayName(name: string): Promise<void>;
  /** Mails the signed-in user a link that verifies the address. */
  sendVerificationEmail(): Promise<void>;
  /** Mails a reset link; answers alike whether or not the address has an account. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Checks the signed-in user's password again, which counts as a recent sign-in. */
  reauthenticate(password: string): Promise<void>;
  /** Needs a recent sign-in ("requires-recent-login"); ends the account's other sessions. */
  updatePassword(newPassword: string): Promise<void>;
  /** Reads the signed-in user's profile and verified flag from the server again. */
  reload(): Promise<void>;
  /**
   * Signs out here. The Velnor server ends every session of the account with it, on every
   * device; Firebase Authentication signs out this device only.
   */
  signOut(): Promise<void>;
  /**
   * The current user or null: first on subscription (once restored), then on every sign-in,
   * sign-out, and change of the verified flag.
   */
  onAuthStateChanged(listener: (user: AccountUser | null) => void): Unsubscribe;
  /**
   * The identity token of the signed-in user, or null: first on subscription (once restored),
   * then whenever it changes, including the refreshes made before it expires. Start-up hands
   * these to the documents client. Listeners are called before the operation that changed the
   * token resolves.
   */
  onIdTokenChanged(listener: (token: string | null) => void): Unsubscribe;
  /** A fresh identity token of the signed-in user, or null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}
