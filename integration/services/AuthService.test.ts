import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fastHashing, outboxMail, verifyEmailOf } from '@velnor/testkit/auth';
import { allowAll, type AccessHook } from '@velnor/server/store/access';
import { StoreError } from '@velnor/server/store/errors';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { captureDebugLog } from '#/platform/log';
import { UserModel } from '#/models/UserModel';
import { AccountsError } from '#/platform/accounts';
import { DocumentsError, doc } from '#/platform/documents';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { memoryStorage } from '#/platform/storage';
import { connectDocuments } from '@velnor/testkit/documents';
import { startRulesBench, type RulesBench } from '@velnor/testkit/members';
import {
  AuthService,
  EmailNotVerifiedException,
  NO_ACCOUNT_TO_CHANGE,
} from '#/services/AuthService';

/** A device without a push registration: sign-out has no token to take off the record. */
const NO_PUSH = { getToken: () => Promise.resolve(null) };

const authError = (code: string, message = 'raw message') => new AccountsError(code, message);

describe('AuthService.errorMessage', () => {
  it.each([
    ['user-not-found', 'No account found with this email.'],
    ['wrong-password', 'Incorrect password.'],
    ['email-already-in-use', 'An account already exists for this email.'],
    ['invalid-email', 'Please enter a valid email address.'],
    ['weak-password', 'Password should be at least 6 characters.'],
    ['network-request-failed', 'No internet connection.'],
    ['too-many-requests', 'Too many attempts. Please try again later.'],
    ['invalid-verification-code', 'Invalid OTP. Please check and retry.'],
    ['operation-not-allowed', 'This operation is not allowed. Please contact support.'],
    ['account-exists-with-different-credential', 'Account exists with different login method.'],
    ['invalid-credential', 'Invalid email or password.'],
    ['user-disabled', 'This account has been disabled.'],
    ['credential-already-in-use', 'This credential is already linked to another account.'],
    ['requires-recent-login', 'Please sign in again to complete this action.'],
  ])('authentication error %j -> %j', (code, text) => {
    expect(AuthService.errorMessage(authError(code))).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ['an unknown code: its own message', authError('quota-exceeded', 'Quota hit'), 'Quota hit'],
    [
      'an unknown code without a message',
      authError('quota-exceeded', ''),
      'An unexpected error occurred.',
    ],
    ['a code that is an object key', authError('constructor', 'Own text'), 'Own text'],
    [
      'a cloud SDK error with the "auth/" prefix',
      { code: 'auth/wrong-password', message: 'x' },
      'Incorrect password.',
    ],
    [
      'a cloud SDK error by name',
      { name: 'FirebaseAuthError', code: 'auth/user-disabled' },
      'This account has been disabled.',
    ],
  ])('%s', (_case, error, text) => {
    expect(AuthService.errorMessage(error)).toBe(text);
  });

  it.each<[string, unknown, string]>([
    [
      'a network timeout',
      new Error('network timeout'),
      'No internet connection. Please check your network.',
    ],
    [
      'network and cancellation: the network wins',
      new Error('cancelled: network down'),
      'No internet connection. Please check your network.',
    ],
    [
      '"Network" in capitals (case-sensitive)',
      new Error('Network down'),
      'Something went wrong. Please try again.',
    ],
    ['a cancelled operation', new Error('operation canceled'), 'Sign-in was cancelled.'],
    [
      'a platform exception',
      'PlatformException(sign_in_failed)',
      'Sign-in failed. Please try again.',
    ],
    [
      'a store refusal',
      new DocumentsError('permission-denied', 'Refused'),
      'Something went wrong. Please try again.',
    ],
    [
      'an unverified sign-in',
      new EmailNotVerifiedException(),
      'Something went wrong. Please try again.',
    ],
    ['null', null, 'Something went wrong. Please try again.'],
  ])('any other error, %s', (_case, error, text) => {
    expect(AuthService.errorMessage(error)).toBe(text);
  });
});

