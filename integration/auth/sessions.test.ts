/**
 * Ending every session of an account: a password reset, a password change, the account's
 * deletion and a sign-out end them at once, on a real server with its rules. A store
 * connection opened before loses its identity then and there, and the tokens issued before
 * are refused by the store, the look-ups, the image host and the notification server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { STORE_PATH, type ServerMessage } from '@velnor/protocol';
import type { AccountUser } from '#/platform/accounts';
import { doc, type DocumentSnapshot, type DocumentsError } from '#/platform/documents';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { memoryStorage } from '#/platform/storage';
import { SignInState } from '#/services/session';
import { latestMail } from '@velnor/testkit/auth';
import { connectDocuments } from '@velnor/testkit/documents';
import { smallPng } from '@velnor/testkit/images';
import { PASSWORD, startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';

let bench: RulesBench;
let png: Uint8Array;

beforeAll(async () => {
  bench = await startRulesBench();
  png = await smallPng();
});
afterAll(() => bench.dispose());

const url = () => bench.server.url;

const newAccounts = (fetch?: typeof globalThis.fetch) =>
  new LocalAccounts({ baseUrl: url(), storage: memoryStorage(), onLog: () => {}, fetch });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A member with their private contacts record, readable by them alone. */
async function memberWithContacts(name: string): Promise<Member> {
  const m = await bench.member(name);
  bench.seed([['contacts', m.uid, { email: m.email, phone: '03001234567', fcmToken: null }]]);
  return m;
}

const contactsOf = (m: Member, db: LocalDocuments = m.db) => db.getDoc(doc('contacts', m.uid));

async function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${url()}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { error?: { code: string } } };
}

/** Opens a raw store connection and signs it in; answers the auth frame's answer. */
async function rawStore(token: string): Promise<{ ws: WebSocket; frames: ServerMessage[] }> {
  const ws = new WebSocket(url().replace(/^http/, 'ws') + STORE_PATH);
  const frames: ServerMessage[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as ServerMessage));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
  await until(() => frames.length > 0);
  return { ws, frames };
}

async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Every place that checks an identity token, and whether it takes this one. */
const surfaces: [string, (token: string, m: Member) => Promise<boolean>][] = [
  [
    'the store',
    async (token) => {
      const { ws, frames } = await rawStore(token);
      ws.close();
      const answer = frames[0];
      return answer !== undefined && 'ok' in answer && answer.ok;
    },
  ],
  [
    'the accounts look-up',
    async (token) => (await post('/_auth/lookup', {}, token)).status === 200,
  ],
  [
    'the image host',
    async (token) => {
      const form = new FormData();
      form.append('upload_preset', 'velnor_driver_docs');
      form.append('folder', 'velnor/users/profile_pictures');
      form.append('file', new Blob([new Uint8Array(png)]), 'photo.png');
      const res = await fetch(`${url()}/v1_1/velnor/image/upload`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${token}` },
      });
      await res.arrayBuffer();
      return res.status === 200;
    },
  ],
  [
    'the notification server',
    // A member is no administrator: a caller it knows is refused with 403, a stranger with 401.
    async (token, m) =>
      (await post('/notify/send-driver-approved', { driverId: m.uid }, token)).status !== 401,
  ],
];

async function accepted(token: string, m: Member): Promise<Record<string, boolean>> {
  const answers: Record<string, boolean> = {};
  for (const [name, check] of surfaces) answers[name] = await check(token, m);
  return answers;
}

const everywhere = (value: boolean) => Object.fromEntries(surfaces.map(([n]) => [n, value]));

const NEW_PASSWORD = 'a brand new secret 7';

/** Resets the member's password through the mailed link's form. */
async function resetPassword(m: Member, password: string): Promise<void> {
  expect((await post('/_auth/sendPasswordReset', { email: m.email })).status).toBe(200);
  await until(() => {
    try {
      return latestMail(bench.server, m.email).link.includes('mode=resetPassword');
    } catch {
      return false;
    }
  }, 'the reset mail');
  const code = new URL(latestMail(bench.server, m.email).link).searchParams.get('oobCode')!;
  const res = await fetch(`${url()}/_auth/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      mode: 'resetPassword',
      oobCode: code,
      password,
      confirm: password,
    }).toString(),
  });
  expect(await res.text()).toContain('Password changed');
}

