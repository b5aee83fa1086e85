import type Database from 'better-sqlite3';
import type { Caller } from './access.js';

/**
 * How long, and how many, commit ids are remembered. A client sends a commit again only
 * once, right after it reconnects, so minutes are plenty.
 */
export const COMMIT_ID_RETENTION_MS = 10 * 60 * 1000;
export const MAX_COMMIT_IDS = 100_000;

interface Applied {
  /** The row of the group that recorded it. */
  seq: number;
  /** The commit's server time, in microseconds: its answer. */
  time: number;
  /** When it was recorded, in milliseconds. */
  at: number;
}

/** One group's commit ids as stored: [uid or '', commit id, time] each. */
type StoredIds = [string, string, number][];

/** Commit ids are per caller, so one member's ids never answer for another's. */
const keyOf = (uid: string, id: string) => `${uid}\u0000${id}`;

/**
 * The commits applied lately, by the id their client gave them, so that a commit sent again
 * after its answer was lost is answered instead of applied twice. A group's ids are written
 * as one row in the group's own transaction (applied and remembered, or neither), so they
 * outlast a restart at the price of one row per group; lookups are served from memory.
 */
export class CommitIds {
  /** On disk, by key, for lookups. */
  private readonly known = new Map<string, Applied>();
  /**
   * The same ids in the order recorded, oldest from `head` on: a queue whose front is
   * dropped by moving an index, not by walking a Map past the slots its deletes leave.
   */
  private order: { key: string; applied: Applied }[] = [];
  private head = 0;
  /** Recorded by the group being applied: written at its end, known once it is on disk. */
  private readonly pending = new Map<string, StoredIds[number]>();
  private lastSeq: number;
  private readonly stmtInsert: Database.Statement<[number, number, string]>;
  private readonly stmtForget: Database.Statement<[number]>;

  constructor(
    db: Database.Database,
    private readonly retentionMs = COMMIT_ID_RETENTION_MS,
    private readonly max = MAX_COMMIT_IDS,
  ) {
    const rows = db
      .prepare<[], { seq: number; at: number; ids: string }>(
        'SELECT seq, at, ids FROM commit_ids ORDER BY seq',
      )
      .all();
    for (const { seq, at, ids } of rows) {
      for (const [uid, id, time] of JSON.parse(ids) as StoredIds) {
        this.remember(keyOf(uid, id), { seq, time, at });
      }
    }
    this.lastSeq = rows.at(-1)?.seq ?? 0;
    this.stmtInsert = db.prepare('INSERT INTO commit_ids (seq, at, ids) VALUES (?, ?, ?)');
    this.stmtForget = db.prepare('DELETE FROM commit_ids WHERE seq < ?');
  }

  /** The answer (server time) of the commit applied under this id, if it is remembered. */
  find(caller: Caller, id: string): number | undefined {
    const key = keyOf(caller?.uid ?? '', id);
    return this.pending.get(key)?.[2] ?? this.known.get(key)?.time;
  }

  /** Called once the commit is applied, in its savepoint (nothing can undo it after). */
  record(caller: Caller, id: string, time: number): void {
    const uid = caller?.uid ?? '';
    this.pending.set(keyOf(uid, id), [uid, id, time]);
  }

  /** At the start of the group's transaction: forgets ids past their time or the count. */
  prune(now: number): void {
    let pruned = false;
    while (this.head < this.order.length) {
      const { key, applied } = this.order[this.head]!;
      if (applied.at >= now - this.retentionMs && this.known.size <= this.max) break;
      this.head++;
      if (this.known.get(key) === applied) this.known.delete(key);
      pruned = true;
    }
    if (!pruned) return;
    // Drops the spent front once it is most of the array: each entry is moved at most once.
    if (this.head > 1024 && this.head * 2 >= this.order.length) {
      this.order = this.order.slice(this.head);
      this.head = 0;
    }
    // Rows of a group that failed after its pruning are caught by a later one.
    const firstKept = this.order[this.head]?.applied;
    this.stmtForget.run(firstKept?.seq ?? this.lastSeq + 1);
  }

  /** At the end of the group's transaction: its ids as one row. */
  write(now: number): void {
    if (this.pending.size === 0) return;
    this.stmtInsert.run(this.lastSeq + 1, now, JSON.stringify([...this.pending.values()]));
  }

  /** The group is on disk: what it recorded is known. */
  settle(now: number): void {
    if (this.pending.size === 0) return;
    const seq = ++this.lastSeq;
    for (const [key, ids] of this.pending) this.remember(key, { seq, time: ids[2], at: now });
    this.pending.clear();
  }

  private remember(key: string, applied: Applied): void {
    this.known.set(key, applied);
    this.order.push({ key, applied });
  }

  /** The group failed as a whole: nothing it recorded was written. */
  discard(): void {
    this.pending.clear();
  }
}
