/**
 * In-memory counters of recent events by key, for throttling. Every key keeps at most `limit`
 * time stamps, and the whole map at most `maxKeys` keys, so a flood of distinct keys cannot
 * exhaust memory (the oldest keys go first).
 */
export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** Events of the key inside the window. */
  count(key: string): number {
    const list = this.hits.get(key);
    if (!list) return 0;
    const from = this.now() - this.windowMs;
    while (list.length > 0 && (list[0] as number) <= from) list.shift();
    if (list.length === 0) this.hits.delete(key);
    return list.length;
  }

  full(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  add(key: string): void {
    const list = this.hits.get(key) ?? [];
    list.push(this.now());
    if (list.length > this.limit) list.shift();
    this.hits.delete(key);
    this.hits.set(key, list);
    if (this.hits.size > this.maxKeys) this.sweep();
    while (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value as string);
  }

  /** Adds an event unless the key is full; false when refused. */
  take(key: string): boolean {
    if (this.full(key)) return false;
    this.add(key);
    return true;
  }

  /** How long until the key may take an event again; 0 when it may now. */
  waitMs(key: string): number {
    if (!this.full(key)) return 0;
    // A full key holds exactly `limit` stamps: it has room again once the oldest leaves.
    const oldest = this.hits.get(key)?.[0] as number;
    return Math.max(0, oldest + this.windowMs - this.now());
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Forgets every key that starts with the prefix. */
  clearPrefix(prefix: string): void {
    for (const key of [...this.hits.keys()]) if (key.startsWith(prefix)) this.hits.delete(key);
  }

  /** Drops keys whose events have all left the window. */
  sweep(): void {
    for (const key of [...this.hits.keys()]) this.count(key);
  }
}

export interface SignInLimits {
  /** Failures of one address on one account. */
  pair: number;
  /** Failures on one account, from anywhere. */
  account: number;
  /** Failures from one address, on any accounts. */
  address: number;
  windowMs: number;
  /** How long an address that signed in to an account stays known for it. */
  trustMs: number;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  pair: 5,
  account: 10,
  address: 50,
  windowMs: 15 * 60_000,
  trustMs: 30 * 24 * 3600_000,
};

/**
 * Throttling of failed password checks. Refusals happen before any password is hashed, so a
 * throttled flood costs nothing; nothing here ever waits, so nobody's sign-in is slowed by it.
 * A locked account still lets in the addresses that signed in to it successfully before, so an
 * attacker who fails on purpose cannot lock the owner out of their usual device; each such
 * address still has its own, stricter limit on that account.
 *
 * A device that signed in to the account before (it shows the device token it was given) is
 * counted on its own instead: neither the account's lock nor others' failures behind the same
 * address hold it back, and its own failures lock only itself, as strictly as one address.
 * A caller whose address is not known (null) is held to the account's limit alone.
 */
export class SignInThrottle {
  private readonly pairs: SlidingWindow;
  private readonly accounts: SlidingWindow;
  private readonly addresses: SlidingWindow;
  private readonly devices: SlidingWindow;
  private readonly trusted = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limits: SignInLimits = SIGN_IN_LIMITS,
    private readonly maxTrusted = 100_000,
  ) {
    this.pairs = new SlidingWindow(limits.pair, limits.windowMs, now);
    this.accounts = new SlidingWindow(limits.account, limits.windowMs, now);
    this.addresses = new SlidingWindow(limits.address, limits.windowMs, now);
    this.devices = new SlidingWindow(limits.pair, limits.windowMs, now);
  }

  /**
   * Whether a password check for this account from this address may run now; `device` is the
   * id of a device known to have signed in to the account, null for any other caller.
   */
  allows(account: string, address: string | null, device: string | null = null): boolean {
    if (device !== null) return !this.devices.full(pairKey(account, device));
    if (address === null) return !this.accounts.full(account);
    const pair = pairKey(account, address);
    if (this.pairs.full(pair)) return false;
    if (this.isTrusted(pair)) return true;
    return !this.accounts.full(account) && !this.addresses.full(address);
  }

  /** How long until a password check for this account from this address may run; 0 when now. */
  waitMs(account: string, address: string | null, device: string | null = null): number {
    if (device !== null) return this.devices.waitMs(pairKey(account, device));
    if (address === null) return this.accounts.waitMs(account);
    const pair = pairKey(account, address);
    const own = this.pairs.waitMs(pair);
    if (this.isTrusted(pair)) return own;
    return Math.max(own, this.accounts.waitMs(account), this.addresses.waitMs(address));
  }

  failed(account: string, address: string | null, device: string | null = null): void {
    if (device !== null) {
      this.devices.add(pairKey(account, device));
      return;
    }
    this.accounts.add(account);
    if (address === null) return;
    this.pairs.add(pairKey(account, address));
    this.addresses.add(address);
  }

  succeeded(account: string, address: string | null, device: string | null = null): void {
    if (device !== null) this.devices.clear(pairKey(account, device));
    if (address === null) return;
    const pair = pairKey(account, address);
    this.pairs.clear(pair);
    this.trusted.delete(pair);
    this.trusted.set(pair, this.now());
    while (this.trusted.size > this.maxTrusted)
      this.trusted.delete(this.trusted.keys().next().value as string);
  }

  /**
   * Forgets an account's failures, e.g. once its password was reset through the mailbox:
   * those of the account and those of every address and device on it, the owner's own included.
   */
  forgive(account: string): void {
    this.accounts.clear(account);
    this.pairs.clearPrefix(pairKey(account, ''));
    this.devices.clearPrefix(pairKey(account, ''));
  }

  sweep(): void {
    this.pairs.sweep();
    this.accounts.sweep();
    this.addresses.sweep();
    this.devices.sweep();
    const from = this.now() - this.limits.trustMs;
    for (const [key, at] of this.trusted) if (at <= from) this.trusted.delete(key);
  }

  private isTrusted(pair: string): boolean {
    const at = this.trusted.get(pair);
    return at !== undefined && at > this.now() - this.limits.trustMs;
  }
}

function pairKey(account: string, address: string): string {
  return `${account}\n${address}`;
}