/** Each way every session of an account ends, and the session that may follow it. */
const endings: [string, (m: Member) => Promise<void>, (m: Member) => Promise<string | null>][] = [
  [
    'a password reset',
    (m) => resetPassword(m, NEW_PASSWORD),
    async (m) => {
      const accounts = newAccounts();
      await accounts.signIn(m.email, NEW_PASSWORD);
      const token = await accounts.getIdToken();
      accounts.close();
      return token;
    },
  ],
  [
    'a password change',
    (m) => m.accounts.updatePassword(NEW_PASSWORD),
    // The device that changed it goes on with the session the change gave it.
    (m) => m.accounts.getIdToken(),
  ],
  ['the account deletion', (m) => m.accounts.deleteAccount(), async () => null],
  [
    'a sign-out on another device',
    async (m) => {
      const other = newAccounts();
      await other.signIn(m.email, PASSWORD);
      await other.signOut();
      other.close();
    },
    async () => null,
  ],
];

describe('ending every session of an account', () => {
  it.each(endings)(
    '%s drops open connections and refuses earlier tokens everywhere; others keep theirs',
    async (_name, end, nextSession) => {
      const owner = await memberWithContacts('owner');
      const bystander = await memberWithContacts('bystander');
      const oldToken = (await owner.accounts.getIdToken())!;
      // A second device of the owner's, signed in over plain HTTP.
      const device = await post('/_auth/signIn', { email: owner.email, password: PASSWORD });
      const { refreshToken } = device.body as unknown as { refreshToken: string };

      expect((await contactsOf(owner)).exists()).toBe(true);
      expect(await accepted(oldToken, owner)).toEqual(everywhere(true));
      let told = false;
      owner.db.onIdentityEnded(() => (told = true));
      let bystanderTold = false;
      bystander.db.onIdentityEnded(() => (bystanderTold = true));
      const live: (DocumentSnapshot | DocumentsError)[] = [];
      owner.db.onSnapshot(
        doc('contacts', owner.uid),
        (snap) => live.push(snap),
        (e) => live.push(e),
      );
      await until(() => live.length === 1, 'the first snapshot');

      await end(owner);

      // The connection opened before is told, and reads as nobody from now on.
      await until(() => told, 'the connection to be told');
      await expect(contactsOf(owner)).rejects.toMatchObject({ code: 'permission-denied' });
      // A change of the record no longer reaches the listener subscribed as the owner.
      bench.seed([
        ['contacts', owner.uid, { email: owner.email, phone: '03117654321', fcmToken: null }],
      ]);
      await until(() => live.length === 2, 'the listener to end');
      expect(live[1]).toMatchObject({ code: 'permission-denied' });
      // Tokens issued before are refused wherever they are checked.
      expect(await accepted(oldToken, owner)).toEqual(everywhere(false));
      expect((await post('/_auth/token', { refreshToken })).status).toBe(401);

      // Another member's connection and token are untouched.
      expect((await contactsOf(bystander)).exists()).toBe(true);
      expect(bystanderTold).toBe(false);
      expect(await accepted((await bystander.accounts.getIdToken())!, bystander)).toEqual(
        everywhere(true),
      );

      const next = await nextSession(owner);
      if (next !== null) {
        expect(await accepted(next, owner)).toEqual(everywhere(true));
        const fresh = await connectDocuments(url());
        await fresh.setIdentityToken(next);
        expect((await contactsOf(owner, fresh)).data()).toMatchObject({ phone: '03117654321' });
        fresh.close();
      }
    },
  );

  it('tells the connection with a frame of its own, and refuses its token after', async () => {
    const m = await bench.member('raw');
    const token = (await m.accounts.getIdToken())!;
    const { ws, frames } = await rawStore(token);
    expect(frames[0]).toEqual({ id: 1, ok: true, result: { uid: m.uid } });

    await m.accounts.signOut();
    await until(() => frames.length === 2, 'the notice');
    expect(frames[1]).toEqual({
      identity: null,
      error: {
        code: 'unauthenticated',
        message: "The user's credential is no longer valid. The user must sign in again.",
      },
    });
    ws.send(JSON.stringify({ id: 2, op: 'auth', token }));
    await until(() => frames.length === 3, 'the answer');
    expect(frames[2]).toMatchObject({ id: 2, ok: false, error: { code: 'unauthenticated' } });
    ws.close();
  });
});

