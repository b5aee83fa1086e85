import { expect, it } from 'vitest';
import { STORE_PROTOCOL_VERSION } from '@velnor/protocol';
import { readSettings, SettingsError } from './settings.js';

it.each([
  ['VELNOR_PORT', 'eighty'],
  ['VELNOR_PORT', '70000'],
  ['VELNOR_PORT', ''],
  ['VELNOR_PORT', ' '],
  ['VELNOR_PORT', '0x1f90'],
  ['VELNOR_PORT', '8e3'],
  ['VELNOR_SMTP_PORT', ''],
  ['VELNOR_PUBLIC_URL', 'velnor.pk'],
  ['VELNOR_PUBLIC_URL', 'ftp://velnor.pk'],
  ['VELNOR_PUBLIC_URL', 'https://velnor.pk/?from=mail'],
  ['VELNOR_PUBLIC_URL', 'https://velnor.pk/#top'],
  ['VELNOR_PUBLIC_URL', 'https://admin:hunter2@velnor.pk'],
  ['VELNOR_DB_SYNCHRONOUS', 'off'],
  ['VELNOR_TRUST_PROXY', 'true'],
  ['VELNOR_TRUST_PROXY', 'proxy.example'],
  ['VELNOR_TRUST_PROXY', '10.0.0.0/33'],
  ['VELNOR_TRUST_PROXY', '127.0.0.1, 10.0.0.0/8/1'],
  ['VELNOR_HASH_MEMORY_MIB', '127'],
  ['VELNOR_HASH_MEMORY_MIB', '1g'],
  ['VELNOR_HASH_MEMORY_MIB', ''],
  ['VELNOR_HASH_QUEUE', '-1'],
  ['VELNOR_LOG_LEVEL', 'verbose'],
  ['VELNOR_LOG_LEVEL', 'INFO'],
  ['VELNOR_STORE_PROTOCOLS', ''],
  ['VELNOR_STORE_PROTOCOLS', ' , '],
  ['VELNOR_STORE_PROTOCOLS', 'two'],
  ['VELNOR_STORE_PROTOCOLS', '0'],
  ['VELNOR_STORE_PROTOCOLS', '1.5'],
])('refuses %s=%j, naming the setting', (name, value) => {
  expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
  expect(() => readSettings({ [name]: value })).toThrow(name);
});

it('reads defaults that run on one machine', () => {
  expect(readSettings({})).toMatchObject({
    logLevel: 'info',
    port: 8080,
    host: '127.0.0.1',
    publicUrl: null,
    dbSynchronous: 'normal',
    passwordMemoryMiB: 256,
    passwordQueue: 32,
  });
  expect(readSettings({ VELNOR_DB_SYNCHRONOUS: 'full' }).dbSynchronous).toBe('full');
});

it('takes relative paths from the folder npm was started in', () => {
  const settings = readSettings({
    INIT_CWD: '/srv/velnor',
    VELNOR_FCM_CREDENTIALS: 'keys/fcm.json',
  });
  expect(settings.dataDir).toBe('/srv/velnor/data');
  expect(settings.fcmCredentials).toBe('/srv/velnor/keys/fcm.json');
  expect(readSettings({ INIT_CWD: '/srv/velnor', VELNOR_DATA_DIR: '/var/velnor' }).dataDir).toBe(
    '/var/velnor',
  );
});

it('trusts forwarded addresses only from the proxies named', () => {
  expect(readSettings({}).trustProxy).toEqual([]);
  expect(
    readSettings({ VELNOR_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,fd00::/8 ,loopback' }).trustProxy,
  ).toEqual(['127.0.0.1', '10.0.0.0/8', 'fd00::/8', 'loopback']);
});

it('speaks the store protocol versions named, its own by default', () => {
  expect(readSettings({}).storeProtocols).toEqual([STORE_PROTOCOL_VERSION]);
  expect(readSettings({ VELNOR_STORE_PROTOCOLS: ' 1, 2' }).storeProtocols).toEqual([1, 2]);
});
