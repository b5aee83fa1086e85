/**
 * The addresses of shared links: GET /rides/<rideId> (a ride's public preview) and
 * GET /trips/<token> (a passenger's trip shown to family). Both read the records with the
 * server's own rights and show only what their pages list; both are counted per source
 * address, as the notification server counts its requests. On the Velnor server a ride's
 * address is the application itself when the preview's button asks for it ("?open=app") or
 * the browser already runs the application (its marker cookie, so that a member's reload
 * stays in the app); the application opens that ride once the member is signed in.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  APP_MARKER_COOKIE,
  COMPLETED_AT_KEY,
  NAMELESS_DRIVER,
  OPEN_IN_APP_QUERY,
  RIDE_PAGE_PATH,
  RIDE_STATUSES,
  BOOKING_STATUSES,
  TRIP_PAGE_PATH,
  TRIP_TOKEN,
  ridePageUrl,
} from '@velnor/protocol';
import { SlidingWindow } from '../auth/Throttle.js';
import { log } from '../log.js';
import type { NotifyBackend } from '../notify/backend.js';
import { NOTIFY_LIMITS } from '../notify/limits.js';
import type { DocFields } from '../notify/messages.js';
import { messageHtml, ridePreviewHtml, tripHtml, type TripState } from './pages.js';

export const RIDE_GONE_TITLE = 'This ride is no longer available';
export const TRIP_ENDED_TITLE = 'This trip link has ended';

// Document ids: letters, digits, '-' and '_'.
const RIDE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface SharePagesOptions {
  backend: Pick<NotifyBackend, 'getDoc'>;
  /** The address these pages are reached at, for the link card's own address. */
  publicUrl: () => string;
  /** Where members open the application ("" for this server). */
  appUrl?: () => string;
  /** Answers a ride's address with the application; absent: the root of `appUrl` is linked. */
  serveApp?: (reply: FastifyReply) => FastifyReply | Promise<FastifyReply>;
  /** Page requests from one source address inside the window. */
  limit?: { address: number; windowMs: number };
  now?: () => number;
}

/** A stored time as epoch milliseconds (the store's and Firestore's time stamps alike). */
function millisOf(v: unknown): number | null {
  if (v && typeof v === 'object' && 'toMillis' in v && typeof v.toMillis === 'function') {
    const ms: unknown = v.toMillis();
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
  }
  return null;
}

const APP_MARKER = new RegExp(`(?:^|;\\s*)${APP_MARKER_COOKIE}=1(?:;|$)`);