it('EmailNotVerifiedException carries its code and the fixed message', () => {
  const e = new EmailNotVerifiedException();
  expect(e).toBeInstanceOf(Error);
  expect(e.code).toBe('email-not-verified');
  expect(e.message).toBe('Please verify your email first. Check your inbox and spam folder.');
});

// --- against a real server ----------------------------------------------------------------

const PASSWORD = 'secret123';
const ADMIN = 'admin@velnor.test';

/** Refuses the member-record write of addresses starting with "refused", as rules might. */
const access: AccessHook = {
  ...allowAll,
  checkCommit(_caller, changes) {
    for (const change of changes) {
      const email = change.after?.email;
      if (change.c === 'contacts' && typeof email === 'string' && email.startsWith('refused')) {
        throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
      }
    }
  },
};

interface Env {
  server: TestServer;
  db: LocalDocuments;
  closers: (() => void)[];
}

async function startEnv(): Promise<Env> {
  const server = await startTestServer({ ...fastHashing, access });
  return { server, db: await connectDocuments(server.url), closers: [] };
}

async function stopEnv(env: Env): Promise<void> {
  env.closers.forEach((close) => close());
  env.db.close();
  await env.server.dispose();
}

/** One phone: its own accounts session, the shared database. */
function device(env: Env, documents: LocalDocuments = env.db, pushToken: string | null = null) {
  const accounts = new LocalAccounts({
    baseUrl: env.server.url,
    storage: memoryStorage(),
    onLog: () => {},
  });
  env.closers.push(() => accounts.close());
  return {
    accounts,
    auth: new AuthService({
      accounts,
      documents,
      adminEmails: [ADMIN],
      pushMessaging: pushToken === null ? NO_PUSH : { getToken: () => Promise.resolve(pushToken) },
    }),
  };
}

let seq = 0;
const fresh = (prefix = 'member') => `${prefix}${Date.now().toString(36)}${seq++}@example.com`;

/** Rejects with the error `p` fails with; fails the test when `p` succeeds. */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => expect.unreachable('expected a failure'),
    (e: unknown) => e,
  );
}

/** An account that exists only in the accounts service, verified or not, signed out. */
async function bareAccount(env: Env, email: string, verified: boolean): Promise<string> {
  const { accounts } = device(env);
  const user = await accounts.createAccount(email, PASSWORD);
  await accounts.sendVerificationEmail();
  if (verified) await verifyEmailOf(env.server, email);
  await accounts.signOut();
  return user.uid;
}

let log: ReturnType<typeof captureDebugLog>;
const authLines = () => log.lines.filter((line) => line.startsWith('[AuthService]'));

beforeEach(() => {
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
});

describe('member numbers at registration', () => {
  let env: Env;

  beforeAll(async () => {
    env = await startEnv();
  });

  afterAll(() => stopEnv(env));

  it('the first registration gets "VN-00001", its cleaned record, a verification mail, and is signed out', async () => {
    const { accounts, auth } = device(env);
    const user = await auth.signUpWithEmail(
      '  Ayesha.Khan@Example.PK ',
      " Ayesha  O'Neil ",
      PASSWORD,
      ' 0300-123 4567 ',
    );
    expect(user).toMatchObject({
      name: "Ayesha O'Neil",
      memberId: 'VN-00001',
      photoUrl: null,
      isDriver: false,
      rating: 0,
      ratingCount: 0,
      role: 'user',
      isEmailVerified: false,
    });
    const stored = await env.db.getDoc(doc('users', user.uid));
    expect(stored.data()).toEqual(user.toMap());
    // The address and phone only in the private record, written with the profile.
    const contact = (await env.db.getDoc(doc('contacts', user.uid))).data();
    expect(contact).toEqual({
      email: 'ayesha.khan@example.pk',
      phone: '0300-123 4567',
      fcmToken: null,
    });
    expect(Object.keys(contact!)).toEqual(['email', 'phone', 'fcmToken']);
    expect((await env.db.getDoc(doc('counters', 'userCounter'))).data()).toEqual({ count: 1 });
    expect(accounts.currentUser).toBeNull();
    expect(outboxMail(env.server, 'ayesha.khan@example.pk')).toHaveLength(1);
    expect(authLines()).toEqual([
      `[AuthService] User created successfully: ${user.uid}`,
      "[AuthService] Display name updated: Ayesha O'Neil",
      '[AuthService] Verification email sent to: ayesha.khan@example.pk',
      `[AuthService] Firestore user document created: ${user.uid}`,
      '[AuthService] Sign out successful after registration',
    ]);
  });

  it('20 registrations at once get 20 distinct numbers without gaps', async () => {
    const counter = doc('counters', 'userCounter');
    const before = ((await env.db.getDoc(counter)).get('count') as number | undefined) ?? 0;
    const users = await Promise.all(
      Array.from({ length: 20 }, () =>
        device(env).auth.signUpWithEmail(fresh(), 'Rider', PASSWORD, ''),
      ),
    );
    const ids = users.map((u) => u.memberId).sort();
    expect(ids).toEqual(
      Array.from({ length: 20 }, (_, i) => `VN-${String(before + i + 1).padStart(5, '0')}`),
    );
    expect((await env.db.getDoc(counter)).data()).toEqual({ count: before + 20 });
  });
});

