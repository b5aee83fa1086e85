/**
 * "contacts"/uid, a member's private keys: the account's address, the phone and the push
 * token of their device. Only the member and administrators read it; nobody lists it (the
 * notification server reads it past the rules to find a recipient's device). The member
 * writes their own, with the address their identity token carries, and nothing else.
 */
import { CONTACT_RECORD, type WireMap } from '@velnor/protocol';
import type { CollectionRules, RuleContext } from './context.js';
import { changedKeys, fits } from './values.js';

const KEYS = Object.keys(CONTACT_RECORD) as (keyof typeof CONTACT_RECORD)[];

/** Push tokens of the platforms are a few hundred characters; the wire allows no more. */
export const MAX_PUSH_TOKEN = 4096;
/** The phone as the sanitiser leaves it. */
const MAX_PHONE = 20;

/**
 * The address of the caller's account, as their identity token carries it (compared as
 * accounts keep addresses: trimmed, in lower case).
 */
export function isCallersEmail(ctx: RuleContext, v: WireMap[string] | undefined): boolean {
  const email = ctx.caller?.email;
  return (
    typeof email === 'string' &&
    email !== '' &&
    typeof v === 'string' &&
    v.trim().toLowerCase() === email.trim().toLowerCase()
  );
}

const CHECKS: Record<keyof typeof CONTACT_RECORD, (ctx: RuleContext, after: WireMap) => boolean> = {
  email: (ctx, after) => isCallersEmail(ctx, after.email),
  phone: (_ctx, after) =>
    fits(CONTACT_RECORD, after, 'phone') && (after.phone as string).length <= MAX_PHONE,
  fcmToken: (_ctx, after) =>
    fits(CONTACT_RECORD, after, 'fcmToken') &&
    (after.fcmToken === null ||
      ((after.fcmToken as string).length > 0 &&
        (after.fcmToken as string).length <= MAX_PUSH_TOKEN)),
  // Optional: a record written before the choice existed has none.
  isWoman: (_ctx, after) => after.isWoman === undefined || fits(CONTACT_RECORD, after, 'isWoman'),
};

/**
 * The member's own private record says she is a woman, as it was before the commit (the
 * cloud path's rules read it the same way). Read with the server's rights: the choice itself
 * is shown to nobody.
 */
export const saysWoman = (ctx: RuleContext, uid: string): boolean =>
  ctx.prior('contacts', uid)?.isWoman === true;

function ownWrite(ctx: RuleContext, d: string, before: WireMap | null, after: WireMap): boolean {
  // Registration writes it before the address is verified.
  if (!ctx.signedIn || d !== ctx.uid) return false;
  if (!Object.keys(after).every((k) => (KEYS as string[]).includes(k))) return false;
  if (before === null) return KEYS.every((k) => CHECKS[k](ctx, after));
  return changedKeys(before, after).every(
    (k) => Object.hasOwn(CHECKS, k) && CHECKS[k as keyof typeof CHECKS](ctx, after),
  );
}

export const contacts: CollectionRules = {
  get: (ctx, d) => (ctx.signedIn && d === ctx.uid) || ctx.admin,
  query: (ctx) => ctx.admin,
  listed: (ctx) => ctx.admin,
  write(ctx, { d, before, after }) {
    if (after === null) return false;
    return ownWrite(ctx, d, before, after);
  },
};
