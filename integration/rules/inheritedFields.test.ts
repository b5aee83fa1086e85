/**
 * Filters and values named after what every object inherits ("__proto__", "constructor"),
 * sent by a member's own client: they find only documents that hold such a field.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { collection, query, where } from '#/platform/documents';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';

let bench: RulesBench;
let P: Member;

beforeAll(async () => {
  bench = await startRulesBench();
  P = await bench.member('passenger');
  bench.seed([
    ['bookings', 'b1', { passengerId: P.uid, rideId: 'r1', status: 'Pending', seats: 1 }],
    ['bookings', 'b2', { passengerId: P.uid, rideId: 'r2', status: 'Confirmed', seats: 2 }],
  ]);
});
afterAll(() => bench.dispose());

it.each([
  ['__proto__', {}],
  ['constructor', {}],
  ['hasOwnProperty', {}],
])('a query of bookings also filtered on "%s" == %j finds none of them', async (field, value) => {
  const mine = query(collection('bookings'), where('passengerId', '==', P.uid));
  expect((await P.db.getDocs(mine)).docs.map((d) => d.id)).toEqual(['b1', 'b2']);
  const filtered = query(mine, where(field, '==', value));
  expect((await P.db.getDocs(filtered)).docs).toEqual([]);
});
