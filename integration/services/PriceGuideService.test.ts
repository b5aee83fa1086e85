/**
 * The price guide against a real server: the rides it counts (the route as stored, from 60
 * days ago on, not cancelled, not the asking driver's own), the middle range it answers, and
 * nothing at all, figures included, under five rides.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '#/platform/documents';
import { PriceGuideService } from '#/services/PriceGuideService';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';

/**
 * One server and its members serve all tests; the reset before each test removes seeded rides,
 * which would otherwise add to the next test's count.
 */
let bench: RulesBench;
let driver: Member, other: Member;

const DAY = 24 * 3_600_000;
/**
 * A negative number lies in the future: `daysAgo(-3)` is three days ahead.
 */
const daysAgo = (d: number) => Timestamp.fromMillis(Date.now() - d * DAY);

let serial = 0;
/**
 * By default a ride that counts for `driver`; `extra` is spread last and so overrides any field.
 * Call it inside a test, since `other` is not assigned before `beforeAll`.
 */
const ride = (price: number, extra: DocumentData = {}): [string, string, DocumentData] => [
  'rides',
  `ride-${++serial}`,
  {
    driverId: other.uid,
    from: 'Lahore',
    to: 'Islamabad',
    price,
    status: 'Completed',
    rideDateTime: daysAgo(10),
    ...extra,
  },
];

const guides = (m: Member) =>
  new PriceGuideService({
    baseUrl: `${bench.server.url}/notify`,
    idToken: () => m.accounts.getIdToken(),
  });

/**
 * Goes round the client service so that a test can see the status and the raw body. A null token
 * sends no Authorization header at all.
 */
async function ask(body: unknown, token: string | null) {
  const res = await fetch(`${bench.server.url}/notify/price-guide`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

beforeAll(async () => {
  bench = await startRulesBench();
  [driver, other] = [await bench.member('driver'), await bench.member('other')];
});
afterAll(() => bench.dispose());
beforeEach(() => bench.reset());

describe('the price guide', () => {
  it('shows nothing for four rides: no figure and no count travel', async () => {
    bench.seed([ride(1000), ride(1100), ride(1200), ride(1300)]);
    expect(
      await ask({ from: 'Lahore', to: 'Islamabad' }, await driver.accounts.getIdToken()),
    ).toEqual({
      status: 200,
      body: { guide: null },
    });
    expect(await guides(driver).priceRange('Lahore', 'Islamabad')).toBeNull();
  });

  it('shows the middle range, rounded to 50 PKR, from the fifth ride on', async () => {
    // 1130 / 50 is 22.6, rounded to 23, hence 1150; 1390 / 50 is 27.8, rounded to 28, hence 1400.
    // The 3000 lies above the upper rank and does not stretch the range.
    bench.seed([ride(1000), ride(1130), ride(1200), ride(1390), ride(3000)]);
    // Nearest rank over five prices: the 2nd (1130) and the 4th (1390).
    expect(await guides(driver).priceRange('Lahore', 'Islamabad')).toEqual({
      low: 1150,
      high: 1400,
      rides: 5,
    });
  });

  it.each<[string, DocumentData]>([
    ['the way back', { from: 'Islamabad', to: 'Lahore' }],
    ['another destination', { to: 'Karachi' }],
    ['a city spelled otherwise', { from: 'lahore' }],
    ['a ride that left 61 days ago', { rideDateTime: daysAgo(61) }],
    ['a cancelled ride', { status: 'Cancelled' }],
    ["the asking driver's own ride", { driverId: '' }],
  ])('does not count %s', async (_name, extra) => {
    // The empty `driverId` is a marker: `driver` does not exist yet when the table is built, so
    // its uid is put in here.
    const own = extra.driverId === '' ? { driverId: driver.uid } : extra;
    // Four rides that count plus the one in question: if it counted too, there would be five and a
    // range instead of null.
    bench.seed([ride(1000), ride(1000), ride(1000), ride(1000), ride(5000, own)]);
    expect(await guides(driver).priceRange('Lahore', 'Islamabad')).toBeNull();
  });

  it('counts rides still to leave and those that left up to 60 days ago', async () => {
    // Exactly five, so leaving out any one of them would turn the answer into null.
    bench.seed([
      ride(800, { status: 'Open', rideDateTime: daysAgo(-3) }),
      ride(900, { status: 'Active' }),
      ride(1000, { status: 'Full' }),
      ride(1100, { rideDateTime: daysAgo(59) }),
      ride(1200),
    ]);
    expect(await guides(driver).priceRange('Lahore', 'Islamabad')).toMatchObject({ rides: 5 });
  });

  it.each<[string, string | null, number]>([
    ['without an identity token', null, 401],
    ['with a token that is not one', 'not-a-token', 401],
  ])('refuses a caller %s', async (_name, token, status) => {
    // Enough rides for a range, so a missing guide comes from the refusal and not from too little
    // data.
    bench.seed([ride(1000), ride(1000), ride(1000), ride(1000), ride(1000)]);
    const answer = await ask({ from: 'Lahore', to: 'Islamabad' }, token);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toHaveProperty('guide');
  });

  it('refuses a member whose address is not verified', async () => {
    const fresh = await bench.member('fresh', { verified: false });
    const answer = await ask(
      { from: 'Lahore', to: 'Islamabad' },
      await fresh.accounts.getIdToken(),
    );
    // 403, not 401: the token is a real one, but its owner may not ask yet.
    expect(answer.status).toBe(403);
  });

  it.each<[string, unknown]>([
    ['no destination', { from: 'Lahore' }],
    ['a city that is not text', { from: 'Lahore', to: { $ne: '' } }],
    ['an empty city', { from: '', to: 'Islamabad' }],
    ['a city longer than any stored', { from: 'L'.repeat(101), to: 'Islamabad' }],
  ])('refuses a request with %s', async (_name, body) => {
    // The token is that of a verified member, so the 400 can only come from the body.
    const answer = await ask(body, await driver.accounts.getIdToken());
    expect(answer.status).toBe(400);
  });
});
