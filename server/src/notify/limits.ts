/**
 * How much the notification server sends. Every message costs its recipient a ring of the
 * phone, so the counts hold for each recipient and each sending member, and every request
 * counts for its source address, answered or refused, so that many accounts on one machine
 * get no more than one. An event that really happened is told once: a repeat of it (a replay
 * of a real "Booking Accepted") reaches nobody. Counts live in memory; a restart forgets them.
 */
import { SlidingWindow } from '../auth/Throttle.js';
import type { NotifyEvent } from './messages.js';

export interface NotifyLimits {
  /** Requests from one source address inside the window, whatever their answer. */
  address: number;
  /** Messages one member sends inside the window. */
  caller: number;
  /** Messages one member receives inside the window. */
  recipient: number;
  windowMs: number;
  /** How long a delivered event is remembered, so that a repeat of it is refused. */
  eventMemoryMs: number;
}

export const NOTIFY_LIMITS: NotifyLimits = {
  // Generous: members behind one carrier's address translation share it.
  address: 600,
  // A driver cancelling a ride tells each requester at once.
  caller: 30,
  recipient: 20,
  windowMs: 10 * 60_000,
  eventMemoryMs: 24 * 3600_000,
};

export type LimitedBy = 'address' | 'caller' | 'recipient';

const LIMIT_TEXT: Record<LimitedBy, string> = {
  address: 'Too many notification requests from this address',
  caller: 'Too many notifications sent from this account',
  recipient: 'Too many notifications sent to this member',
};

export class RateLimited extends Error {
  readonly code = 'resource-exhausted';
  readonly retryAfterSeconds: number;
  constructor(
    readonly by: LimitedBy,
    waitMs: number,
  ) {
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
    super(`${LIMIT_TEXT[by]}. Try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`);
    this.name = 'RateLimited';
    this.retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  }
}

export class AlreadySent extends Error {
  readonly code = 'already-exists';
  constructor() {
    super('This notification was already sent');
    this.name = 'AlreadySent';
  }
}

/**
 * What makes two messages the same event; null for one that may rightly be told again (an
 * administrator's approval follows a review, which may be made again after a revocation).
 */
export function eventKey(event: NotifyEvent, recipient: string): string | null {
  switch (event.kind) {
    case 'booking-request':
    case 'booking-cancelled':
      return `${event.kind}\n${event.bookingId}\n${recipient}`;
    case 'booking-status':
      return `${event.kind}\n${event.bookingId}\n${event.status}`;
    case 'ride-cancelled':
    case 'ride-completed':
      return `${event.kind}\n${event.rideId}\n${recipient}`;
    default:
      return null;
  }
}

export class NotifyLimiter {
  private readonly addresses: SlidingWindow;
  private readonly callers: SlidingWindow;
  private readonly recipients: SlidingWindow;
  /** Events told (or being told), by key, with when; oldest first. */
  private readonly sent = new Map<string, number>();

  constructor(
    readonly limits: NotifyLimits = NOTIFY_LIMITS,
    private readonly now: () => number = Date.now,
    private readonly maxEvents = 100_000,
  ) {
    this.addresses = new SlidingWindow(limits.address, limits.windowMs, now);
    this.callers = new SlidingWindow(limits.caller, limits.windowMs, now);
    this.recipients = new SlidingWindow(limits.recipient, limits.windowMs, now);
  }

  /** Counts a request from the address; throws RateLimited once the address had its share. */
  request(address: string): void {
    if (!this.addresses.take(address)) {
      throw new RateLimited('address', this.addresses.waitMs(address));
    }
  }

  /**
   * Takes one message from `caller` to `recipient` of the event `key` (null: not held to
   * once). Throws AlreadySent or RateLimited, taking nothing; otherwise answers a function
   * that lets the event go again, for a message that could not be handed to delivery.
   */
  take(caller: string, recipient: string, key: string | null): () => void {
    if (key !== null && this.wasSent(key)) throw new AlreadySent();
    if (this.callers.full(caller)) throw new RateLimited('caller', this.callers.waitMs(caller));
    if (this.recipients.full(recipient)) {
      throw new RateLimited('recipient', this.recipients.waitMs(recipient));
    }
    this.callers.add(caller);
    this.recipients.add(recipient);
    if (key === null) return () => {};
    const at = this.now();
    // Set anew, so that the map stays in the order the events were told.
    this.sent.delete(key);
    this.sent.set(key, at);
    this.forgetOld();
    return () => {
      if (this.sent.get(key) === at) this.sent.delete(key);
    };
  }

  private wasSent(key: string): boolean {
    const at = this.sent.get(key);
    return at !== undefined && at > this.now() - this.limits.eventMemoryMs;
  }

  private forgetOld(): void {
    const from = this.now() - this.limits.eventMemoryMs;
    for (const [key, at] of this.sent) {
      if (at > from && this.sent.size <= this.maxEvents) break;
      this.sent.delete(key);
    }
  }
}
