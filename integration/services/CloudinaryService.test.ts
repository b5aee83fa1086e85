import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { captureDebugLog } from '#/core/log';
import { FetchMultipartUpload } from '@velnor/testkit/FetchMultipartUpload';
import { COMPRESS_ABOVE_BYTES, CloudinaryService } from '#/services/CloudinaryService';
import {
  SharpImageCompressor,
  imageSize,
  jpegOfSize,
  noisePhoto,
  smallPng,
} from '@velnor/testkit/images';

const FOLDER = 'velnor/drivers/licenses';

let server: TestServer;
/** A host that answers 200 without an address. */
let noUrlHost: http.Server;
let noUrlBase: string;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  server = await startTestServer();
  noUrlHost = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ public_id: 'x' }));
    });
  });
  await new Promise<void>((resolve) => noUrlHost.listen(0, '127.0.0.1', resolve));
  noUrlBase = `http://127.0.0.1:${(noUrlHost.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.dispose();
  await new Promise((resolve) => noUrlHost.close(resolve));
});
afterEach(() => log?.stop());

function service(
  compressor = new SharpImageCompressor(),
  cloudName = 'velnor',
  uploadUrl = server.url,
) {
  return new CloudinaryService({
    host: { uploadUrl, cloudName },
    upload: new FetchMultipartUpload(),
    compressor,
    now: () => 1_700_000_000_123,
  });
}

const file = (data: Uint8Array<ArrayBuffer>, name: string) => new File([data], name);

async function served(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

describe('CloudinaryService.uploadImage', () => {
  it('uploads a small picture unchanged, reporting progress up to 1.0', async () => {
    log = captureDebugLog();
    const png = await smallPng();
    const progress: number[] = [];
    const url = await service().uploadImage(FOLDER, file(png, 'licence.png'), (f) =>
      progress.push(f),
    );

    expect(url).toMatch(new RegExp(`^${server.url}/media/${FOLDER}/[0-9a-f]{24}\\.png$`));
    expect(await served(url!)).toEqual(png);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(log.lines).toEqual([
      `[Cloudinary] Starting upload to folder: ${FOLDER}`,
      `[Cloudinary] Upload success: ${url}`,
    ]);
  });

  it('compresses a large photo to a 1920-wide JPEG of quality 70 before it is stored', async () => {
    log = captureDebugLog();
    const photo = await noisePhoto(3000, 2000);
    expect(photo.length).toBeGreaterThan(COMPRESS_ABOVE_BYTES);
    const compressor = new SharpImageCompressor();
    const url = await service(compressor).uploadImage(FOLDER, file(photo, 'camera.jpg'));

    expect(compressor.calls).toEqual([
      expect.objectContaining({
        targetName: 'compressed_1700000000123.jpg',
        quality: 70,
        minWidth: 1920,
        minHeight: 1080,
      }),
    ]);
    const stored = await served(url!);
    expect(stored.length).toBeLessThan(photo.length);
    expect(await imageSize(stored)).toEqual({ width: 1920, height: 1280, format: 'jpeg' });
    expect(log.lines[1]).toBe(
      `[Cloudinary] Compressing image (Size: ${photo.length / 1024 / 1024} MB)...`,
    );
  });

  it.each([
    [COMPRESS_ABOVE_BYTES, 0],
    [COMPRESS_ABOVE_BYTES + 1, 1],
  ])('a file of %i bytes is compressed %i times', async (size, times) => {
    const compressor = new SharpImageCompressor();
    const url = await service(compressor).uploadImage(
      FOLDER,
      file(await jpegOfSize(size), 'scan.jpg'),
    );
    expect(url).not.toBeNull();
    expect(compressor.calls.length).toBe(times);
    if (times === 0) expect((await served(url!)).length).toBe(size);
  });

  it('uploads the original when the compressor yields nothing', async () => {
    const compressor = { compressToJpeg: async () => null };
    const photo = await jpegOfSize(COMPRESS_ABOVE_BYTES + 10);
    const url = await service(compressor as never).uploadImage(FOLDER, file(photo, 'scan.jpg'));
    expect((await served(url!)).length).toBe(photo.length);
  });

  it.each<[string, () => Promise<CloudinaryService>, () => Promise<File>, RegExp]>([
    [
      'the host refuses a file that is not an image',
      async () => service(),
      async () => new File(['just some text'], 'notes.jpg'),
      /^\[Cloudinary\] Upload failed: 400 - \{.*Invalid image file.*\}$/,
    ],
    [
      'the host answers without "secure_url"',
      async () => service(undefined, 'nourl', noUrlBase),
      async () => file(await smallPng(), 'a.png'),
      /^\[Cloudinary\] Error during upload: .*secure_url/,
    ],
    [
      'there is no connection',
      async () => {
        const gone = await startTestServer();
        await gone.dispose();
        return service(undefined, 'velnor', gone.url);
      },
      async () => file(await smallPng(), 'a.png'),
      /^\[Cloudinary\] Error during upload: /,
    ],
  ])('returns null when %s', async (_name, make, pick, line) => {
    const svc = await make();
    const f = await pick();
    log = captureDebugLog();
    expect(await svc.uploadImage(FOLDER, f)).toBeNull();
    expect(log.lines).toHaveLength(2);
    expect(log.lines[1]).toMatch(line);
  });
});
