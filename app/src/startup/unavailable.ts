/**
 * The back end's ports when start-up could not set them up. The application still starts:
 * nobody is signed in, so the sign-in screen shows, and every operation fails with a
 * `PlatformError` that names the port, which the screens word like any other failure.
 */
import { PlatformError, type BackendPorts } from '#/platform';
import type { AccountUser, AccountsPort } from '#/platform/accounts';
import type {
  ConnectionState,
  DocumentReference,
  DocumentSnapshot,
  DocumentsPort,
  QuerySnapshot,
  Unsubscribe,
  WriteBatch,
} from '#/platform/documents';
import type { AuthorizationStatus, PushMessagingPort } from '#/platform/pushMessaging';

function notSetUp(port: string, cause: unknown): never {
  throw new PlatformError(`The ${port} port has not been set up`, { cause });
}

class UnavailableAccounts implements AccountsPort {
  readonly currentUser = null;
  constructor(private readonly cause: unknown) {}
  authStateReady(): Promise<void> {
    return Promise.resolve();
  }
  onAuthStateChanged(listener: (user: AccountUser | null) => void): Unsubscribe {
    listener(null);
    return () => {};
  }
  onIdTokenChanged(listener: (token: string | null) => void): Unsubscribe {
    listener(null);
    return () => {};
  }
  /** Nobody to speak for: requests go out without a token. */
  getIdToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
  signIn(): Promise<AccountUser> {
    return notSetUp('accounts', this.cause);
  }
  createAccount(): Promise<AccountUser> {
    return notSetUp('accounts', this.cause);
  }
  deleteAccount(): Promise<void> {
    return notSetUp('accounts', this.cause);
  }
  updateDisplayName(): Promise<void> {
    return notSetUp('accounts', this.cause);
  }
  sendVerificationEmail(): Promise<void> {
    return notSetUp('accounts', this.cause);
  }
  sendPasswordResetEmail(): Promise<void> {
    return notSetUp('accounts', this.cause);
  }
  reauthenticate(): Promise<void> {
    return notSetUp('accounts', this.cause);
  }
  updatePassword(): Promise<void> {
    return notSetUp('accounts', this.cause);
  }
  reload(): Promise<void> {
    return notSetUp('accounts', this.cause);
  }
  signOut(): Promise<void> {
    return notSetUp('accounts', this.cause);
  }
}

class UnavailableDocuments implements DocumentsPort {
  /** There is nothing to connect to: offline for good. */
  readonly connectionState: ConnectionState = 'offline';
  constructor(private readonly cause: unknown) {}
  onConnectionChange(): Unsubscribe {
    return () => {};
  }
  getDoc(): Promise<DocumentSnapshot> {
    return notSetUp('documents', this.cause);
  }
  getDocs(): Promise<QuerySnapshot> {
    return notSetUp('documents', this.cause);
  }
  getCountFromServer(): Promise<number> {
    return notSetUp('documents', this.cause);
  }
  addDoc(): Promise<DocumentReference> {
    return notSetUp('documents', this.cause);
  }
  setDoc(): Promise<void> {
    return notSetUp('documents', this.cause);
  }
  updateDoc(): Promise<void> {
    return notSetUp('documents', this.cause);
  }
  deleteDoc(): Promise<void> {
    return notSetUp('documents', this.cause);
  }
  onSnapshot(): Unsubscribe {
    return notSetUp('documents', this.cause);
  }
  runTransaction<T>(): Promise<T> {
    return notSetUp('documents', this.cause);
  }
  writeBatch(): WriteBatch {
    return notSetUp('documents', this.cause);
  }
}

class UnavailablePushMessaging implements PushMessagingPort {
  constructor(private readonly cause: unknown) {}
  requestPermission(): Promise<AuthorizationStatus> {
    return notSetUp('pushMessaging', this.cause);
  }
  getToken(): Promise<string | null> {
    return notSetUp('pushMessaging', this.cause);
  }
  onMessage(): Unsubscribe {
    return notSetUp('pushMessaging', this.cause);
  }
  onTokenRefresh(): Unsubscribe {
    return notSetUp('pushMessaging', this.cause);
  }
  setBackgroundMessageHandler(): void {
    notSetUp('pushMessaging', this.cause);
  }
}

/** `cause`: why start-up failed; carried by every error the ports throw. */
export function unavailableBackend(
  cause: unknown,
  imageHost: BackendPorts['imageHost'],
): BackendPorts {
  return {
    documents: new UnavailableDocuments(cause),
    accounts: new UnavailableAccounts(cause),
    pushMessaging: new UnavailablePushMessaging(cause),
    imageHost,
  };
}
