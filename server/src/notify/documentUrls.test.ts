/**
 * The notification server's download addresses of private document pictures (the cloud
 * path), on a running server over the Velnor server's accounts and store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_URL_PATH, encodeMap } from '@velnor/protocol';
import { fastHashing, memberToken } from '@velnor/testkit/auth';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { SettingsError } from '../settings.js';
import { allowAll } from '../store/access.js';
import { storeBackend } from './backend.js';
import {
  CloudinaryDownloads,
  DOCUMENT_URL_TTL_MS,
  cloudinarySignature,
  parseAssetUrl,
  readCloudinaryKey,
} from './documentUrls.js';
import { PushRelay } from './relay.js';
import { startNotifyServer, type NotifyServer } from './server.js';

/**
 * The cloud name has to be the one in the stored addresses below, since an address of another
 * account is refused.
 */
const KEY = {
  cloudName: 'velnor',
  apiKey: '123456789012345',
  apiSecret: 'a-secret-of-the-account',
};
/**
 * An asset of type authenticated, which needs a signed download. The path after the version, less
 * its extension, is the public id expected in the signed address.
 */
const CARD =
  'https://res.cloudinary.com/velnor/image/authenticated/v1767400000/velnor/drivers/cnic_front/abc123.jpg';
/**
 * An asset of type upload, which is already public, so it is expected back without a signature or
 * an expiry.
 */
const OLD =
  'https://res.cloudinary.com/velnor/image/upload/v1700000000/velnor/drivers/licenses/old1.jpg';
/**
 * A fixed clock on a whole second, so that NOW / 1000 has no fraction and the expected timestamps
 * match as text.
 */
const NOW = Date.UTC(2027, 0, 3, 12, 0, 0);

let velnor: TestServer;
let notify: NotifyServer;
/**
 * Filled in beforeAll, which runs after the it.each tables are built; the rows therefore name a
 * member, and each test looks the token up when it runs.
 */
const tokens = { owner: '', other: '', admin: '' };

// The order matters: the notification server works over the first server's context, and the
// records can be written only after the tokens exist, because they are keyed by the uid each token
// resolves to. The member called other gets no record at all, which makes it the stranger of the
// tests.
beforeAll(async () => {
  velnor = await startTestServer({ ...fastHashing, access: allowAll });
  notify = await startNotifyServer({
    host: '127.0.0.1',
    port: 0,
    backend: storeBackend(velnor.context),
    driver: new PushRelay(),
    documents: new CloudinaryDownloads(KEY, () => NOW),
  });
  for (const who of ['owner', 'other', 'admin'] as const) tokens[who] = await memberToken(velnor);
  const uid = async (t: string) => (await velnor.context.authenticate!(t)).uid;
  velnor.store.commit(null, [
    {
      type: 'set',
      c: 'users',
      d: await uid(tokens.admin),
      data: encodeMap({ role: 'admin' }, false),
    },
    {
      type: 'set',
      c: 'drivers',
      d: await uid(tokens.owner),
      // As the application stores it: the upload's address without its delivery signature.
      data: encodeMap({ cnicFrontUrl: CARD, licenseUrl: OLD }, false),
    },
  ]);
});
// The notification server goes first, as it reads from the other one. The optional calls let the
// cleanup run even when beforeAll failed halfway.
afterAll(async () => {
  await notify?.close();
  await velnor?.dispose();
});

/**
 * A null token sends no authorization header, unlike a wrong token, so the two refusals can be
 * told apart. The address is typed unknown so that a test can send something that is not text.
 */
async function ask(url: unknown, token: string | null) {
  const res = await fetch(notify.url + DOCUMENT_URL_PATH, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify({ url }),
  });
  return {
    status: res.status,
    cache: res.headers.get('cache-control'),
    body: (await res.json()) as {
      url?: string;
      expiresAt?: number | null;
      error?: { code: string };
    },
  };
}

