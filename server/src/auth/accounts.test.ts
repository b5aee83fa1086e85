import { accountsFailure, accountsOperations } from '@velnor/protocol/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { authModule } from './index.js';
import {
  fastHashing,
  followLink,
  latestMail,
  outboxMail,
  setAccountDisabled,
} from '@velnor/testkit/auth';
import { hashSecret, IdTokens, loadSecret } from './tokens.js';
import { setLogSink } from '../log.js';

interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
}

let server: TestServer;
let n = 0;
/** A fresh address for each test, so tests do not share accounts. */
const fresh = () => `member${++n}@example.com`;

async function post(path: string, body?: unknown, token?: string, raw?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined || raw !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${server.url}/_auth${path}`, {
    method: 'POST',
    headers,
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  const answer = { status: response.status, body: (await response.json()) as Answer['body'] };
  // Every answer of a known operation is held to the protocol's schema of it.
  const operation = Object.entries(accountsOperations).find(([p]) => p === path)?.[1];
  if (operation) (response.ok ? operation.answer : accountsFailure).parse(answer.body);
  return answer;
}

const codeOf = (a: Answer) => a.body.error?.code;

async function signUp(email = fresh(), password = 'secret123') {
  const a = await post('/signUp', { email, password });
  expect(a.status).toBe(200);
  return {
    email,
    password,
    ...(a.body as { idToken: string; refreshToken: string; user: { uid: string } }),
  };
}

function accountCount(): number {
  return (server.store.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get() as { n: number })
    .n;
}

/** An identity token signed with the server's own key, as if issued `ageSeconds` ago. */
async function tokenIssuedAgo(uid: string, email: string, ageSeconds: number): Promise<string> {
  const past = () => Math.floor(Date.now() / 1000) - ageSeconds;
  const tokens = new IdTokens(loadSecret(null, server.dataDir), past);
  return (await tokens.sign({ uid, email, emailVerified: false, authTime: past(), gen: 0 })).token;
}

beforeAll(async () => {
  server = await startTestServer({ ...fastHashing });
});
afterAll(() => server.dispose());

describe('sign-up and sign-in', () => {
  it('creates an account that signs in by e-mail in any letter case', async () => {
    const created = await signUp('Ayesha.Khan@Example.COM');
    expect(created.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'ayesha.khan@example.com',
      emailVerified: false,
      displayName: null,
      phoneNumber: null,
    });
    const again = await post('/signUp', {
      email: 'AYESHA.khan@example.com',
      password: 'other-pass',
    });
    expect(codeOf(again)).toBe('email-already-in-use');
    expect(again.body.error?.message).toContain('already in use');

    const signedIn = await post('/signIn', {
      email: '  ayesha.KHAN@example.com ',
      password: 'secret123',
    });
    expect(signedIn.status).toBe(200);
    expect((signedIn.body.user as { uid: string }).uid).toBe(created.user.uid);
    const looked = await post('/lookup', undefined, signedIn.body.idToken as string);
    expect(looked.body.user).toEqual(created.user);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const { email } = await signUp();
    const wrong = await post('/signIn', { email, password: 'not-it' });
    const unknown = await post('/signIn', { email: fresh(), password: 'not-it' });
    expect(wrong).toEqual(unknown);
    expect(codeOf(wrong)).toBe('invalid-credential');
  });

  it('uses the password exactly as typed', async () => {
    const { email } = await signUp(fresh(), ' spaced ');
    expect(codeOf(await post('/signIn', { email, password: 'spaced' }))).toBe('invalid-credential');
    expect((await post('/signIn', { email, password: ' spaced ' })).status).toBe(200);
  });

  it('refuses a disabled account, but only to the holder of its password', async () => {
    const { email, password } = await signUp();
    setAccountDisabled(server, email, true);
    expect(codeOf(await post('/signIn', { email, password: 'wrong-one' }))).toBe(
      'invalid-credential',
    );
    expect(codeOf(await post('/signIn', { email, password }))).toBe('user-disabled');
    setAccountDisabled(server, email, false);
    expect((await post('/signIn', { email, password })).status).toBe(200);
  });

  it.each([
    ['no e-mail', { password: 'secret123' }, 'invalid-email'],
    ['e-mail not text', { email: 42, password: 'secret123' }, 'invalid-email'],
    ['e-mail without domain', { email: 'ali@', password: 'secret123' }, 'invalid-email'],
    ['e-mail without @', { email: 'ali.example.com', password: 'secret123' }, 'invalid-email'],
    [
      'e-mail with a space',
      { email: 'ali khan@example.com', password: 'secret123' },
      'invalid-email',
    ],
    [
      'e-mail of 255 characters',
      { email: `${'a'.repeat(64)}@${'b'.repeat(178)}.example.com`, password: 'secret123' },
      'invalid-email',
    ],
    ['no password', { email: 'x@example.com' }, 'missing-password'],
    ['password of 5 characters', { email: 'x@example.com', password: '12345' }, 'weak-password'],
    [
      'password of 4097 characters',
      { email: 'x@example.com', password: 'p'.repeat(4097) },
      'invalid-password',
    ],
  ])('refuses sign-up with %s, storing nothing', async (_name, body, code) => {
    const before = accountCount();
    const a = await post('/signUp', body);
    expect(a.status).toBe(400);
    expect(codeOf(a)).toBe(code);
    expect(accountCount()).toBe(before);
  });

  it.each([
    ['malformed JSON', '{"email": "x@example.com",', 400],
    ['a JSON array', '["x@example.com", "secret123"]', 400],
    [
      'a huge body',
      JSON.stringify({ email: 'x@example.com', password: 'p'.repeat(64 * 1024) }),
      413,
    ],
  ])('refuses %s with "invalid-argument"', async (_name, raw, status) => {
    const before = accountCount();
    const a = await post('/signUp', undefined, undefined, raw);
    expect([a.status, codeOf(a)]).toEqual([status, 'invalid-argument']);
    expect(accountCount()).toBe(before);
  });

  it('creates one account when the same address signs up twice at once', async () => {
    const email = fresh();
    const answers = await Promise.all(
      [1, 2, 3].map(() => post('/signUp', { email, password: 'secret123' })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
    expect(answers.filter((a) => codeOf(a) === 'email-already-in-use')).toHaveLength(2);
  });
});

describe('sessions', () => {
  it('rotates the refresh token on use, and sign-out revokes it', async () => {
    const s = await signUp();
    const first = await post('/token', { refreshToken: s.refreshToken });
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).not.toBe(s.refreshToken);
    expect(codeOf(await post('/token', { refreshToken: s.refreshToken }))).toBe(
      'user-token-expired',
    );

    await post('/signOut', { refreshToken: first.body.refreshToken });
    expect(codeOf(await post('/token', { refreshToken: first.body.refreshToken }))).toBe(
      'user-token-expired',
    );
  });

  it('a sign-out ends every session of the account; one with a spent token ends nothing', async () => {
    const s = await signUp();
    const other = await post('/signIn', { email: s.email, password: s.password });
    const bystander = await signUp();
    const renewed = await post('/token', { refreshToken: s.refreshToken });

    // The refresh token used for the renewal is spent: signing out with it changes nothing.
    await post('/signOut', { refreshToken: s.refreshToken });
    expect((await post('/lookup', {}, other.body.idToken as string)).status).toBe(200);

    expect((await post('/signOut', { refreshToken: renewed.body.refreshToken })).status).toBe(200);
    for (const refreshToken of [renewed.body.refreshToken, other.body.refreshToken])
      expect(codeOf(await post('/token', { refreshToken }))).toBe('user-token-expired');
    for (const token of [s.idToken, other.body.idToken, renewed.body.idToken])
      expect(codeOf(await post('/lookup', {}, token as string))).toBe('user-token-expired');
    expect((await post('/lookup', {}, bystander.idToken)).status).toBe(200);
    expect((await post('/token', { refreshToken: bystander.refreshToken })).status).toBe(200);
    // A new sign-in opens a session of the new generation.
    const again = await post('/signIn', { email: s.email, password: s.password });
    expect((await post('/lookup', {}, again.body.idToken as string)).status).toBe(200);
  });

  it('renews sessions stored before refresh tokens named their generation, and no older ones', async () => {
    const s = await signUp();
    // A session as an earlier release stored it: its refresh token is the bare secret.
    const stored = (secret: string) =>
      server.store.db
        .prepare(
          'INSERT INTO auth_sessions (token_hash, uid, auth_time, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(hashSecret(secret), s.user.uid, 0, Date.now(), Date.now() + 60_000);
    const bare = 'b'.repeat(43);
    stored(bare);
    const renewed = await post('/token', { refreshToken: bare });
    expect(renewed.status).toBe(200);
    expect(renewed.body.refreshToken).toMatch(/^0\.[\w-]{43}$/);

    // After a sign-out, a session naming the generation before it is refused.
    await post('/signOut', { refreshToken: renewed.body.refreshToken });
    const older = `0.${'c'.repeat(43)}`;
    stored(older);
    expect(codeOf(await post('/token', { refreshToken: older }))).toBe('user-token-expired');
  });

  it('refreshes the verified flag and keeps the time of the last password entry', async () => {
    const s = await signUp();
    await post('/sendVerification', {}, s.idToken);
    await followLink(latestMail(server, s.email).link);
    const refreshed = await post('/token', { refreshToken: s.refreshToken });
    expect((refreshed.body.user as { emailVerified: boolean }).emailVerified).toBe(true);
    const claims = (t: string) =>
      JSON.parse(Buffer.from(t.split('.')[1] as string, 'base64url').toString());
    expect(claims(refreshed.body.idToken as string)).toMatchObject({
      email_verified: true,
      auth_time: claims(s.idToken).auth_time,
    });
  });

  it('refuses forged, expired and missing identity tokens', async () => {
    const s = await signUp();
    const [header, payload, signature] = s.idToken.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const otherPayload = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString(
      'base64url',
    );
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const forgedKey = (
      await new IdTokens(Buffer.from('x'.repeat(32))).sign({
        uid: s.user.uid,
        email: s.email,
        emailVerified: true,
        authTime: claims.auth_time,
        gen: 0,
      })
    ).token;
    const cases: [string | undefined, string][] = [
      [undefined, 'invalid-user-token'],
      ['not-a-token', 'invalid-user-token'],
      [`${header}.${otherPayload}.${signature}`, 'invalid-user-token'],
      [`${none}.${payload}.`, 'invalid-user-token'],
      [forgedKey, 'invalid-user-token'],
      [await tokenIssuedAgo(s.user.uid, s.email, 3601), 'user-token-expired'],
    ];
    for (const [token, code] of cases)
      expect([token, codeOf(await post('/lookup', {}, token))]).toEqual([token, code]);
  });
});

describe('profile, re-authentication, password and deletion', () => {
  it('sets and removes the display name', async () => {
    const s = await signUp();
    const set = await post('/update', { displayName: 'Bilal Ahmed' }, s.idToken);
    expect((set.body.user as { displayName: string }).displayName).toBe('Bilal Ahmed');
    expect(codeOf(await post('/update', { displayName: 'x'.repeat(257) }, s.idToken))).toBe(
      'invalid-display-name',
    );
    await post('/update', { displayName: '' }, s.idToken);
    expect((await post('/lookup', {}, s.idToken)).body.user).toMatchObject({ displayName: null });
  });

  it('asks for a recent sign-in before a password change or deletion', async () => {
    const s = await signUp();
    const stale = await tokenIssuedAgo(s.user.uid, s.email, 6 * 60);
    expect(codeOf(await post('/updatePassword', { password: 'newsecret' }, stale))).toBe(
      'requires-recent-login',
    );
    expect(codeOf(await post('/delete', {}, stale))).toBe('requires-recent-login');

    expect(codeOf(await post('/reauthenticate', { password: 'wrong-one' }, stale))).toBe(
      'invalid-credential',
    );
    const re = await post(
      '/reauthenticate',
      { password: s.password, refreshToken: s.refreshToken },
      stale,
    );
    expect(re.status).toBe(200);
    expect(codeOf(await post('/token', { refreshToken: s.refreshToken }))).toBe(
      'user-token-expired',
    );
    expect(
      (await post('/updatePassword', { password: 'newsecret' }, re.body.idToken as string)).status,
    ).toBe(200);
  });

  it('a password change ends every other session and token', async () => {
    const s = await signUp();
    const other = await post('/signIn', { email: s.email, password: s.password });
    expect(codeOf(await post('/updatePassword', { password: '12345' }, s.idToken))).toBe(
      'weak-password',
    );

    const changed = await post('/updatePassword', { password: 'brand-new' }, s.idToken);
    expect(changed.status).toBe(200);
    expect(codeOf(await post('/token', { refreshToken: other.body.refreshToken }))).toBe(
      'user-token-expired',
    );
    expect(codeOf(await post('/token', { refreshToken: s.refreshToken }))).toBe(
      'user-token-expired',
    );
    const lookup = (token: unknown) => post('/lookup', {}, token as string);
    expect(codeOf(await lookup(other.body.idToken))).toBe('user-token-expired');
    expect((await lookup(changed.body.idToken)).status).toBe(200);
    expect((await post('/token', { refreshToken: changed.body.refreshToken })).status).toBe(200);
    expect(codeOf(await post('/signIn', { email: s.email, password: s.password }))).toBe(
      'invalid-credential',
    );
    expect((await post('/signIn', { email: s.email, password: 'brand-new' })).status).toBe(200);
  });

  it('takes one of two password changes sent with one token at once', async () => {
    const s = await signUp();
    const answers = await Promise.all(
      ['first-new-secret', 'second-new-secret'].map((password) =>
        post('/updatePassword', { password }, s.idToken),
      ),
    );
    expect(answers.map((a) => codeOf(a) ?? a.status).sort()).toEqual([200, 'user-token-expired']);
    const won = answers[0]!.status === 200 ? 'first-new-secret' : 'second-new-secret';
    const lost = won === 'first-new-secret' ? 'second-new-secret' : 'first-new-secret';
    expect(codeOf(await post('/signIn', { email: s.email, password: lost }))).toBe(
      'invalid-credential',
    );
    expect((await post('/signIn', { email: s.email, password: won })).status).toBe(200);
  });

  it('deletes the account with its sessions; the address is free again', async () => {
    const s = await signUp();
    expect((await post('/delete', {}, s.idToken)).status).toBe(200);
    expect(codeOf(await post('/lookup', {}, s.idToken))).toBe('user-not-found');
    expect(codeOf(await post('/token', { refreshToken: s.refreshToken }))).toBe(
      'user-token-expired',
    );
    expect(codeOf(await post('/signIn', { email: s.email, password: s.password }))).toBe(
      'invalid-credential',
    );
    await signUp(s.email);
  });
});

describe('verification and reset links', () => {
  it('verifies the address; opening the link again, as mail scanners do first, says so', async () => {
    const s = await signUp();
    expect((await post('/sendVerification', {}, s.idToken)).status).toBe(200);
    const mail = latestMail(server, s.email);
    expect(mail.subject).toBe('Verify your email for Velnor');
    expect(mail.text).toContain(mail.link);
    expect(mail.link).toMatch(
      new RegExp(`^${server.url}/_auth/action\\?mode=verifyEmail&oobCode=[\\w-]{43}$`),
    );

    const page = await followLink(mail.link);
    expect(page.status).toBe(200);
    expect(page.html).toContain('Your email address is verified, you can sign in now.');
    const again = await followLink(mail.link);
    expect([again.status, again.html.includes('Your email address is verified')]).toEqual([
      200,
      true,
    ]);
    const signedIn = await post('/signIn', { email: s.email, password: s.password });
    expect(signedIn.body.user).toMatchObject({ emailVerified: true });
  });

  it('refuses the verification link of an account deleted since, even for a new account of the address', async () => {
    const s = await signUp();
    await post('/sendVerification', {}, s.idToken);
    const link = latestMail(server, s.email).link;
    expect((await post('/delete', {}, s.idToken)).status).toBe(200);
    const again = await signUp(s.email);
    const page = await followLink(link);
    expect([page.status, page.html.includes('expired or has already been used')]).toEqual([
      400,
      true,
    ]);
    expect((await post('/lookup', {}, again.idToken)).body.user).toMatchObject({
      emailVerified: false,
    });
  });

  it('refuses an expired verification link', async () => {
    const s = await signUp();
    await post('/sendVerification', {}, s.idToken);
    server.store.db
      .prepare('UPDATE auth_links SET expires_at = ? WHERE uid = ?')
      .run(Date.now() - 1, s.user.uid);
    expect((await followLink(latestMail(server, s.email).link)).status).toBe(400);
    expect((await post('/lookup', {}, s.idToken)).body.user).toMatchObject({
      emailVerified: false,
    });
  });

  it('stores link codes hashed, never as mailed', async () => {
    const s = await signUp();
    await post('/sendVerification', {}, s.idToken);
    const code = new URL(latestMail(server, s.email).link).searchParams.get('oobCode') as string;
    const dump = JSON.stringify(server.store.db.prepare('SELECT * FROM auth_links').all());
    const sessions = JSON.stringify(server.store.db.prepare('SELECT * FROM auth_sessions').all());
    expect(dump).not.toContain(code);
    expect(sessions).not.toContain(s.refreshToken);
  });

  it('answers a reset request alike with or without an account, mailing only the account', async () => {
    const s = await signUp();
    const nobody = fresh();
    const known = await post('/sendPasswordReset', { email: s.email.toUpperCase() });
    const unknown = await post('/sendPasswordReset', { email: nobody });
    expect(known).toEqual(unknown);
    expect(known.status).toBe(200);
    expect(outboxMail(server, nobody)).toEqual([]);
    expect(latestMail(server, s.email).subject).toBe('Reset your password for Velnor');
    expect(codeOf(await post('/sendPasswordReset', { email: 'nobody@' }))).toBe('invalid-email');
  });

  it('resets the password through the form once, ending the sessions', async () => {
    const s = await signUp();
    await post('/sendPasswordReset', { email: s.email });
    const link = latestMail(server, s.email).link;
    const code = new URL(link).searchParams.get('oobCode') as string;
    const form = await followLink(link);
    expect(form.status).toBe(200);
    expect(form.html).toContain('name="password"');

    const submit = async (password: string, confirm = password) => {
      const response = await fetch(`${server.url}/_auth/action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          mode: 'resetPassword',
          oobCode: code,
          password,
          confirm,
        }).toString(),
      });
      return { status: response.status, html: await response.text() };
    };
    expect((await submit('new-secret', 'other-secret')).html).toContain(
      'The passwords do not match.',
    );
    expect((await submit('12345')).html).toContain('Password should be at least 6 characters.');
    const done = await submit('new-secret');
    expect([done.status, done.html.includes('Password changed')]).toEqual([200, true]);
    expect((await submit('third-secret')).html).toContain('expired or has already been used');

    expect(codeOf(await post('/token', { refreshToken: s.refreshToken }))).toBe(
      'user-token-expired',
    );
    expect(codeOf(await post('/lookup', {}, s.idToken))).toBe('user-token-expired');
    expect(codeOf(await post('/signIn', { email: s.email, password: s.password }))).toBe(
      'invalid-credential',
    );
    expect((await post('/signIn', { email: s.email, password: 'new-secret' })).status).toBe(200);
  });

  it('the link pages lead back into the application and load their typeface only from here', async () => {
    const s = await signUp();
    await post('/sendVerification', {}, s.idToken);
    await post('/sendPasswordReset', { email: s.email });
    for (const link of [
      latestMail(server, s.email).link,
      `${server.url}/_auth/action?mode=verifyEmail&oobCode=nonsense`,
    ]) {
      const response = await fetch(link);
      const html = await response.text();
      expect(html).toContain('<a class="button outline" href="/">Open Velnor</a>');
      expect(response.headers.get('content-security-policy')).toContain("font-src 'self'");
      for (const weight of ['400', '600', '700']) {
        expect(html).toContain(`url(/_auth/fonts/poppins-${weight}.woff2)`);
      }
    }

    const font = async (file: string) => {
      const response = await fetch(`${server.url}/_auth/fonts/${file}`);
      return [response.status, response.headers.get('content-type')] as const;
    };
    expect(await font('poppins-600.woff2')).toEqual([200, 'font/woff2']);
    const woff2 = await fetch(`${server.url}/_auth/fonts/poppins-400.woff2`);
    expect(
      Buffer.from(await woff2.arrayBuffer())
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe('wOF2');
    for (const refused of [
      'poppins-500.woff2',
      'poppins-400.woff',
      '..%2F..%2Fpackage.json',
      'poppins-latin-400-normal.woff2',
    ]) {
      expect((await font(refused))[0]).toBe(404);
    }
  });
});

