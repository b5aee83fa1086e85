/**
 * The JSON POST operations of the notification server. Each names the booking or ride
 * concerned and, for a ride, the passenger told; the server finds the recipient's device. The
 * caller proves who they are with an "Authorization: Bearer <identity token>" header. 200
 * means the message was handed to delivery; 409 that the stored records do not say what it
 * would tell, or that it was told already; 429 that a limit of limits.ts was reached.
 */
import cors from '@fastify/cors';
import { NOTIFY_PREFIX } from '@velnor/protocol';
import { notifyRequests, type NotifyFailure, type NotifySent } from '@velnor/protocol/notify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { log, logError } from '../log.js';
import type { Identity } from '../store/access.js';
import { AccessDenied, NoDevice, StateMismatch, authorize, type NotifyRequest } from './access.js';
import type { NotifyBackend } from './backend.js';
import { AlreadySent, NotifyLimiter, RateLimited, eventKey } from './limits.js';
import { composeMessage } from './messages.js';
import { priceGuideRoutes } from './priceGuide.js';
import { DeliveryError, type PushDriver } from './push.js';

export { NOTIFY_PREFIX };

const OPERATIONS = {
  '/send-booking-request': notifyRequests['/send-booking-request'].transform(
    (b): NotifyRequest => ({ kind: 'booking-request', ...b }),
  ),
  '/send-booking-status': notifyRequests['/send-booking-status'].transform((b): NotifyRequest => ({
    kind: 'booking-status',
    ...b,
  })),
  '/send-booking-cancelled': notifyRequests['/send-booking-cancelled'].transform(
    (b): NotifyRequest => ({ kind: 'booking-cancelled', ...b }),
  ),
  '/send-ride-cancelled': notifyRequests['/send-ride-cancelled'].transform((b): NotifyRequest => ({
    kind: 'ride-cancelled',
    ...b,
  })),
  '/send-ride-completed': notifyRequests['/send-ride-completed'].transform((b): NotifyRequest => ({
    kind: 'ride-completed',
    ...b,
  })),
  '/send-ride-updated': notifyRequests['/send-ride-updated'].transform((b): NotifyRequest => ({
    kind: 'ride-updated',
    ...b,
  })),
  '/send-driver-approved': notifyRequests['/send-driver-approved'].transform(
    (b): NotifyRequest => ({ kind: 'driver-approved', ...b }),
  ),
} as const satisfies Record<keyof typeof notifyRequests, unknown>;

export const OPERATION_PATHS = Object.keys(OPERATIONS) as (keyof typeof OPERATIONS)[];

export interface NotifyRoutesOptions {
  backend: NotifyBackend;
  driver: PushDriver;
  /** The default limits when not given. */
  limiter?: NotifyLimiter;
}

/** The last characters of a token are enough to tell devices apart in the log. */
export const maskToken = (t: string): string => `…${t.slice(-6)}`;

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  const answer: NotifyFailure = { error: { code, message } };
  return reply.code(status).send(answer);
}

function tooMany(reply: FastifyReply, e: RateLimited) {
  reply.header('Retry-After', e.retryAfterSeconds);
  return fail(reply, 429, e.code, e.message);
}

async function callerOf(req: FastifyRequest, backend: NotifyBackend): Promise<Identity | null> {
  const header = req.headers.authorization;
  const match =
    typeof header === 'string' && header.length <= 16384 ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match?.[1]) return null;
  try {
    return await backend.authenticate(match[1]);
  } catch {
    return null;
  }
}

/** The operations, as a Fastify plugin; mount it under a prefix of your choice. */
export async function notifyRoutes(
  scope: FastifyInstance,
  { backend, driver, limiter = new NotifyLimiter() }: NotifyRoutesOptions,
) {
  // The application may be served from another origin (development, the cloud path). Callers
  // are told apart by their bearer token, never by cookies, so any origin may ask.
  await scope.register(cors, {
    origin: '*',
    methods: 'POST, OPTIONS',
    allowedHeaders: 'Content-Type, Authorization',
    maxAge: 600,
    strictPreflight: false,
  });
  await scope.register(priceGuideRoutes, { backend, limiter });

  for (const path of OPERATION_PATHS) {
    const schema = OPERATIONS[path];
    scope.post(path, async (req, reply) => {
      try {
        limiter.request(req.ip);
      } catch (e) {
        if (!(e instanceof RateLimited)) throw e;
        log(`[Notify] Refused ${path} from ${req.ip}: ${e.message}`, { path, ip: req.ip });
        return tooMany(reply, e);
      }
      const caller = await callerOf(req, backend);
      if (!caller) {
        log(`[Notify] Refused ${path}: no valid identity token`, { path });
        reply.header('WWW-Authenticate', 'Bearer');
        return fail(reply, 401, 'unauthenticated', 'A valid identity token is required');
      }
      const parsed = schema.safeParse(req.body);
      if (!parsed.success) {
        return fail(reply, 400, 'invalid-argument', `Invalid request body for ${path}`);
      }
      const request = parsed.data;
      let token = '';
      try {
        const allowed = await authorize(backend, caller, request);
        token = allowed.token;
        const release = limiter.take(
          caller.uid,
          allowed.recipient,
          eventKey(allowed.event, allowed.recipient),
        );
        let messageId: string;
        try {
          messageId = await driver.send(token, composeMessage(allowed.event));
        } catch (e) {
          // Not told after all: the event may be sent again.
          release();
          throw e;
        }
        log(
          `[Notify] ${request.kind} sent to ${allowed.recipient} (${maskToken(token)}) by ${caller.uid} (${driver.name})`,
          { kind: request.kind, recipient: allowed.recipient, uid: caller.uid, messageId },
        );
        const answer: NotifySent = { success: true, messageId };
        return reply.code(200).send(answer);
      } catch (e) {
        const about = { path, uid: caller.uid };
        if (e instanceof AccessDenied) {
          log(`[Notify] Refused ${path} from ${caller.uid}: ${e.reason}`, about);
          return fail(reply, 403, e.code, e.message);
        }
        if (e instanceof StateMismatch || e instanceof AlreadySent) {
          log(`[Notify] Refused ${path} from ${caller.uid}: ${e.message}`, about);
          return fail(reply, 409, e.code, e.message);
        }
        if (e instanceof RateLimited) {
          log(`[Notify] Refused ${path} from ${caller.uid}: ${e.message}`, about);
          return tooMany(reply, e);
        }
        if (e instanceof NoDevice) {
          log(`[Notify] Not sent ${path} from ${caller.uid}: ${e.message}`, about);
          return fail(reply, 404, e.code, e.message);
        }
        if (e instanceof DeliveryError) {
          logError(
            `[Notify] Delivery of ${request.kind} to ${maskToken(token)} failed: ${e.message}`,
            { ...about, kind: request.kind, code: e.code },
          );
          return e.code === 'token-not-registered'
            ? fail(reply, 404, e.code, 'The device token is not registered')
            : fail(reply, 502, e.code, 'The message could not be handed to delivery');
        }
        throw e;
      }
    });
  }
}