describe('a download address of a private document', () => {
  it.each([
    ['nobody', null, 401, 'missing-identity'],
    ['a token that is not one', 'nope', 401, 'invalid-identity'],
    ['another member', 'other', 403, 'forbidden'],
  ] as const)('is refused to %s', async (_who, who, status, code) => {
    // null and 'nope' go out as they are; any other row is a key of tokens.
    const got = await ask(CARD, who === null || who === 'nope' ? who : tokens[who]);
    // The cache header is checked on refusals too: an answer about a private document must not be
    // stored by a shared cache.
    expect(got).toMatchObject({ status, cache: 'private, no-store', body: { error: { code } } });
  });

  it.each([
    ['its owner', 'owner'],
    ['an administrator', 'admin'],
  ] as const)('is signed for %s, to run out in minutes', async (_who, who) => {
    const got = await ask(CARD, tokens[who]);
    expect(got.status).toBe(200);
    expect(got.body.expiresAt).toBe(NOW + DOCUMENT_URL_TTL_MS);
    const url = new URL(got.body.url as string);
    expect(url.origin + url.pathname).toBe('https://api.cloudinary.com/v1_1/velnor/image/download');
    const q = Object.fromEntries(url.searchParams);
    // The asset's times are in seconds while the answer's expiresAt is in milliseconds, hence the
    // division. Search parameters are read back as text, so numbers are compared as strings.
    expect(q).toMatchObject({
      api_key: KEY.apiKey,
      public_id: 'velnor/drivers/cnic_front/abc123',
      format: 'jpg',
      type: 'authenticated',
      timestamp: String(NOW / 1000),
      expires_at: String((NOW + DOCUMENT_URL_TTL_MS) / 1000),
    });
    // The signature is recomputed over every parameter but the key and the signature itself, so a
    // parameter added to the address without being signed makes this fail.
    const { api_key: _k, signature, ...signed } = q;
    expect(signature).toBe(cloudinarySignature(signed, KEY.apiSecret));
  });

  // Even an address that needs no signing is given only to a member whose driver record holds it;
  // the other member gets 403.
  it('hands a public asset stored before back as it is, to its owner only', async () => {
    expect((await ask(OLD, tokens.owner)).body).toEqual({ url: OLD, expiresAt: null });
    expect((await ask(OLD, tokens.other)).status).toBe(403);
  });

  // Asked as an administrator, who may see the valid card, so the 400 comes from the address and
  // not from the caller's rights. The first row changes only the account segment, as the folder
  // velnor/drivers does not match the replaced text.
  it.each([
    ['another account', CARD.replace('/velnor/image/', '/someone/image/')],
    ['a query', `${CARD}?x=1`],
    ['a climb', CARD.replace('cnic_front/', 'cnic_front/../')],
    ['not text', 7],
  ])('refuses an address of %s', async (_what, url) => {
    expect(await ask(url, tokens.admin)).toMatchObject({
      status: 400,
      body: { error: { code: 'invalid-address' } },
    });
  });
});

describe('Cloudinary request signatures', () => {
  it('are made as the account documents them', () => {
    // The worked example of Cloudinary's guide to authentication signatures.
    const params = {
      eager: 'w_400,h_300,c_pad|w_260,h_200,c_crop',
      public_id: 'sample_image',
      timestamp: '1315060510',
    };
    // A fixed digest from outside the code. The test above computes its expected value with the
    // same function, so a mistake in the algorithm would show only here.
    expect(cloudinarySignature(params, 'abcd')).toBe('bfd09f95f331f558cbd1320e67aa8d488770583e');
  });

  // The version and the s--…-- delivery signature are dropped from the public id, and the
  // extension becomes the format. Another delivery type, such as private, or plain http gives null
  // instead of an error.
  it.each([
    [CARD, { type: 'authenticated', publicId: 'velnor/drivers/cnic_front/abc123', format: 'jpg' }],
    [
      'https://res.cloudinary.com/velnor/image/authenticated/s--1YD6WCo_--/v1/velnor/drivers/licenses/x.png',
      { type: 'authenticated', publicId: 'velnor/drivers/licenses/x', format: 'png' },
    ],
    ['https://res.cloudinary.com/velnor/image/private/v1/a.jpg', null],
    ['http://res.cloudinary.com/velnor/image/upload/v1/a.jpg', null],
  ])('read a stored address %s', (url, expected) => {
    expect(parseAssetUrl(url, 'velnor')).toEqual(expected);
  });
});

describe('the API key settings', () => {
  // With neither variable set the result is null, not an error. With both set and no cloud name
  // given, the name is velnor.
  it.each([
    [{}, null],
    [
      { VELNOR_CLOUDINARY_API_KEY: '123', VELNOR_CLOUDINARY_API_SECRET: 'x'.repeat(20) },
      { cloudName: 'velnor', apiKey: '123', apiSecret: 'x'.repeat(20) },
    ],
  ])('are read from %o', (env, expected) => {
    expect(readCloudinaryKey(env)).toEqual(expected);
  });

  // Half a pair is an error that names the missing variable, so a partly configured server does
  // not pass for one without a key. A key of letters is refused as well, under its own name.
  it.each([
    [{ VELNOR_CLOUDINARY_API_KEY: '123' }, /VELNOR_CLOUDINARY_API_SECRET/],
    [{ VELNOR_CLOUDINARY_API_SECRET: 'x'.repeat(20) }, /VELNOR_CLOUDINARY_API_KEY/],
    [{ VELNOR_CLOUDINARY_API_KEY: 'abc', VELNOR_CLOUDINARY_API_SECRET: 'x'.repeat(20) }, /API_KEY/],
  ])('name the one that is wrong in %o', (env, name) => {
    expect(() => readCloudinaryKey(env)).toThrow(SettingsError);
    expect(() => readCloudinaryKey(env)).toThrow(name);
  });
});

// A browser sends the preflight without the authorization header, so it must succeed without a
// token; otherwise the real request would never be sent.
it('answers the preflight of another origin, as the operations do', async () => {
  const res = await fetch(notify.url + DOCUMENT_URL_PATH, {
    method: 'OPTIONS',
    headers: {
      Origin: 'https://velnor.example',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization, content-type',
    },
  });
  expect(res.status).toBeLessThan(300);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect((await ask(CARD, tokens.owner)).status).toBe(200);
});
