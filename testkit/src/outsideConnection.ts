import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server');

/**
 * Another process on a server's database, as an operator's script or a backup would be: it
 * runs `script` (CommonJS, with `db` open on the file), says "ready" once that has run, and
 * on a line on its stdin runs `stop` and prints the value `stop` returns before it exits.
 * The returned function stops it and resolves with that value.
 */
async function outsideProcess(
  file: string,
  script: string,
  stop: string,
): Promise<() => Promise<string>> {
  const program = `
    const db = require('better-sqlite3')(process.argv[1]);
    ${script}
    process.stdout.write('ready\\n');
    process.stdin.once('data', () => {
      const result = (() => { ${stop} })();
      db.close();
      process.stdout.write(String(result) + '\\n', () => process.exit(0));
    });`;
  const child = spawn(process.execPath, ['-e', program, file], {
    cwd: serverDir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`outside process exited with ${code}`)));
  });
  let stopped: Promise<string> | null = null;
  // Once: a test's clean-up may stop it again.
  return () =>
    (stopped ??= new Promise<string>((resolve) => {
      child.once('exit', () => resolve(out.split('\n')[1] ?? ''));
      child.stdin.write('go\n');
    }));
}

/**
 * Another process holding the database's write lock until the returned function is called,
 * or for `releaseAfterMs` on its own (for a server in this process, whose thread waits).
 */
export async function lockFromAnotherProcess(
  file: string,
  { releaseAfterMs }: { releaseAfterMs?: number } = {},
): Promise<() => Promise<void>> {
  const release = "if (db.inTransaction) db.exec('ROLLBACK');";
  const unlock = await outsideProcess(
    file,
    `db.exec('BEGIN IMMEDIATE');
    ${releaseAfterMs === undefined ? '' : `setTimeout(() => { ${release} }, ${releaseAfterMs});`}`,
    release,
  );
  return async () => {
    await unlock();
  };
}

/**
 * Another process committing a small write to the database every `everyMs` until the
 * returned function is called, which tells how many it made.
 */
export async function writeFromAnotherProcess(
  file: string,
  everyMs: number,
): Promise<() => Promise<number>> {
  const stop = await outsideProcess(
    file,
    `db.pragma('busy_timeout = 5000');
    const write = db.prepare(
      "INSERT INTO meta (k, v) VALUES ('outside', 1) ON CONFLICT (k) DO UPDATE SET v = v + 1");
    let n = 0;
    const timer = setInterval(() => { write.run(); n++; }, ${everyMs});`,
    'clearInterval(timer); return n;',
  );
  return async () => Number(await stop());
}