describe('throttling', () => {
  const inject = (email: string, password: string, remoteAddress: string) =>
    server.context.http.inject({
      method: 'POST',
      url: '/_auth/signIn',
      payload: { email, password },
      remoteAddress,
    });
  const code = (r: { json: () => { error?: { code: string } } }) => r.json().error?.code ?? 'ok';

  it('locks out repeated failures but lets the owner in from a known address', async () => {
    const { email, password } = await signUp();
    expect(code(await inject(email, password, '10.0.0.1'))).toBe('ok'); // the owner's phone
    const attackers = ['10.0.1.1', '10.0.1.2', '10.0.1.3'];
    const answers: string[] = [];
    for (let i = 0; i < 12; i++)
      answers.push(code(await inject(email, `guess-${i}`, attackers[i % 3] as string)));
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('invalid-credential'));
    expect(answers.slice(10)).toEqual(['too-many-requests', 'too-many-requests']);
    // Even the right password does not get through from elsewhere while the account is locked...
    expect(code(await inject(email, password, '10.0.2.1'))).toBe('too-many-requests');
    // ...but the owner's known address signs in, and other accounts are untouched.
    expect(code(await inject(email, password, '10.0.0.1'))).toBe('ok');
    const other = await signUp();
    expect(code(await inject(other.email, other.password, '10.0.1.1'))).toBe('ok');
  });

  it('locks out one address failing on many accounts, and only that address', async () => {
    const victim = await signUp();
    for (let i = 0; i < 50; i++) await inject(`nobody${i}@example.com`, 'guess', '10.0.3.1');
    expect(code(await inject(victim.email, victim.password, '10.0.3.1'))).toBe('too-many-requests');
    expect(code(await inject(victim.email, victim.password, '10.0.3.2'))).toBe('ok');
  });
});

