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

/** A counting semaphore: at most `size` holders at a time, the others wait in turn. */
export class Slots {
  private busy = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {}

  /** Runs `work` once a slot is free, and frees the slot however it ends. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy += 1;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `busy` stays as it is.
      const next = this.waiting.shift();
      if (next) next();
      else this.busy -= 1;
    }
  }

  get active(): number {
    return this.busy;
  }

  get queued(): number {
    return this.waiting.length;
  }
}