/** Asked for the application by the preview's button, or by a browser that runs it. */
function wantsApp(req: FastifyRequest): boolean {
  const query = req.url.split('?')[1] ?? '';
  return query.split('&').includes(OPEN_IN_APP_QUERY) || APP_MARKER.test(req.headers.cookie ?? '');
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const numberOf = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

/** The first word of a name: the preview never shows a stranger a member's whole name. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

function tripState(booking: DocFields, ride: DocFields | null): TripState {
  const status = BOOKING_STATUSES.parse(textOf(booking.status));
  const rideStatus = ride ? RIDE_STATUSES.parse(textOf(ride.status)) : null;
  if (status === 'cancelled' || status === 'declined' || rideStatus === 'cancelled')
    return 'Cancelled';
  if (status === 'completed' || rideStatus === 'completed') return 'Completed';
  return 'Confirmed';
}

export async function sharePageRoutes(http: FastifyInstance, options: SharePagesOptions) {
  const { backend } = options;
  const now = options.now ?? Date.now;
  const limit = options.limit ?? NOTIFY_LIMITS;
  const addresses = new SlidingWindow(limit.address, limit.windowMs, now);
  const appUrl = () => (options.appUrl?.() ?? '').replace(/\/+$/, '');
  const home = () => `${appUrl()}/`;

  const send = (reply: FastifyReply, status: number, html: string, cache: string) =>
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      // No script, nothing from elsewhere; the trip's token is in the address.
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; img-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
      )
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', cache)
      .send(html);

  /** Counts the request; false once the address had its share (the answer is sent). */
  const admitted = (req: FastifyRequest, reply: FastifyReply): boolean => {
    if (addresses.take(req.ip)) return true;
    const waitMs = addresses.waitMs(req.ip);
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
    log(`[Share] Refused ${req.url.split('?')[0]} from ${req.ip}: too many requests`);
    void send(
      reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000)))),
      429,
      messageHtml(
        'Too many requests',
        `Try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`,
        home(),
      ),
      'no-store',
    );
    return false;
  };

  http.get<{ Params: { rideId: string } }>(`${RIDE_PAGE_PATH}/:rideId`, async (req, reply) => {
    if (options.serveApp && wantsApp(req)) return options.serveApp(reply);
    if (!admitted(req, reply)) return reply;
    const { rideId } = req.params;
    const gone = () =>
      send(
        reply,
        404,
        messageHtml(RIDE_GONE_TITLE, 'Find another ride on Velnor.', home()),
        'no-cache',
      );
    const ride = RIDE_ID.test(rideId) ? await backend.getDoc('rides', rideId) : null;
    const departureMs = ride ? millisOf(ride.rideDateTime) : null;
    if (!ride || departureMs === null) return gone();
    const driverId = textOf(ride.driverId);
    const driver = driverId ? await backend.getDoc('users', driverId) : null;
    const status = RIDE_STATUSES.parse(textOf(ride.status));
    const closed =
      status === 'cancelled'
        ? 'cancelled'
        : status === 'completed'
          ? 'completed'
          : departureMs <= now()
            ? 'departed'
            : null;
    const driverName = textOf(driver?.name) || textOf(ride.driverName) || NAMELESS_DRIVER;
    const html = ridePreviewHtml({
      from: textOf(ride.from),
      to: textOf(ride.to),
      departureMs,
      seatsLeft: Math.max(0, numberOf(ride.seatsTotal, 1) - numberOf(ride.seatsFilled, 0)),
      price: numberOf(ride.price, 0),
      carModel: textOf(ride.carModel),
      driverFirstName: firstName(driverName),
      rating: numberOf(driver?.rating, 0),
      ratingCount: numberOf(driver?.ratingCount, 0),
      // Set on the public record only while the member is an approved driver.
      verifiedDriver: driver?.isDriver === true,
      closed,
      pageUrl: ridePageUrl(options.publicUrl(), rideId),
      openUrl: `${ridePageUrl(appUrl(), rideId)}?${OPEN_IN_APP_QUERY}`,
    });
    // Seats change: a chat's link card may keep it a minute, a browser asks again.
    return send(reply, 200, html, 'public, max-age=60');
  });

  http.get<{ Params: { token: string } }>(`${TRIP_PAGE_PATH}/:token`, async (req, reply) => {
    if (!admitted(req, reply)) return reply;
    const { token } = req.params;
    const ended = () =>
      send(
        reply,
        404,
        messageHtml(
          TRIP_ENDED_TITLE,
          'The passenger stopped sharing this trip, or its day is over.',
          home(),
        ),
        'no-store',
      );
    const share = TRIP_TOKEN.test(token) ? await backend.getDoc('tripShares', token) : null;
    const expiresMs = share ? millisOf(share.expiresAt) : null;
    if (!share || expiresMs === null || expiresMs <= now()) return ended();
    const bookingId = textOf(share.bookingId);
    const booking = bookingId ? await backend.getDoc('bookings', bookingId) : null;
    // The share stands for its passenger's booking only.
    if (!booking || textOf(booking.passengerId) !== textOf(share.passengerId)) return ended();
    const rideId = textOf(booking.rideId);
    const ride = rideId ? await backend.getDoc('rides', rideId) : null;
    const driverId = textOf(booking.driverId);
    const driver = driverId ? await backend.getDoc('users', driverId) : null;
    const state = tripState(booking, ride);
    const html = tripHtml(
      {
        state,
        completedMs: state === 'Completed' ? millisOf(ride?.[COMPLETED_AT_KEY]) : null,
        driverName: textOf(driver?.name) || textOf(booking.driverName) || NAMELESS_DRIVER,
        driverMemberId: textOf(driver?.memberId),
        carModel: textOf(ride?.carModel) || textOf(booking.carModel),
        licensePlate: textOf(ride?.licensePlate),
        pickupLocation: textOf(ride?.pickupLocation),
        from: textOf(booking.from),
        to: textOf(booking.to),
        departureMs: millisOf(ride?.rideDateTime) ?? millisOf(booking.rideDateTime) ?? 0,
      },
      home(),
    );
    return send(reply, 200, html, 'no-store');
  });
}
