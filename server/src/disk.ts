import { log, logError } from './log.js';

/** What a write refused for want of room answers, on the store and on uploads alike. */
export const DISK_FULL_MESSAGE = "The server's disk is full: nothing was saved. Try again later.";

/** The ways a full disk is reported: by SQLite, and by Node for plain files (or a quota). */
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

/**
 * Follows whether the server's disk is full, so that the operator reads one line when writes
 * start being refused and one when they are accepted again, not one per refused request.
 */
export class DiskWatch {
  private fullSince: number | null = null;

  constructor(private readonly where: string) {}

  /** A write failed for want of room. */
  full(e: unknown): void {
    if (this.fullSince !== null) return;
    this.fullSince = Date.now();
    const code = (e as { code?: unknown } | null)?.code;
    logError(
      `[Server] The disk holding ${this.where} is full (${String(code)}): writes and uploads are refused until there is room`,
      { code },
    );
  }

  /** A write went through. */
  room(): void {
    if (this.fullSince === null) return;
    const seconds = Math.round((Date.now() - this.fullSince) / 1000);
    this.fullSince = null;
    log(`[Server] There is room on the disk holding ${this.where} again (full for ${seconds} s)`, {
      fullSeconds: seconds,
    });
  }
}
