/**
 * The documents port: a document database in the shape of the Firestore modular API, so
 * that the cloud adapter stays thin. Services depend on this file only.
 *
 * Differences from Firestore worth knowing: collections are top level only; keys are
 * taken literally (no dotted field paths); queries filter with "==", "in" and the ranges
 * ("<", "<=", ">", ">=", within one type of value) on top-level fields and return documents
 * ordered by id.
 */
import { VelnorError } from '@velnor/protocol';
import {
  FieldValue,
  IncrementValue,
  ServerTimestampValue,
  Timestamp,
  type DocumentData,
  type DocumentsErrorCode,
} from '@velnor/protocol';

export { FieldValue, Timestamp, type DocumentData, type DocumentsErrorCode };

/** Every failure of the port; `message` starts with the code, as Firestore's errors read. */
export class DocumentsError extends VelnorError<DocumentsErrorCode> {
  override readonly name = 'DocumentsError';
  constructor(
    readonly code: DocumentsErrorCode,
    message: string,
  ) {
    super(`[${code}] ${message}`);
  }
}

export interface CollectionReference {
  readonly type: 'collection';
  readonly id: string;
  readonly path: string;
}

export interface DocumentReference {
  readonly type: 'document';
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
}

export type WhereOp = '==' | 'in' | '<' | '<=' | '>' | '>=';

export interface WhereConstraint {
  readonly type: 'where';
  readonly field: string;
  readonly op: WhereOp;
  readonly value: unknown;
}

export interface LimitConstraint {
  readonly type: 'limit';
  readonly limit: number;
}

export type QueryConstraint = WhereConstraint | LimitConstraint;

export interface Query {
  readonly type: 'query';
  readonly collection: CollectionReference;
  readonly filters: readonly WhereConstraint[];
  readonly limit?: number;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  /** The stored data, or undefined for a missing document. */
  data(): DocumentData | undefined;
  get(field: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  forEach(fn: (doc: QueryDocumentSnapshot) => void): void;
}

export interface SetOptions {
  merge?: boolean;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export type Unsubscribe = () => void;

/**
 * Whether the documents can be reached: "connecting" until the first connection is up,
 * "online" while one is, "offline" once one is lost or cannot be made, until the next is up
 * (the adapter goes on reconnecting meanwhile). "outdated" for good once the server refused
 * this version of the application: only an update (on the web, a reload) brings it back.
 */
export type ConnectionState = 'connecting' | 'online' | 'offline' | 'outdated';

export interface DocumentsPort {
  /** The connection's state now; `onConnectionChange` tells of each change. */
  readonly connectionState: ConnectionState;
  /** Called with the new state at every change (not at once: read `connectionState`). */
  onConnectionChange(listener: (state: ConnectionState) => void): Unsubscribe;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  /**
   * How many documents the query matches, counted where they are stored (Firestore's
   * aggregate count): the documents themselves never reach the device.
   */
  getCountFromServer(query: Query): Promise<number>;
  /** Writes a new document with a generated 20-character id. */
  addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference>;
  setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Fails with "not-found" when the document does not exist. */
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  /** First result on subscription, then the whole result after every change. */
  onSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: DocumentsError) => void,
  ): Unsubscribe;
  onSnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: DocumentsError) => void,
  ): Unsubscribe;
  /** Runs `fn` with reads before writes; re-run on conflict, up to 5 attempts in all. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  writeBatch(): WriteBatch;
}

export const MAX_TRANSACTION_ATTEMPTS = 5;

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id from 62 letters and digits, drawn without modulo bias. */
export function autoId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 248 && id.length < 20) id += AUTO_ID_CHARS[b % 62];
    }
  }
  return id;
}

export function collection(path: string): CollectionReference {
  return { type: 'collection', id: path, path };
}

export function doc(
  parent: string | CollectionReference,
  id: string = autoId(),
): DocumentReference {
  const col = typeof parent === 'string' ? collection(parent) : parent;
  return { type: 'document', id, path: `${col.path}/${id}`, parent: col };
}

export function where(field: string, op: WhereOp, value: unknown): WhereConstraint {
  return { type: 'where', field, op, value };
}

export function limit(n: number): LimitConstraint {
  return { type: 'limit', limit: n };
}

export function query(base: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  const start: Query =
    base.type === 'collection' ? { type: 'query', collection: base, filters: [] } : base;
  let filters = [...start.filters];
  let lim = start.limit;
  for (const c of constraints) {
    if (c.type === 'where') filters = [...filters, c];
    else lim = c.limit;
  }
  return { type: 'query', collection: start.collection, filters, limit: lim };
}

export function serverTimestamp(): FieldValue {
  return new ServerTimestampValue();
}

export function increment(by: number): FieldValue {
  return new IncrementValue(by);
}

export function isDocumentReference(x: DocumentReference | Query): x is DocumentReference {
  return x.type === 'document';
}
