/*
 * Checks how member numbers are formatted and how they are handed out from one counter document on
 * a real test server. Four connections stand for separate devices and share that counter, which is
 * deleted before each case. The allocations go through allocateMemberId, whose callback writes the
 * new number in the same transaction that moves the counter, so the cases can compare the two
 * afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@velnor/testkit/server';
import { allowAll } from '@velnor/server/store/access';
import { RecordTypeError } from '#/models/UserModel';
import { doc } from '#/platform/documents';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { connectDocuments } from '@velnor/testkit/documents';
import { allocateMemberId, formatMemberId } from '#/services/memberIds';

// Five digits are a minimum, not a limit: 42 is padded to 00042, while 100000 simply grows by a
// digit.
it.each([
  [1, 'VN-00001'],
  [42, 'VN-00042'],
  [99999, 'VN-99999'],
  [100000, 'VN-100000'],
  [1234567, 'VN-1234567'],
])('formatMemberId(%d) -> %j', (count, id) => {
  expect(formatMemberId(count)).toBe(id);
});

describe('allocateMemberId', () => {
  let server: TestServer;
  const clients: LocalDocuments[] = [];
  const counter = doc('counters', 'userCounter');

  beforeAll(async () => {
    // Counters deleted and stored with wrong values between cases, without an identity.
    server = await startTestServer({ access: allowAll });
    for (let i = 0; i < 4; i++) clients.push(await connectDocuments(server.url));
  });

  afterAll(async () => {
    // The clients are closed before the server they are connected to goes away.
    clients.forEach((c) => c.close());
    await server.dispose();
  });

  beforeEach(async () => {
    await clients[0]!.deleteDoc(counter);
  });

  // Runs on across the cases, because only the counter is deleted between them and the user
  // records stay.
  let seq = 0;
  /** Writes the number into a record of its own, in the counter's transaction. */
  const numbered = (db: LocalDocuments) => {
    // The record is chosen outside the callback, so if the transaction runs it more than once,
    // each run writes to the same place.
    const ref = doc('users', `m${++seq}`);
    return allocateMemberId(db, (tx, memberId) => tx.set(ref, { memberId }));
  };

  it('starts at "VN-00001" without a counter document and writes the whole document back', async () => {
    const db = clients[0]!;
    expect(await numbered(db)).toBe('VN-00001');
    expect((await db.getDoc(counter)).data()).toEqual({ count: 1 });
    expect((await db.getDoc(doc('users', `m${seq}`))).data()).toEqual({ memberId: 'VN-00001' });
    // The extra field is there to be lost: after the next allocation the document is exactly {
    // count: 2 }, so the write replaces it instead of merging.
    await db.setDoc(counter, { count: 1, note: 'replaced' });
    expect(await numbered(db)).toBe('VN-00002');
    expect((await db.getDoc(counter)).data()).toEqual({ count: 2 });
  });

  // A missing or null count is taken as 0, which makes the next number 1. From 99999 the next is
  // 100000, the first with six digits.
  it.each([
    [{}, 'VN-00001'],
    [{ count: null }, 'VN-00001'],
    [{ count: 99999 }, 'VN-100000'],
  ])('counter %j gives %j', async (stored, id) => {
    await clients[0]!.setDoc(counter, stored);
    expect(await numbered(clients[0]!)).toBe(id);
  });

  // A fraction or a numeric string is not rounded or converted. The allocation fails and the
  // stored value stays as it was.
  it.each([[{ count: 1.5 }], [{ count: '7' }]])('refuses a counter holding %j', async (stored) => {
    await clients[0]!.setDoc(counter, stored);
    await expect(numbered(clients[0]!)).rejects.toThrow(RecordTypeError);
    expect((await clients[0]!.getDoc(counter)).data()).toEqual(stored);
  });

  it('hands out distinct, gap-free numbers to 20 allocations at once from several devices', async () => {
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) => numbered(clients[i % clients.length]!)),
    );
    // The allocations may finish in any order, hence the sort. Sorting as text is enough, since 1
    // to 20 are all padded to the same length.
    expect([...ids].sort()).toEqual(Array.from({ length: 20 }, (_, i) => formatMemberId(i + 1)));
    expect((await clients[0]!.getDoc(counter)).data()).toEqual({ count: 20 });
  });

  it('moves the counter only when the write of the number succeeds', async () => {
    await clients[0]!.setDoc(counter, { count: 4 });
    // Updating a document that doesn't exist fails, and this takes the counter's step down with
    // it: it stays at 4 instead of 5.
    const missing = allocateMemberId(clients[0]!, (tx, memberId) =>
      tx.update(doc('users', 'nobody'), { memberId }),
    );
    await expect(missing).rejects.toMatchObject({ code: 'not-found' });
    expect((await clients[0]!.getDoc(counter)).data()).toEqual({ count: 4 });
  });
});
