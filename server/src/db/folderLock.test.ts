/*
 * Checks that a data folder is held by one opener at a time, with the competing attempts made from
 * the same process. refusal tries the lock and hands back the error, or null on success, and a
 * lock won that way is released after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DatabaseError } from './database.js';
import { lockDataFolder, type FolderLock } from './folderLock.js';

const dirs: string[] = [];
const locks: FolderLock[] = [];
afterEach(() => {
  // Release comes before the folders are deleted, so no lock file is still open then. A lock
  // already released is passed over, as release checks db.open.
  locks.splice(0).forEach((l) => l.release());
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const dataFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-lock-'));
  dirs.push(dir);
  return dir;
};

const refusal = (dir: string) => {
  try {
    locks.push(lockDataFolder(dir));
  } catch (e) {
    return e;
  }
  return null;
};

it('holds the folder against every other opener until released, through refused attempts', () => {
  const dir = dataFolder();
  const held = lockDataFolder(dir);
  locks.push(held);
  // Refused again and again: a refused start changes nothing of the holder's.
  for (let i = 0; i < 3; i++) {
    const e = refusal(dir);
    expect(e).toBeInstanceOf(DatabaseError);
    expect(e).toMatchObject({ code: 'folder-in-use' });
    expect((e as Error).message).toContain(
      `${dir} is in use by another Velnor server (process ${process.pid})`,
    );
  }
  // A relative path names the folder in full.
  const relative = path.relative(process.cwd(), dir);
  expect((refusal(relative) as Error).message).toContain(`The data folder ${dir} `);

  held.release();
  expect(refusal(dir)).toBeNull();
});

it('makes the folder when it is missing', () => {
  // Two levels are missing, so the folder must be made recursively.
  const dir = path.join(dataFolder(), 'new', 'data');
  expect(refusal(dir)).toBeNull();
  expect(fs.existsSync(path.join(dir, 'velnor.lock'))).toBe(true);
});
