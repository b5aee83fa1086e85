import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The database's name in the data folder, and its stored images' folder. */
export const DATABASE_FILE = 'velnor.sqlite';
export const MEDIA_FOLDER = 'media';

/** SQLite's files beside a database in WAL mode. */
const COMPANIONS = ['', '-wal', '-shm', '-journal'];

export type BackupErrorCode = 'backup-refused' | 'restore-refused';

export class BackupError extends Error {
  constructor(
    readonly code: BackupErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}

/** Where a backup's stored images go: a folder beside its database file. */
export function mediaBesides(file: string): string {
  return `${file}.${MEDIA_FOLDER}`;
}

/** The real path of `file`, or of its folder joined with its name when it does not exist yet. */
function realPath(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    const dir = path.dirname(file);
    return path.join(fs.existsSync(dir) ? fs.realpathSync(dir) : dir, path.basename(file));
  }
}

export interface BackupResult {
  file: string;
  pages: number;
  images: number;
}

/**
 * Copies the data folder's database to `target` while the server runs, through SQLite's
 * backup API on a connection of its own: in WAL mode the server keeps committing meanwhile,
 * and the copy holds every commit made before it began. The stored images follow into
 * `<target>.media`; they are never changed once stored, so those the copied documents name
 * are all there. Each is written beside its place first and moved there when complete, so
 * a failed backup leaves an earlier one under the same name whole.
 */
export async function backupDataFolder(dataDir: string, target: string): Promise<BackupResult> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) {
    throw new BackupError('backup-refused', `There is no database to back up at ${source}`);
  }
  const out = realPath(target);
  // Never the live database or its log, and never under the images being copied.
  const folder = realPath(dataDir);
  if (out === folder || out.startsWith(folder + path.sep)) {
    throw new BackupError(
      'backup-refused',
      `${target} is inside the data folder ${dataDir}: write the backup somewhere else`,
    );
  }
  if (!fs.existsSync(path.dirname(out))) {
    throw new BackupError('backup-refused', `The folder of ${target} does not exist`);
  }
  const partial = `${out}.partial`;
  for (const s of COMPANIONS) fs.rmSync(partial + s, { force: true });
  const db = new Database(source, { fileMustExist: true });
  let pages: number;
  try {
    db.pragma('busy_timeout = 5000');
    const done = await db.backup(partial, {
      // After the first step, everything in one step: one read of one state, which the
      // server's commits meanwhile cannot make start over as they would between small steps.
      progress: () => 0x7fffffff,
    });
    pages = done.totalPages;
  } finally {
    db.close();
  }
  syncFile(partial);
  fs.renameSync(partial, out);

  const media = path.join(dataDir, MEDIA_FOLDER);
  let images = 0;
  const mediaOut = mediaBesides(out);
  if (fs.existsSync(media)) {
    const mediaPartial = `${mediaOut}.partial`;
    fs.rmSync(mediaPartial, { recursive: true, force: true });
    fs.cpSync(media, mediaPartial, { recursive: true });
    images = countFiles(mediaPartial);
    fs.rmSync(mediaOut, { recursive: true, force: true });
    fs.renameSync(mediaPartial, mediaOut);
  } else {
    // No images: none of an earlier backup under this name may pass for this one's.
    fs.rmSync(mediaOut, { recursive: true, force: true });
  }
  return { file: out, pages, images };
}

/**
 * Puts a backup in place as the database (and stored images) of `dataDir`. Only into a
 * folder without a database: a running server always has one in its folder, so a restore
 * never writes under a server; the operator stops it and moves its database aside first.
 */
export function restoreDataFolder(backup: string, dataDir: string): BackupResult {
  if (!fs.existsSync(backup)) {
    throw new BackupError('restore-refused', `There is no backup at ${backup}`);
  }
  const target = path.join(dataDir, DATABASE_FILE);
  const present = COMPANIONS.map((s) => target + s).filter((f) => fs.existsSync(f));
  if (present.length > 0) {
    throw new BackupError(
      'restore-refused',
      `${dataDir} already holds a database (${present.map((f) => path.basename(f)).join(', ')}): stop the server and move it aside first`,
    );
  }
  let pages: number;
  const check = new Database(backup, { readonly: true, fileMustExist: true });
  try {
    const verdict = check.pragma('quick_check', { simple: true });
    if (verdict !== 'ok') {
      throw new BackupError('restore-refused', `${backup} is damaged: ${String(verdict)}`);
    }
    pages = check.pragma('page_count', { simple: true }) as number;
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError('restore-refused', `${backup} is not a database backup: ${String(e)}`);
  } finally {
    check.close();
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const media = path.join(dataDir, MEDIA_FOLDER);
  const mediaIn = mediaBesides(backup);
  let images = 0;
  if (fs.existsSync(mediaIn)) {
    fs.cpSync(mediaIn, media, { recursive: true });
    images = countFiles(mediaIn);
  }
  // The database last: a restore cut short leaves no database that looks whole.
  const partial = `${target}.partial`;
  fs.copyFileSync(backup, partial);
  syncFile(partial);
  fs.renameSync(partial, target);
  return { file: target, pages, images };
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function countFiles(dir: string): number {
  let n = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) n++;
  }
  return n;
}