describe('limits that strangers cannot turn against the owner', () => {
  const call = (
    path: string,
    payload: Record<string, unknown>,
    remoteAddress: string,
    headers: Record<string, string> = {},
    target = server,
  ) =>
    target.context.http.inject({
      method: 'POST',
      url: `/_auth${path}`,
      payload,
      remoteAddress,
      headers,
    });
  const code = (r: { json: () => { error?: { code: string } } }) => r.json().error?.code ?? 'ok';
  const deviceOf = (r: { json: () => { deviceToken?: string } }) => r.json().deviceToken as string;

  it("lets the owner's known device sign in while strangers' guesses lock the account, wherever it signs in from", async () => {
    const { email, password } = await signUp();
    const owner = await call('/signIn', { email, password }, '10.1.0.1');
    const device = deviceOf(owner);
    expect(device).toMatch(/^d1\./);
    // Ten wrong guesses from three places lock the account for every new device...
    for (let i = 0; i < 10; i++)
      await call('/signIn', { email, password: `guess-${i}` }, `10.1.1.${i % 3}`);
    // ...and five more from the address the owner's phone has now lock that address too.
    for (let i = 0; i < 5; i++)
      await call('/signIn', { email, password: `again-${i}` }, '10.1.2.1');
    expect(code(await call('/signIn', { email, password }, '10.1.3.1'))).toBe('too-many-requests');
    expect(code(await call('/signIn', { email, password }, '10.1.2.1'))).toBe('too-many-requests');
    // The owner's phone, on that address or any other, is let in with the right password.
    for (const address of ['10.1.2.1', '10.1.4.1']) {
      const again = await call('/signIn', { email, password, deviceToken: device }, address);
      expect(code(again)).toBe('ok');
      expect(deviceOf(again)).toMatch(/^d1\./);
    }
  });

  it.each<[string, (own: string, other: string) => unknown]>([
    ['no token', () => undefined],
    ["another account's token", (_own, other) => other],
    ['a token with its signature changed', (own) => `${own.slice(0, -2)}xx`],
    [
      'a token with its time changed',
      (own) => own.replace(/\.(\d+)\./, (_m, t: string) => `.${Number(t) + 1}.`),
    ],
    ['a token that is no text', () => 42],
  ])('counts a sign-in with %s as a new device', async (_name, token) => {
    const owner = await signUp();
    const other = await signUp();
    const own = deviceOf(await call('/signIn', owner, '10.2.0.1'));
    const others = deviceOf(await call('/signIn', other, '10.2.0.2'));
    for (let i = 0; i < 10; i++)
      await call('/signIn', { email: owner.email, password: `guess-${i}` }, `10.2.1.${i}`);
    const tried = await call(
      '/signIn',
      { email: owner.email, password: owner.password, deviceToken: token(own, others) },
      '10.2.2.1',
    );
    expect(code(tried)).toBe('too-many-requests');
  });

  it('still stops guessing from a known device: its own failures lock it alone', async () => {
    const { email, password } = await signUp();
    const device = deviceOf(await call('/signIn', { email, password }, '10.3.0.1'));
    const answers: string[] = [];
    for (let i = 0; i < 6; i++)
      answers.push(
        code(
          await call(
            '/signIn',
            { email, password: `guess-${i}`, deviceToken: device },
            `10.3.1.${i}`,
          ),
        ),
      );
    expect(answers).toEqual([...Array(5).fill('invalid-credential'), 'too-many-requests']);
    expect(code(await call('/signIn', { email, password, deviceToken: device }, '10.3.2.1'))).toBe(
      'too-many-requests',
    );
    // The account is not locked for others by them.
    expect(code(await call('/signIn', { email, password }, '10.3.3.1'))).toBe('ok');
  });

  it("never lets strangers' reset requests keep the owner from resetting", async () => {
    const { email, password } = await signUp();
    const device = deviceOf(await call('/signIn', { email, password }, '10.4.0.1'));
    const stranger: string[] = [];
    for (let i = 0; i < 25; i++)
      stranger.push(code(await call('/sendPasswordReset', { email }, '10.4.1.1')));
    // The stranger's own address runs out; the owner's mailbox got one mail.
    expect(stranger).toEqual([...Array(20).fill('ok'), ...Array(5).fill('too-many-requests')]);
    await authModule(server.context).accounts.flush();
    expect(outboxMail(server, email)).toHaveLength(1);
    // The owner asks from elsewhere, and from the stranger's address on a known device: both
    // are answered as usual, and the link already mailed resets the password.
    expect(code(await call('/sendPasswordReset', { email }, '10.4.2.1'))).toBe('ok');
    expect(code(await call('/sendPasswordReset', { email }, '10.4.1.1'))).toBe('too-many-requests');
    expect(code(await call('/sendPasswordReset', { email, deviceToken: device }, '10.4.1.1'))).toBe(
      'ok',
    );
    await authModule(server.context).accounts.flush();
    expect(outboxMail(server, email)).toHaveLength(1);
    const link = new URL(latestMail(server, email).link);
    const saved = await fetch(`${server.url}/_auth/action`, {
      method: 'POST',
      body: new URLSearchParams({
        mode: 'resetPassword',
        oobCode: link.searchParams.get('oobCode') ?? '',
        password: 'after-reset',
        confirm: 'after-reset',
      }),
    });
    expect(saved.status).toBe(200);
    expect(code(await call('/signIn', { email, password: 'after-reset' }, '10.4.2.1'))).toBe('ok');
  });

  it('behind a proxy the settings do not name, holds strangers to the limits per account alone', async () => {
    // Every client seems to come from this machine: limits per address would lock everyone.
    const member = await signUp();
    for (let i = 0; i < 60; i++) {
      await call('/signIn', { email: `someone${i}@example.com`, password: 'guess' }, '127.0.0.1');
      await call('/sendPasswordReset', { email: `someone${i}@example.com` }, '127.0.0.1');
    }
    for (let i = 0; i < 6; i++)
      await call('/signIn', { email: member.email, password: `guess-${i}` }, '127.0.0.1');
    const { email, password } = member;
    expect(code(await call('/signIn', { email, password }, '127.0.0.1'))).toBe('ok');
    expect(code(await call('/sendPasswordReset', { email: member.email }, '::1'))).toBe('ok');
  });

  it('counts the addresses of one IPv6 network as one address', async () => {
    const { email, password } = await signUp();
    for (let i = 1; i <= 5; i++)
      await call('/signIn', { email, password: `guess-${i}` }, `2001:db8:5:6::${i}`);
    expect(code(await call('/signIn', { email, password }, '2001:db8:5:6::99'))).toBe(
      'too-many-requests',
    );
    expect(code(await call('/signIn', { email, password }, '2001:db8:5:7::1'))).toBe('ok');
  });

  it('takes the forwarded address only from a proxy the settings name', async () => {
    const proxied = await startTestServer({
      ...fastHashing,
      settings: { trustProxy: ['10.5.0.0/24'] },
    });
    try {
      const lockOut = async (target: TestServer, email: string, remoteAddress: string) => {
        for (let i = 0; i < 5; i++) {
          await call(
            '/signIn',
            { email, password: `guess-${i}` },
            remoteAddress,
            { 'x-forwarded-for': `203.0.113.${i}` },
            target,
          );
        }
      };
      const ownerOf = async (target: TestServer) => {
        const email = fresh();
        expect(
          code(await call('/signUp', { email, password: 'secret123' }, '10.5.9.9', {}, target)),
        ).toBe('ok');
        return email;
      };
      // Behind the named proxy, each forwarded address is its own: the guesser's five tries
      // came from five places, and the owner's sign-in from a sixth goes through.
      const behind = await ownerOf(proxied);
      await lockOut(proxied, behind, '10.5.0.1');
      const fromOwner = { 'x-forwarded-for': '198.51.100.7' };
      expect(
        code(
          await call(
            '/signIn',
            { email: behind, password: 'secret123' },
            '10.5.0.1',
            fromOwner,
            proxied,
          ),
        ),
      ).toBe('ok');
      // From anyone else the header is ignored, as is everywhere on a server without the
      // setting: the guesser cannot pass for five places, and locks only its own address.
      for (const [target, remote] of [
        [proxied, '10.6.0.1'],
        [server, '10.5.0.1'],
      ] as const) {
        const email = await ownerOf(target);
        await lockOut(target, email, remote);
        expect(
          code(await call('/signIn', { email, password: 'secret123' }, remote, fromOwner, target)),
        ).toBe('too-many-requests');
      }
    } finally {
      await proxied.dispose();
    }
  });
});

