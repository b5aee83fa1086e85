/**
 * The store's access rules: who may read and write what. Every read and every commit is
 * checked against the caller's identity and the documents involved; whatever no rule
 * allows is refused, as Firestore refuses it ("permission-denied"). `firestore.rules` at the
 * repository root carries the same policy for the cloud path.
 */
import { APPLICATION_WINDOW_MICROS } from '@velnor/protocol';
import { SlidingWindow } from '../auth/Throttle.js';
import { logError } from '../log.js';
import type { AccessHook, Caller, DocChange, DocLookup, ReadRequest } from '../store/access.js';
import { StoreError } from '../store/errors.js';
import { bookingClaims } from './bookingClaims.js';
import { bookings } from './bookings.js';
import {
  applicationAttempts,
  cnicClaims,
  isAnnouncement,
  MAX_APPLICATIONS_PER_ADDRESS,
  plateClaims,
} from './claims.js';
import { AdminVerdicts, RuleContext, type CollectionRules } from './context.js';
import { contacts } from './contacts.js';
import { counters } from './counters.js';
import { drivers } from './drivers.js';
import { ratings } from './ratings.js';
import { rideClaims } from './rideClaims.js';
import { rides } from './rides.js';
import { textsWithinBounds } from './texts.js';
import { tripShares } from './tripShares.js';
import { users } from './users.js';

export interface RulesOptions {
  /** Addresses whose verified accounts may create the administrator record. */
  adminEmails: readonly string[];
  /** Where stored images are served from, ending with "/": photo addresses must start so. */
  imageBase: () => string;
}

/** A Map, so that a collection named like an object's own property finds nothing. */
const COLLECTIONS = new Map<string, CollectionRules>([
  ['users', users],
  ['contacts', contacts],
  ['drivers', drivers],
  ['counters', counters],
  ['rides', rides],
  ['bookings', bookings],
  ['ratings', ratings],
  ['cnicClaims', cnicClaims],
  ['plateClaims', plateClaims],
  ['applicationAttempts', applicationAttempts],
  ['rideClaims', rideClaims],
  ['bookingClaims', bookingClaims],
  ['tripShares', tripShares],
]);

function denied(): StoreError {
  return new StoreError('permission-denied', 'Missing or insufficient permissions.');
}

/** A rule that throws on a document it did not expect refuses, and says so in the log. */
function holds(check: () => boolean, what: string): boolean {
  try {
    return check() === true;
  } catch (e) {
    logError(
      `[Rules] Check of ${what} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
    );
    return false;
  }
}

export const TOO_MANY_APPLICATIONS =
  'Too many driver applications from this network. Try again later.';

export function velnorRules(options: RulesOptions): AccessHook {
  const adminEmails = new Set(options.adminEmails.map((a) => a.trim().toLowerCase()));
  const verdicts = new AdminVerdicts();
  // Whether a card number or plate is claimed can be learnt by announcing it: counted per
  // source address too, as accounts cost nothing (where the address is known: see
  // `clientAddress`).
  const announcements = new SlidingWindow(
    MAX_APPLICATIONS_PER_ADDRESS,
    APPLICATION_WINDOW_MICROS / 1000,
  );
  const countAnnouncement = (caller: Caller, changes: DocChange[]) => {
    const address = caller?.address;
    if (address === undefined || !changes.some(isAnnouncement)) return;
    if (!announcements.take(address))
      throw new StoreError('resource-exhausted', TOO_MANY_APPLICATIONS);
  };
  return {
    checkRead(caller: Caller, request: ReadRequest, lookup: DocLookup): void {
      const rules = COLLECTIONS.get(request.c);
      if (!rules) throw denied();
      const ctx = new RuleContext(caller, lookup, adminEmails, [], verdicts);
      const { query } = request;
      if (query) {
        if (!holds(() => rules.query(ctx, query), `a query of ${request.c}`)) throw denied();
        for (const doc of request.docs) {
          // A document leaving a live result (null) shows nothing of itself.
          if (doc.data === null) continue;
          const data = doc.data;
          if (!holds(() => rules.listed(ctx, doc.d, data), `${request.c}/${doc.d}`)) throw denied();
        }
        return;
      }
      for (const doc of request.docs) {
        if (!holds(() => rules.get(ctx, doc.d, doc.data), `${request.c}/${doc.d}`)) throw denied();
      }
    },

    checkCommit(caller: Caller, changes: DocChange[], lookup: DocLookup): void {
      const ctx = new RuleContext(caller, lookup, adminEmails, changes);
      for (const change of changes) {
        const rules = COLLECTIONS.get(change.c);
        const allowed = () =>
          textsWithinBounds(change, options.imageBase()) && rules!.write(ctx, change);
        if (!rules || !holds(allowed, `${change.c}/${change.d}`)) {
          throw denied();
        }
      }
      countAnnouncement(caller, changes);
    },

    committed(changes: readonly DocChange[]): void {
      if (changes.some((ch) => ch.c === 'users')) verdicts.forget();
    },
  };
}
