import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fastHashing, memberToken as memberTokenOf } from '@velnor/testkit/auth';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { setLogSink } from '../log.js';
import { DECODE_SLOTS, MAX_UPLOAD_BYTES, MAX_WAITING_DECODES_PER_MEMBER } from './imageHost.js';
import { UPLOAD_QUOTA } from './limits.js';

let server: TestServer;
let png: Uint8Array;
/** The identity token of a verified member, who uploads in most cases. */
let token: string;
const memberToken = (verified = true) => memberTokenOf(server, verified);

beforeAll(async () => {
  server = await startTestServer({ ...fastHashing });
  png = await image();
  token = await memberToken();
});
afterAll(() => server.dispose());

const bytesOf = (b: Buffer | string): Uint8Array =>
  typeof b === 'string'
    ? new TextEncoder().encode(b)
    : new Uint8Array(b.buffer, b.byteOffset, b.length);

async function image(): Promise<Uint8Array> {
  return bytesOf(
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer(),
  );
}

/**
 * A valid black-and-white PNG of the given size, one bit a pixel: a few KiB that decode to
 * width × height pixels, three bytes each once the host holds them. With fewer `rows` its
 * data is cut short, and only its header tells the size.
 */
function pixelBomb(width: number, height: number, rows = height): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8); // bit depth 1, greyscale, no interlace
  // Every row: filter byte 0, then its pixels, all black.
  const data = Buffer.alloc((1 + Math.ceil(width / 8)) * rows);
  return bytesOf(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(data, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

interface UploadParts {
  cloud?: string;
  preset?: string | null;
  folder?: string | null;
  file?: { bytes: Uint8Array; name: string } | null;
  /** The Authorization header; the member's token unless given (null: none). */
  authorization?: string | null;
}

async function upload({
  cloud = 'velnor',
  preset = 'velnor_driver_docs',
  folder = 'velnor/users/profile_pictures',
  file,
  authorization = `Bearer ${token}`,
}: UploadParts) {
  const form = new FormData();
  if (preset !== null) form.append('upload_preset', preset);
  if (folder !== null) form.append('folder', folder);
  if (file !== null) {
    const f = file ?? { bytes: png, name: 'photo.png' };
    form.append(
      'file',
      new Blob([new Uint8Array(f.bytes)], { type: 'application/octet-stream' }),
      f.name,
    );
  }
  const res = await fetch(`${server.url}/v1_1/${cloud}/image/upload`, {
    method: 'POST',
    body: form,
    headers: authorization === null ? {} : { authorization },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function storedFiles(): Promise<string[]> {
  const root = path.join(server.dataDir, 'media');
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.path, e.name));
}

describe('image host', () => {
  it('stores an image under a name of its own and serves it back at secure_url', async () => {
    const before = await storedFiles();
    const { status, body } = await upload({ file: { bytes: png, name: 'my photo.png' } });
    expect(status).toBe(200);
    const url = body.secure_url as string;
    expect(url).toMatch(
      new RegExp(
        `^${server.url.replace(/\./g, '\\.')}/media/velnor/users/profile_pictures/[0-9a-f]{24}\\.png$`,
      ),
    );
    expect(url).not.toContain('my photo');
    expect(body).toMatchObject({ width: 40, height: 30, format: 'png', resource_type: 'image' });

    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Stored written again, pixel for pixel the same picture.
    const back = Buffer.from(await served.arrayBuffer());
    expect(body.bytes).toBe(back.length);
    const pixels = (b: Uint8Array) => sharp(b).raw().toBuffer();
    expect(await pixels(back)).toEqual(await pixels(png));
    expect((await storedFiles()).length).toBe(before.length + 1);
  });

  it('says in the log where an image went but never its address, which is all that guards it', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    let body: Record<string, unknown>;
    try {
      ({ body } = await upload({ folder: 'velnor/drivers/cnic_front' }));
    } finally {
      restore();
    }
    const log = lines.join('\n');
    expect(log).toContain('velnor/drivers/cnic_front');
    expect(log).not.toContain(body.asset_id as string);
  });

  it('tells the format from the bytes, not from the name', async () => {
    const jpeg = bytesOf(await sharp(png).jpeg().toBuffer());
    const { status, body } = await upload({ file: { bytes: jpeg, name: 'scan.png' } });
    expect(status).toBe(200);
    expect(body.secure_url).toMatch(/\.jpg$/);
  });

  it.each<[string, () => Promise<UploadParts>, number, string]>([
    [
      'text named like a photo',
      async () => ({ file: { bytes: bytesOf('not an image at all'), name: 'a.jpg' } }),
      400,
      'Invalid image file',
    ],
    [
      'an SVG drawing',
      async () => ({
        file: {
          bytes: bytesOf(
            '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>alert(1)</script></svg>',
          ),
          name: 'a.svg',
        },
      }),
      400,
      'Invalid image file',
    ],
    [
      'a cut-off JPEG',
      async () => {
        const jpeg = await sharp({
          create: { width: 400, height: 300, channels: 3, background: '#888' },
        })
          .jpeg()
          .toBuffer();
        return {
          file: { bytes: bytesOf(jpeg.subarray(0, Math.floor(jpeg.length / 2))), name: 'half.jpg' },
        };
      },
      400,
      'Invalid image file',
    ],
    [
      'a file over 10 MiB',
      async () => ({
        file: {
          // A real image with trailing bytes: refused for its size alone.
          bytes: (() => {
            const big = new Uint8Array(png.length + MAX_UPLOAD_BYTES);
            big.set(png);
            return big;
          })(),
          name: 'big.png',
        },
      }),
      400,
      'File size too large',
    ],
    [
      'a name going up a folder',
      async () => ({ file: { bytes: png, name: '../../velnor.sqlite' } }),
      400,
      'Invalid file name',
    ],
    [
      'a name with a folder in it',
      async () => ({ file: { bytes: png, name: 'media/x.png' } }),
      400,
      'Invalid file name',
    ],
    [
      'a Windows path',
      async () => ({ file: { bytes: png, name: '..\\x.png' } }),
      400,
      'Invalid file name',
    ],
    [
      'a folder outside the preset',
      async () => ({ folder: '../../etc' }),
      400,
      'Folder is not allowed',
    ],
    ['an unknown folder', async () => ({ folder: 'velnor/users' }), 400, 'Folder is not allowed'],
    ['no folder', async () => ({ folder: null }), 400, 'Folder is not allowed'],
    ['another preset', async () => ({ preset: 'signed_only' }), 400, 'Upload preset not found'],
    ['no preset', async () => ({ preset: null }), 400, 'Upload preset not found'],
    ['another cloud name', async () => ({ cloud: 'someone-else' }), 404, 'Invalid cloud_name'],
    ['no file', async () => ({ file: null }), 400, 'Missing required parameter - file'],
    ['an upload without an identity token', async () => ({ authorization: null }), 401, 'Sign in'],
    [
      'an upload with a made-up identity token',
      async () => ({ authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.forged' }),
      401,
      'not valid',
    ],
    [
      'an upload with an identity scheme other than Bearer',
      async () => ({ authorization: `Basic ${token}` }),
      401,
      'Sign in',
    ],
    [
      'an upload by an account whose address is not verified',
      async () => ({ authorization: `Bearer ${await memberToken(false)}` }),
      403,
      'Verify your email address',
    ],
  ])('refuses %s and stores nothing', async (_name, parts, status, message) => {
    const before = await storedFiles();
    const res = await upload(await parts());
    expect(res.status).toBe(status);
    expect((res.body.error as { message: string }).message).toContain(message);
    expect(await storedFiles()).toEqual(before);
  });

  it.each<[string, string]>([
    [
      'cut off inside the file',
      '--b\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\nvelnor_driver_docs\r\n' +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    ],
    ['without any part', 'not a multipart body at all'],
    ['with a part that has no header end', '--b\r\nContent-Disposition: form-data; name="x"'],
  ])('answers a multipart body %s as a bad request and stores nothing', async (_name, body) => {
    const before = await storedFiles();
    const res = await fetch(`${server.url}/v1_1/velnor/image/upload`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'multipart/form-data; boundary=b',
      },
      body,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-request');
    expect(await storedFiles()).toEqual(before);
  });

  it.each([
    '/media/velnor/users/profile_pictures/../../../velnor.sqlite',
    '/media/velnor/users/profile_pictures/%2e%2e%2f%2e%2e%2f%2e%2e%2fvelnor.sqlite',
    '/media/velnor.sqlite',
    '/media/velnor/users/profile_pictures/000000000000000000000000.png',
  ])('answers 404 for %s', async (p) => {
    const res = await fetch(`${server.url}${p}`);
    expect(res.status).toBe(404);
  });

  it('stores a photo upright and without its metadata: no place, no camera', async () => {
    // As phones write them: turned by the EXIF orientation, with the camera and GPS position.
    const photo = await sharp({
      create: { width: 40, height: 20, channels: 3, background: '#c63' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'PhoneMakerX', Model: 'Model-Y' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 31/1 0/1', GPSLongitudeRef: 'E' },
      })
      .toBuffer();
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const { status, body } = await upload({ file: { bytes: bytesOf(photo), name: 'IMG_1.jpg' } });
    expect(status).toBe(200);
    expect(body).toMatchObject({ width: 20, height: 40, format: 'jpg' });
    const stored = Buffer.from(await (await fetch(body.secure_url as string)).arrayBuffer());
    const meta = await sharp(stored).metadata();
    expect([meta.width, meta.height, meta.exif, meta.xmp, meta.iptc]).toEqual([
      20,
      40,
      undefined,
      undefined,
      undefined,
    ]);
    expect(meta.orientation ?? 1).toBe(1);
    expect(stored.includes('PhoneMakerX')).toBe(false);
    expect(stored.includes('GPS')).toBe(false);
  });

  it('refuses a member over the hourly quota with a clear error, and only that member', async () => {
    const own = `Bearer ${await memberToken()}`;
    const statuses: number[] = [];
    for (let i = 0; i < UPLOAD_QUOTA.count; i++)
      statuses.push((await upload({ authorization: own })).status);
    expect(statuses).toEqual(Array(UPLOAD_QUOTA.count).fill(200));
    const before = await storedFiles();
    const over = await upload({ authorization: own });
    expect(over.status).toBe(429);
    expect(over.body.error).toEqual({
      code: 'quota-exceeded',
      message:
        'Upload limit reached: at most 30 images or 100 MiB an hour. Try again in 60 minutes.',
    });
    expect(await storedFiles()).toEqual(before);
    expect((await upload({})).status).toBe(200);
  });

  it('refuses a picture that only claims a huge size by its header too', async () => {
    const res = await upload({ file: { bytes: pixelBomb(30_000, 30_000, 10), name: 'x.png' } });
    expect([res.status, res.body.error]).toEqual([
      400,
      {
        code: 'image-too-large',
        message: 'Image too large: at most 52 megapixels, this one has 900',
      },
    ]);
  });

  it('refuses a small picture of too many pixels from its header, without a decode or a wait', async () => {
    const bomb = pixelBomb(12_000, 10_000);
    expect(bomb.length).toBeLessThan(20 * 1024);
    expect(await sharp(bomb).metadata()).toMatchObject({ width: 12_000, height: 10_000 });
    const own = `Bearer ${await memberToken()}`;
    const before = await storedFiles();
    const burst = await Promise.all(
      Array.from({ length: 25 }, () =>
        upload({ authorization: own, file: { bytes: bomb, name: 'bomb.png' } }),
      ),
    );
    for (const r of burst) {
      expect([r.status, r.body.error]).toEqual([
        400,
        {
          code: 'image-too-large',
          message: 'Image too large: at most 52 megapixels, this one has 120',
        },
      ]);
    }
    expect(await storedFiles()).toEqual(before);
    // Nothing of it waits in line: another member's photo goes straight through.
    expect((await upload({})).status).toBe(200);
    // A picture at the limit is stored.
    const large = await upload({
      file: { bytes: pixelBomb(8192, 6144), name: 'camera.png' },
    });
    expect([large.status, large.body.width, large.body.height]).toEqual([200, 8192, 6144]);
  });

  it("keeps one member's burst of heavy pictures from making another member's photo fail or wait for it", async () => {
    const heavy = bytesOf(
      await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#777' } })
        .jpeg()
        .toBuffer(),
    );
    const burster = `Bearer ${await memberToken()}`;
    const other = `Bearer ${await memberToken()}`;
    const finished: string[] = [];
    const burst = Array.from({ length: 20 }, async (_, i) => {
      const r = await upload({ authorization: burster, file: { bytes: heavy, name: `${i}.jpg` } });
      finished.push(`burst ${r.status}`);
      return r;
    });
    // Sent once the burst is in line.
    await new Promise((r) => setTimeout(r, 200));
    const photo = await upload({ authorization: other });
    finished.push('other');
    const results = await Promise.all(burst);
    expect(photo.status).toBe(200);
    // The burster's own overflow is refused as busy; what was let in is stored.
    const statuses = results.map((r) => r.status);
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    const stored = statuses.filter((s) => s === 200).length;
    expect(stored).toBeLessThanOrEqual(DECODE_SLOTS + MAX_WAITING_DECODES_PER_MEMBER);
    // The other photo overtook the burst's line: at most the decodes running when it came,
    // and one more in turn, were stored before it.
    const storedFirst = finished
      .slice(0, finished.indexOf('other'))
      .filter((f) => f === 'burst 200').length;
    expect(storedFirst).toBeLessThanOrEqual(DECODE_SLOTS + 1);
    expect(storedFirst).toBeLessThan(stored);
  });

  it('stores every one of many uploads sent at once', async () => {
    const results = await Promise.all(
      Array.from({ length: 8 }, async () =>
        upload({ authorization: `Bearer ${await memberToken()}` }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(Array(8).fill(200));
    expect(new Set(results.map((r) => r.body.secure_url)).size).toBe(8);
  });
});