describe('development outbox', () => {
  const get = (url: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
    server.context.http.inject({
      method: 'GET',
      url,
      remoteAddress,
      headers: { host: `127.0.0.1:${server.port}`, ...headers },
    });

  it('lists the mail to clients on this machine only', async () => {
    const s = await signUp();
    await post('/sendVerification', {}, s.idToken);
    const listed = await get(`/_dev/mail.json?to=${encodeURIComponent(s.email)}`);
    expect(listed.statusCode).toBe(200);
    const messages = listed.json().messages as { to: string; subject: string; link: string }[];
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ to: s.email, subject: 'Verify your email for Velnor' });
    expect((await get('/_dev/mail')).body).toContain(messages[0]?.link.replaceAll('&', '&#38;'));

    expect((await get('/_dev/mail.json', '192.168.1.20')).statusCode).toBe(404);
    const relayedHeaders: Record<string, string>[] = [
      { 'x-forwarded-for': '203.0.113.9' },
      { forwarded: 'for=203.0.113.9' },
      { 'x-real-ip': '203.0.113.9' },
      { 'x-forwarded-host': 'velnor.example' },
    ];
    for (const relayed of relayedHeaders) {
      expect((await get('/_dev/mail.json', '127.0.0.1', relayed)).statusCode).toBe(404);
    }
    expect(
      (await get('/_dev/mail.json', '127.0.0.1', { host: 'rebound.example:8080' })).statusCode,
    ).toBe(404);
  });

  it('is not there when mail goes out by SMTP', async () => {
    const smtpServer = await startTestServer({
      ...fastHashing,
      settings: {
        smtp: {
          host: '127.0.0.1',
          port: 9,
          tls: 'none',
          user: null,
          password: null,
          from: 'Velnor <a@b.example>',
        },
      },
    });
    try {
      const r = await smtpServer.context.http.inject({
        method: 'GET',
        url: '/_dev/mail.json',
        remoteAddress: '127.0.0.1',
      });
      expect(r.statusCode).toBe(404);
      expect(authModule(smtpServer.context).outbox).toBeNull();
    } finally {
      await smtpServer.dispose();
    }
  });
});

