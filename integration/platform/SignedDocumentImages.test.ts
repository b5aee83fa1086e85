/**
 * The documents-images adapter against a running Velnor server: a document uploaded by the
 * upload service is shown to its owner through the address the adapter gets, and to nobody
 * else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_MEDIA_PATH } from '@velnor/protocol';
import { fastHashing, verifyEmailOf } from '@velnor/testkit/auth';
import { FetchMultipartUpload } from '@velnor/testkit/FetchMultipartUpload';
import { SharpImageCompressor, smallPng } from '@velnor/testkit/images';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { DocumentAddressError } from '#/platform/documentImages';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import { memoryStorage } from '#/platform/storage';
import { SignedDocumentImages } from '#/platform/web/SignedDocumentImages';
import { ImageUploadService } from '#/services/ImageUploadService';

let server: TestServer;
const accounts: LocalAccounts[] = [];

async function member(email: string): Promise<LocalAccounts> {
  const a = new LocalAccounts({ baseUrl: server.url, storage: memoryStorage(), onLog: () => {} });
  accounts.push(a);
  await a.createAccount(email, 'correct horse 1');
  await a.sendVerificationEmail();
  await verifyEmailOf(server, email);
  await a.signIn(email, 'correct horse 1');
  return a;
}

const adapter = (who: LocalAccounts | null) =>
  new SignedDocumentImages({
    endpoint: server.url + SIGNED_MEDIA_PATH,
    idToken: () => (who ? who.getIdToken() : Promise.resolve(null)),
  });

let owner: LocalAccounts, other: LocalAccounts;
let card: string;

beforeAll(async () => {
  server = await startTestServer({ ...fastHashing });
  owner = await member('owner@velnor.test');
  other = await member('other@velnor.test');
  const uploads = new ImageUploadService({
    host: { uploadUrl: server.url, cloudName: 'velnor', identity: true },
    upload: new FetchMultipartUpload(),
    compressor: new SharpImageCompressor(),
    idToken: () => owner.getIdToken(),
  });
  const png = await smallPng();
  card = (await uploads.uploadImage('velnor/drivers/cnic_front', new File([png], 'card.png')))!;
  expect(card).toContain('/media/velnor/drivers/cnic_front/');
});
afterAll(async () => {
  for (const a of accounts) a.close();
  await server?.dispose();
});

describe('SignedDocumentImages', () => {
  it('gets its owner an address an <img> can load, without the token', async () => {
    expect((await fetch(card)).status).toBe(401);
    const url = await adapter(owner).viewableUrl(card);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });

  it.each([
    ['another member', () => other, 'forbidden'],
    ['nobody', () => null, 'missing-identity'],
  ])('is refused for %s, with the host’s code', async (_who, who, code) => {
    const refused = adapter(who()).viewableUrl(card);
    await expect(refused).rejects.toBeInstanceOf(DocumentAddressError);
    await expect(refused).rejects.toMatchObject({ code });
  });
});
