/**
 * The administrator role follows the administrator addresses: a verified listed member
 * takes it on their own record, a member taken off the list gives it back, and nobody else
 * moves it. Each commit runs as a member's client would send it, against a running server
 * with its rules and through firestore.rules offline with the same addresses written in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DocumentsError,
  Timestamp,
  collection,
  doc,
  query,
  type DocumentData,
} from '#/platform/documents';
import { startRulesBench, type Member, type RulesBench } from '@velnor/testkit/members';
import { parseRules } from '@velnor/testkit/rulesLanguage';
import {
  Timestamp as RulesTimestamp,
  commitAllowed,
  type Plain,
} from '@velnor/testkit/rulesEvaluator';

const LISTED = 'boss@velnor.test';
const LISTED_UNVERIFIED = 'ops@velnor.test';
const UNLISTED = 'eve@velnor.test';

type Who = 'listed' | 'unverified' | 'unlisted';
type Role = 'user' | 'admin' | undefined;

interface Case {
  name: string;
  caller: Who;
  /** Whose record the commit writes. */
  owner: Who;
  /** The role stored before the commit (undefined: no key). */
  before: Role;
  /** The keys the commit changes; a role of undefined takes the key out. */
  change: { role: Role; name?: string };
  allowed: boolean;
}

const CASES: Case[] = [
  {
    name: 'a verified listed member takes the role',
    caller: 'listed',
    owner: 'listed',
    before: 'user',
    change: { role: 'admin' },
    allowed: true,
  },
  {
    name: 'a verified listed member whose record has no role takes it',
    caller: 'listed',
    owner: 'listed',
    before: undefined,
    change: { role: 'admin' },
    allowed: true,
  },
  {
    name: 'an unlisted member cannot take it',
    caller: 'unlisted',
    owner: 'unlisted',
    before: 'user',
    change: { role: 'admin' },
    allowed: false,
  },
  {
    name: 'a listed address not yet verified cannot take it',
    caller: 'unverified',
    owner: 'unverified',
    before: 'user',
    change: { role: 'admin' },
    allowed: false,
  },
  {
    name: "a listed member cannot give it to someone else's record",
    caller: 'listed',
    owner: 'unlisted',
    before: 'user',
    change: { role: 'admin' },
    allowed: false,
  },
  {
    name: 'a listed member cannot take it together with another change',
    caller: 'listed',
    owner: 'listed',
    before: 'user',
    change: { role: 'admin', name: 'Boss' },
    allowed: false,
  },
  {
    name: 'a member taken off the list gives it back',
    caller: 'unlisted',
    owner: 'unlisted',
    before: 'admin',
    change: { role: 'user' },
    allowed: true,
  },
  {
    name: 'a member taken off the list may drop the key',
    caller: 'unlisted',
    owner: 'unlisted',
    before: 'admin',
    change: { role: undefined },
    allowed: true,
  },
  {
    name: 'a listed administrator keeps it',
    caller: 'listed',
    owner: 'listed',
    before: 'admin',
    change: { role: 'user' },
    allowed: false,
  },
  {
    name: "a listed member cannot take it away from someone else's record",
    caller: 'listed',
    owner: 'unlisted',
    before: 'admin',
    change: { role: 'user' },
    allowed: false,
  },
];

function record(role: Role, name = 'Member'): Record<string, unknown> {
  return {
    name,
    memberId: 'VN-00001',
    photoUrl: null,
    isDriver: false,
    rating: 0,
    ratingCount: 0,
    isEmailVerified: true,
    ...(role === undefined ? {} : { role }),
  };
}

/** The record as the commit leaves it. */
function changed(c: Case): Record<string, unknown> {
  const after = record(c.before, c.change.name);
  if (c.change.role === undefined) delete after.role;
  else after.role = c.change.role;
  return after;
}

describe('against a running server', () => {
  let bench: RulesBench;
  let members: Record<Who, Member>;

  beforeAll(async () => {
    bench = await startRulesBench([LISTED, LISTED_UNVERIFIED]);
    const [listed, unverified, unlisted] = await Promise.all([
      bench.member('boss', { email: LISTED }),
      bench.member('ops', { email: LISTED_UNVERIFIED, verified: false }),
      bench.member('eve', { email: UNLISTED }),
    ]);
    members = { listed: listed!, unverified: unverified!, unlisted: unlisted! };
  });

  afterAll(() => bench.dispose());

  beforeEach(() => {
    bench.reset();
  });

  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const createdAt = Timestamp.now();
    const owner = members[c.owner];
    bench.seed([['users', owner.uid, { ...record(c.before), createdAt } as DocumentData]]);
    const after = { ...changed(c), createdAt } as DocumentData;
    const outcome = await members[c.caller].db.setDoc(doc('users', owner.uid), after).then(
      () => 'allowed',
      (e: unknown) => {
        if (e instanceof DocumentsError && e.code === 'permission-denied') return 'refused';
        throw e;
      },
    );
    expect(outcome).toBe(c.allowed ? 'allowed' : 'refused');
    const role = c.allowed ? c.change.role : c.before;
    expect(bench.stored('users', owner.uid)?.role).toBe(role);
    // The server's next checks see the new role at once: only an administrator lists members.
    const lists = await owner.db.getDocs(query(collection('users'))).then(
      () => true,
      () => false,
    );
    expect(lists).toBe(role === 'admin');
  });
});

describe('through firestore.rules', () => {
  const file = path.resolve(fileURLToPath(import.meta.url), '../../../firestore.rules');
  const text = fs.readFileSync(file, 'utf8');
  const empty = /(function adminEmails\(\) \{\s*return )\[\];/;
  // The deployment writes its addresses into the marked function; these tests do the same.
  const rules = parseRules(text.replace(empty, `$1['${LISTED}', '${LISTED_UNVERIFIED}'];`));
  const uids: Record<Who, string> = { listed: 'bo', unverified: 'op', unlisted: 'ev' };
  const auth = (who: Who) => ({
    uid: uids[who],
    token: {
      email: { listed: LISTED, unverified: LISTED_UNVERIFIED, unlisted: UNLISTED }[who],
      email_verified: who !== 'unverified',
    },
  });
  const time = RulesTimestamp.of(new Date('2026-03-01T08:00:00Z'));
  const createdAt = RulesTimestamp.of(new Date('2026-02-01T08:00:00Z'));

  it('has the empty list to replace', () => {
    expect(text).toMatch(empty);
  });

  it.each(CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const p = `users/${uids[c.owner]}`;
    const docs = { [p]: { ...record(c.before), createdAt } as Record<string, Plain> };
    const after = { ...changed(c), createdAt } as Record<string, Plain>;
    expect(commitAllowed(rules, docs, auth(c.caller), [[p, after]], time)).toBe(c.allowed);
  });
});
