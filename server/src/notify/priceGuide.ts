/**
 * What other drivers charged per seat on a route: the middle half of their prices (the 25th to
 * the 75th percentile, rounded to 50 PKR) over the rides leaving from 60 days ago on, and how
 * many rides that is. Cancelled rides and the asking driver's own are left out. Under
 * `PRICE_GUIDE_MIN_RIDES` rides the answer carries no figure at all, so that no single ride's
 * price can be read from it. Signed-in members with a verified address only.
 */
import { PRICE_GUIDE_PATH, isRidePrice } from '@velnor/protocol';
import { priceGuideRequest, type PriceGuide, type PriceGuideAnswer } from '@velnor/protocol/notify';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { SlidingWindow } from '../auth/Throttle.js';
import { log } from '../log.js';
import type { NotifyBackend } from './backend.js';
import { RateLimited, type NotifyLimiter } from './limits.js';

export const PRICE_GUIDE_MIN_RIDES = 5;
export const PRICE_GUIDE_DAYS = 60;
/** Prices are shown rounded to this many PKR. */
export const PRICE_GUIDE_STEP = 50;
/** Guides one member may ask for in 10 minutes: one per route chosen, with room to spare. */
export const PRICE_GUIDE_PER_MEMBER = 60;

/** A ride's stored keys that the guide reads. */
export interface PricedRide {
  driverId: unknown;
  price: unknown;
  status: unknown;
  rideDateTime: unknown;
}

const DAY_MS = 24 * 3600_000;

/** The milliseconds of a stored time stamp (the store's or the cloud's), else null. */
function millisOf(v: unknown): number | null {
  const toMillis = (v as { toMillis?: unknown } | null)?.toMillis;
  return typeof toMillis === 'function' ? (toMillis.call(v) as number) : null;
}

const rounded = (pkr: number) => Math.round(pkr / PRICE_GUIDE_STEP) * PRICE_GUIDE_STEP;

/** The value at percentile `p` of sorted prices, by nearest rank. */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;

/** The guide over the rides of one route, as asked by `asker` at `now` (ms). */
export function priceGuideOf(rides: PricedRide[], asker: string, now: number): PriceGuide | null {
  const since = now - PRICE_GUIDE_DAYS * DAY_MS;
  const prices = rides
    .filter((r) => {
      const leaves = millisOf(r.rideDateTime);
      return (
        r.driverId !== asker &&
        typeof r.status === 'string' &&
        r.status.toLowerCase() !== 'cancelled' &&
        leaves !== null &&
        leaves >= since
      );
    })
    .map((r) => r.price)
    .filter((p): p is number => typeof p === 'number' && isRidePrice(p))
    .sort((a, b) => a - b);
  if (prices.length < PRICE_GUIDE_MIN_RIDES) return null;
  return {
    low: rounded(percentile(prices, 0.25)),
    high: rounded(percentile(prices, 0.75)),
    rides: prices.length,
  };
}

function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

export interface PriceGuideOptions {
  backend: NotifyBackend;
  limiter: NotifyLimiter;
  now?: () => number;
}

/**
 * POST {from, to} → {guide}; a Fastify plugin, registered in the operations' scope (their
 * prefix, their CORS answers and their count per source address).
 */
export async function priceGuideRoutes(
  scope: FastifyInstance,
  { backend, limiter, now = Date.now }: PriceGuideOptions,
): Promise<void> {
  const perMember = new SlidingWindow(PRICE_GUIDE_PER_MEMBER, 10 * 60_000, now);
  scope.post(PRICE_GUIDE_PATH, async (req, reply) => {
    try {
      limiter.request(req.ip);
    } catch (e) {
      if (!(e instanceof RateLimited)) throw e;
      reply.header('Retry-After', e.retryAfterSeconds);
      return refuse(reply, 429, e.code, e.message);
    }
    const header = req.headers.authorization;
    const token =
      typeof header === 'string' && header.length <= 16384
        ? /^Bearer\s+(\S+)$/i.exec(header)?.[1]
        : undefined;
    const caller = token ? await backend.authenticate(token).catch(() => null) : null;
    if (!caller) {
      reply.header('WWW-Authenticate', 'Bearer');
      return refuse(reply, 401, 'unauthenticated', 'A valid identity token is required');
    }
    if (!caller.emailVerified) {
      return refuse(reply, 403, 'permission-denied', 'Verify your e-mail address first');
    }
    if (!perMember.take(caller.uid)) {
      log(`[PriceGuide] Refused a guide to ${caller.uid}: too many asked`, { uid: caller.uid });
      reply.header('Retry-After', 600);
      return refuse(reply, 429, 'resource-exhausted', 'Too many price guides asked for');
    }
    const parsed = priceGuideRequest.safeParse(req.body);
    if (!parsed.success) {
      return refuse(reply, 400, 'invalid-argument', `Invalid request body for ${PRICE_GUIDE_PATH}`);
    }
    const { from, to } = parsed.data;
    const rides = await backend.ridesOnRoute(from, to);
    const answer: PriceGuideAnswer = { guide: priceGuideOf(rides, caller.uid, now()) };
    return reply.code(200).header('Cache-Control', 'private, no-store').send(answer);
  });
}