describe('AuthService against the server', () => {
  let env: Env;

  beforeAll(async () => {
    env = await startEnv();
  });

  afterAll(() => stopEnv(env));

  describe('registration failures', () => {
    it('an address already in use is refused before any number is taken', async () => {
      const email = fresh();
      await device(env).auth.signUpWithEmail(email, 'First', PASSWORD, '');
      const counter = async () =>
        (await env.db.getDoc(doc('counters', 'userCounter'))).get('count');
      const before = await counter();
      log.lines.length = 0;
      const error = await failureOf(
        device(env).auth.signUpWithEmail(email, 'Second', PASSWORD, ''),
      );
      expect(error).toBeInstanceOf(AccountsError);
      expect((error as AccountsError).code).toBe('email-already-in-use');
      expect(authLines()).toEqual([
        `[AuthService] User already exists in Auth: ${email}`,
        '[AuthService] signUpWithEmail error: An account already exists for this email.',
      ]);
      expect(await counter()).toBe(before);
    });

    it('a refused record write deletes the new account again and passes the refusal on', async () => {
      const email = fresh('refused');
      const { accounts, auth } = device(env);
      const error = await failureOf(auth.signUpWithEmail(email, 'Refused', PASSWORD, ''));
      expect(error).toBeInstanceOf(DocumentsError);
      expect((error as DocumentsError).code).toBe('permission-denied');
      expect(accounts.currentUser).toBeNull();
      const signIn = await failureOf(device(env).accounts.signIn(email, PASSWORD));
      expect(signIn).toBeInstanceOf(AccountsError);
      // The address is free again.
      await device(env).accounts.createAccount(email, PASSWORD);
      const lines = authLines();
      expect(lines[lines.length - 3]).toMatch(
        /^\[AuthService\] Error during post-signup setup: .*permission-denied/,
      );
      expect(lines.slice(-2)).toEqual([
        '[AuthService] Rollback: Auth user deleted due to setup failure',
        '[AuthService] signUpWithEmail error: Something went wrong. Please try again.',
      ]);
    });

    it('a lost database connection leaves the account in place, signed in and unverified', async () => {
      const email = fresh();
      const offline = await connectDocuments(env.server.url);
      offline.close();
      const { accounts, auth } = device(env, offline);
      const error = await failureOf(auth.signUpWithEmail(email, 'Offline', PASSWORD, ''));
      expect((error as DocumentsError).code).toBe('unavailable');
      expect(accounts.currentUser).toMatchObject({ email, emailVerified: false });
      expect(authLines().some((line) => line.includes('Rollback'))).toBe(false);
      expect((await device(env).accounts.signIn(email, PASSWORD)).email).toBe(email);
    });
  });

  describe('signInWithEmail', () => {
    let email: string;
    let uid: string;

    beforeAll(async () => {
      email = fresh();
      uid = (await device(env).auth.signUpWithEmail(email, 'Sara Ali', PASSWORD, '0300')).uid;
    });

    it('refuses an unverified account, even one whose record says "admin", and signs it out', async () => {
      await env.db.updateDoc(doc('users', uid), { role: 'admin' });
      const { accounts, auth } = device(env);
      const error = await failureOf(auth.signInWithEmail(email, PASSWORD));
      expect(error).toBeInstanceOf(EmailNotVerifiedException);
      expect(accounts.currentUser).toBeNull();
      expect((await env.db.getDoc(doc('users', uid))).get('isEmailVerified')).toBe(false);
      await env.db.updateDoc(doc('users', uid), { role: 'user' });
    });

    it('resendVerificationEmail mails another link and signs out again', async () => {
      const before = outboxMail(env.server, email).length;
      const { accounts, auth } = device(env);
      await auth.resendVerificationEmail(` ${email} `, PASSWORD);
      expect(outboxMail(env.server, email)).toHaveLength(before + 1);
      expect(accounts.currentUser).toBeNull();
    });

    it('signs a verified member in by the trimmed address and records the verification', async () => {
      await verifyEmailOf(env.server, email);
      const { accounts, auth } = device(env);
      const user = await auth.signInWithEmail(`  ${email}\t`, PASSWORD);
      expect(user).toBeInstanceOf(UserModel);
      expect(user).toMatchObject({ uid, name: 'Sara Ali', role: 'user', isEmailVerified: true });
      expect((await env.db.getDoc(doc('users', uid))).get('isEmailVerified')).toBe(true);
      expect(accounts.currentUser?.uid).toBe(uid);
    });

    it('moves the private keys of a record from before the split into "contacts"', async () => {
      const legacy = fresh();
      const legacyUid = await bareAccount(env, legacy, true);
      await env.db.setDoc(doc('users', legacyUid), {
        name: 'Old',
        email: 'typed@elsewhere.pk',
        phone: '0345',
        memberId: 'VN-00077',
        fcmToken: 'old-device',
      });
      await device(env).auth.signInWithEmail(legacy, PASSWORD);
      expect((await env.db.getDoc(doc('users', legacyUid))).data()).toEqual({
        name: 'Old',
        memberId: 'VN-00077',
        isEmailVerified: true,
      });
      // The address is the account's, whatever the old record said.
      expect((await env.db.getDoc(doc('contacts', legacyUid))).data()).toEqual({
        email: legacy,
        phone: '0345',
        fcmToken: 'old-device',
      });
    });

    describe('signOut', () => {
      const tokenOf = async () =>
        (await env.db.getDoc(doc('contacts', uid))).get('fcmToken') as string | null;

      it.each([
        ["this device's token", 'this-device', null],
        ["another device's token, which stays", 'other-device', 'other-device'],
      ])('takes %s off the record first', async (_case, stored, after) => {
        await env.db.updateDoc(doc('contacts', uid), { fcmToken: stored });
        const { accounts, auth } = device(env, env.db, 'this-device');
        await auth.signInWithEmail(email, PASSWORD);
        await auth.signOut();
        expect(accounts.currentUser).toBeNull();
        expect(await tokenOf()).toBe(after);
      });

      it('signs out even when the record cannot be reached, and says why', async () => {
        await env.db.updateDoc(doc('contacts', uid), { fcmToken: 'this-device' });
        const offline = await connectDocuments(env.server.url);
        const { accounts, auth } = device(env, offline, 'this-device');
        await auth.signInWithEmail(email, PASSWORD);
        offline.close();
        await auth.signOut();
        expect(accounts.currentUser).toBeNull();
        expect(authLines().at(-1)).toMatch(/^\[AuthService\] Device token not released: /);
      });
    });

    it('uses the password exactly as typed', async () => {
      const error = await failureOf(device(env).auth.signInWithEmail(email, ` ${PASSWORD} `));
      expect((error as AccountsError).code).toBe('invalid-credential');
    });

    it('a verified member without a record stays signed in and gets the failed update', async () => {
      const other = fresh();
      await bareAccount(env, other, true);
      const { accounts, auth } = device(env);
      const error = await failureOf(auth.signInWithEmail(other, PASSWORD));
      expect((error as DocumentsError).code).toBe('not-found');
      expect(accounts.currentUser?.email).toBe(other);
    });

    it('passes on a record of the wrong shape', async () => {
      await env.db.updateDoc(doc('users', uid), { ratingCount: 2.5 });
      try {
        const error = await failureOf(device(env).auth.signInWithEmail(email, PASSWORD));
        expect((error as { code?: unknown }).code).toBe('invalid-record');
      } finally {
        await env.db.updateDoc(doc('users', uid), { ratingCount: 0 });
      }
    });
  });

  describe('administrator bootstrap', () => {
    it('an unverified administrator address is refused and gets no record', async () => {
      const auth = new AuthService({
        accounts: device(env).accounts,
        documents: env.db,
        adminEmails: ['unverified-admin@example.com'],
        pushMessaging: NO_PUSH,
      });
      const uid = await bareAccount(env, 'unverified-admin@example.com', false);
      const error = await failureOf(auth.signInWithEmail('unverified-admin@example.com', PASSWORD));
      expect(error).toBeInstanceOf(EmailNotVerifiedException);
      expect((await env.db.getDoc(doc('users', uid))).exists()).toBe(false);
    });

    it('the first verified sign-in creates the administrator record; later ones keep it', async () => {
      const uid = await bareAccount(env, ADMIN, true);
      const first = await device(env).auth.signInWithEmail(ADMIN, PASSWORD);
      expect(first).toMatchObject({
        uid,
        name: 'Admin',
        role: 'admin',
        isEmailVerified: false,
      });
      expect((await env.db.getDoc(doc('contacts', uid))).data()).toEqual({
        email: ADMIN,
        phone: '',
        fcmToken: null,
      });
      expect(first?.memberId).toMatch(/^VN-\d{5}$/);
      expect((await env.db.getDoc(doc('users', uid))).data()).toEqual(first?.toMap());

      const again = await device(env).auth.signInWithEmail(ADMIN, PASSWORD);
      expect(again).toMatchObject({
        role: 'admin',
        memberId: first?.memberId,
        isEmailVerified: true,
      });
    });

    it('is by exact address: another letter case on the list does not count', async () => {
      const email = fresh();
      await bareAccount(env, email, true);
      const auth = new AuthService({
        accounts: device(env).accounts,
        documents: env.db,
        adminEmails: [email.toUpperCase()],
        pushMessaging: NO_PUSH,
      });
      expect(
        ((await failureOf(auth.signInWithEmail(email, PASSWORD))) as DocumentsError).code,
      ).toBe('not-found');
    });
  });

  describe('password operations', () => {
    it('mails a reset link to the trimmed address', async () => {
      const email = fresh();
      await bareAccount(env, email, false);
      await device(env).auth.sendPasswordResetEmail(`  ${email} `);
      expect(outboxMail(env.server, email)[0]?.link).toContain('mode=resetPassword');
    });

    it('changes the password after re-authentication; without a session both do nothing', async () => {
      const email = fresh();
      await bareAccount(env, email, true);
      const { accounts, auth } = device(env);
      await auth.reauthenticate(PASSWORD);
      await auth.updatePassword('another456');
      expect(accounts.currentUser).toBeNull();

      await accounts.signIn(email, PASSWORD);
      expect(await failureOf(auth.reauthenticate('wrong-password'))).toBeInstanceOf(AccountsError);
      await auth.reauthenticate(PASSWORD);
      await auth.updatePassword('another456');
      await auth.signOut();
      expect(accounts.currentUser).toBeNull();
      expect((await device(env).accounts.signIn(email, 'another456')).email).toBe(email);
    });

    it('changePassword fails without a session, refuses a wrong password, and changes it', async () => {
      const email = fresh();
      await bareAccount(env, email, true);
      const { accounts, auth } = device(env);
      expect(await failureOf(auth.changePassword(PASSWORD, 'another456'))).toMatchObject({
        code: 'no-current-user',
      });
      expect(AuthService.errorMessage(await failureOf(auth.changePassword('', 'x')))).toBe(
        NO_ACCOUNT_TO_CHANGE,
      );

      await accounts.signIn(email, PASSWORD);
      expect(await failureOf(auth.changePassword('wrong-password', 'another456'))).toBeInstanceOf(
        AccountsError,
      );
      await auth.changePassword(PASSWORD, 'another456');
      await auth.signOut();
      expect((await device(env).accounts.signIn(email, 'another456')).email).toBe(email);
      expect(await failureOf(device(env).accounts.signIn(email, PASSWORD))).toBeInstanceOf(
        AccountsError,
      );
    });
  });
});

