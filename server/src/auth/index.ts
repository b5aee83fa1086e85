import { ACCOUNTS_PATH } from '@velnor/protocol';
import type { Authenticate, ServerContext, ServerModule, SessionWatch } from '../context.js';
import { every } from '../jobs.js';
import { StoreError } from '../store/errors.js';
import { Accounts } from './Accounts.js';
import { DeviceTokens, deviceKey } from './devices.js';
import { AuthError } from './errors.js';
import { DevOutbox, SmtpMailer, type Mailer } from './mail.js';
import { HashGate, type ScryptParams } from './passwords.js';
import { actionRoutes, apiRoutes, outboxRoutes } from './routes.js';
import { IdTokens, loadSecret } from './tokens.js';

export interface AuthModule {
  accounts: Accounts;
  /** The development outbox; null when mail goes out by SMTP. */
  outbox: DevOutbox | null;
  /** Bounds the password hashes running at once by the memory setting. */
  hashGate: HashGate;
}

const mounted = new WeakMap<ServerContext, AuthModule>();

/** The accounts module of a running server (for its tests and test helpers). */
export function authModule(ctx: ServerContext): AuthModule {
  const module = mounted.get(ctx);
  if (!module) throw new Error('The accounts module is not mounted on this server');
  return module;
}

/** How often expired sessions, links and throttle entries are cleared away. */
export const SWEEP_MS = 10 * 60_000;

/** The accounts, and the identity checks the other modules are given, before any mounts. */
export interface Auth extends AuthModule {
  authenticate: Authenticate;
  sessions: SessionWatch;
  /** Mounts the accounts' operations and pages, and their clean-up. */
  mount: ServerModule;
}

/**
 * E-mail and password accounts: the JSON operations under /_auth, the pages of mailed links at
 * /_auth/action, the development outbox at /_dev/mail when no SMTP relay is configured, and
 * the identity check the document store runs on every connection's token.
 */
export function createAuth(
  base: Pick<ServerContext, 'db' | 'settings' | 'publicUrl'>,
  hashParams: ScryptParams,
): Auth {
  const { settings } = base;
  const secret = loadSecret(settings.authSecret, settings.dataDir);
  const tokens = new IdTokens(secret);
  const outbox = settings.smtp ? null : new DevOutbox(base.db);
  const mailer: Mailer = outbox ?? new SmtpMailer(settings.smtp!);
  const hashGate = new HashGate(settings.passwordMemoryMiB * 1024 * 1024, settings.passwordQueue);
  const accounts = new Accounts({
    db: base.db,
    tokens,
    mailer,
    hashParams,
    hashGate,
    publicUrl: base.publicUrl,
    devices: new DeviceTokens(deviceKey(secret)),
  });
  const authenticate: Authenticate = async (token) => {
    try {
      return await accounts.identify(token);
    } catch (e) {
      if (e instanceof AuthError) throw new StoreError('unauthenticated', e.message);
      throw e;
    }
  };
  const mount: ServerModule = async (ctx) => {
    mounted.set(ctx, { accounts, outbox, hashGate });
    await ctx.http.register(apiRoutes(accounts), { prefix: ACCOUNTS_PATH });
    await ctx.http.register(actionRoutes(accounts), { prefix: ACCOUNTS_PATH });
    if (outbox) await ctx.http.register(outboxRoutes(outbox), { prefix: '/_dev' });

    const stopSweep = every('[Auth] The accounts clean-up', SWEEP_MS, () => accounts.sweep());
    ctx.onClose(async () => {
      stopSweep();
      await accounts.flush();
      mailer.close();
    });
  };
  return { accounts, outbox, hashGate, authenticate, sessions: accounts.sessions, mount };
}
