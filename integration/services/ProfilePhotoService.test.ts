import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { fastHashing, verifyEmailOf } from '@velnor/testkit/auth';
import { allowAll } from '@velnor/server/store/access';
import { captureDebugLog } from '#/platform/log';
import { doc } from '#/platform/documents';
import type { ImagePickerPort, ImageSource, PickImageOptions } from '#/platform/imagePicker';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { connectDocuments } from '@velnor/testkit/documents';
import { FetchMultipartUpload } from '@velnor/testkit/FetchMultipartUpload';
import { ImageUploadService } from '#/services/ImageUploadService';
import {
  PHOTO_SOURCE_SHEET,
  ProfilePhotoService,
  type PhotoSourceContext,
} from '#/services/ProfilePhotoService';
import { SharpImageCompressor, smallPng } from '@velnor/testkit/images';
import { DriverApplicationService } from '#/services/DriverApplicationService';
import { ProfileService } from '#/services/ProfileService';

/** The device's picker: hands out the picture the test gives it, and remembers what it was asked. */
class Picker implements ImagePickerPort {
  readonly asked: PickImageOptions[] = [];
  constructor(private readonly result: () => Promise<File | null>) {}
  async pickImage(options: PickImageOptions) {
    this.asked.push(options);
    return this.result();
  }
}

/** The screen: answers the source sheet as the test says. */
function screen(answer: ImageSource | null): PhotoSourceContext & { shown: unknown[] } {
  const shown: unknown[] = [];
  return {
    shown,
    async showSourcePicker(sheet) {
      shown.push(sheet);
      return answer;
    },
  };
}

let server: TestServer;
let accounts: LocalAccounts;
let documents: LocalDocuments;
let uid: string;
let log: ReturnType<typeof captureDebugLog>;
let png: File;

beforeAll(async () => {
  // Between cases the member record is replaced or deleted and a driver record appears
  // approved, as no client could: the store's rules stay out.
  server = await startTestServer({ ...fastHashing, access: allowAll });
  accounts = new LocalAccounts({ baseUrl: server.url });
  uid = (await accounts.createAccount('photo@example.com', 'correct horse 1')).uid;
  // The image host takes uploads from verified members only.
  await accounts.sendVerificationEmail();
  await verifyEmailOf(server, 'photo@example.com');
  await accounts.signIn('photo@example.com', 'correct horse 1');
  documents = await connectDocuments(server.url);
  await documents.setIdentityToken(await accounts.getIdToken());
  png = new File([await smallPng()], 'me.png');
});
afterAll(async () => {
  documents.close();
  accounts.close();
  await server.dispose();
});
beforeEach(async () => {
  await documents.setDoc(doc('users', uid), { name: 'Sana', photoUrl: null });
  await documents.deleteDoc(doc('drivers', uid));
  log = captureDebugLog();
});
afterEach(() => log.stop());

function service(picker: ImagePickerPort, signedIn: LocalAccounts | null = accounts) {
  return new ProfilePhotoService({
    uploads: new ImageUploadService({
      host: { uploadUrl: server.url, cloudName: 'velnor', identity: true },
      upload: new FetchMultipartUpload(),
      compressor: new SharpImageCompressor(),
      idToken: () => accounts.getIdToken(),
    }),
    profiles: new ProfileService({ documents }),
    driverApplications: new DriverApplicationService({ documents }),
    imagePicker: picker,
    accounts: signedIn ?? ({ currentUser: null } as unknown as LocalAccounts),
  });
}

const photoLines = () => log.lines.filter((l) => l.startsWith('[ProfilePhotoService]'));
const stored = async (c: 'users' | 'drivers') =>
  (await documents.getDoc(doc(c, uid))).get('photoUrl');

