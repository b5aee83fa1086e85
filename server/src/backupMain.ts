/**
 * `npm run backup -w server -- <file>`: an online backup of the data folder's database (and
 * its images, into `<file>.media`) while the server runs. `npm run restore -w server --
 * <file>`: puts such a backup in place in VELNOR_DATA_DIR, which must hold no database.
 */
import path from 'node:path';
import { backupDataFolder, BackupError, restoreDataFolder } from './db/backup.js';
import { log } from './log.js';
import { readSettings, SettingsError } from './settings.js';

const [command, file] = process.argv.slice(2);
try {
  if ((command !== 'backup' && command !== 'restore') || !file) {
    throw new BackupError(
      command === 'restore' ? 'restore-refused' : 'backup-refused',
      `Usage: npm run ${command === 'restore' ? 'restore' : 'backup'} -w server -- <file>`,
    );
  }
  const { dataDir } = readSettings();
  // Relative to where the command was typed, as the data folder is.
  const where = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  if (command === 'backup') {
    const done = await backupDataFolder(dataDir, where);
    log(
      `[Backup] ${dataDir} backed up to ${done.file} (${done.pages} pages, ${done.images} images)`,
    );
  } else {
    const done = restoreDataFolder(where, dataDir);
    log(`[Backup] ${where} restored to ${done.file} (${done.pages} pages, ${done.images} images)`);
  }
} catch (e) {
  const known = e instanceof BackupError || e instanceof SettingsError;
  log(
    `[Backup] ${known ? e.message : `Failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`}`,
  );
  process.exit(1);
}
