/**
 * The member record, one document in "users" keyed by the member's authentication uid.
 * Reading is lenient about missing keys and strict about types: a key holding a value of
 * another type makes the whole record unreadable (`RecordTypeError`).
 */
import { now } from '#/core/clock';
import { Timestamp, type DocumentData, type DocumentSnapshot } from '#/platform/documents';

/** A stored value of the wrong type for its key. */
export class RecordTypeError extends TypeError {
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
export class FieldReader {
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

  bool(key: string, fallback = false): boolean {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') throw new RecordTypeError(key, 'a boolean', v);
    return v;
  }

  integer(key: string, fallback = 0): number {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      throw new RecordTypeError(key, 'an integer', v);
    }
    return v;
  }

  /** Any stored number is accepted. */
  double(key: string, fallback = 0): number {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number') throw new RecordTypeError(key, 'a number', v);
    return v;
  }

  /** A stored time stamp as a local date-time; absent means "now", at every read. */
  date(key: string): Date {
    const v = this.raw(key);
    if (v === undefined || v === null) return now();
    if (!(v instanceof Timestamp)) throw new RecordTypeError(key, 'a time stamp', v);
    return v.toDate();
  }
}

export type UserRole = 'user' | 'admin' | (string & {});

export interface UserFields {
  uid: string;
  name: string;
  email: string;
  phone: string;
  /** "VN-" and five or more digits; "" until one is allocated. */
  memberId: string;
  photoUrl: string | null;
  /** True only while the member is an approved driver. */
  isDriver: boolean;
  createdAt: Date;
  rating: number;
  ratingCount: number;
  role: UserRole;
  isEmailVerified: boolean;
}

/** What a new record needs: its uid; every other field takes the read default. */
export type UserInit = Pick<UserFields, 'uid'> & Partial<Omit<UserFields, 'uid'>>;

export class UserModel implements UserFields {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly memberId: string;
  readonly photoUrl: string | null;
  readonly isDriver: boolean;
  readonly createdAt: Date;
  readonly rating: number;
  readonly ratingCount: number;
  readonly role: UserRole;
  readonly isEmailVerified: boolean;

  constructor(init: UserInit) {
    this.uid = init.uid;
    this.name = init.name ?? '';
    this.email = init.email ?? '';
    this.phone = init.phone ?? '';
    this.memberId = init.memberId ?? '';
    this.photoUrl = init.photoUrl ?? null;
    this.isDriver = init.isDriver ?? false;
    this.createdAt = init.createdAt ?? now();
    this.rating = init.rating ?? 0;
    this.ratingCount = init.ratingCount ?? 0;
    this.role = init.role ?? 'user';
    this.isEmailVerified = init.isEmailVerified ?? false;
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /** The keys a user and a driver document share, read alike in both. */
  protected static readShared(r: FieldReader) {
    return {
      name: r.text('name'),
      email: r.text('email'),
      phone: r.text('phone'),
      memberId: r.text('memberId'),
      photoUrl: r.nullableText('photoUrl'),
      createdAt: r.date('createdAt'),
      rating: r.double('rating'),
      ratingCount: r.integer('ratingCount'),
    };
  }

  /** Throws `RecordTypeError` when a present key holds another type. */
  static fromMap(map: DocumentData, uid: string): UserModel {
    const r = new FieldReader(map);
    return new UserModel({
      uid,
      ...UserModel.readShared(r),
      isDriver: r.bool('isDriver'),
      role: r.text('role', 'user'),
      isEmailVerified: r.bool('isEmailVerified'),
    });
  }

  /** For documents that exist. */
  static fromDoc(snapshot: DocumentSnapshot): UserModel {
    return UserModel.fromMap(snapshot.data() ?? {}, snapshot.id);
  }

  /** The eleven stored keys in their order; `uid` is the document id, never a key. */
  toMap(): Record<string, unknown> {
    return {
      name: this.name,
      email: this.email,
      phone: this.phone,
      memberId: this.memberId,
      photoUrl: this.photoUrl,
      isDriver: this.isDriver,
      createdAt: Timestamp.fromDate(this.createdAt),
      rating: this.rating,
      ratingCount: this.ratingCount,
      role: this.role,
      isEmailVerified: this.isEmailVerified,
    };
  }
}
