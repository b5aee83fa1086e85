/**
 * What keeps the image host from being used as free storage or from exhausting the server:
 * a quota per member, and a bound on how many pictures are decoded at once (a small file may
 * decode to a huge one, and every decode holds all of its pixels in memory).
 */

export interface QuotaLimits {
  /** Uploads one member may start inside the window. */
  count: number;
  /** Bytes one member may send inside the window. */
  bytes: number;
  windowMs: number;
}

export const UPLOAD_QUOTA: QuotaLimits = {
  count: 30,
  bytes: 100 * 1024 * 1024,
  windowMs: 3600_000,
};

/** Uploads and bytes of each member inside a sliding window. */
export class UploadQuota {
  private readonly used = new Map<string, { at: number; bytes: number }[]>();

  constructor(
    readonly limits: QuotaLimits = UPLOAD_QUOTA,
    private readonly now: () => number = Date.now,
    private readonly maxMembers = 100_000,
  ) {}

  private recent(uid: string): { at: number; bytes: number }[] {
    const list = this.used.get(uid) ?? [];
    const from = this.now() - this.limits.windowMs;
    while (list.length > 0 && (list[0] as { at: number }).at <= from) list.shift();
    if (list.length === 0) this.used.delete(uid);
    return list;
  }

  /** How long until the member may upload `bytes` more; 0 when now. */
  waitMs(uid: string, bytes = 0): number {
    const list = this.recent(uid);
    let count = list.length;
    let total = list.reduce((sum, u) => sum + u.bytes, 0);
    if (count < this.limits.count && total + bytes <= this.limits.bytes) return 0;
    // The moment enough of the oldest uploads have left the window.
    for (const u of list) {
      count -= 1;
      total -= u.bytes;
      if (count < this.limits.count && total + bytes <= this.limits.bytes) {
        return Math.max(1, u.at + this.limits.windowMs - this.now());
      }
    }
    return this.limits.windowMs;
  }

  add(uid: string, bytes: number): void {
    const list = this.recent(uid);
    list.push({ at: this.now(), bytes });
    this.used.delete(uid);
    this.used.set(uid, list);
    while (this.used.size > this.maxMembers)
      this.used.delete(this.used.keys().next().value as string);
  }
}

/** Refused a place in line: the member has enough waiting already, or the line is full. */
export class SlotsFull extends Error {
  constructor() {
    super('No room to wait for a slot');
    this.name = 'SlotsFull';
  }
}

interface Waiter {
  resolve: () => void;
  reject: (e: SlotsFull) => void;
}

/**
 * A counting semaphore shared fairly among owners: at most `size` holders at a time. Those
 * waiting are served one owner at a time in turn, so that one owner's burst waits behind
 * itself, not in front of everyone else. An owner may have at most `perOwner` waiting; once
 * `maxWaiting` wait in all, a newcomer takes the place of the newest one of whoever waits
 * with the most (that one is refused instead), and is refused itself only when nobody waits
 * with more than it would.
 */
export class Slots {
  private busy = 0;
  /** Waiting work by owner; the map's order is the order owners are served in. */
  private readonly waiting = new Map<string, Waiter[]>();
  private waitingCount = 0;

  constructor(
    readonly size: number,
    readonly perOwner = Infinity,
    readonly maxWaiting = Infinity,
  ) {}

  /**
   * Runs `work` once a slot is free, and frees the slot however it ends; throws SlotsFull,
   * without running it, when it finds no room to wait or loses its place.
   */
  async run<T>(work: () => Promise<T>, owner = ''): Promise<T> {
    if (this.busy >= this.size) await this.wait(owner);
    else this.busy += 1;
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private wait(owner: string): Promise<void> {
    const own = this.waiting.get(owner) ?? [];
    if (own.length >= this.perOwner) return Promise.reject(new SlotsFull());
    if (this.waitingCount >= this.maxWaiting) {
      let longest: Waiter[] = own;
      for (const line of this.waiting.values()) if (line.length > longest.length) longest = line;
      if (longest.length <= own.length + 1) return Promise.reject(new SlotsFull());
      longest.pop()?.reject(new SlotsFull());
      this.waitingCount -= 1;
    }
    return new Promise<void>((resolve, reject) => {
      own.push({ resolve, reject });
      this.waitingCount += 1;
      if (!this.waiting.has(owner)) this.waiting.set(owner, own);
    });
  }

  /** The slot passes straight to the next in turn, so `busy` stays as it is. */
  private release(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.busy -= 1;
      return;
    }
    const [owner, line] = first.value;
    const next = line.shift() as Waiter;
    this.waitingCount -= 1;
    // The owner goes to the back of the turn, or out of it with nothing left waiting.
    this.waiting.delete(owner);
    if (line.length > 0) this.waiting.set(owner, line);
    next.resolve();
  }

  get active(): number {
    return this.busy;
  }

  get queued(): number {
    return this.waitingCount;
  }
}
