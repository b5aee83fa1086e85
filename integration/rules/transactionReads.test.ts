/**
 * A transaction's reads against a running server with its rules, sent as raw frames the way
 * a prober would: a commit that writes nothing and only "reads" a document at a version must
 * learn nothing that a get of the same document would not tell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { STORE_PATH, type ServerMessage } from '@velnor/protocol';
import { doc } from '#/platform/documents';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';

let bench: RulesBench;
let owner: Member, other: Member, driver: Member;

const CNIC = '3520112345671';
const FREE_CNIC = '3520176543210';

/** A store connection that sends frames exactly as given, signed in as `m` (or nobody). */
async function rawClient(m: Member | null) {
  const ws = new WebSocket(bench.server.url.replace('http', 'ws') + STORE_PATH);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  const call = (frame: Record<string, unknown>): Promise<ServerMessage> => {
    const id = next++;
    return new Promise((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        const msg = JSON.parse(String(data)) as ServerMessage;
        if ('id' in msg && msg.id === id) {
          ws.off('message', onMessage);
          resolve(msg);
        }
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ ...frame, id }));
    });
  };
  if (m) {
    const signedIn = await call({ op: 'auth', token: await m.accounts.getIdToken() });
    expect(signedIn).toMatchObject({ ok: true });
  }
  return { call, close: () => ws.close() };
}

type Client = Awaited<ReturnType<typeof rawClient>>;
let clients: Record<'anonymous' | 'other' | 'owner', Client>;

/** The answer without its request id, so that two answers compare whole. */
function answer(msg: ServerMessage): unknown {
  const { id: _id, ...rest } = msg as ServerMessage & { id: number };
  return rest;
}

const probe = (client: Client, c: string, d: string, v: number) =>
  client.call({ op: 'commit', writes: [], reads: [{ c, d, v }] }).then(answer);
const get = (client: Client, c: string, d: string) => client.call({ op: 'get', c, d }).then(answer);

const versionOf = (c: string, d: string) => bench.server.store.readRaw(c, d)?.v ?? 0;

beforeAll(async () => {
  bench = await startRulesBench();
  owner = await bench.member('owner');
  other = await bench.member('other');
  driver = await bench.member('driver');
  bench.seed([
    ['cnicClaims', CNIC, { uid: owner.uid }],
    [
      'ratings',
      `ride1_${owner.uid}_${driver.uid}`,
      { ratedByUid: owner.uid, ratedUserId: driver.uid, rating: 5 },
    ],
    ['contacts', owner.uid, { email: owner.email, phone: '03001234567' }],
  ]);
  clients = {
    anonymous: await rawClient(null),
    other: await rawClient(other),
    owner: await rawClient(owner),
  };
});

afterAll(async () => {
  for (const c of Object.values(clients ?? {})) c.close();
  await bench?.dispose();
});

