import { describe, expect, it } from 'vitest';
import { readStartupSettings } from './settings';

const origin = 'http://127.0.0.1:8080';
const from = (values: Record<string, string>) => (name: string) => values[name];

describe('readStartupSettings', () => {
  it.each([
    [{}, { backend: 'local', serverUrl: origin }],
    [{ VITE_VELNOR_BACKEND: ' local ' }, { backend: 'local', serverUrl: origin }],
    [
      { VITE_VELNOR_SERVER_URL: 'https://rides.example.pk/' },
      { backend: 'local', serverUrl: 'https://rides.example.pk' },
    ],
    [
      { VITE_VELNOR_SERVER_URL: 'https://example.pk/velnor/' },
      { backend: 'local', serverUrl: 'https://example.pk/velnor' },
    ],
    [{ VITE_VELNOR_SERVER_URL: '' }, { backend: 'local', serverUrl: origin }],
  ])('%o', (values, expected) => {
    expect(readStartupSettings(from(values), origin)).toEqual(expected);
  });

  it.each([
    [{ VITE_VELNOR_BACKEND: 'cloud' }, 'VITE_VELNOR_BACKEND'],
    [{ VITE_VELNOR_SERVER_URL: 'not a url' }, 'VITE_VELNOR_SERVER_URL'],
    [{ VITE_VELNOR_SERVER_URL: 'ftp://example.pk' }, 'VITE_VELNOR_SERVER_URL'],
  ])('refuses %o naming the setting', (values, name) => {
    expect(() => readStartupSettings(from(values), origin)).toThrow(name);
  });
});

describe('the cloud settings', () => {
  const cloud = {
    // Trimmed, as every setting is.
    VITE_VELNOR_BACKEND: ' firebase ',
    VITE_FIREBASE_API_KEY: 'AIzaSyA-velnor_test-key-0123456789abcde',
    VITE_FIREBASE_AUTH_DOMAIN: 'velnor-pk.firebaseapp.com',
    VITE_FIREBASE_PROJECT_ID: 'velnor-pk',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
    VITE_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f',
    VITE_IMAGE_CLOUD_NAME: 'velnor',
  };

  it('reads the Firebase project and the Cloudinary account, with their defaults', () => {
    expect(readStartupSettings(from(cloud), origin)).toEqual({
      backend: 'firebase',
      serverUrl: origin,
      cloud: {
        firebase: {
          apiKey: cloud.VITE_FIREBASE_API_KEY,
          authDomain: 'velnor-pk.firebaseapp.com',
          projectId: 'velnor-pk',
          messagingSenderId: '123456789012',
          appId: '1:123456789012:web:0a1b2c3d4e5f',
        },
        imageHost: {
          uploadUrl: 'https://api.cloudinary.com',
          cloudName: 'velnor',
          uploadPreset: 'velnor_driver_docs',
          documentPreset: 'velnor_driver_docs_private',
        },
      },
    });
  });

  it('takes the optional ones when given', () => {
    const settings = readStartupSettings(
      from({
        ...cloud,
        VITE_FIREBASE_STORAGE_BUCKET: 'velnor-pk.firebasestorage.app',
        VITE_FIREBASE_VAPID_KEY: 'BExampleVapidKey_0123456789-abcdefghijkl',
        VITE_IMAGE_UPLOAD_URL: 'https://api.cloudinary.com/',
        VITE_IMAGE_UPLOAD_PRESET: 'velnor_uploads',
        VITE_IMAGE_DOCUMENT_PRESET: 'velnor_documents',
      }),
      origin,
    );
    expect(settings.cloud?.firebase.storageBucket).toBe('velnor-pk.firebasestorage.app');
    expect(settings.cloud?.vapidKey).toBe('BExampleVapidKey_0123456789-abcdefghijkl');
    expect(settings.cloud?.imageHost).toEqual({
      uploadUrl: 'https://api.cloudinary.com',
      cloudName: 'velnor',
      uploadPreset: 'velnor_uploads',
      documentPreset: 'velnor_documents',
    });
  });

  it('asks nothing of the local path', () => {
    const { VITE_VELNOR_BACKEND: _backend, ...rest } = cloud;
    expect(readStartupSettings(from({ ...rest, VITE_FIREBASE_APP_ID: 'wrong' }), origin)).toEqual({
      backend: 'local',
      serverUrl: origin,
    });
  });

  it.each([
    ['VITE_FIREBASE_API_KEY', undefined, 'missing'],
    ['VITE_FIREBASE_API_KEY', 'has spaces in it', 'invalid'],
    ['VITE_FIREBASE_AUTH_DOMAIN', undefined, 'missing'],
    ['VITE_FIREBASE_AUTH_DOMAIN', 'https://velnor-pk.firebaseapp.com', 'invalid'],
    ['VITE_FIREBASE_PROJECT_ID', '  ', 'missing'],
    ['VITE_FIREBASE_PROJECT_ID', 'Velnor_PK', 'invalid'],
    ['VITE_FIREBASE_MESSAGING_SENDER_ID', undefined, 'missing'],
    ['VITE_FIREBASE_MESSAGING_SENDER_ID', '12ab', 'invalid'],
    ['VITE_FIREBASE_APP_ID', undefined, 'missing'],
    ['VITE_FIREBASE_APP_ID', '123456789012', 'invalid'],
    ['VITE_FIREBASE_STORAGE_BUCKET', 'gs://velnor-pk', 'invalid'],
    ['VITE_FIREBASE_VAPID_KEY', 'short', 'invalid'],
    ['VITE_IMAGE_CLOUD_NAME', undefined, 'missing'],
    ['VITE_IMAGE_CLOUD_NAME', 'velnor/../other', 'invalid'],
    ['VITE_IMAGE_UPLOAD_PRESET', 'a preset', 'invalid'],
    ['VITE_IMAGE_UPLOAD_URL', 'not an address', 'invalid'],
    ['VITE_IMAGE_UPLOAD_URL', 'http://api.cloudinary.com', 'invalid'],
  ])('stops start-up naming %s when it is %o (%s)', (name, value, kind) => {
    const values: Record<string, string> = { ...cloud };
    if (value === undefined) delete values[name];
    else values[name] = value;
    expect(() => readStartupSettings(from(values), origin)).toThrow(
      expect.objectContaining({
        code: 'invalid-setting',
        message: expect.stringMatching(new RegExp(`^Setting ${name} is ${kind}`)),
      }),
    );
  });
});
