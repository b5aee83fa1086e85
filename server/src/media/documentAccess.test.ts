/**
 * Driver documents on a running server: who gets the picture, by token or by a signed
 * address, and what caches are told; profile pictures stay public.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMap } from '@velnor/protocol';
import { fastHashing, memberToken } from '@velnor/testkit/auth';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { allowAll } from '../store/access.js';
import { SIGNED_ADDRESS_TTL_MS } from './documentAccess.js';

let server: TestServer;
/**
 * The server reads this variable through the function passed as media.now, so assigning to it
 * moves the time by which signed addresses are made and checked. It stands still otherwise, which
 * makes the expiry exact.
 */
let clock = Date.now();
let picture: Uint8Array;
/**
 * Filled in by beforeAll. Tables are built before that, so their rows name a key and the test
 * looks the token up when it runs.
 */
const tokens = { owner: '', other: '', admin: '', unverified: '' };
const uids = { owner: '', admin: '' };

beforeAll(async () => {
  server = await startTestServer({ ...fastHashing, access: allowAll, media: { now: () => clock } });
  picture = new Uint8Array(
    await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c33' } })
      .png()
      .toBuffer(),
  );
  tokens.owner = await memberToken(server);
  tokens.other = await memberToken(server);
  tokens.admin = await memberToken(server);
  tokens.unverified = await memberToken(server, false);
  // The uid is needed because the users and drivers records that decide access are stored under
  // it.
  uids.owner = (await server.context.authenticate!(tokens.owner)).uid;
  uids.admin = (await server.context.authenticate!(tokens.admin)).uid;
  // An administrator is a member whose users record has this role; the record is written straight
  // to the store.
  server.store.commit(null, [
    { type: 'set', c: 'users', d: uids.admin, data: encodeMap({ role: 'admin' }, false) },
  ]);
});
afterAll(() => server.dispose());

/**
 * Uploads the shared picture and returns its address. The member whose token is sent becomes the
 * picture's owner, which is the owner account unless a test says otherwise.
 */
