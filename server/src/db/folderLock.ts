import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseError, isBusy } from './database.js';

/** The file in the data folder whose lock its server holds for as long as it runs. */
export const LOCK_FILE = 'velnor.lock';

/** How long a start waits for a holder that is only passing through (another start). */
const WAIT_MS = 250;
const ATTEMPTS = 20;

export interface FolderLock {
  /** Lets the next server have the folder; the kernel does the same when the process dies. */
  release(): void;
}

/**
 * Takes the data folder for this process, or fails at once, naming the process that has it.
 *
 * Two servers on one database would each count versions in memory and apply commits over
 * each other's. The lock is SQLite's own write lock on a small database of its own, held by
 * a transaction left open for the life of the process: an operating-system lock, so a crash
 * or a kill -9 gives the folder back. The holder's process id is committed before the lock
 * is taken, and checked under it, so that whoever is refused reads the holder's.
 */
export function lockDataFolder(dir: string): FolderLock {
  const folder = path.resolve(dir);
  fs.mkdirSync(folder, { recursive: true });
  const db = new Database(path.join(folder, LOCK_FILE));
  try {
    db.pragma(`busy_timeout = ${WAIT_MS}`);
    try {
      db.exec('CREATE TABLE IF NOT EXISTS holder (k INTEGER PRIMARY KEY, pid INTEGER NOT NULL)');
    } catch (e) {
      // Only while another start makes the table, on a folder never used before.
      throw isBusy(e) ? inUse(folder, undefined) : e;
    }
    const claim = db.prepare(
      'INSERT INTO holder (k, pid) VALUES (1, ?) ON CONFLICT (k) DO UPDATE SET pid = excluded.pid',
    );
    const holder = db.prepare<[], { pid: number }>('SELECT pid FROM holder WHERE k = 1');
    for (let attempt = 1; ; attempt++) {
      let claimed = false;
      try {
        claim.run(process.pid);
        claimed = true;
        db.exec('BEGIN IMMEDIATE');
      } catch (e) {
        if (!isBusy(e)) throw e;
        // Refused after our own id went in: another start is taking it at this moment, and
        // the id it leaves is its own.
        if (claimed && attempt < ATTEMPTS) continue;
        throw inUse(folder, holder.get()?.pid);
      }
      if (holder.get()?.pid === process.pid) break;
      // Another start wrote its id between ours and our lock: write ours again.
      db.exec('ROLLBACK');
      if (attempt >= ATTEMPTS) throw inUse(folder, undefined);
    }
  } catch (e) {
    db.close();
    throw e;
  }
  return {
    release() {
      // Closing ends the open transaction, and with it the lock.
      if (db.open) db.close();
    },
  };
}

function inUse(folder: string, pid: number | undefined): DatabaseError {
  return new DatabaseError(
    'folder-in-use',
    `The data folder ${folder} is in use by another Velnor server (process ${pid ?? 'unknown'}): ` +
      'stop that one first, or give this one a data folder of its own (VELNOR_DATA_DIR)',
  );
}
