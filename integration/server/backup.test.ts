/*
 * Checks that a database backup taken under load can be restored and served, and that unsuitable
 * backup and restore targets are refused. One server with open access lives for the whole run,
 * beside a scratch folder for backup files and restored data. The main test runs the operator's
 * commands as separate processes while a client keeps writing, then starts a second server on the
 * restored folder and compares what it holds with what was acknowledged. The refusal cases call
 * the backup functions directly and confirm that the running server still reads and writes.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fastHashing, memberToken } from '@velnor/testkit/auth';
import { connectDocuments } from '@velnor/testkit/documents';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { allowAll } from '@velnor/server/store/access';
import { backupDataFolder, DATABASE_FILE, restoreDataFolder } from '@velnor/server/db/backup';
import { collection, doc, query } from '#/platform/documents';

/**
 * Two folders up from this file, the place from which npm is run so that it can find the "server"
 * workspace.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** `npm run backup|restore -w server -- <file>` as an operator runs it: a process of its own. */
function runCommand(
  command: 'backup' | 'restore',
  file: string,
  dataDir: string,
): Promise<{ code: number | null; out: string }> {
  // Resolves for a failing exit code as well, so the caller can look at the output first; it
  // rejects only when the process reports an error, such as not being able to start.
  return new Promise((resolve, reject) => {
    // The "--" makes npm hand the file on to the script, and --silent keeps npm's own lines out of
    // the output.
    const child = spawn('npm', ['run', '--silent', command, '-w', 'server', '--', file], {
      cwd: root,
      env: { ...process.env, VELNOR_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered in one text, so a failed expectation on the output also shows what
    // was written to standard error.
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

let server: TestServer;
let scratch: string;

beforeAll(async () => {
  server = await startTestServer({ ...fastHashing, access: allowAll });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-backups-'));
});
afterAll(async () => {
  await server.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Uploads a small generated picture as a signed-in member and returns its address, which begins
 * with this server's own address.
 */
async function uploadImage(): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('upload_preset', 'velnor_driver_docs');
  form.append('folder', 'velnor/users/profile_pictures');
  form.append('file', new Blob([new Uint8Array(png)]), 'photo.png');
  const res = await fetch(`${server.url}/v1_1/velnor/image/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${await memberToken(server)}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { secure_url: string }).secure_url;
}

describe('an online backup', () => {
  it('taken while a client commits, restores every write acknowledged before it began', async () => {
    // Uploaded before the backup, so the restored copy must be able to serve it.
    const image = await uploadImage();
    const writer = await connectDocuments(server.url);
    // A number is added only after its write has resolved. Writes run one after another, so the
    // list is always 1, 2, 3 and so on without gaps.
    const acknowledged: number[] = [];
    let writing = true;
    const writes = (async () => {
      for (let n = 1; writing; n++) {
        await writer.setDoc(doc('probes', `p${n}`), { n, note: 'x'.repeat(200) });
        acknowledged.push(n);
      }
    })();
    try {
      // Waits until there is a body of acknowledged writes, so the backup starts on a database in
      // use.
      while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5));
      // Taken before the command starts: these first writes are the ones the backup has to
      // contain. Later ones may or may not be in it.
      const before = acknowledged.length;
      const file = path.join(scratch, 'under-load.sqlite');
      const backup = await runCommand('backup', file, server.dataDir);
      const during = acknowledged.length - before;
      expect(backup.out).toContain(`backed up to ${file}`);
      expect(backup.code).toBe(0);
      // The server kept committing while the backup ran.
      expect(during).toBeGreaterThan(0);

      writing = false;
      // Lets the write in progress finish before the restore goes on.
      await writes;
      const restoredDir = path.join(scratch, 'restored');
      const restore = await runCommand('restore', file, restoredDir);
      expect(restore.out).toContain(`restored to ${path.join(restoredDir, DATABASE_FILE)}`);
      expect(restore.code).toBe(0);

      const restored = await startTestServer({
        access: allowAll,
        settings: { dataDir: restoredDir },
      });
      try {
        const reader = await connectDocuments(restored.url);
        try {
          const found = new Set(
            (await reader.getDocs(query(collection('probes')))).docs.map(
              (d) => d.data().n as number,
            ),
          );
          // Limited to the writes acknowledged before the backup, since later ones carry no
          // promise.
          const lost = acknowledged.slice(0, before).filter((n) => !found.has(n));
          expect(lost).toEqual([]);
          // What it holds is a prefix of what was written: nothing beyond a gap.
          expect(Math.max(...found)).toBe(found.size);
        } finally {
          reader.close();
        }
        // The image address names the first server, so its origin is swapped to ask the restored
        // one for the same path.
        const picture = await fetch(image.replace(server.url, restored.url));
        expect(picture.status).toBe(200);
        expect(picture.headers.get('content-type')).toMatch(/^image\//);
      } finally {
        await restored.dispose();
      }
    } finally {
      // Repeated for the case where an expectation above failed: the loop must end before its
      // connection is closed, or it would go on writing during the following tests.
      writing = false;
      await writes;
      writer.close();
    }
  });

  it.each<[string, () => void | Promise<unknown>, RegExp]>([
    [
      'a backup onto the live database',
      () => backupDataFolder(server.dataDir, path.join(server.dataDir, DATABASE_FILE)),
      /is inside the data folder/,
    ],
    [
      'a backup onto its write-ahead log',
      () => backupDataFolder(server.dataDir, path.join(server.dataDir, `${DATABASE_FILE}-wal`)),
      /is inside the data folder/,
    ],
    [
      'a backup among the images it copies',
      () => backupDataFolder(server.dataDir, path.join(server.dataDir, 'media', 'b.sqlite')),
      /is inside the data folder/,
    ],
    [
      'a backup of a folder without a database',
      () => backupDataFolder(scratch, path.join(scratch, 'none.sqlite')),
      /no database to back up/,
    ],
    [
      "a restore into a running server's folder",
      async () => {
        // A proper backup is made first, so the refusal is about the target folder and not about
        // the file.
        const file = path.join(scratch, 'for-running.sqlite');
        await backupDataFolder(server.dataDir, file);
        restoreDataFolder(file, server.dataDir);
      },
      /already holds a database .*stop the server/,
    ],
    [
      'a restore of a file that is no database',
      () => {
        const file = path.join(scratch, 'notes.txt');
        fs.writeFileSync(file, 'not a database at all, but long enough to look like a header');
        restoreDataFolder(file, path.join(scratch, 'fresh-for-notes'));
      },
      /is not a database backup/,
    ],
  ])('refuses %s, leaving the server working', async (_case, attempt, message) => {
    const probe = await connectDocuments(server.url);
    try {
      await probe.setDoc(doc('checks', 'before'), { ok: true });
      // Calling the attempt inside then turns an error thrown at once, as in the plain-file case,
      // into a rejection that can be expected like the others.
      await expect(Promise.resolve().then(attempt)).rejects.toThrow(message);
      expect((await probe.getDoc(doc('checks', 'before'))).data()).toEqual({ ok: true });
      await probe.setDoc(doc('checks', 'after'), { ok: true });
    } finally {
      probe.close();
    }
    // Matters for the plain-file case: a refused restore must not leave a database file behind in
    // the new folder.
    expect(fs.existsSync(path.join(scratch, 'fresh-for-notes', DATABASE_FILE))).toBe(false);
  });
});
