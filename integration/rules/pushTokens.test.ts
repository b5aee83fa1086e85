import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { doc, type DocumentSnapshot } from '#/platform/documents';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';

let bench: RulesBench;
let A: Member;
let B: Member;

const contact = (m: Member, fcmToken: string | null) => ({ email: m.email, phone: '', fcmToken });
const token = (m: Member) => bench.stored('contacts', m.uid)?.fcmToken;

beforeAll(async () => {
  bench = await startRulesBench();
  A = await bench.member('phone-owner');
  B = await bench.member('next-owner');
});
afterAll(() => bench.dispose());
beforeEach(() => {
  bench.reset();
  bench.seed([
    ['contacts', A.uid, contact(A, 'device-1')],
    ['contacts', B.uid, contact(B, null)],
  ]);
});

it('takes a token off the member who held it when another member stores it', async () => {
  const seen: (DocumentSnapshot | null)[] = [];
  const stop = A.db.onSnapshot(doc('contacts', A.uid), (s) => seen.push(s));
  try {
    await B.db.updateDoc(doc('contacts', B.uid), { fcmToken: 'device-1' });
    expect(token(B)).toBe('device-1');
    expect(token(A)).toBeNull();
    // The former holder's device hears of it like any other change of its record.
    await expect.poll(() => seen.at(-1)?.get('fcmToken')).toBeNull();
  } finally {
    stop();
  }
});

it('leaves other holders alone when a member writes a token they already hold', async () => {
  bench.seed([['contacts', B.uid, contact(B, 'device-2')]]);
  await A.db.updateDoc(doc('contacts', A.uid), { phone: '03001234567' });
  await B.db.updateDoc(doc('contacts', B.uid), { fcmToken: 'device-3' });
  expect([token(A), token(B)]).toEqual(['device-1', 'device-3']);
});

it('still refuses a member writing a token into another member record', async () => {
  await expect(
    B.db.updateDoc(doc('contacts', A.uid), { fcmToken: 'device-9' }),
  ).rejects.toMatchObject({ code: 'permission-denied' });
  expect(token(A)).toBe('device-1');
});
