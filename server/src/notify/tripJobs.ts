/**
 * The server's own rounds over the trips: requests the driver did not answer in time become
 * "Expired" and their passenger is told; drivers of trips with confirmed passengers are asked
 * "Still going?" 3 hours before departure, and reminded at departure if they did not answer.
 * Each change is a commit with the server's rights, checked by the same rules as any other,
 * and the message follows the commit that made it: a round after a restart finds nothing
 * left to tell.
 */
import {
  BOOKING_STATUS_LABELS,
  DEPARTURE_REMINDED_KEY,
  DEPARTURE_REMINDER_WITHIN_MS,
  DRIVER_CONFIRMED_KEY,
  LIVE_RIDE_LABELS,
  STILL_GOING_ASKED_KEY,
  TIME_KEY,
  decodeMap,
  isStillGoingWindow,
  type WireMap,
} from '@velnor/protocol';
import type { ServerContext } from '../context.js';
import { every } from '../jobs.js';
import { log, logError } from '../log.js';
import { absentOr, pastAnswerBy, timeMicros } from '../rules/values.js';
import { SERVER_CALLER } from '../store/access.js';
import { StoreError } from '../store/errors.js';
import { deviceOf, NoDevice, AccessDenied } from './access.js';
import type { NotifyBackend } from './backend.js';
import { composeMessage, type DocFields, type NotifyEvent } from './messages.js';
import type { PushDriver } from './push.js';
import { maskToken } from './routes.js';

/** How often the rounds run: a request expires within a minute of its deadline. */
export const TRIP_JOBS_MS = 60_000;

export interface TripJobOptions {
  /** Between two rounds; the first runs as the server starts. */
  intervalMs?: number;
}

export interface Rounds {
  ctx: ServerContext;
  backend: NotifyBackend;
  driver: PushDriver;
}

/** Tells `uid` of `event` on their device, if they have one; a failure ends in the log. */
async function tell(rounds: Rounds, uid: string, event: NotifyEvent): Promise<void> {
  let token = '';
  try {
    token = await deviceOf(rounds.backend, uid);
    const messageId = await rounds.driver.send(token, composeMessage(event));
    log(`[Notify] ${event.kind} sent to ${uid} (${maskToken(token)}) by the server`, {
      kind: event.kind,
      recipient: uid,
      messageId,
    });
  } catch (e) {
    if (e instanceof NoDevice || e instanceof AccessDenied) {
      log(`[Notify] ${event.kind} not sent to ${uid}: ${e.message}`, { kind: event.kind });
      return;
    }
    logError(
      `[Notify] Delivery of ${event.kind} to ${token ? maskToken(token) : uid} failed: ${String(e)}`,
      { kind: event.kind, recipient: uid },
    );
  }
}

/**
 * One commit of the server's own: true when it went through, false when the rules refused
 * it (the document moved on meanwhile, e.g. the driver answered at the last moment).
 */
function commitAsServer(rounds: Rounds, c: string, d: string, data: WireMap): boolean {
  try {
    rounds.ctx.store.commit(SERVER_CALLER, [{ type: 'update', c, d, data }]);
    return true;
  } catch (e) {
    if (e instanceof StoreError && (e.code === 'permission-denied' || e.code === 'not-found')) {
      return false;
    }
    throw e;
  }
}

/** Marks every request past its answer time "Expired" and tells its passenger. */
export function expireRequests(rounds: Rounds, nowMs: number): void {
  const pending = rounds.ctx.store.runQuery({
    c: 'bookings',
    where: [['status', '==', BOOKING_STATUS_LABELS.pending]],
  });
  for (const { d, data } of pending) {
    if (!pastAnswerBy(data, nowMs * 1000)) continue;
    if (!commitAsServer(rounds, 'bookings', d, { status: BOOKING_STATUS_LABELS.expired })) continue;
    log(`[Trips] Request ${d} expired: the driver did not answer in time`, { bookingId: d });
    const booking = decodeMap(data) as DocFields;
    const passengerId = typeof booking.passengerId === 'string' ? booking.passengerId : '';
    if (passengerId !== '')
      void tell(rounds, passengerId, { kind: 'booking-expired', bookingId: d, booking });
  }
}

/**
 * Asks the driver of each live trip with confirmed passengers "Still going?" once in the 3
 * hours before departure, and reminds them once at departure when they have not answered.
 * Nothing is cancelled on their behalf.
 */
export function askDrivers(rounds: Rounds, nowMs: number): void {
  const live = rounds.ctx.store.runQuery({
    c: 'rides',
    where: [['status', 'in', [...LIVE_RIDE_LABELS]]],
  });
  for (const { d, data } of live) {
    const departure = timeMicros(data.rideDateTime);
    if (departure === null || !absentOr(data[DRIVER_CONFIRMED_KEY])) continue;
    const departureMs = departure / 1000;
    const ask = isStillGoingWindow(departureMs, nowMs) && absentOr(data[STILL_GOING_ASKED_KEY]);
    const remind =
      nowMs >= departureMs &&
      nowMs < departureMs + DEPARTURE_REMINDER_WITHIN_MS &&
      absentOr(data[DEPARTURE_REMINDED_KEY]);
    if (!ask && !remind) continue;
    const confirmed = rounds.ctx.store
      .runQuery({ c: 'bookings', where: [['rideId', '==', d]] })
      .some((b) => b.data.status === BOOKING_STATUS_LABELS.confirmed);
    if (!confirmed) continue;
    const key = ask ? STILL_GOING_ASKED_KEY : DEPARTURE_REMINDED_KEY;
    // Marked before it is sent: a message lost in delivery is not worth a second one later.
    if (!commitAsServer(rounds, 'rides', d, { [key]: { [TIME_KEY]: nowMs * 1000 } })) continue;
    const ride = decodeMap(data) as DocFields;
    const driverId = typeof ride.driverId === 'string' ? ride.driverId : '';
    if (driverId === '') continue;
    void tell(rounds, driverId, {
      kind: ask ? 'still-going' : 'departure-reminder',
      rideId: d,
      ride,
    });
  }
}

/** Starts the rounds; answers the function that stops them. */
export function startTripJobs(
  ctx: ServerContext,
  backend: NotifyBackend,
  driver: PushDriver,
  options: TripJobOptions = {},
): () => void {
  const rounds: Rounds = { ctx, backend, driver };
  const round = () => {
    const now = Date.now();
    expireRequests(rounds, now);
    askDrivers(rounds, now);
  };
  const stop = every(
    '[Trips] The round of requests and reminders',
    options.intervalMs ?? TRIP_JOBS_MS,
    round,
  );
  // Once at start too: what fell due while the server was down is not left for a minute.
  const first = setTimeout(() => {
    try {
      round();
    } catch (e) {
      logError(`[Trips] The first round of requests and reminders failed: ${String(e)}`);
    }
  }, 0);
  first.unref();
  return () => {
    clearTimeout(first);
    stop();
  };
}
