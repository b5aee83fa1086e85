/*
 * Checks what reaches the log, first by calling the log functions directly and then by driving a
 * running server through its account operations. Both ways collect records through a replaced
 * sink, which receives each record parsed back from the JSON line pino wrote, so blanking has
 * already taken place. The sink and the level are module state: every test puts its sink back in a
 * finally block, and the level is reset once at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fastHashing, latestMail } from '@velnor/testkit/auth';
import { startTestServer } from '@velnor/testkit/server';
import { log, logError, setLogLevel, setLogSink, type LogRecord, type LogLevel } from './log.js';

/** Collects every record written until `restore`; `text` is all of them as written. */
function capture() {
  const messages: string[] = [];
  const records: LogRecord[] = [];
  const restore = setLogSink((message, record) => {
    messages.push(message);
    records.push(record);
  });
  // A function, not a string, so that it also covers records that arrive after capture() has
  // returned.
  const text = () => records.map((r) => JSON.stringify(r)).join('\n');
  return { messages, records, restore, text };
}

afterAll(() => setLogLevel('info'));

describe('a log line', () => {
  it('is a record with the text as its message and the ids as fields', () => {
    const { messages, records, restore } = capture();
    try {
      log('[Auth] Account deleted: u-1', { uid: 'u-1' });
      logError('[Store] Internal error: boom');
    } finally {
      restore();
    }
    expect(messages).toEqual(['[Auth] Account deleted: u-1', '[Store] Internal error: boom']);
    // pino writes levels as numbers: 30 is info, 50 is error.
    expect(records[0]).toMatchObject({ level: 30, msg: '[Auth] Account deleted: u-1', uid: 'u-1' });
    expect(records[0]?.time).toEqual(expect.any(Number));
    expect(records[1]).toMatchObject({ level: 50, msg: '[Store] Internal error: boom' });
  });

  const secret = 'S3CRET-value-that-must-not-show';
  // The rows put the secret one, two and three levels deep (idToken, body.newPassword,
  // request.headers.authorization), the depths the redaction paths cover. The req row takes
  // another way: its serializer leaves the headers out and blanks the code inside the address.
  it.each<[string, Record<string, unknown>]>([
    ['an identity token', { idToken: secret }],
    ['a refresh token', { refreshToken: secret }],
    ['a password', { password: secret }],
    ['a new password in a body', { body: { newPassword: secret, email: 'a@example.com' } }],
    ['a mailed code in a body', { body: { mode: 'resetPassword', oobCode: secret } }],
    ['an Authorization header', { request: { headers: { authorization: `Bearer ${secret}` } } }],
    [
      'a request as Fastify logs it',
      {
        req: {
          method: 'GET',
          url: `/_auth/action?mode=verifyEmail&oobCode=${secret}`,
          headers: { authorization: `Bearer ${secret}` },
        },
      },
    ],
    ['a header set', { headers: { authorization: `Bearer ${secret}`, cookie: secret } }],
  ])('blanks %s and keeps the rest', (_what, fields) => {
    const { records, restore, text } = capture();
    try {
      log('[Test] A request', fields);
    } finally {
      restore();
    }
    expect(text()).not.toContain(secret);
    // The marker shows that a value was blanked; the check above would also pass if the fields had
    // been dropped altogether.
    expect(text()).toContain('[Redacted]');
    expect(records[0]?.msg).toBe('[Test] A request');
  });
});

describe('the server', () => {
  it('says the id it is about in a field of its own', async () => {
    const server = await startTestServer({ ...fastHashing });
    // Capturing begins once the server is up, so its start-up lines are not among the records.
    const { records, restore } = capture();
    try {
      const up = await post(server.url, '/signUp', {
        email: 'field@example.com',
        password: 'pw-123456',
      });
      const { idToken, user } = up as { idToken: string; user: { uid: string } };
      await post(server.url, '/delete', undefined, idToken);
      expect(records).toContainEqual(
        expect.objectContaining({ msg: `[Auth] Account deleted: ${user.uid}`, uid: user.uid }),
      );
    } finally {
      restore();
      await server.dispose();
    }
  });

  // Below debug, Fastify's logger is raised to warn, so its "incoming request" record, written at
  // info, appears only in the first case. That makes debug the harder case: request addresses are
  // logged there.
  it.each<[LogLevel, boolean]>([
    ['debug', true],
    ['info', false],
  ])(
    'at %s (requests logged: %s) never writes a token, a password or a mailed code',
    async (logLevel, requestsLogged) => {
      const server = await startTestServer({ ...fastHashing, settings: { logLevel } });
      const { messages, records, restore, text } = capture();
      try {
        const email = 'secrets@example.com';
        const password = 'hunter2-password';
        const up = (await post(server.url, '/signUp', { email, password })) as {
          idToken: string;
          refreshToken: string;
        };
        // Signing in, refreshing and asking for a verification mail send each kind of secret
        // through a request body, a header or a reply before the log is searched.
        await post(server.url, '/signIn', { email, password });
        await post(server.url, '/token', { refreshToken: up.refreshToken });
        await post(server.url, '/sendVerification', undefined, up.idToken);
        const link = latestMail(server, email).link;
        const oobCode = new URL(link).searchParams.get('oobCode');
        // The code is searched for in the log below, which proves something only if the link
        // really carried one.
        expect(oobCode).toBeTruthy();
        // Only the scheme and host of the mailed link are swapped for the test server's. The path
        // and query stay, so the code travels in a request address.
        expect((await fetch(link.replace(/^https?:\/\/[^/]+/, server.url))).status).toBe(200);

        for (const secret of [password, up.idToken, up.refreshToken, oobCode!]) {
          expect(text()).not.toContain(secret);
        }
        expect(messages.includes('incoming request')).toBe(requestsLogged);
        if (requestsLogged) {
          // The address is still logged, with the code's value replaced, so a debug log keeps its
          // use.
          expect(records).toContainEqual(
            expect.objectContaining({
              msg: 'incoming request',
              req: expect.objectContaining({
                method: 'GET',
                url: expect.stringMatching(/^\/_auth\/action\?.*oobCode=\[Redacted\]/),
              }),
            }),
          );
        }
      } finally {
        restore();
        await server.dispose();
      }
    },
  );
});

/**
 * Posts to an account operation and insists on a 200, so a failing step stops the test with its
 * path in the message. The JSON content type is sent only along with a body, because Fastify
 * refuses an empty body declared as JSON.
 */
async function post(base: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/_auth${path}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status, path).toBe(200);
  return (await res.json()) as unknown;
}
