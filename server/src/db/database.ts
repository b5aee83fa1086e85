import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations.js';

export type DatabaseErrorCode = 'newer-schema' | 'invalid-migrations' | 'folder-in-use';

export class DatabaseError extends Error {
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** SQLite gave up waiting for a lock that another connection holds. */
export function isBusy(e: unknown): boolean {
  return e instanceof Database.SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(e.code);
}

/**
 * Brings the schema up to the last migration. The pending steps and the new version number
 * are one transaction, taken with a write lock first, so a failing step leaves the file as it
 * was and two processes opening one file do not both migrate it.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new DatabaseError('invalid-migrations', `Migration "${m.name}" should be ${i + 1}`);
  });
  const latest = migrations.length;
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > latest) {
      throw new DatabaseError(
        'newer-schema',
        `The database ${db.name} has schema version ${current}, newer than this server's ${latest}; update the server`,
      );
    }
    for (const m of migrations.slice(current)) db.exec(m.sql);
    if (current !== latest) db.pragma(`user_version = ${latest}`);
  }).immediate();
}

export interface DatabaseOptions {
  /** SQLite's synchronous mode (see the setting VELNOR_DB_SYNCHRONOUS). */
  synchronous?: 'full' | 'normal';
}

/** The server's database: one file, opened once, shared by the store and the accounts. */
export function openDatabase(
  file: string,
  { synchronous = 'normal' }: DatabaseOptions = {},
): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL keeps every acknowledged commit through a crash of the process;
    // only a power cut can lose the last commits. FULL syncs the log at every commit.
    db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    db.pragma('busy_timeout = 5000');
    migrate(db, MIGRATIONS);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
