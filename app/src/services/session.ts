/**
 * The sign-in state as the entry gate follows it. On the local path the documents client
 * is given every new identity token (sign-in, renewal, sign-out), and a sign-in change is
 * passed on only after the token it came with is installed, so that the signed-in screens
 * never read the store as nobody.
 */
import { debugLog } from '#/platform/log';
import type { IdentityCarrier } from '#/platform';
import type { AccountsPort, AccountUser } from '#/platform/accounts';
import type { Unsubscribe } from '#/platform/documents';

export type { IdentityCarrier };

export type SignInListener = (user: AccountUser | null) => void;

/** Accounts that announce each new identity token (the local adapter). */
export interface TokenSource {
  onIdTokenChanged(listener: (token: string | null) => void): Unsubscribe;
}

/**
 * The identity carrier while the documents client is not made yet (it comes after the first
 * screen): keeps the latest token and hands it over once `attach` names the client, which
 * then gets every later one.
 */
export class DeferredIdentityCarrier implements IdentityCarrier {
  private token: string | null = null;
  private target: IdentityCarrier | null = null;
  private readonly ended = new Set<() => void>();

  setIdentityToken(token: string | null): Promise<void> {
    this.token = token;
    return this.target ? this.target.setIdentityToken(token) : Promise.resolve();
  }

  onIdentityEnded(listener: () => void): Unsubscribe {
    this.ended.add(listener);
    return () => {
      this.ended.delete(listener);
    };
  }

  attach(target: IdentityCarrier): Promise<void> {
    this.target = target;
    target.onIdentityEnded?.(() => {
      for (const listener of [...this.ended]) listener();
    });
    return target.setIdentityToken(this.token);
  }
}

export class SignInState {
  private known = false;
  private user: AccountUser | null = null;
  private readonly listeners = new Set<SignInListener>();
  // Token and sign-in changes are handled one after the other, in the order they came.
  private chain: Promise<void> = Promise.resolve();
  private readonly stops: Unsubscribe[] = [];

  constructor(
    accounts: AccountsPort,
    identity: { tokens: TokenSource; carrier: IdentityCarrier } | null,
  ) {
    if (identity) {
      this.stops.push(
        identity.tokens.onIdTokenChanged((token) => {
          this.enqueue(async () => {
            try {
              await identity.carrier.setIdentityToken(token);
            } catch (e) {
              // The documents client sends the token again when its connection comes back.
              debugLog(`[Startup] Identity not passed to the store: ${String(e)}`);
            }
          });
        }),
      );
      const stopEnded = identity.carrier.onIdentityEnded?.(() => {
        // The store says the account's sessions have ended. A new token settles it: the
        // accounts refuse it and sign out here, so the gate shows sign-in; after this
        // device's own new password they hand over the session that came with it.
        accounts.getIdToken(true).catch((e: unknown) => {
          debugLog(`[Startup] Session checked after the store ended it: ${String(e)}`);
        });
      });
      if (stopEnded) this.stops.push(stopEnded);
    }
    this.stops.push(accounts.onAuthStateChanged((next) => this.enqueue(() => this.emit(next))));
  }

  /** The current user or null, first on subscription (once known), then on every change. */
  watch(listener: SignInListener): Unsubscribe {
    this.listeners.add(listener);
    if (this.known) listener(this.user);
    return () => {
      this.listeners.delete(listener);
    };
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
  }

  private enqueue(step: () => Promise<void> | void): void {
    this.chain = this.chain
      .then(step)
      .catch((e: unknown) => debugLog(`[Startup] Sign-in state: ${String(e)}`));
  }

  private emit(next: AccountUser | null): void {
    this.known = true;
    this.user = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