describe('ProfilePhotoService.pickAndUpload', () => {
  it('stores the uploaded photo in the users record of a passenger only', async () => {
    const picker = new Picker(async () => png);
    const url = await service(picker).pickAndUpload(screen('gallery'));

    expect(url).toMatch(
      new RegExp(`^${server.url}/media/velnor/users/profile_pictures/[0-9a-f]{24}\\.png$`),
    );
    expect(picker.asked).toEqual([
      { source: 'gallery', maxWidth: 800, maxHeight: 800, quality: 85 },
    ]);
    expect(await stored('users')).toBe(url);
    expect((await documents.getDoc(doc('drivers', uid))).exists()).toBe(false);
    expect(photoLines()).toEqual([`[ProfilePhotoService] Photo URL saved for user ${uid}`]);
    expect((await fetch(url!)).status).toBe(200);
  });

  it('stores it in the drivers record too for a registered driver, synced line first', async () => {
    await documents.setDoc(doc('drivers', uid), { verificationStatus: 'approved', photoUrl: null });
    const url = await service(new Picker(async () => png)).pickAndUpload(screen('camera'));

    expect(await stored('users')).toBe(url);
    expect(await stored('drivers')).toBe(url);
    expect(photoLines()).toEqual([
      `[ProfilePhotoService] Photo URL synced to drivers collection for ${uid}`,
      `[ProfilePhotoService] Photo URL saved for user ${uid}`,
    ]);
  });

  it('shows the source sheet with its title and two rows', async () => {
    const context = screen(null);
    await service(new Picker(async () => png)).pickAndUpload(context);
    expect(context.shown).toEqual([PHOTO_SOURCE_SHEET]);
    expect(PHOTO_SOURCE_SHEET.rows.map((r) => [r.title, r.subtitle])).toEqual([
      ['Take Photo', 'Use your camera'],
      ['Choose from Gallery', 'Pick an existing photo'],
    ]);
  });

  it.each<[string, ImageSource | null, () => Promise<File | null>, boolean, number]>([
    ['the sheet is dismissed', null, async () => png, true, 0],
    ['the member backs out of the picker', 'camera', async () => null, true, 1],
    [
      'the picker fails (camera refused)',
      'camera',
      () => Promise.reject(new Error('camera access denied')),
      true,
      1,
    ],
    [
      'the host refuses the picture',
      'gallery',
      async () => new File(['not a picture'], 'x.jpg'),
      true,
      1,
    ],
    ['nobody is signed in', 'gallery', async () => png, false, 0],
  ])('returns null and writes nothing when %s', async (_name, source, pick, signedIn, picks) => {
    const picker = new Picker(pick);
    const context = screen(source);
    expect(await service(picker, signedIn ? accounts : null).pickAndUpload(context)).toBeNull();
    expect(picker.asked).toHaveLength(picks);
    expect(context.shown).toHaveLength(signedIn ? 1 : 0);
    expect(await stored('users')).toBeNull();
    expect(photoLines().filter((l) => l.includes('saved') || l.includes('synced'))).toEqual([]);
  });

  it('logs a failed write and returns null; the picture stays on the host', async () => {
    await documents.deleteDoc(doc('users', uid));
    expect(await service(new Picker(async () => png)).pickAndUpload(screen('gallery'))).toBeNull();
    expect(photoLines()).toEqual([
      expect.stringMatching(/^\[ProfilePhotoService\] Error saving URL to Firestore: /),
    ]);
    expect(log.lines.some((l) => l.startsWith('[Cloudinary] Upload success: '))).toBe(true);
  });
});

describe('ProfilePhotoService.changePhoto', () => {
  it.each<[string, ImageSource | null, () => Promise<File | null>, string]>([
    ['the sheet is dismissed', null, async () => png, 'cancelled'],
    ['the member backs out of the picker', 'camera', async () => null, 'cancelled'],
    ['the picker fails', 'camera', () => Promise.reject(new Error('unreadable')), 'failed pick'],
    [
      'the host refuses the picture',
      'gallery',
      async () => new File(['no'], 'x.jpg'),
      'failed upload',
    ],
  ])('tells that %s', async (_name, source, pick, expected) => {
    const outcome = await service(new Picker(pick)).changePhoto(screen(source));
    expect(outcome.kind === 'failed' ? `failed ${outcome.step}` : outcome.kind).toBe(expected);
  });

  it('tells a failed save from a cancelled pick, and an update by its address', async () => {
    const updated = await service(new Picker(async () => png)).changePhoto(screen('gallery'));
    expect(updated).toEqual({ kind: 'updated', url: await stored('users') });
    await documents.deleteDoc(doc('users', uid));
    expect(await service(new Picker(async () => png)).changePhoto(screen('gallery'))).toEqual({
      kind: 'failed',
      step: 'save',
    });
  });
});
