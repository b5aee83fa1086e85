/*
 * Exercises `NotifyLimiter.take` directly, with each test building its own limiter so that no
 * counts or remembered events pass between them. Calls within a test build on each other, so their
 * order matters. Only the memory test drives a clock by hand; the others run on real time, far
 * inside the window.
 */
import { describe, expect, it } from 'vitest';
import { AlreadySent, NOTIFY_LIMITS, NotifyLimiter, RateLimited } from './limits.js';

describe('NotifyLimiter', () => {
  it('remembers a told event for its memory, then lets it go again', () => {
    let now = 0;
    const limiter = new NotifyLimiter(NOTIFY_LIMITS, () => now);
    limiter.take('driver', 'passenger', 'booking-status\nB1\nconfirmed');
    now += NOTIFY_LIMITS.eventMemoryMs - 1;
    expect(() => limiter.take('driver', 'passenger', 'booking-status\nB1\nconfirmed')).toThrow(
      AlreadySent,
    );
    // The event was told at 0 and now equals the memory, so the strict `at > now - eventMemoryMs`
    // reads 0 > 0 and fails.
    now += 1;
    expect(() =>
      limiter.take('driver', 'passenger', 'booking-status\nB1\nconfirmed'),
    ).not.toThrow();
  });

  it('lets an event go again when its delivery failed, and only that one', () => {
    const limiter = new NotifyLimiter();
    const release = limiter.take('driver', 'passenger', 'E1');
    limiter.take('driver', 'passenger', 'E2');
    // Releasing forgets the event only; the slots counted for caller and recipient stay used.
    release();
    expect(() => limiter.take('driver', 'passenger', 'E1')).not.toThrow();
    expect(() => limiter.take('driver', 'passenger', 'E2')).toThrow(AlreadySent);
  });

  it('keeps at most its bound of events, forgetting the oldest first', () => {
    const limits = { ...NOTIFY_LIMITS, caller: 1000, recipient: 1000 };
    const limiter = new NotifyLimiter(limits, Date.now, 3);
    for (const key of ['E1', 'E2', 'E3', 'E4']) limiter.take('driver', 'passenger', key);
    // E4 made four events against a bound of 3, which dropped E1; taking E1 again drops E2, so E4
    // is still remembered.
    expect(() => limiter.take('driver', 'passenger', 'E1')).not.toThrow();
    expect(() => limiter.take('driver', 'passenger', 'E4')).toThrow(AlreadySent);
  });

  it('takes nothing from a refused message: a repeat or a full recipient costs the sender no slot', () => {
    const limits = { ...NOTIFY_LIMITS, caller: 2, recipient: 1 };
    const limiter = new NotifyLimiter(limits);
    limiter.take('driver', 'passenger', 'E1');
    // The recipient is already full here, yet the repeat is checked first.
    expect(() => limiter.take('driver', 'passenger', 'E1')).toThrow(AlreadySent);
    expect(() => limiter.take('driver', 'passenger', 'E2')).toThrow(RateLimited);
    // The sender's second slot is still there for another recipient.
    expect(() => limiter.take('driver', 'other', 'E3')).not.toThrow();
    expect(() => limiter.take('driver', 'third', 'E4')).toThrow(
      expect.objectContaining({ by: 'caller' }),
    );
  });
});
