import { afterAll, expect, it } from 'vitest';
import { startTestServer } from '@velnor/testkit/server';
import { fastHashing, latestMail } from '@velnor/testkit/auth';
import { LocalAccounts } from '#/platform/local/LocalAccounts';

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