async function upload(folder: string, token = tokens.owner): Promise<string> {
  const form = new FormData();
  form.append('upload_preset', 'velnor_driver_docs');
  form.append('folder', folder);
  form.append('file', new Blob([new Uint8Array(picture)]), 'card.png');
  const res = await fetch(`${server.url}/v1_1/velnor/image/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { secure_url: string }).secure_url;
}

const bearer = (token: string | null): Record<string, string> =>
  token === null ? {} : { authorization: `Bearer ${token}` };

/**
 * Reduces a reply to what the tests compare. The code is read only from a JSON answer, so null
 * means that no JSON error came back.
 */
async function fetchImage(url: string, token: string | null = null) {
  const res = await fetch(url, { headers: bearer(token) });
  const type = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    cache: res.headers.get('cache-control'),
    code: type.includes('json')
      ? ((await res.json()) as { error: { code: string } }).error.code
      : null,
  };
}

/**
 * Asks for a viewable address for a picture. The status is returned unchecked because refusals are
 * tested through it as well.
 */
async function signed(url: string, token: string | null) {
  const res = await fetch(`${server.url}/media/signed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...bearer(token) },
    body: JSON.stringify({ url }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('a driver document picture', () => {
  let card: string;
  beforeAll(async () => {
    card = await upload('velnor/drivers/cnic_front');
  });

  it.each([
    ['nobody', null, 401, 'missing-identity'],
    ['a token that is not one', 'not.a.token', 401, 'invalid-identity'],
    ['another member', 'other', 403, 'forbidden'],
    ['the owner before verifying an address', 'unverified', 403, 'forbidden'],
    ['its owner', 'owner', 200, null],
    ['an administrator', 'admin', 200, null],
  ] as const)('asked for by %s', async (_who, who, status, code) => {
    // A name found in tokens becomes that member's token; anything else is sent as it stands.
    // "not.a.token" has the shape of a bearer token, so it gets as far as authentication and is
    // answered invalid-identity, not missing-identity.
    const token = who === null ? null : (tokens[who as keyof typeof tokens] ?? who);
    const got = await fetchImage(card, token);
    // Refusals carry the same no-store header as the picture, so no row may differ in it.
    expect(got).toEqual({ status, code, cache: 'private, no-store' });
  });

  it('answers a stranger alike whether the picture is there or not', async () => {
    // Swaps the 24 hex digits of the name for f's, keeping folder and extension. That name has no
    // owner note and no driver record names it, so the access check ends in the same refusal as
    // for a picture owned by someone else.
    const missing = card.replace(/[0-9a-f]{24}/, 'f'.repeat(24));
    expect(await fetchImage(missing, tokens.other)).toEqual(await fetchImage(card, tokens.other));
    expect(await fetchImage(missing)).toEqual(await fetchImage(card));
  });

  it.each([
    ['nobody', null, 401],
    ['another member', 'other', 403],
    ['its owner', 'owner', 200],
    ['an administrator', 'admin', 200],
  ] as const)('a signed address is made for %s only', async (_who, who, status) => {
    const got = await signed(card, who === null ? null : tokens[who]);
    expect(got.status).toBe(status);
    if (status === 200) expect(String(got.body.url)).toMatch(/^http.*\?expires=\d+&signature=/);
    else expect(got.body).not.toHaveProperty('url');
  });

  it('shows it without a token until it runs out, and never another picture', async () => {
    const { body } = await signed(card, tokens.admin);
    const url = String(body.url);
    // The reply gives the end in milliseconds, while the address itself carries it in whole
    // seconds, rounded down.
    expect(body.expiresAt).toBe(clock + SIGNED_ADDRESS_TTL_MS);
    expect(await fetchImage(url)).toMatchObject({ status: 200, cache: 'private, no-store' });

    const licence = await upload('velnor/drivers/licenses');
    // The signature covers folder, name and expiry together, so it holds neither for another
    // picture nor for an expiry put an hour later.
    const moved = licence + url.slice(url.indexOf('?'));
    const later = url.replace(/expires=(\d+)/, (_m, s: string) => `expires=${Number(s) + 3600}`);
    // Changes the first character of the signature, to B if it was A and to A otherwise, so it
    // always differs. The last one would not do: 32 bytes fill 43 base64url characters with two
    // bits to spare, and a change in those could decode to the same bytes.
    const forged = url.replace(
      /signature=./,
      (m) => m.slice(0, -1) + (m.endsWith('A') ? 'B' : 'A'),
    );
    // The last address has an expiry but no signature. Half a signed query is refused outright and
    // does not fall back to the token check.
    for (const bad of [moved, later, forged, `${card}?expires=9999999999`]) {
      expect(await fetchImage(bad), bad).toMatchObject({ status: 403, code: 'forbidden' });
    }

    const start = clock;
    try {
      // Rounding down takes at most 999 ms off the end, so one second before it the address still
      // holds, if only by 1 ms.
      clock = start + SIGNED_ADDRESS_TTL_MS - 1000;
      expect(await fetchImage(url)).toMatchObject({ status: 200 });
      clock = start + SIGNED_ADDRESS_TTL_MS + 1000;
      expect(await fetchImage(url)).toMatchObject({ status: 403, code: 'expired' });
      // The owner's token still shows it: only the address ran out.
      expect(await fetchImage(card, tokens.owner)).toMatchObject({ status: 200 });
    } finally {
      // Later tests share this clock, so it is set back even if a check fails.
      clock = start;
    }
  });

  it('stored before owners were noted, belongs to the member whose application names it', async () => {
    const old = await upload('velnor/drivers/vehicle_photos');
    // The part of the address after /media/ is also the file's path under the data folder's media
    // directory.
    const file = path.join(server.dataDir, 'media', new URL(old).pathname.slice('/media/'.length));
    await fs.rm(file.replace(/\.png$/, '.owner'));
    // With the note gone, even the member who uploaded the picture is refused until a driver
    // record names it.
    expect(await fetchImage(old, tokens.owner)).toMatchObject({ status: 403 });
    server.store.commit(null, [
      {
        type: 'set',
        c: 'drivers',
        d: uids.owner,
        data: encodeMap({ vehiclePhotoUrl: old }, false),
      },
    ]);
    // The record is matched by the end of the stored address, /folder/name, and only the asking
    // member's own record is read. The administrator passes before any owner is looked for.
    expect(await fetchImage(old, tokens.owner)).toMatchObject({ status: 200 });
    expect(await fetchImage(old, tokens.other)).toMatchObject({ status: 403 });
    expect(await fetchImage(old, tokens.admin)).toMatchObject({ status: 200 });
  });
});

describe('a profile picture', () => {
  it('is public and cached as before, and its address is its own viewable address', async () => {
    const photo = await upload('velnor/users/profile_pictures');
    expect(await fetchImage(photo)).toEqual({
      status: 200,
      code: null,
      cache: 'public, max-age=31536000, immutable',
    });
    // Nothing is signed for a public picture: the same address comes back, with null for an
    // expiry, even without a token.
    expect(await signed(photo, null)).toEqual({
      status: 200,
      body: { url: photo, expiresAt: null },
    });
  });
});

it('refuses to sign what is not an address of this image host', async () => {
  // The first address has a well-formed document path but another host. An administrator asks, so
  // the 400 comes from the address and not from a lack of rights.
  for (const url of ['https://elsewhere.example/media/velnor/drivers/cnic_front/x.png', 42, '']) {
    const res = await fetch(`${server.url}/media/signed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer(tokens.admin) },
      body: JSON.stringify({ url }),
    });
    expect(res.status).toBe(400);
  }
});
