/**
 * The accounts port: e-mail and password accounts in the shape of Firebase Authentication.
 * Errors are `AccountsError` objects whose `code` is Firebase Authentication's code without
 * the "auth/" prefix ("invalid-credential", "email-already-in-use", ...).
 */
import type { Unsubscribe } from './documents';

export class AccountsError extends Error {
  override readonly name = 'FirebaseAuthError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The signed-in user as the application sees it. */
export interface AccountUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
}

export interface AccountsPort {
  /** The signed-in user, or null. */
  readonly currentUser: AccountUser | null;
  signIn(email: string, password: string): Promise<AccountUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AccountUser>;
  /** Deletes the signed-in account and signs out. */
  deleteAccount(): Promise<void>;
  updateDisplayName(name: string): Promise<void>;
  sendVerificationEmail(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  reauthenticate(password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  signOut(): Promise<void>;
  /** The current user or null, first on subscription, then on every sign-in or sign-out. */
  onAuthStateChanged(listener: (user: AccountUser | null) => void): Unsubscribe;
  /** A fresh identity token of the signed-in user, or null when nobody is signed in. */
  getIdToken(): Promise<string | null>;
}
