import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.js';
import type { SmtpSettings } from '../settings.js';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { authModule } from './index.js';
import { fastHashing, followLink } from '@velnor/testkit/auth';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

/** A real SMTP peer on the loopback address, without TLS, that wants a login. */
class Relay {
  readonly received: Received[] = [];
  logins = 0;
  private readonly server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth: (auth, _session, callback) => {
      this.logins++;
      if (auth.username === 'velnor' && auth.password === 'relay-password')
        callback(null, { user: 'velnor' });
      else callback(new Error('Invalid username or password'));
    },
    onData: (stream, session, callback) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        this.received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(resolve));
  }
}

/** The text part of a message as a reader sees it (undoing quoted-printable). */
function bodyText(raw: string): string {
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  return body
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

let relay: Relay;
let port: number;
const servers: TestServer[] = [];
const logLines: string[] = [];
let restoreLog: () => void;

async function serverWith(smtp: Partial<SmtpSettings>): Promise<TestServer> {
  const server = await startTestServer({
    ...fastHashing,
    settings: {
      smtp: {
        host: '127.0.0.1',
        port,
        tls: 'none',
        user: 'velnor',
        password: 'relay-password',
        from: 'Velnor <no-reply@velnor.example>',
        ...smtp,
      },
    },
  });
  servers.push(server);
  return server;
}

async function signUp(server: TestServer, email: string) {
  const response = await fetch(`${server.url}/_auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  return (await response.json()) as { idToken: string };
}

const sendVerification = (server: TestServer, idToken: string) =>
  fetch(`${server.url}/_auth/sendVerification`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
  });

beforeAll(async () => {
  relay = new Relay();
  port = await relay.listen();
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(async () => {
  for (const s of servers.splice(0)) await s.dispose();
  relay.received.length = 0;
  relay.logins = 0;
});
afterAll(async () => {
  restoreLog();
  await relay.close();
});

describe('mail by SMTP', () => {
  it('delivers the verification mail, whose link verifies the account', async () => {
    const server = await serverWith({});
    const { idToken } = await signUp(server, 'sana@example.com');
    expect((await sendVerification(server, idToken)).status).toBe(200);

    expect(relay.received).toHaveLength(1);
    const mail = relay.received[0] as Received;
    expect([mail.from, mail.to, relay.logins]).toEqual([
      'no-reply@velnor.example',
      ['sana@example.com'],
      1,
    ]);
    expect(mail.raw).toContain('Subject: Verify your email for Velnor');
    const link = /http:\/\/\S+oobCode=[\w-]+/.exec(bodyText(mail.raw))?.[0] as string;
    expect(link.startsWith(`${server.url}/_auth/action?mode=verifyEmail`)).toBe(true);
    // The secret link reaches the mailbox only, never the log.
    expect(logLines.join('\n')).not.toContain(link);

    expect((await followLink(link)).status).toBe(200);
    // Opened again (a mail scanner came first): still the verified page.
    expect((await followLink(link)).status).toBe(200);
    const lookup = await fetch(`${server.url}/_auth/lookup`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(((await lookup.json()) as { user: { emailVerified: boolean } }).user.emailVerified).toBe(
      true,
    );
  });

  it('delivers the password reset mail in the background', async () => {
    const server = await serverWith({});
    await signUp(server, 'omar@example.com');
    const answer = await fetch(`${server.url}/_auth/sendPasswordReset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'omar@example.com' }),
    });
    expect(answer.status).toBe(200);
    await authModule(server.context).accounts.flush();
    expect(relay.received.map((m) => m.to)).toEqual([['omar@example.com']]);
    expect(bodyText(relay.received[0]?.raw ?? '')).toContain('mode=resetPassword');
  });

  it.each([
    ['a relay without STARTTLS when it is required', { tls: 'starttls' as const }, 0],
    ['a wrong relay password', { password: 'not-it' }, 1],
  ])('reports a verification mail it could not send through %s', async (_name, smtp, logins) => {
    const server = await serverWith(smtp);
    const { idToken } = await signUp(server, 'hina@example.com');
    const answer = await sendVerification(server, idToken);
    expect(answer.status).toBe(500);
    expect(((await answer.json()) as { error: { code: string } }).error.code).toBe(
      'internal-error',
    );
    expect(relay.received).toEqual([]);
    // Without TLS the relay password is never sent.
    expect(relay.logins).toBe(logins);
    expect(
      logLines.some((l) =>
        l.startsWith('[Auth] Verification mail to hina@example.com could not be sent'),
      ),
    ).toBe(true);
  });
});
