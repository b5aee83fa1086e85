/**
 * E-mail and password accounts over the accounts port, with the "users" record kept in step:
 * registration creates the record with a member number and signs out again; sign-in refuses
 * unverified accounts, bootstraps the administrator's record and keeps the role in step with
 * the administrator addresses; `errorMessage` words every failure for members.
 */
import { now } from '#/core/clock';
import { InputSanitizer } from '#/core/InputSanitizer';
import { debugLog } from '#/platform/log';
import { UserModel } from '#/models/UserModel';
import { AccountsError, type AccountUser, type AccountsPort } from '#/platform/accounts';
import { doc, type DocumentsPort } from '#/platform/documents';
import type { PushMessagingPort } from '#/platform/pushMessaging';
import {
  EMAIL_NOT_VERIFIED_MESSAGE,
  EmailNotVerifiedException,
  authErrorMessage,
} from '#/core/authErrors';
import { contactMap, contactRef, moveLegacyContact, type ContactFields } from './contacts';
import { allocateMemberId } from './memberIds';

export interface AuthServiceOptions {
  accounts: AccountsPort;
  documents: DocumentsPort;
  /** The addresses that hold the administrator role (the `VITE_ADMIN_EMAILS` build setting). */
  adminEmails: readonly string[];
  /** This device's push registration, whose token sign-out takes off the member's record. */
  pushMessaging: Pick<PushMessagingPort, 'getToken'>;
}

/**
 * How long sign-out waits for this device's token to leave the member's record. Offline, it
 * signs out anyway: the notification server refuses to deliver to a token two accounts hold.
 */
export const SIGN_OUT_TOKEN_LIMIT_MS = 3_000;

export { EMAIL_NOT_VERIFIED_MESSAGE, EmailNotVerifiedException };

/** Shown when a password change finds nobody signed in. */
export const NO_ACCOUNT_TO_CHANGE = 'Please sign in again to change your password.';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

const userRef = (uid: string) => doc('users', uid);

export class AuthService {
  private readonly accounts: AccountsPort;
  private readonly db: DocumentsPort;
  private readonly adminEmails: readonly string[];
  private readonly push: Pick<PushMessagingPort, 'getToken'>;

  constructor(options: AuthServiceOptions) {
    this.accounts = options.accounts;
    this.db = options.documents;
    this.adminEmails = options.adminEmails;
    this.push = options.pushMessaging;
  }

  /** The signed-in member's uid, or "" when nobody is signed in. */
  currentUid(): string {
    return this.accounts.currentUser?.uid ?? '';
  }

  /**
   * Signs in and returns the member's record (null when there is none). An unverified
   * account is signed out again and refused with `EmailNotVerifiedException`.
   */
  async signInWithEmail(email: string, password: string): Promise<UserModel | null> {
    const user = await this.accounts.signIn(email.trim(), password);
    // Refused before anything else is read, so that no failure can leave it signed in.
    if (!user.emailVerified) {
      await this.accounts.signOut();
      throw new EmailNotVerifiedException();
    }
    const existing = await this.db.getDoc(userRef(user.uid));
    const isAdminByAddress = user.email !== null && this.adminEmails.includes(user.email.trim());
    if (existing.exists() || !isAdminByAddress) {
      if (existing.exists()) {
        await moveLegacyContact(
          this.db,
          user.uid,
          user.email ?? '',
          user.phoneNumber ?? '',
          existing,
        );
      }
      await this.db.updateDoc(userRef(user.uid), { isEmailVerified: true });
      if (existing.exists())
        await this.followAdminList(user.uid, existing.data()?.role, isAdminByAddress);
      return this._fetchUserModel(user.uid);
    }
    return this.createAdminRecord(user, email.trim());
  }

  /**
   * Brings a stored record's role in step with the administrator addresses: a listed account
   * becomes an administrator, an account taken off the list an ordinary member. The store's
   * rules allow the role alone in its commit, checked against the server's own list; when
   * they refuse (the two lists disagree) the record keeps its role and the member signs in.
   */
  private async followAdminList(uid: string, role: unknown, listed: boolean): Promise<void> {
    const isAdmin = role === 'admin';
    if (isAdmin === listed) return;
    const next = listed ? 'admin' : 'user';
    try {
      await this.db.updateDoc(userRef(uid), { role: next });
      debugLog(`[AuthService] Role changed to ${next}: ${uid}`, { uid });
    } catch (e) {
      if (codeOf(e) !== 'permission-denied') throw e;
      debugLog(`[AuthService] Role change to ${next} refused: ${uid}`, { uid });
    }
  }

