import { afterAll, expect, it } from 'vitest';
import { readSettings, SettingsError } from '@velnor/server/settings';
import { startTestServer } from '@velnor/testkit/server';
import { fastHashing, latestMail } from '@velnor/testkit/auth';
import { LocalAccounts } from '#/platform/local/LocalAccounts';

it.each([
  ['VELNOR_PORT', 'eighty'],
  ['VELNOR_PORT', '70000'],
  ['VELNOR_PUBLIC_URL', 'velnor.pk'],
  ['VELNOR_PUBLIC_URL', 'ftp://velnor.pk'],
])('refuses %s=%j, naming the setting', (name, value) => {
  expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
  expect(() => readSettings({ [name]: value })).toThrow(name);
});

it('reads defaults that run on one machine', () => {
  expect(readSettings({})).toMatchObject({ port: 8080, host: '127.0.0.1', publicUrl: null });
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

const servers: Awaited<ReturnType<typeof startTestServer>>[] = [];
afterAll(async () => {
  for (const s of servers) await s.dispose();
});

it('puts the public address in the links it mails', async () => {
  const server = await startTestServer({
    ...fastHashing,
    settings: { publicUrl: 'https://velnor.example.pk' },
  });
  servers.push(server);
  const accounts = new LocalAccounts({ baseUrl: server.url });
  await accounts.createAccount('ayesha@example.com', 'secret123');
  await accounts.sendVerificationEmail();
  const mail = await latestMail(server, 'ayesha@example.com');
  expect(mail?.link).toMatch(/^https:\/\/velnor\.example\.pk\//);
  accounts.close();
});
