/*
 * Runs a whole server on a very small disk, fills that disk, and checks what clients and the
 * operator are told until space returns. Documents go through a WebSocket connection and images
 * through HTTP uploads, since both must refuse in the same words. Log lines are collected in one
 * array, which shows that a stretch of refusals is reported once at its start and once at its end.
 * The setup is shared, and the single test depends on its own order: write, fill, refuse, free,
 * write again.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { STORE_PATH, type ServerMessage } from '@velnor/protocol';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { fastHashing, memberToken } from '@velnor/testkit/auth';
import { mountSmallDisk, smallDiskSkip, type SmallDisk } from '@velnor/testkit/smallDisk';
import { allowAll } from './store/access.js';
import { setLogSink } from './log.js';

/** One store connection answering requests in order. */
class StoreClient {
  private next = 1;
  /**
   * Pending calls by request id. The id in an answer picks the promise to resolve; messages
   * without an id are passed over. A call that gets no answer stays pending until the test times
   * out.
   */
  private readonly waiting = new Map<number, (m: ServerMessage) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as ServerMessage;
      if ('id' in m) this.waiting.get(m.id)?.(m);
    });
  }
  /**
   * The only way to get a client, because the constructor is private: sending on a socket that is
   * still connecting throws, so the open event is awaited first. Replacing "http" also turns an
   * https address into wss.
   */
  static async open(server: TestServer): Promise<StoreClient> {
    const ws = new WebSocket(server.url.replace('http', 'ws') + STORE_PATH);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new StoreClient(ws);
  }
  call(frame: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...frame }));
    });
  }
  close() {
    this.ws.close();
  }
}

/**
 * Reduces an answer to "ok" or to its code and message. Any other kind of message comes back
 * whole, so a failed expectation prints what actually arrived.
 */
const outcome = (m: ServerMessage) =>
  'ok' in m ? (m.ok ? 'ok' : { code: m.error.code, message: m.error.message }) : m;

describe.skipIf(smallDiskSkip !== null)(
  `a full disk${smallDiskSkip ? ` (skipped: ${smallDiskSkip})` : ''}`,
  () => {
    let disk: SmallDisk;
    let server: TestServer;
    let client: StoreClient;
    let png: Uint8Array;
    let token: string;
    const lines: string[] = [];
    // Does nothing until the log is redirected, so the cleanup can still call it when mounting the
    // disk has failed. The optional calls in afterAll serve the same case.
    let restoreLog = () => {};

    beforeAll(async () => {
      disk = mountSmallDisk(4 * 1024 * 1024);
      restoreLog = setLogSink((line) => lines.push(line));
      server = await startTestServer({
        ...fastHashing,
        access: allowAll,
        settings: { dataDir: disk.dir },
      });
      client = await StoreClient.open(server);
      // Uploads need a member; the account is made while there is room.
      token = await memberToken(server);
      const b = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#36c' } })
        .png()
        .toBuffer();
      // A Buffer can be a window onto a larger block of memory, so offset and length are needed to
      // take just the image.
      png = new Uint8Array(b.buffer, b.byteOffset, b.length);
    });
    afterAll(async () => {
      client?.close();
      restoreLog();
      // The server goes before the disk, because its data directory lies on it.
      await server?.dispose();
      disk?.dispose();
    });

    // Small, as most documents are: even so its commit needs a new page of the write-ahead log.
    const filler = 'x'.repeat(100);
    const setDoc = (d: string) =>
      client.call({
        op: 'commit',
        writes: [{ type: 'set', c: 'rides', d, data: { status: 'Open', note: filler } }],
      });
    // Gives the version of the document: 0 stands for one that does not exist, null for a request
    // that failed.
    const getDoc = async (d: string) => {
      const m = await client.call({ op: 'get', c: 'rides', d });
      return 'ok' in m && m.ok ? (m.result as { v: number }).v : null;
    };
    const upload = async () => {
      const form = new FormData();
      form.append('upload_preset', server.settings.mediaUploadPreset);
      form.append('folder', 'velnor/users/profile_pictures');
      form.append('file', new Blob([new Uint8Array(png)]), 'photo.png');
      const res = await fetch(`${server.url}/v1_1/${server.settings.mediaCloudName}/image/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    // These match the wording in DiskWatch. The line about returning room says "(full for", not
    // "is full", so the two filters do not count each other's lines.
    const fullLines = () => lines.filter((l) => l.includes('is full'));
    const roomLines = () => lines.filter((l) => l.includes('There is room'));
    const storedImages = () =>
      fs.readdirSync(path.join(disk.dir, 'media', 'velnor', 'users', 'profile_pictures'));

    it('refuses writes and uploads saying so, tells the operator once, and takes them again when room returns', async () => {
      expect(outcome(await setDoc('before'))).toBe('ok');
      expect((await upload()).status).toBe(200);
      // Taken after an upload has succeeded, because listing a folder that does not exist throws.
      const imagesBefore = storedImages();

      disk.fill();
      // Three rounds make six refusals, documents and images in turn, yet DiskWatch logs only the
      // first: it stays silent while fullSince is set.
      for (let i = 0; i < 3; i++) {
        expect(outcome(await setDoc(`during${i}`))).toEqual({
          code: 'resource-exhausted',
          message: "The server's disk is full: nothing was saved. Try again later.",
        });
        const refused = await upload();
        expect(refused).toEqual({
          status: 507,
          body: {
            error: {
              code: 'disk-full',
              message: "The server's disk is full: nothing was saved. Try again later.",
            },
          },
        });
      }
      expect(fullLines()).toHaveLength(1);
      expect(roomLines()).toHaveLength(0);
      expect(lines.some((l) => l.includes('Internal error'))).toBe(false);
      // Nothing half-kept: no document, no partial image.
      expect(await getDoc('during0')).toBe(0);
      expect(storedImages()).toEqual(imagesBefore);

      disk.free();
      expect(outcome(await setDoc('after'))).toBe('ok');
      expect(await getDoc('after')).toBeGreaterThan(0);
      expect((await upload()).status).toBe(200);
      // Several writes have succeeded since the disk was freed, but only the first finds fullSince
      // set, logs the line and clears it.
      expect(roomLines()).toHaveLength(1);
      expect(await getDoc('before')).toBeGreaterThan(0);

      // A second episode is a second line.
      disk.fill();
      expect(outcome(await setDoc('again'))).toMatchObject({ code: 'resource-exhausted' });
      expect(fullLines()).toHaveLength(2);
      disk.free();
      expect(outcome(await setDoc('again'))).toBe('ok');
    });
  },
);