describe('a transaction read of a document the caller may not read', () => {
  // Each probe is tried against a document that is there and one that is not; whoever may not
  // read either gets one answer for both, at every version, and it is the get's refusal.
  it.each([
    ['anonymous', 'cnicClaims', CNIC, FREE_CNIC],
    ['other', 'cnicClaims', CNIC, FREE_CNIC],
    ['anonymous', 'contacts', () => owner.uid, 'nobody'],
    ['other', 'contacts', () => owner.uid, 'nobody'],
    ['anonymous', 'ratings', () => `ride1_${owner.uid}_${driver.uid}`, 'ride1_x_y'],
    // Whether the owner rated the driver on a ride, so whether they took it.
    [
      'other',
      'ratings',
      () => `ride1_${owner.uid}_${driver.uid}`,
      () => `ride2_${owner.uid}_${driver.uid}`,
    ],
  ] as const)('%s probing %s gets the refusal of a get', async (who, c, present, absent) => {
    const client = clients[who];
    const there = typeof present === 'function' ? present() : present;
    const refused = await get(client, c, there);
    expect(refused).toEqual({
      ok: false,
      error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    });
    const v = versionOf(c, there);
    expect(v).toBeGreaterThan(0);
    const missing = typeof absent === 'function' ? absent() : absent;
    expect(await get(client, c, missing)).toEqual(refused);
    for (const [d, version] of [
      [there, 0],
      [there, v],
      [there, v + 1],
      [missing, 0],
      [missing, 7],
    ] as const) {
      expect(await probe(client, c, d, version), `${c}/${d} at ${version}`).toEqual(refused);
    }
  });

  it('refuses the whole commit when one of several reads is refused, whatever the others', async () => {
    const own = ['contacts', owner.uid] as const;
    const frame = (v: number) => ({
      op: 'commit',
      writes: [],
      reads: [
        { c: own[0], d: own[1], v },
        { c: 'cnicClaims', d: FREE_CNIC, v: 0 },
      ],
    });
    // Stale or current, the own read does not change the answer: the refusal comes first.
    const stale = answer(await clients.owner.call(frame(0)));
    const current = answer(await clients.owner.call(frame(versionOf(...own))));
    expect(stale).toEqual(current);
    expect(stale).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });
});

describe('an update of a document the caller may not read', () => {
  // An update of a missing document is refused as "not-found": that too says whether it is
  // there, so a caller who may not read it gets the refusal of a get whether it is or not.
  it.each([
    ['anonymous', 'cnicClaims', CNIC, FREE_CNIC],
    ['other', 'cnicClaims', CNIC, FREE_CNIC],
    ['other', 'contacts', () => owner.uid, 'nobody'],
  ] as const)('%s updating %s gets the refusal of a get', async (who, c, present, absent) => {
    const client = clients[who];
    const there = typeof present === 'function' ? present() : present;
    const update = (d: string) =>
      client
        .call({ op: 'commit', writes: [{ type: 'update', c, d, data: { uid: 'x' } }] })
        .then(answer);
    const refused = await get(client, c, there);
    expect(await update(there)).toEqual(refused);
    expect(await update(absent)).toEqual(refused);
  });

  it('a member who may read the missing document is still told it is missing', async () => {
    const frame = { op: 'commit', writes: [{ type: 'update', c: 'users', d: 'nobody', data: {} }] };
    expect(answer(await clients.other.call(frame))).toMatchObject({
      ok: false,
      error: { code: 'not-found' },
    });
  });
});

describe('a transaction read of a document the caller may read', () => {
  it.each([
    ['the own claim', 'cnicClaims', CNIC],
    ['the own contact record', 'contacts', () => owner.uid],
    ['an own rating', 'ratings', () => `ride1_${owner.uid}_${driver.uid}`],
  ] as const)('%s passes at its version and conflicts at any other', async (_what, c, id) => {
    const d = typeof id === 'function' ? id() : id;
    const v = versionOf(c, d);
    expect(await probe(clients.owner, c, d, v)).toMatchObject({ ok: true });
    expect(await probe(clients.owner, c, d, v - 1)).toMatchObject({
      ok: false,
      error: { code: 'aborted' },
    });
  });

  it('the rater alone finds a rating not yet given missing', async () => {
    const id = `ride2_${owner.uid}_${driver.uid}`;
    expect(await get(clients.owner, 'ratings', id)).toMatchObject({
      ok: true,
      result: { v: 0, data: null },
    });
    expect(await probe(clients.owner, 'ratings', id, 0)).toMatchObject({ ok: true });
  });

  it('a transaction of the documents client reads its own records and writes', async () => {
    await owner.db.runTransaction(async (tx) => {
      const claim = await tx.get(doc('cnicClaims', CNIC));
      const contact = await tx.get(doc('contacts', owner.uid));
      expect(claim.get('uid')).toBe(owner.uid);
      tx.update(contact.ref, { phone: '03007654321' });
    });
    expect(bench.stored('contacts', owner.uid)).toMatchObject({ phone: '03007654321' });
  });
});
