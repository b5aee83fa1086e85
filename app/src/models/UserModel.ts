/**
 * The member record, one document in "users" keyed by the member's authentication uid.
 * Reading is lenient about missing keys and strict about types: a key holding a value of
 * another type makes the whole record unreadable (`RecordTypeError`).
 */
import {
  RELIABILITY_RECORD,
  USER_RECORD,
  initRecord,
  readRecord,
  writeRecord,
  type FieldReader as RecordFieldReader,
  type RecordInit,
  type RecordValues,
  type Reliability,
  type UserRole,
  VelnorError,
} from '@velnor/protocol';
import { now } from '#/core/clock';
import { Timestamp, type DocumentData, type DocumentSnapshot } from '#/platform/documents';

/** A stored value of the wrong type for its key. */
export class RecordTypeError extends VelnorError<'invalid-record'> {
  readonly code = 'invalid-record';
  constructor(
    readonly key: string,
    expected: string,
    value: unknown,
  ) {
    super(`"${key}" must be ${expected}, found ${describeValue(value)}`);
    this.name = 'RecordTypeError';
  }
}

function describeValue(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fraction';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'a map';
  return typeof value;
}

/** Typed reads of one document's keys; absent and null take the default. */
export class FieldReader implements RecordFieldReader {
  constructor(private readonly map: DocumentData) {}

  private raw(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.map, key) ? this.map[key] : undefined;
  }

  text(key: string, fallback = ''): string {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') throw new RecordTypeError(key, 'text', v);
    return v;
  }

  nullableText(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new RecordTypeError(key, 'text', v);
    return v;
  }

  optionalText(key: string): string | undefined {
    return this.nullableText(key) ?? undefined;
  }

  bool(key: string, fallback = false): boolean {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') throw new RecordTypeError(key, 'a boolean', v);
    return v;
  }

  int(key: string, fallback = 0): number {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      throw new RecordTypeError(key, 'an integer', v);
    }
    return v;
  }

  /** Any stored number is accepted. */
  number(key: string, fallback = 0): number {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number') throw new RecordTypeError(key, 'a number', v);
    return v;
  }

  /** A stored time stamp as a local date-time; absent means "now", at every read. */
  time(key: string): Date {
    const v = this.raw(key);
    if (v === undefined || v === null) return now();
    if (!(v instanceof Timestamp)) throw new RecordTypeError(key, 'a time stamp', v);
    return v.toDate();
  }
}

export type { UserRole };

export type UserFields = RecordValues<typeof USER_RECORD> & { readonly uid: string };

/** What a new record needs: its uid; every other field takes the read default. */
export type UserInit = RecordInit<typeof USER_RECORD> & {
  uid: string;
  reliability?: Partial<Reliability>;
};

// The stored fields come from the collection's schema (the constructor assigns them all); the
// class adds the uid and behaviour.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- see above
export interface UserModel extends RecordValues<typeof USER_RECORD> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see above
export class UserModel implements UserFields {
  readonly uid: string;
  /** Kept by the commits that complete and cancel; never written with the profile. */
  readonly reliability: Reliability;

  constructor(init: UserInit) {
    this.uid = init.uid;
    const { reliability = {}, ...fields } = init;
    Object.assign(this, initRecord(USER_RECORD, fields, now));
    this.reliability = initRecord(RELIABILITY_RECORD, reliability, now);
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /** Throws `RecordTypeError` when a present key holds another type. */
  static fromMap(map: DocumentData, uid: string): UserModel {
    const reader = new FieldReader(map);
    return new UserModel({
      uid,
      ...readRecord(USER_RECORD, reader),
      reliability: readRecord(RELIABILITY_RECORD, reader),
    });
  }

  /** For documents that exist. */
  static fromDoc(snapshot: DocumentSnapshot): UserModel {
    return UserModel.fromMap(snapshot.data() ?? {}, snapshot.id);
  }

  /** The eleven stored keys in their order; `uid` is the document id, never a key. */
  toMap(): Record<string, unknown> {
    return writeRecord(USER_RECORD, this);
  }
}