describe('the administrator role follows the administrator addresses, through the rules', () => {
  const LISTED = 'chief@velnor.test';
  const DEPUTY = 'deputy@velnor.test';
  let bench: RulesBench;
  const opened: { accounts: LocalAccounts; db: LocalDocuments }[] = [];

  beforeAll(async () => {
    bench = await startRulesBench([LISTED, DEPUTY]);
  });

  afterAll(async () => {
    for (const { accounts, db } of opened) {
      db.close();
      accounts.close();
    }
    await bench.dispose();
  });

  /** The application on one device, its documents client following the identity token. */
  async function app(adminEmails: string[]) {
    const accounts = new LocalAccounts({ baseUrl: bench.server.url, storage: memoryStorage() });
    const db = await connectDocuments(bench.server.url);
    accounts.onIdTokenChanged((token) => {
      db.setIdentityToken(token).catch(() => undefined);
    });
    opened.push({ accounts, db });
    return new AuthService({ accounts, documents: db, adminEmails, pushMessaging: NO_PUSH });
  }

  /** Registers in the application and follows the mailed link; returns the new uid. */
  async function registered(email: string, adminEmails: string[]): Promise<string> {
    const user = await (await app(adminEmails)).signUpWithEmail(email, 'Chief', PASSWORD, '');
    expect(user.role).toBe('user');
    await verifyEmailOf(bench.server, email);
    return user.uid;
  }

  it('a listed address registered as a member is an administrator from its first sign-in on', async () => {
    const uid = await registered(LISTED, [LISTED]);
    const first = await (await app([LISTED])).signInWithEmail(LISTED, PASSWORD);
    expect(first).toMatchObject({ uid, role: 'admin', isEmailVerified: true });
    expect(bench.stored('users', uid)?.role).toBe('admin');
    expect(authLines()).toContain(`[AuthService] Role changed to admin: ${uid}`);

    log.lines.length = 0;
    expect(await (await app([LISTED])).signInWithEmail(LISTED, PASSWORD)).toMatchObject({
      role: 'admin',
    });
    expect(authLines().filter((l) => l.includes('Role'))).toEqual([]);
  });

  it('an address taken off the list is an ordinary member from its next sign-in', async () => {
    const email = fresh('former');
    const uid = await registered(email, []);
    bench.seed([['users', uid, { ...bench.stored('users', uid), role: 'admin' }]]);
    expect(await (await app([])).signInWithEmail(email, PASSWORD)).toMatchObject({ role: 'user' });
    expect(bench.stored('users', uid)?.role).toBe('user');
  });

  it.each([
    ['listed only in the application stays a member', (): string => fresh('claimed'), true, 'user'],
    ['listed only on the server stays an administrator', (): string => DEPUTY, false, 'admin'],
  ] as const)('an address %s: the rules refuse the change', async (_c, address, inApp, role) => {
    const email = address();
    const appList = inApp ? [email] : [];
    const uid = await registered(email, appList);
    bench.seed([['users', uid, { ...bench.stored('users', uid), role }]]);
    const signedIn = await (await app(appList)).signInWithEmail(email, PASSWORD);
    expect(signedIn).toMatchObject({ uid, role });
    expect(bench.stored('users', uid)?.role).toBe(role);
    const wanted = role === 'admin' ? 'user' : 'admin';
    expect(authLines()).toContain(`[AuthService] Role change to ${wanted} refused: ${uid}`);
  });
});
