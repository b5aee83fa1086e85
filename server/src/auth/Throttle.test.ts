import { describe, expect, it } from 'vitest';
import { SignInThrottle, SlidingWindow } from './Throttle.js';

const MINUTE = 60_000;
const limits = {
  pair: 3,
  account: 5,
  address: 8,
  windowMs: 15 * MINUTE,
  trustMs: 30 * 24 * 60 * MINUTE,
};

function setup() {
  const clock = { now: 0 };
  return { clock, throttle: new SignInThrottle(() => clock.now, limits) };
}

describe('SlidingWindow', () => {
  it('counts only the events inside the window', () => {
    let now = 0;
    const w = new SlidingWindow(2, 10 * MINUTE, () => now);
    expect([w.take('k'), w.take('k'), w.take('k')]).toEqual([true, true, false]);
    now = 10 * MINUTE - 1;
    expect(w.take('k')).toBe(false);
    now = 10 * MINUTE;
    expect(w.take('k')).toBe(true);
    expect(w.take('other')).toBe(true);
  });

  it('keeps at most its number of keys, dropping the oldest', () => {
    const w = new SlidingWindow(1, MINUTE, () => 0, 3);
    for (const k of ['a', 'b', 'c', 'd']) w.add(k);
    expect(['a', 'b', 'c', 'd'].map((k) => w.count(k))).toEqual([0, 1, 1, 1]);
  });
});

describe('SignInThrottle', () => {
  it.each([
    ['one address failing on one account', [['acc', 'a1']], 3, 'acc', 'a1'],
    [
      'many addresses failing on one account',
      [
        ['acc', 'a1'],
        ['acc', 'a2'],
        ['acc', 'a3'],
      ],
      5,
      'acc',
      'a4',
    ],
    [
      'one address failing on many accounts',
      [
        ['x1', 'a1'],
        ['x2', 'a1'],
        ['x3', 'a1'],
        ['x4', 'a1'],
      ],
      8,
      'y',
      'a1',
    ],
  ])(
    'locks out %s for the rest of the window',
    (_name, attempts, lockedAfter, account, address) => {
      const { clock, throttle } = setup();
      for (let i = 0; i < lockedAfter; i++) {
        const [acc, addr] = attempts[i % attempts.length] as [string, string];
        expect(throttle.allows(account, address)).toBe(true);
        throttle.failed(acc, addr);
      }
      expect(throttle.allows(account, address)).toBe(false);
      clock.now = 15 * MINUTE;
      expect(throttle.allows(account, address)).toBe(true);
    },
  );

  it('lets the owner in from a known address while others have locked the account', () => {
    const { throttle } = setup();
    throttle.succeeded('acc', 'home');
    for (const addr of ['e1', 'e2', 'e3', 'e4', 'e5']) throttle.failed('acc', addr);
    expect(throttle.allows('acc', 'elsewhere')).toBe(false);
    expect(throttle.allows('acc', 'home')).toBe(true);
    // The known address has its own limit on the account all the same.
    for (let i = 0; i < 3; i++) throttle.failed('acc', 'home');
    expect(throttle.allows('acc', 'home')).toBe(false);
  });

  it('forgets one address’s failures on an account when it signs in', () => {
    const { throttle } = setup();
    throttle.failed('acc', 'a1');
    throttle.failed('acc', 'a1');
    throttle.succeeded('acc', 'a1');
    throttle.failed('acc', 'a1');
    throttle.failed('acc', 'a1');
    expect(throttle.allows('acc', 'a1')).toBe(true);
  });

  it('unlocks an account once its password is reset', () => {
    const { throttle } = setup();
    for (const addr of ['e1', 'e2', 'e3', 'e4', 'e5']) throttle.failed('acc', addr);
    expect(throttle.allows('acc', 'new')).toBe(false);
    throttle.forgive('acc');
    expect(throttle.allows('acc', 'new')).toBe(true);
  });

  it('unlocks the address that locked itself out once the password is reset, and no other account', () => {
    const { throttle } = setup();
    for (let i = 0; i < 3; i++) {
      throttle.failed('acc', 'home');
      throttle.failed('other', 'home');
    }
    expect([throttle.allows('acc', 'home'), throttle.allows('other', 'home')]).toEqual([
      false,
      false,
    ]);
    throttle.forgive('acc');
    expect([throttle.allows('acc', 'home'), throttle.allows('other', 'home')]).toEqual([
      true,
      false,
    ]);
  });

  it('tells how long a lock lasts, from the oldest failure that holds it', () => {
    const { clock, throttle } = setup();
    expect(throttle.waitMs('acc', 'a1')).toBe(0);
    throttle.failed('acc', 'a1');
    clock.now = 4 * MINUTE;
    throttle.failed('acc', 'a1');
    throttle.failed('acc', 'a1');
    expect(throttle.waitMs('acc', 'a1')).toBe(11 * MINUTE);
    // Locked by the account's limit, not its own: the wait is the account's.
    for (const addr of ['b1', 'b2']) throttle.failed('acc', addr);
    clock.now = 10 * MINUTE;
    expect(throttle.waitMs('acc', 'c1')).toBe(5 * MINUTE);
    clock.now = 15 * MINUTE;
    expect([throttle.waitMs('acc', 'a1'), throttle.waitMs('acc', 'c1')]).toEqual([0, 0]);
    expect(throttle.allows('acc', 'c1')).toBe(true);
  });
});
