/**
 * What one access check knows: who is calling, the documents at the state the check runs in
 * and, for a commit, every document the commit changes with its state before and after.
 */
import { USER_COUNTER_ID, type WireMap, type WireQuery } from '@velnor/protocol';
import {
  SERVER_CALLER,
  type Caller,
  type DocChange,
  type DocLookup,
  type Identity,
} from '../store/access.js';
import { isInt, memberNumber, numberOr, text } from './values.js';

/**
 * Whether each identity is an administrator's, kept for the connection that holds it: every
 * delivery to a live listener asks, and the users records behind the answers rarely change.
 * A new identity (a new token, or none) is a new object and starts unknown; any change to a
 * users record forgets every answer.
 */
export class AdminVerdicts {
  private known = new WeakMap<Identity, boolean>();

  get(caller: Identity): boolean | undefined {
    return this.known.get(caller);
  }

  set(caller: Identity, admin: boolean): void {
    this.known.set(caller, admin);
  }

  forget(): void {
    this.known = new WeakMap();
  }
}

export class RuleContext {
  readonly uid: string;
  private adminMemo: boolean | undefined;
  private readonly byPath = new Map<string, DocChange>();

  constructor(
    readonly caller: Caller,
    private readonly lookup: DocLookup,
    private readonly adminEmails: ReadonlySet<string>,
    readonly changes: readonly DocChange[] = [],
    /** Only for reads: a commit's check sees the records as they were before it. */
    private readonly verdicts?: AdminVerdicts,
  ) {
    this.uid = caller?.uid ?? '';
    for (const ch of changes) this.byPath.set(`${ch.c}/${ch.d}`, ch);
  }

  /** Anyone with an identity token, verified or not (registration runs unverified). */
  get signedIn(): boolean {
    return this.caller !== null && this.uid !== '';
  }

  /** One of the server's own jobs (`SERVER_CALLER`). */
  get server(): boolean {
    return this.caller === SERVER_CALLER;
  }

  /** A member: signed in with a verified e-mail address. */
  get member(): boolean {
    return this.signedIn && this.caller!.emailVerified;
  }

  /**
   * A verified member whose record has role "admin", as it was before the commit being
   * checked: nobody becomes an administrator by their own commit.
   */
  get admin(): boolean {
    if (this.adminMemo !== undefined) return this.adminMemo;
    const known = this.caller && this.verdicts?.get(this.caller);
    if (known !== undefined && known !== null) return (this.adminMemo = known);
    this.adminMemo = this.member && text(this.prior('users', this.uid)?.role) === 'admin';
    if (this.caller) this.verdicts?.set(this.caller, this.adminMemo);
    return this.adminMemo;
  }

  /** The caller's verified address is one of the server's administrator addresses. */
  isAdminAddress(): boolean {
    const email = this.caller?.email?.trim().toLowerCase();
    return this.member && !!email && this.adminEmails.has(email);
  }

  /** The commit's time (microseconds), which its server time stamps take; for a read, now. */
  get now(): number {
    return this.lookup.now ?? Date.now() * 1000;
  }

  /** A document at the state the check runs in: for a commit, as the commit leaves it. */
  doc(c: string, d: string): WireMap | null {
    return this.lookup.get(c, d);
  }

  /** A document as it was before the commit. */
  prior(c: string, d: string): WireMap | null {
    const ch = this.byPath.get(`${c}/${d}`);
    return ch ? ch.before : this.lookup.get(c, d);
  }

  /** The commit's change of a document, if it writes it. */
  change(c: string, d: string): DocChange | undefined {
    return this.byPath.get(`${c}/${d}`);
  }

  changesIn(c: string): DocChange[] {
    return this.changes.filter((ch) => ch.c === c);
  }

  /**
   * The stars of the one rating of `uid` that this commit creates, or null when it creates
   * none or several (reputation moves by exactly one rating per commit).
   */
  newRatingStars(uid: string): number | null {
    const created = this.changesIn('ratings').filter(
      (ch) => ch.before === null && ch.after !== null && text(ch.after.ratedUserId) === uid,
    );
    if (created.length !== 1) return null;
    const stars = created[0]!.after!.rating;
    return isInt(stars) && stars >= 1 && stars <= 5 ? stars : null;
  }

  /** Whether this commit creates the rating `id`, about `uid`. */
  createsRatingOf(id: string, uid: string): boolean {
    const ch = id === '' ? undefined : this.change('ratings', id);
    return !!ch && ch.before === null && ch.after !== null && text(ch.after.ratedUserId) === uid;
  }

  /**
   * The member number that this commit's move of the counter hands out: a number is taken
   * only in the commit that moves the counter to it, so no two records share one.
   */
  isNewMemberId(v: WireMap[string] | undefined): boolean {
    const n = memberNumber(v);
    const counter = this.change('counters', USER_COUNTER_ID);
    if (n === null || !counter?.after) return false;
    const was = counter.before === null ? 0 : numberOr(counter.before.count, 0);
    return isInt(was) && counter.after.count === was + 1 && n === was + 1;
  }
}

/** One collection's policy. Every check answers true to allow; anything else refuses. */
export interface CollectionRules {
  /** A read of one document by id; `data` is null when it does not exist. */
  get(ctx: RuleContext, d: string, data: WireMap | null): boolean;
  /** Whether the caller may run this query at all, whatever it returns. */
  query(ctx: RuleContext, q: WireQuery): boolean;
  /** Whether the caller may see one document a query returns. */
  listed(ctx: RuleContext, d: string, data: WireMap): boolean;
  /** One document written by a commit; the other writes are in `ctx.changes`. */
  write(ctx: RuleContext, change: DocChange): boolean;
}
