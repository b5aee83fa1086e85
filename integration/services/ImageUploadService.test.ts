/*
 * Runs ImageUploadService against local HTTP servers, one of which accepts uploads from signed-in
 * members. Setup creates and verifies one member, whose identity token goes out with uploads and
 * is used again to read stored pictures back. Tests compare pixels or dimensions rather than
 * bytes, since the host re-encodes what it receives. Further servers answer without an address or
 * imitate a cloud host, to check failures, presets and which hosts get the token. The servers, the
 * member and the last seen Authorization header are shared, so tests that read the header reset it
 * first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fastHashing, verifyEmailOf } from '@velnor/testkit/auth';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import { memoryStorage } from '#/platform/storage';
import { captureDebugLog } from '#/platform/log';
import { FetchMultipartUpload } from '@velnor/testkit/FetchMultipartUpload';
import { COMPRESS_ABOVE_BYTES, ImageUploadService } from '#/services/ImageUploadService';
import {
  SharpImageCompressor,
  imagePixels,
  imageSize,
  jpegOfSize,
  noisePhoto,
  smallPng,
} from '@velnor/testkit/images';

const FOLDER = 'velnor/drivers/licenses';

let server: TestServer;
/** A verified member, signed in: the Velnor host takes uploads from members only. */
let member: LocalAccounts;
/** A host that answers 200 without an address, and notes the Authorization it was sent. */
let noUrlHost: http.Server;
/**
 * Holds the header of the latest request to noUrlHost, and undefined when that request carried
 * none.
 */
let noUrlAuthorization: string | undefined;
let noUrlBase: string;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  server = await startTestServer({ ...fastHashing });
  member = new LocalAccounts({ baseUrl: server.url, storage: memoryStorage() });
  // The order matters: the account must exist before its address can be verified, and the sign-in
  // comes last so the session is opened by an already verified member.
  await member.createAccount('uploads@velnor.test', 'correct horse 1');
  await member.sendVerificationEmail();
  await verifyEmailOf(server, 'uploads@velnor.test');
  await member.signIn('uploads@velnor.test', 'correct horse 1');
  noUrlHost = http.createServer((req, res) => {
    // Node lowercases incoming header names, hence the lowercase property.
    noUrlAuthorization = req.headers.authorization;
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
  member.close();
  await server.dispose();
  await new Promise((resolve) => noUrlHost.close(resolve));
});
afterEach(() => log?.stop());

/**
 * Arguments are positional, so callers pass undefined to keep the default compressor while
 * changing a later one. The token is supplied as a function, which leaves the service to ask for
 * it at upload time rather than when it is built.
 */
function service(
  compressor = new SharpImageCompressor(),
  cloudName = 'velnor',
  uploadUrl = server.url,
  identity = true,
  idToken: () => Promise<string | null> = () => member.getIdToken(),
) {
  return new ImageUploadService({
    host: { uploadUrl, cloudName, identity },
    upload: new FetchMultipartUpload(),
    compressor,
    idToken,
    now: () => 1_700_000_000_123,
  });
}

/** The host writes every picture again: what it keeps is the pixels. */
const pixels = imagePixels;

const file = (data: Uint8Array<ArrayBuffer>, name: string) => new File([data], name);

