import type Database from 'better-sqlite3';
import type { Caller } from './access.js';

/**
 * How long, and how many, commit ids are remembered. A client sends a commit again only
 * once, right after it reconnects, so minutes are plenty.
 */
export const COMMIT_ID_RETENTION_MS = 10 * 60 * 1000;
export const MAX_COMMIT_IDS = 100_000;

interface Applied {
  seq: number;
  /** The commit's server time, in microseconds: its answer. */
  time: number;
  /** When it was recorded, in milliseconds. */
  at: number;
}

/** Commit ids are per caller, so one member's ids never answer for another's. */
const keyOf = (caller: Caller, id: string) => `${caller?.uid ?? ''}\u0000${id}`;

/**
 * The commits applied lately, by the id their client gave them, so that a commit sent again
 * after its answer was lost is answered instead of applied twice. Each is written to the
 * database in its commit's own savepoint (applied and remembered, or neither) and so
 * outlasts a restart; lookups are served from memory, which keeps a commit's cost to one
 * appended row.
 */
export class CommitIds {
  /** On disk, in the order recorded. */
  private readonly known = new Map<string, Applied>();
  /** Recorded by the group being applied; known once the group is on disk. */
  private readonly pending = new Map<string, Applied>();
  private lastSeq: number;
  private readonly stmtInsert: Database.Statement<[number, string, string, number, number]>;
  private readonly stmtForget: Database.Statement<[number]>;

  constructor(
    db: Database.Database,
    private readonly retentionMs = COMMIT_ID_RETENTION_MS,
    private readonly max = MAX_COMMIT_IDS,
  ) {
    const rows = db
      .prepare<[], { seq: number; caller: string; id: string; time: number; at: number }>(
        'SELECT seq, caller, id, time, at FROM commit_ids ORDER BY seq',
      )
      .all();
    for (const r of rows) {
      this.known.set(`${r.caller}\u0000${r.id}`, { seq: r.seq, time: r.time, at: r.at });
    }
    this.lastSeq = rows.at(-1)?.seq ?? 0;
    this.stmtInsert = db.prepare(
      'INSERT INTO commit_ids (seq, caller, id, time, at) VALUES (?, ?, ?, ?, ?)',
    );
    this.stmtForget = db.prepare('DELETE FROM commit_ids WHERE seq <= ?');
  }

  /** The answer (server time) of the commit applied under this id, if it is remembered. */
  find(caller: Caller, id: string): number | undefined {
    const key = keyOf(caller, id);
    return (this.pending.get(key) ?? this.known.get(key))?.time;
  }

  /** Inside the commit's savepoint: fails, and so undoes the commit, if it cannot be written. */
  record(caller: Caller, id: string, time: number, at: number): void {
    const seq = ++this.lastSeq;
    this.stmtInsert.run(seq, caller?.uid ?? '', id, time, at);
    this.pending.set(keyOf(caller, id), { seq, time, at });
  }

  /** Inside the group's transaction: forgets the ids past their time or beyond the count. */
  prune(now: number): void {
    let forgetUpTo = 0;
    for (const [key, applied] of this.known) {
      if (applied.at >= now - this.retentionMs && this.known.size <= this.max) break;
      this.known.delete(key);
      forgetUpTo = applied.seq;
    }
    // Rows of a group that failed after its pruning are caught by a later one.
    if (forgetUpTo > 0) this.stmtForget.run(forgetUpTo);
  }

  /** The group is on disk: what it recorded is known. */
  settle(): void {
    for (const [key, applied] of this.pending) this.known.set(key, applied);
    this.pending.clear();
  }

  /** The group failed as a whole: nothing it recorded was written. */
  discard(): void {
    this.pending.clear();
  }
}