  /** The first sign-in of a verified administrator address that has no record yet. */
  private async createAdminRecord(user: AccountUser, typedEmail: string): Promise<UserModel> {
    return this.createRecord(
      (memberId) =>
        new UserModel({
          uid: user.uid,
          // The store's rules refuse text that the sanitiser would change.
          name: InputSanitizer.sanitizeText(user.displayName ?? '') || 'Admin',
          memberId,
          photoUrl: null,
          isDriver: false,
          createdAt: now(),
          rating: 0,
          ratingCount: 0,
          role: 'admin',
          isEmailVerified: false,
        }),
      { email: user.email || typedEmail, phone: user.phoneNumber ?? '', fcmToken: null },
    );
  }

  /**
   * Creates the account and its record with a member number, sends the verification mail
   * and signs out: the member confirms the address, then signs in. When the setup after the
   * account's creation is refused ("permission-denied", "not-found"), the account is deleted
   * again; after other failures (a lost connection) it stays.
   */
  async signUpWithEmail(
    email: string,
    name: string,
    password: string,
    phone: string,
  ): Promise<UserModel> {
    const cleanName = InputSanitizer.sanitizeName(name);
    const cleanEmail = InputSanitizer.sanitizeEmail(email);
    const cleanPhone = InputSanitizer.sanitizePhoneNumber(phone);
    try {
      let created: AccountUser | null;
      try {
        created = await this.accounts.createAccount(cleanEmail, password);
      } catch (e) {
        if (String(e).includes('already in use') || codeOf(e) === 'email-already-in-use') {
          debugLog(`[AuthService] User already exists in Auth: ${cleanEmail}`);
        }
        throw e;
      }
      if (!created) {
        throw new AccountsError(
          'user-not-found',
          'User creation failed - no user returned from Firebase.',
        );
      }
      debugLog(`[AuthService] User created successfully: ${created.uid}`, { uid: created.uid });
      try {
        return await this.setUpNewAccount(created, cleanName, cleanEmail, cleanPhone);
      } catch (e) {
        await this.rollBack(e);
        throw e;
      }
    } catch (e) {
      debugLog(`[AuthService] signUpWithEmail error: ${AuthService.errorMessage(e)}`);
      throw e;
    }
  }

  private async setUpNewAccount(
    created: AccountUser,
    name: string,
    email: string,
    phone: string,
  ): Promise<UserModel> {
    await this.accounts.updateDisplayName(name);
    debugLog(`[AuthService] Display name updated: ${name}`);
    if (!created.emailVerified) {
      await this.accounts.sendVerificationEmail();
      debugLog(`[AuthService] Verification email sent to: ${email}`);
    }
    const record = await this.createRecord(
      (memberId) =>
        new UserModel({
          uid: created.uid,
          name,
          memberId,
          photoUrl: null,
          isDriver: false,
          createdAt: now(),
          rating: 0,
          ratingCount: 0,
          role: 'user',
          isEmailVerified: false,
        }),
      { email, phone, fcmToken: null },
    );
    debugLog(`[AuthService] Firestore user document created: ${created.uid}`, { uid: created.uid });
    await this.accounts.signOut();
    debugLog('[AuthService] Sign out successful after registration');
    return record;
  }

  private async rollBack(error: unknown): Promise<void> {
    debugLog(`[AuthService] Error during post-signup setup: ${String(error)}`);
    const text = String(error);
    const code = codeOf(error);
    const refused =
      text.includes('permission-denied') ||
      text.includes('not-found') ||
      code === 'permission-denied' ||
      code === 'not-found';
    if (!refused) return;
    try {
      await this.accounts.deleteAccount();
      debugLog('[AuthService] Rollback: Auth user deleted due to setup failure');
    } catch (e) {
      debugLog(`[AuthService] Rollback failed: ${String(e)}`);
    }
  }

