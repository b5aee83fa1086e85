import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import cors from '@fastify/cors';
import type { AccountsAnswer, AccountsBody, AccountsFailure, AccountsPath } from '@velnor/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress } from '../address.js';
import { logError } from '../log.js';
import type { Accounts } from './Accounts.js';
import { AuthError } from './errors.js';
import type { DevOutbox } from './mail.js';
import { messagePage, outboxPage, PAGE_FONT_WEIGHTS, resetForm } from './pages.js';

const requireFile = createRequire(import.meta.url);

/** Everything the accounts routes take in fits in this; anything larger is refused unread. */
const BODY_LIMIT = 16 * 1024;

/** A body as sent: the operation's fields, each still to be checked by the accounts. */
type Fields<P extends AccountsPath> = { [K in keyof AccountsBody<P>]?: unknown };

function bodyOf<P extends AccountsPath>(req: FastifyRequest): Fields<P> {
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError('invalid-argument', 'The request body must be a JSON object.');
  }
  return body;
}

/** An operation that answers nothing answers an empty object. */
type Handled<P extends AccountsPath> =
  Record<string, never> extends AccountsAnswer<P> ? void : AccountsAnswer<P>;

function failure(code: string, message: string): AccountsFailure {
  return { error: { code, message } };
}

function bearer(req: FastifyRequest): string {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([\w.-]+)$/.exec(header) : null;
  if (!match) throw new AuthError('invalid-user-token', 'The request carries no identity token.');
  return match[1] as string;
}