describe('a token checked while its sessions end', () => {
  it('is refused, and the connection stays signed out', async () => {
    const m = await memberWithContacts('racer');
    const token = (await m.accounts.getIdToken())!;
    const ctx = bench.server.context;
    const check = ctx.authenticate!;
    // The store's check of the token passes, then waits while the member signs out.
    let release = () => {};
    let checked = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const inCheck = new Promise<void>((resolve) => (checked = resolve));
    ctx.authenticate = async (t) => {
      const identity = await check(t);
      checked();
      await held;
      return identity;
    };
    const ws = new WebSocket(url().replace(/^http/, 'ws') + STORE_PATH);
    const frames: ServerMessage[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as ServerMessage));
    try {
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
      await inCheck;
      await m.accounts.signOut();
      release();
      await until(() => frames.length === 1, 'the answer');
      expect(frames[0]).toMatchObject({ id: 1, ok: false, error: { code: 'unauthenticated' } });
      ws.send(JSON.stringify({ id: 2, op: 'get', c: 'contacts', d: m.uid }));
      await until(() => frames.length === 2, 'the read');
      expect(frames[1]).toMatchObject({ id: 2, ok: false, error: { code: 'permission-denied' } });
    } finally {
      ctx.authenticate = check;
      release();
      ws.close();
    }
  });
});

describe('the application when the server ends its session', () => {
  /** A device as start-up wires the local path: its accounts, documents and sign-in state. */
  async function device(m: Member, fetch?: typeof globalThis.fetch) {
    const accounts = newAccounts(fetch);
    await accounts.signIn(m.email, PASSWORD);
    const documents = await connectDocuments(url());
    const state = new SignInState(accounts, { tokens: accounts, carrier: documents });
    const seen: (string | null)[] = [];
    state.watch((user: AccountUser | null) => seen.push(user?.uid ?? null));
    await until(() => seen.at(-1) === m.uid, 'the sign-in');
    return {
      accounts,
      documents,
      seen,
      close() {
        state.stop();
        accounts.close();
        documents.close();
      },
    };
  }

  it('signs out when another device signs out, so the gate shows sign-in', async () => {
    const m = await memberWithContacts('phone');
    const phone = await device(m);
    expect((await contactsOf(m, phone.documents)).exists()).toBe(true);

    const laptop = newAccounts();
    await laptop.signIn(m.email, PASSWORD);
    await laptop.signOut();

    await until(() => phone.seen.at(-1) === null, 'the phone to sign out');
    expect(phone.accounts.currentUser).toBeNull();
    expect(await phone.accounts.getIdToken()).toBeNull();
    laptop.close();
    phone.close();
  });

  it.each([
    ['at once', 0],
    // Longer than a renewal waits for another window's: the store's word comes first.
    ['2 s after the server ended the old session', 2000],
  ])(
    'stays signed in with the new session after changing its own password, answered %s',
    async (_when, delayMs) => {
      const m = await memberWithContacts('tablet');
      // The password change's answer reaches the tablet late; everything else at once.
      const tablet = await device(m, async (input, init) => {
        const response = await globalThis.fetch(input, init);
        if (String(input).endsWith('/updatePassword')) await sleep(delayMs);
        return response;
      });
      const other = await device(m);
      const signedIn = tablet.seen.length;

      await tablet.accounts.updatePassword(NEW_PASSWORD);

      // The other device is signed out; this one, told the same, keeps the new session.
      await until(() => other.seen.at(-1) === null, 'the other device to sign out');
      await sleep(300);
      expect(tablet.seen.slice(signedIn)).toEqual([]);
      expect(tablet.accounts.currentUser?.uid).toBe(m.uid);
      expect((await contactsOf(m, tablet.documents)).exists()).toBe(true);
      tablet.close();
      other.close();
    },
  );
});