  /** For the sign-in screen after `EmailNotVerifiedException`, which had signed out. */
  async resendVerificationEmail(email: string, password: string): Promise<void> {
    const user = await this.accounts.signIn(email.trim(), password);
    try {
      if (user) await this.accounts.sendVerificationEmail();
    } finally {
      // Signed out whatever happened, so that the unverified account is never left signed in.
      await this.accounts.signOut();
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.accounts.sendPasswordResetEmail(email.trim());
  }

  /** Nothing without a signed-in account. Run `reauthenticate` first. */
  async updatePassword(newPassword: string): Promise<void> {
    if (!this.accounts.currentUser) return;
    await this.accounts.updatePassword(newPassword);
  }

  /** Nothing without a signed-in account that has an e-mail address. */
  async reauthenticate(password: string): Promise<void> {
    const user = this.accounts.currentUser;
    if (!user?.email) return;
    await this.accounts.reauthenticate(password);
  }

  /**
   * Takes this device's push token off the member's record first, so that the next person
   * signing in here does not get this member's messages; that step is best effort and waits
   * at most `SIGN_OUT_TOKEN_LIMIT_MS`.
   */
  async signOut(): Promise<void> {
    await this.releaseDeviceToken();
    await this.accounts.signOut();
  }

  private async releaseDeviceToken(): Promise<void> {
    const uid = this.currentUid();
    if (!uid) return;
    const release = async () => {
      const token = await this.push.getToken();
      if (!token) return;
      await this.db.runTransaction(async (tx) => {
        const contact = await tx.get(contactRef(uid));
        // Another device the member signed in on since keeps its messages.
        if (contact.exists() && contact.get('fcmToken') === token) {
          tx.update(contactRef(uid), { fcmToken: null });
        }
      });
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), SIGN_OUT_TOKEN_LIMIT_MS);
    });
    try {
      const outcome = await Promise.race([release().then(() => 'done' as const), limit]);
      if (outcome === 'late') {
        debugLog('[AuthService] Device token not released in time; signing out anyway');
      }
    } catch (e) {
      debugLog(`[AuthService] Device token not released: ${String(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** One sentence for members, for any error. */
  static errorMessage(error: unknown): string {
    return authErrorMessage(error);
  }

  /**
   * Stores the record built with the next member number in the counter transaction shared
   * with `ProfileService.ensureMemberId`: number and record are one commit.
   */
  /** The public profile with a new member number and the private record, in one commit. */
  private async createRecord(
    build: (memberId: string) => UserModel,
    contact: ContactFields,
  ): Promise<UserModel> {
    const built: { record?: UserModel } = {};
    await allocateMemberId(this.db, (tx, memberId) => {
      built.record = build(memberId);
      tx.set(userRef(built.record.uid), built.record.toMap());
      tx.set(contactRef(built.record.uid), contactMap(contact));
    });
    return built.record!;
  }

  /** Throws when the record is of the wrong shape. */
  private async _fetchUserModel(uid: string): Promise<UserModel | null> {
    const snapshot = await this.db.getDoc(userRef(uid));
    return snapshot.exists() ? UserModel.fromDoc(snapshot) : null;
  }

  /** The signed-in account's display name, or null when there is none or nobody is signed in. */
  currentDisplayName(): string | null {
    return this.accounts.currentUser?.displayName ?? null;
  }

  /** The signed-in account's address, or "" when there is none. */
  currentEmail(): string {
    return this.accounts.currentUser?.email ?? '';
  }

  /**
   * Checks the current password again, then sets the new one. Without a signed-in account
   * that has an address it fails ("no-current-user") rather than doing nothing, so that a
   * change is reported only when one was made.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = this.accounts.currentUser;
    if (!user?.email) {
      throw new AccountsError('no-current-user', NO_ACCOUNT_TO_CHANGE);
    }
    await this.accounts.reauthenticate(currentPassword);
    await this.accounts.updatePassword(newPassword);
  }

  /** The signed-in account's display name; nothing without a signed-in account. */
  async updateDisplayName(name: string): Promise<void> {
    if (!this.accounts.currentUser) return;
    await this.accounts.updateDisplayName(name);
  }

  /** The signed-in account (id, address, display name), or null. */
  currentAccount(): AccountUser | null {
    return this.accounts.currentUser;
  }
}
