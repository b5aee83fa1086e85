/**
 * "counters"/"userCounter", the last member number handed out. Registration runs before the
 * address is verified, so any signed-in account reads it and moves it on by exactly one, in
 * the commit that gives the caller's own record the new number (no moves without a member).
 */
import { COUNTER_RECORD, USER_COUNTER_ID } from '@velnor/protocol';
import type { CollectionRules } from './context.js';
import { isInt, memberNumber, numberOr, same } from './values.js';

const COUNTER = USER_COUNTER_ID;
const KEYS = Object.keys(COUNTER_RECORD);

export const counters: CollectionRules = {
  get: (ctx, d) => ctx.signedIn && d === COUNTER,
  query: () => false,
  listed: () => false,
  write(ctx, { d, before, after }) {
    if (!ctx.signedIn || d !== COUNTER || after === null) return false;
    const keys = Object.keys(after);
    if (keys.length !== KEYS.length || !keys.every((k) => KEYS.includes(k))) return false;
    const current = before === null ? 0 : numberOr(before.count, 0);
    const own = ctx.change('users', ctx.uid);
    return (
      isInt(current) &&
      after.count === current + 1 &&
      own !== undefined &&
      own.after !== null &&
      !same(own.before?.memberId, own.after.memberId) &&
      memberNumber(own.after.memberId) === after.count
    );
  },
};