describe('calls from the application', () => {
  it('answers the browser preflight of another origin', async () => {
    const r = await server.context.http.inject({
      method: 'OPTIONS',
      url: '/_auth/signIn',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(r.statusCode).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(String(r.headers['access-control-allow-headers'])).toContain('authorization');
  });

  it.each([
    ['GET', '/_dev/mail.json'],
    ['GET', '/_store'],
    ['GET', '/media/avatars/a.jpg'],
    ['POST', '/v1_1/velnor/image/upload'],
    ['GET', '/'],
  ])('opens %s %s to no other origin', async (method, url) => {
    const origin = 'https://elsewhere.example';
    const preflight = await server.context.http.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': method },
    });
    expect(preflight.statusCode).toBe(404);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const call = await server.context.http.inject({ method, url, headers: { origin } });
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the log', () => {
  it('never holds a password, a token or the code of a mailed link', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const secrets: string[] = [];
    const keep = <T extends Record<string, unknown>>(body: T) => {
      for (const key of ['idToken', 'refreshToken'])
        if (typeof body[key] === 'string') secrets.push(body[key]);
      return body;
    };
    const codeOfLink = (link: string) => new URL(link).searchParams.get('oobCode') ?? '';
    try {
      const email = fresh();
      const first = 'first secret 1';
      const second = 'second secret 2';
      const third = 'third secret 3';
      secrets.push(first, second, third);
      const account = keep((await post('/signUp', { email, password: first })).body);
      await post('/sendVerification', undefined, account.idToken as string);
      const verify = latestMail(server, email).link;
      secrets.push(codeOfLink(verify));
      expect((await followLink(verify)).status).toBe(200);
      await post('/signIn', { email, password: 'not my password 9' });
      const signedIn = keep((await post('/signIn', { email, password: first })).body);
      keep((await post('/token', { refreshToken: signedIn.refreshToken })).body);
      keep((await post('/updatePassword', { password: second }, signedIn.idToken as string)).body);
      await post('/sendPasswordReset', { email });
      const reset = latestMail(server, email).link;
      const code = codeOfLink(reset);
      secrets.push(code);
      expect((await followLink(reset)).status).toBe(200);
      const form = new URLSearchParams({
        mode: 'resetPassword',
        oobCode: code,
        password: third,
        confirm: third,
      });
      const saved = await fetch(`${server.url}/_auth/action`, { method: 'POST', body: form });
      expect(saved.status).toBe(200);
      keep((await post('/signIn', { email, password: third })).body);
    } finally {
      restore();
    }
    expect(secrets.every((x) => x.length >= 8)).toBe(true);
    const log = lines.join('\n');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
