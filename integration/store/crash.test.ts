import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { connectDocuments } from '@velnor/testkit/documents';
import { doc, increment } from '#/platform/documents';
import { freePort, startServerProcess as startProcess } from '@velnor/testkit/server';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
});

it('keeps every acknowledged commit through a kill -9 of the server', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-crash-'));
  dirs.push(dataDir);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Raw documents without an identity: the store's rules stay out.
  let child = await startProcess(dataDir, port, {}, { rules: false });
  // A write whose answer dies with the server waits this long for it to come back.
  const db = await connectDocuments(url, { maxBackoffMs: 100, commitRetryWaitMs: 500 });
  const acknowledged: number[] = [];
  // Writes in flight while the process dies: only those acknowledged must survive.
  const writing = (async () => {
    for (let i = 0; ; i++) {
      try {
        await db.setDoc(doc('rides', `r${i}`), { n: i });
        await db.updateDoc(doc('counters', 'c'), { n: increment(1) }).catch(async () => {
          await db.setDoc(doc('counters', 'c'), { n: 1 });
        });
        acknowledged.push(i);
      } catch {
        return;
      }
    }
  })();
  while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5));
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await writing;
  await exited;

  child = await startProcess(dataDir, port, {}, { rules: false });
  try {
    const check = await connectDocuments(url);
    for (const i of acknowledged) {
      expect((await check.getDoc(doc('rides', `r${i}`))).data()).toEqual({ n: i });
    }
    const counter = (await check.getDoc(doc('counters', 'c'))).data()!.n as number;
    expect(counter).toBeGreaterThanOrEqual(acknowledged.length);
    check.close();
  } finally {
    db.close();
    child.kill('SIGKILL');
  }
});