/** Fastify's own refusals (bad JSON, too large, wrong type) in the accounts' error form. */
function sendError(e: unknown, reply: FastifyReply): FastifyReply {
  if (e instanceof AuthError) {
    if (e.retryAfterSeconds !== undefined) reply.header('retry-after', e.retryAfterSeconds);
    return reply.status(e.status).send(failure(e.code, e.message));
  }
  const fe = e as Partial<FastifyError>;
  if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    const message =
      fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'The request body is too large.'
        : fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'The request body must be JSON.'
          : 'The request body is not valid JSON.';
    return reply.status(fe.statusCode).send(failure('invalid-argument', message));
  }
  logError(`[Auth] Internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  const internal = new AuthError('internal-error');
  return reply.status(500).send(failure(internal.code, internal.message));
}

/** The JSON operations of the accounts port, under /_auth. */
export function apiRoutes(accounts: Accounts) {
  return async (app: FastifyInstance): Promise<void> => {
    app.setErrorHandler((e, _req, reply) => sendError(e, reply));
    // Native builds of the application call from their own origin. Tokens travel in the
    // body and the Authorization header, never in cookies, so any origin may call. Every
    // OPTIONS request is answered as a preflight, as browsers are not the only callers.
    await app.register(cors, {
      origin: '*',
      methods: 'POST',
      allowedHeaders: 'content-type, authorization',
      maxAge: 600,
      strictPreflight: false,
    });
    app.addHook('onSend', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });
    // The body is read when the handler asks, so that a missing identity token is reported
    // before a malformed body where an operation checks the token first.
    const post = <P extends AccountsPath>(
      path: P,
      handler: (req: FastifyRequest, body: () => Fields<P>) => Promise<Handled<P>> | Handled<P>,
    ) =>
      app.post(
        path,
        { bodyLimit: BODY_LIMIT },
        async (req) => (await handler(req, () => bodyOf<P>(req))) ?? {},
      );

    post('/signUp', (req, body) => {
      const b = body();
      return accounts.signUp(b.email, b.password, clientAddress(req.ip));
    });
    post('/signIn', (req, body) => {
      const b = body();
      return accounts.signIn(b.email, b.password, clientAddress(req.ip), b.deviceToken);
    });
    post('/token', (_req, body) => accounts.refresh(body().refreshToken));
    post('/signOut', (_req, body) => accounts.signOut(body().refreshToken));
    post('/lookup', async (req) => ({ user: await accounts.lookup(bearer(req)) }));
    post('/update', async (req, body) => ({
      user: await accounts.updateProfile(bearer(req), body().displayName),
    }));
    post('/sendVerification', (req) => accounts.sendVerification(bearer(req)));
    post('/sendPasswordReset', (req, body) => {
      const b = body();
      return accounts.sendPasswordReset(b.email, clientAddress(req.ip), b.deviceToken);
    });
    post('/reauthenticate', (req, body) => {
      const b = body();
      return accounts.reauthenticate(
        bearer(req),
        b.password,
        clientAddress(req.ip),
        b.refreshToken,
        b.deviceToken,
      );
    });
    post('/updatePassword', (req, body) => accounts.updatePassword(bearer(req), body().password));
    post('/delete', (req) => accounts.deleteAccount(bearer(req)));
  };
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const EXPIRED: [string, string] = ['Try again', 'This link has expired or has already been used.'];

/** The pages that mailed links open: /_auth/action. */
export function actionRoutes(accounts: Accounts) {
  return async (app: FastifyInstance): Promise<void> => {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    app.setErrorHandler((e, _req, reply) => {
      const fe = e as Partial<FastifyError>;
      if (typeof fe.statusCode === 'number' && fe.statusCode < 500) {
        return messagePage(
          reply,
          fe.statusCode,
          'Not a valid request',
          'This request could not be read.',
        );
      }
      logError(`[Auth] Internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return messagePage(reply, 500, 'Something went wrong', 'Please try again later.');
    });

    // The pages' typeface: only the listed weights, by name, from the typeface's package.
    app.get('/fonts/:file', async (req, reply) => {
      const file = (req.params as { file: string }).file;
      const weight = PAGE_FONT_WEIGHTS.find((w) => file === `poppins-${w}.woff2`);
      if (!weight) return reply.status(404).send();
      const data = await readFile(
        requireFile.resolve(`@fontsource/poppins/files/poppins-latin-${weight}-normal.woff2`),
      );
      return reply
        .type('font/woff2')
        .header('cache-control', 'public, max-age=604800')
        .header('x-content-type-options', 'nosniff')
        .send(data);
    });

    app.get('/action', async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const code = text(q.oobCode);
      if (q.mode === 'verifyEmail') {
        // The link itself is the proof of the mailbox, as with Firebase's action links.
        if (!accounts.applyVerification(code)) return messagePage(reply, 400, ...EXPIRED);
        return messagePage(
          reply,
          200,
          'Email verified',
          'Your email address is verified, you can sign in now.',
        );
      }
      if (q.mode === 'resetPassword') {
        const email = accounts.resetLinkEmail(code);
        if (email === null || code === null) return messagePage(reply, 400, ...EXPIRED);
        return resetForm(reply, 200, code, email);
      }
      return messagePage(reply, 400, 'Not a valid link', 'This link is not valid.');
    });

    app.post('/action', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const b = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<
        string,
        unknown
      >;
      const code = text(b.oobCode);
      const email = accounts.resetLinkEmail(code);
      if (b.mode !== 'resetPassword' || email === null || code === null) {
        return messagePage(reply, 400, ...EXPIRED);
      }
      const password = text(b.password);
      if (password !== text(b.confirm))
        return resetForm(reply, 400, code, email, 'The passwords do not match.');
      try {
        if (!(await accounts.resetPassword(code, password)))
          return messagePage(reply, 400, ...EXPIRED);
      } catch (e) {
        if (e instanceof AuthError) return resetForm(reply, 400, code, email, e.message);
        throw e;
      }
      return messagePage(
        reply,
        200,
        'Password changed',
        'You can now sign in with your new password.',
      );
    });
  };
}

/** Headers that proxies add to what they pass on; any of them means the caller is elsewhere. */
const RELAY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host'] as const;
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/**
 * Only a browser or test on this machine may read the outbox: its links open accounts. A
 * request relayed by a proxy, or sent under another host name (DNS rebinding), is not one.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  const address = req.socket.remoteAddress ?? '';
  const loopback = /^(127\.|::1$|::ffff:127\.)/.test(address);
  const relayed = RELAY_HEADERS.some((name) => req.headers[name] !== undefined);
  return loopback && !relayed && LOOPBACK_HOST.test(req.headers.host ?? '');
}

/** The development outbox, under /_dev: a page, and a JSON listing for tests and journeys. */
export function outboxRoutes(outbox: DevOutbox) {
  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('onRequest', async (req, reply) => {
      if (!fromThisMachine(req))
        return reply.status(404).send({ error: { code: 'not-found', message: 'Not found' } });
    });
    app.get('/mail', async (_req, reply) => outboxPage(reply, outbox.list()));
    app.get('/mail.json', async (req, reply) => {
      const to = text((req.query as Record<string, unknown>).to) ?? undefined;
      return reply.header('cache-control', 'no-store').send({ messages: outbox.list(to) });
    });
  };
}