/** What the host serves at an address, asked as the member who uploaded it. */
async function served(url: string) {
  const res = await fetch(url, {
    headers: { authorization: `Bearer ${await member.getIdToken()}` },
  });
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

describe('ImageUploadService.uploadImage', () => {
  it('uploads a small picture unchanged, reporting progress up to 1.0', async () => {
    log = captureDebugLog();
    const png = await smallPng();
    const progress: number[] = [];
    const url = await service().uploadImage(FOLDER, file(png, 'licence.png'), (f) =>
      progress.push(f),
    );

    expect(url).toMatch(new RegExp(`^${server.url}/media/${FOLDER}/[0-9a-f]{24}\\.png$`));
    expect(await pixels(await served(url!))).toEqual(await pixels(png));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // Unlike the returned value, the success line carries the folder and not the picture's
    // address; the last check of this test guards that.
    expect(log.lines).toEqual([
      `[Cloudinary] Starting upload to folder: ${FOLDER}`,
      `[Cloudinary] Upload success: ${FOLDER}`,
    ]);
    // A document photo's address goes nowhere but into its record.
    expect(log.lines.join('\n')).not.toContain(url);
  });

  // The host answers an unknown preset with 400, so the refusal proves that the configured name
  // really travelled with the request. The caller sees null, and the reason appears only in the
  // log.
  it('sends the upload preset the settings name, which the host checks', async () => {
    log = captureDebugLog();
    const other = new ImageUploadService({
      host: { uploadUrl: server.url, cloudName: 'velnor', identity: true, uploadPreset: 'other' },
      upload: new FetchMultipartUpload(),
      compressor: new SharpImageCompressor(),
      idToken: () => member.getIdToken(),
    });
    expect(await other.uploadImage(FOLDER, file(await smallPng(), 'licence.png'))).toBeNull();
    expect(log.lines.at(-1)).toMatch(
      /^\[Cloudinary\] Upload failed: 400 - .*Upload preset not found/,
    );
  });

  it('uploads documents by the documents preset and keeps no delivery signature', async () => {
    // A host that answers as the cloud one: documents become authenticated assets.
    const presets: string[] = [];
    const cloudLike = http.createServer((req, res) => {
      let body = '';
      // Latin-1 maps each byte to one character, so the picture's binary data cannot disturb the
      // text fields around it, even when a chunk ends in the middle of a sequence.
      req.on('data', (c: Buffer) => (body += c.toString('latin1')));
      req.on('end', () => {
        // Reads a multipart text field: the value starts after the blank line that ends the part's
        // headers and runs to the next carriage return. For name="folder" followed by that blank
        // line and velnor/drivers/licenses, it gives velnor/drivers/licenses; an absent field
        // gives an empty string.
        const field = (name: string) =>
          new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(body)?.[1] ?? '';
        presets.push(field('upload_preset'));
        const folder = field('folder');
        // Driver folders get an address with a signature segment between the delivery type and the
        // version. The service is expected to cut that segment out, so authenticated/s--…--/v1
        // comes back as authenticated/v1.
        const type = folder.startsWith('velnor/drivers/')
          ? 'authenticated/s--1YD6WCo_--'
          : 'upload';
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            secure_url: `https://res.cloudinary.com/velnor/image/${type}/v1/${folder}/a1.jpg`,
          }),
        );
      });
    });
    await new Promise<void>((resolve) => cloudLike.listen(0, '127.0.0.1', resolve));
    // The server belongs to this test alone, so it is closed in finally; otherwise a failed
    // expectation would leave it listening.
    try {
      // Neither identity nor idToken is given, so this host is used without a member's token.
      const cloud = new ImageUploadService({
        host: {
          uploadUrl: `http://127.0.0.1:${(cloudLike.address() as AddressInfo).port}`,
          cloudName: 'velnor',
          uploadPreset: 'velnor_driver_docs',
          documentPreset: 'velnor_driver_docs_private',
        },
        upload: new FetchMultipartUpload(),
        compressor: new SharpImageCompressor(),
      });
      const png = await smallPng();
      expect(await cloud.uploadImage(FOLDER, file(png, 'licence.png'))).toBe(
        `https://res.cloudinary.com/velnor/image/authenticated/v1/${FOLDER}/a1.jpg`,
      );
      const profile = 'velnor/users/profile_pictures';
      expect(await cloud.uploadImage(profile, file(png, 'me.png'))).toBe(
        `https://res.cloudinary.com/velnor/image/upload/v1/${profile}/a1.jpg`,
      );
      // The list follows upload order: the licence folder took documentPreset, the profile picture
      // folder took uploadPreset.
      expect(presets).toEqual(['velnor_driver_docs_private', 'velnor_driver_docs']);
    } finally {
      await new Promise((resolve) => cloudLike.close(resolve));
    }
  });

  it('compresses a large photo to a 1920-wide JPEG of quality 70 before it is stored', async () => {
    log = captureDebugLog();
    const photo = await noisePhoto(3000, 2000);
    // Guards the test's premise: a photo at or below the threshold would skip the compressor, and
    // the checks below would fail for an unrelated reason.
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
    // Width decides the scale here: 1920/3000 = 0.64 exceeds 1080/2000 = 0.54, and 2000 x 0.64 =
    // 1280, which stays above the minimum height.
    expect(await imageSize(stored)).toEqual({ width: 1920, height: 1280, format: 'jpeg' });
    expect(log.lines[1]).toBe(
      `[Cloudinary] Compressing image (Size: ${photo.length / 1024 / 1024} MB)...`,
    );
  });

  // Tests both sides of the limit: equal to it means no compression, one byte over means exactly
  // one call.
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
    if (times === 0) {
      // The stored length may differ after the host's re-encoding, so dimensions and format are
      // compared. The picture is generated a second time, which relies on jpegOfSize giving the
      // same dimensions for the same size.
      const sent = await jpegOfSize(size);
      expect(await imageSize(await served(url!))).toEqual(await imageSize(sent));
    }
  });

  it('uploads the original when the compressor yields nothing', async () => {
    // A null result must not lose the upload: the service falls back to the original file, as the
    // matching dimensions and format show.
    const compressor = { compressToJpeg: async () => null };
    const photo = await jpegOfSize(COMPRESS_ABOVE_BYTES + 10);
    const url = await service(compressor as never).uploadImage(FOLDER, file(photo, 'scan.jpg'));
    expect(await imageSize(await served(url!))).toEqual(await imageSize(photo));
  });

  // The log wording separates two kinds of failure. A refusal by status reads "Upload failed" with
  // the code and body, while a broken connection or a 200 answer lacking secure_url reads "Error
  // during upload". All of them reach the caller as null.
  it.each<[string, () => Promise<ImageUploadService>, () => Promise<File>, RegExp]>([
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
      'nobody is signed in to the Velnor host',
      async () => service(undefined, 'velnor', server.url, true, async () => null),
      async () => file(await smallPng(), 'a.png'),
      /^\[Cloudinary\] Upload failed: 401 - \{.*Sign in to upload images.*\}$/,
    ],
    [
      'there is no connection',
      async () => {
        // A server started and disposed at once yields a well-formed address that refuses
        // connections.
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
    // Starting the capture after make and pick keeps setup output from other servers out of the
    // two-line count.
    log = captureDebugLog();
    expect(await svc.uploadImage(FOLDER, f)).toBeNull();
    expect(log.lines).toHaveLength(2);
    expect(log.lines[1]).toMatch(line);
  });

  it.each([
    ['a host that asks for it', true, 'Bearer '],
    ['the cloud host, whose preset takes unsigned uploads', false, undefined],
  ])('sends the identity token to %s only', async (_name, identity, scheme) => {
    // The marker separates "no request arrived" from "a request without the header": only a
    // received request can turn it into undefined, which the cloud case expects.
    noUrlAuthorization = 'none yet';
    const svc = service(undefined, 'nourl', noUrlBase, identity);
    // The result is ignored because this host returns no address, so the upload ends in null; the
    // header is recorded before that answer is sent.
    await svc.uploadImage(FOLDER, file(await smallPng(), 'a.png'));
    // Asked for after the upload, so the comparison relies on the member still holding the token
    // that was sent.
    const token = await member.getIdToken();
    expect(noUrlAuthorization).toBe(scheme === undefined ? undefined : `${scheme}${token}`);
  });
});
