/**
 * Trip links and the completion stamp under firestore.rules, offline: the passenger's own link
 * to their confirmed booking is made and ended, and the attacks next to it are refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseRules } from '@velnor/testkit/rulesLanguage';
import {
  Timestamp,
  commitAllowed,
  queryAllowed,
  readAllowed,
  type Plain,
  type RulesWrite,
} from '@velnor/testkit/rulesEvaluator';

/**
 * The first ".." takes off the file name, so four of them climb from server/src/rules to the
 * repository root, where the rules file lies.
 */
const RULES = path.resolve(fileURLToPath(import.meta.url), '../../../../firestore.rules');
const rules = parseRules(fs.readFileSync(RULES, 'utf8'));

/**
 * A fixed clock: every date below is an offset from it, so the results don't change with the day
 * the tests run.
 */
const NOW = new Date('2026-03-01T08:00:00Z');
/**
 * The same instant as NOW, in the evaluator's own type. It is passed as the time of each check,
 * which is why a stamp of NOW counts as the time of the commit.
 */
const time = Timestamp.of(NOW);
/**
 * Negative values give times before NOW: hours(-2) is 06:00 on the same day.
 */
const hours = (h: number) => new Date(NOW.getTime() + h * 3600_000);
const as = (uid: string, verified = true) => ({
  uid,
  token: { email: `${uid}@example.pk`, email_verified: verified },
});

type Doc = Record<string, Plain>;
/**
 * The id of the one link already stored in WORLD, for the cases that read, change or end a link.
 */
const TOKEN = 'Qm9va2luZ1NoYXJlVG9rZW4x';
const booking = (extra: Doc = {}): Doc => ({
  rideId: 'r1',
  passengerId: 'pa',
  driverId: 'dr',
  rideDateTime: hours(24),
  status: 'Confirmed',
  ...extra,
});
/**
 * The expiry is 24 hours after the booking's departure (48 against 24), and is accepted; the case
 * with 72 is refused.
 */
const share = (extra: Doc = {}): Doc => ({
  bookingId: 'b1',
  rideId: 'r1',
  passengerId: 'pa',
  expiresAt: hours(48),
  ...extra,
});
/**
 * Already departed and with one seat filled, so that completing it also calls for a count on the
 * driver's record.
 */
const ride = (extra: Doc = {}): Doc => ({
  driverId: 'dr',
  rideDateTime: hours(-2),
  status: 'Active',
  seatsTotal: 3,
  seatsFilled: 1,
  ...extra,
});
/**
 * Bookings b2 to b5 each differ from b1 in a single field, so a refused link points to that field.
 * For b5 the departure is at -30 hours, and its case keeps the usual 24-hour margin with an expiry
 * of -6, which has passed by NOW.
 */
const WORLD: Record<string, Doc> = {
  'users/pa': { name: 'Amna', role: 'user' },
  'users/dr': { name: 'Dawood', role: 'user' },
  'bookings/b1': booking(),
  'bookings/b2': booking({ passengerId: 'pb' }),
  'bookings/b3': booking({ status: 'Pending' }),
  'bookings/b4': booking({ status: 'Cancelled' }),
  'bookings/b5': booking({ rideDateTime: hours(-30) }),
  'rides/r1': ride(),
  [`tripShares/${TOKEN}`]: share(),
};

describe('trip links under firestore.rules', () => {
  // No document is stored under this id, so writing to it creates a link.
  const at = `tripShares/${'A'.repeat(22)}`;
  // Each write is a path with the whole document to store; null in place of the document deletes
  // it.
  it.each([
    ['the passenger links their confirmed booking', as('pa'), [at, share()], true],
    ["a link to another passenger's booking", as('pa'), [at, share({ bookingId: 'b2' })], false],
    [
      'a link naming another passenger',
      as('pb'),
      [at, share({ bookingId: 'b2', passengerId: 'pa' })],
      false,
    ],
    ['a link to a pending request', as('pa'), [at, share({ bookingId: 'b3' })], false],
    ['a link to a cancelled booking', as('pa'), [at, share({ bookingId: 'b4' })], false],
    ['a link that outlives the trip day', as('pa'), [at, share({ expiresAt: hours(72) })], false],
    [
      'a link to a trip whose day is over',
      as('pa'),
      [at, share({ bookingId: 'b5', expiresAt: hours(-6) })],
      false,
    ],
    ['a link with a ride of its own', as('pa'), [at, share({ rideId: 'r9' })], false],
    ['a link with a key of its own', as('pa'), [at, share({ phone: '0300' })], false],
    ['a guessable token', as('pa'), ['tripShares/abc', share()], false],
    ['an unverified account', as('pa', false), [at, share()], false],
    ['nobody signed in', null, [at, share()], false],
    ['the passenger stops sharing', as('pa'), [`tripShares/${TOKEN}`, null], true],
    ['someone else stops it', as('dr'), [`tripShares/${TOKEN}`, null], false],
    [
      'a link moved to later',
      as('pa'),
      [`tripShares/${TOKEN}`, share({ expiresAt: hours(47) })],
      false,
    ],
  ] as [string, ReturnType<typeof as> | null, RulesWrite, boolean][])(
    '%s',
    (_name, caller, write, allowed) => {
      expect(commitAllowed(rules, WORLD, caller, [write], time)).toBe(allowed);
    },
  );

  it.each([
    ['its passenger', as('pa'), true],
    ['the driver', as('dr'), false],
    ['anyone else', as('pb'), false],
  ])('a link is read by %s only', (_n, caller, allowed) => {
    expect(readAllowed(rules, WORLD, caller, `tripShares/${TOKEN}`, time)).toBe(allowed);
  });

  it.each([
    ['their own links', as('pa'), 'pa', true],
    ["another passenger's links", as('pb'), 'pa', false],
  ])('a passenger lists %s', (_n, caller, uid, allowed) => {
    // The filter is part of what is judged: the same query for links of "pa" is allowed to "pa"
    // and refused to "pb".
    expect(queryAllowed(rules, WORLD, caller, 'tripShares', { passengerId: uid }, time)).toBe(
      allowed,
    );
  });
});

describe('the completion stamp under firestore.rules', () => {
  it.each([
    ['stamped with the time of the completion', { status: 'Completed', completedAt: NOW }, true],
    ['stamped with a time of its own', { status: 'Completed', completedAt: hours(-1) }, false],
    ['a stamp without the completion', { completedAt: NOW }, false],
  ] as [string, Doc, boolean][])('the driver completes a ride %s', (_n, changes, allowed) => {
    // The changes are laid over the full ride, so in the last case the status stays Active while
    // the stamp is set.
    const write: RulesWrite = ['rides/r1', { ...ride(), ...changes }];
    // A ride with a seat taken counts its trip on the driver's record in the same commit.
    const counted: RulesWrite = [
      'users/dr',
      { ...WORLD['users/dr'], tripsCompleted: 1, lastCompletedRideId: 'r1' },
    ];
    // Both writes go in as one commit. The driver's record holds no count yet, so one trip makes
    // it 1.
    expect(commitAllowed(rules, WORLD, as('dr'), [write, counted], time)).toBe(allowed);
  });
});
