/**
 * The documents port over Cloud Firestore (the modular web SDK). The port has Firestore's
 * shape, so this adapter mostly converts references and values, and words failures with the
 * port's codes. What it adds:
 *
 * - the port's own checks on names and values run before the SDK sees a write, so that a
 *   dotted key stays a literal key (the SDK would read it as a field path in updates) and
 *   both back ends refuse the same data;
 * - pending server time stamps read as the device's estimate, never as null;
 * - the connection state is read from the listeners' metadata (a result served from the
 *   cache after one from the server means the connection is gone) and from the calls' own
 *   outcomes, since the SDK tells no connection state of its own.
 */
import { FirebaseError } from 'firebase/app';
import {
  Timestamp as FsTimestamp,
  collection as fsCollection,
  deleteDoc as fsDeleteDoc,
  doc as fsDoc,
  getCountFromServer as fsGetCount,
  getDoc as fsGetDoc,
  getDocs as fsGetDocs,
  increment as fsIncrement,
  limit as fsLimit,
  onSnapshot as fsOnSnapshot,
  query as fsQuery,
  runTransaction as fsRunTransaction,
  serverTimestamp as fsServerTimestamp,
  setDoc as fsSetDoc,
  updateDoc as fsUpdateDoc,
  where as fsWhere,
  writeBatch as fsWriteBatch,
  type DocumentData as FsData,
  type DocumentReference as FsDocRef,
  type DocumentSnapshot as FsDocSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint,
  type QuerySnapshot as FsQuerySnapshot,
  type SnapshotOptions,
  type Transaction as FsTransaction,
  type WriteBatch as FsWriteBatch,
} from 'firebase/firestore';
import {
  IncrementValue,
  MAX_IN_VALUES,
  QUERY_FIELD_RE,
  STORE_ERROR_CODES,
  ServerTimestampValue,
  ValueError,
  encodeMap,
  isValidCollection,
  isValidDocId,
} from '@velnor/protocol';
import {
  DocumentsError,
  FieldValue,
  MAX_TRANSACTION_ATTEMPTS,
  Timestamp,
  doc as docRef,
  isDocumentReference,
  type CollectionReference,
  type ConnectionState,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentsErrorCode,
  type DocumentsPort,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from '../documents';

export interface FirestoreDocumentsOptions {
  firestore: Firestore;
  /** Where the browser tells of its network going and coming; none in Node. */
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'> & {
    navigator?: { onLine?: boolean };
  };
}

/** Firestore's codes that the port has no name for, worded as the nearest it has. */
const CODE_OF: Partial<Record<string, DocumentsErrorCode>> = {
  'already-exists': 'failed-precondition',
  'out-of-range': 'invalid-argument',
  cancelled: 'unavailable',
  unknown: 'internal',
  unimplemented: 'internal',
  'data-loss': 'internal',
};

const PORT_CODES = new Set<string>([
  ...STORE_ERROR_CODES,
  'deadline-exceeded' satisfies DocumentsErrorCode,
]);

/** A Firestore or value failure as the port's error; anything else (the caller's own) as is. */
export function documentsErrorOf(e: unknown): unknown {
  if (e instanceof DocumentsError) return e;
  if (e instanceof ValueError) return new DocumentsError('invalid-argument', e.message);
  // The SDK's errors are FirebaseError objects (FirestoreError's prototype is reset to it).
  if (e instanceof FirebaseError) {
    const code = PORT_CODES.has(e.code)
      ? (e.code as DocumentsErrorCode)
      : (CODE_OF[e.code] ?? 'internal');
    return new DocumentsError(code, e.message);
  }
  return e;
}

const READ_OPTIONS: SnapshotOptions = { serverTimestamps: 'estimate' };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A port value in the SDK's terms; the value was checked by `encodeMap` before. */
export function toFirestore(v: unknown): unknown {
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof Date) return FsTimestamp.fromDate(v);
  if (v instanceof FieldValue) {
    if (v instanceof IncrementValue) return fsIncrement(v.by);
    if (v instanceof ServerTimestampValue) return fsServerTimestamp();
  }
  if (Array.isArray(v)) return v.map(toFirestore);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFirestore(x);
    return out;
  }
  return v;
}

/** Stored data in the port's terms: time stamps become the port's, kept to microseconds. */
export function fromFirestore(v: unknown): unknown {
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromFirestore);
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromFirestore(x);
    return out;
  }
  return v;
}

export function writeData(data: DocumentData): FsData {
  // The port's checks: literal keys, no undefined, finite numbers, plain values only.
  encodeMap(data, true);
  return toFirestore(data) as FsData;
}

function checkRef(ref: DocumentReference): void {
  if (!isValidCollection(ref.parent.id)) {
    throw new DocumentsError('invalid-argument', `Invalid collection name "${ref.parent.id}"`);
  }
  if (!isValidDocId(ref.id)) {
    throw new DocumentsError('invalid-argument', `Invalid document id "${ref.id}"`);
  }
}

function snapshotOf(ref: DocumentReference, snap: FsDocSnapshot): DocumentSnapshot {
  const raw = snap.data(READ_OPTIONS);
  const data = raw === undefined ? undefined : (fromFirestore(raw) as DocumentData);
  return {
    id: ref.id,
    ref,
    exists: () => data !== undefined,
    data: () => data,
    get: (field: string) => data?.[field],
  };
}

function querySnapshotOf(q: Query, snap: FsQuerySnapshot): QuerySnapshot {
  // Firestore orders a query with a range by the ranged field: the port's order is by id.
  const docs = snap.docs
    .map((d) => snapshotOf(docRef(q.collection, d.id), d) as QueryDocumentSnapshot)
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    forEach: (fn) => docs.forEach(fn),
  };
}

/** The text of a document's data, to tell a change of data from one of metadata only. */
function dataKey(snap: DocumentSnapshot): string {
  const data = snap.data();
  if (data === undefined) return '';
  try {
    return JSON.stringify(encodeMap(data, false));
  } catch {
    // Data the port would not write (a key another client gave a dot): always new.
    return String(Math.random());
  }
}

export class FirestoreDocuments implements DocumentsPort {
  private readonly db: Firestore;
  private state: ConnectionState = 'connecting';
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();

  constructor(private readonly options: FirestoreDocumentsOptions) {
    this.db = options.firestore;
    const win = options.window;
    if (win) {
      win.addEventListener('offline', () => this.setState('offline'));
      // Back online is what the next answer from the server says, not the network alone.
      if (win.navigator?.onLine === false) this.state = 'offline';
    }
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  onConnectionChange(listener: (state: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private setState(next: ConnectionState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.stateListeners]) listener(next);
  }

  /** Runs one call to the server, following the connection state by its outcome. */
  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      const result = await run();
      this.setState('online');
      return result;
    } catch (e) {
      const error = documentsErrorOf(e);
      if (error instanceof DocumentsError && error.code === 'unavailable') {
        this.setState('offline');
      } else if (error instanceof DocumentsError && error.code !== 'invalid-argument') {
        // The server answered, if only with a refusal.
        this.setState('online');
      }
      throw error;
    }
  }

  private fsRef(ref: DocumentReference): FsDocRef {
    checkRef(ref);
    return fsDoc(this.db, ref.parent.id, ref.id);
  }

  private fsQuery(q: Query): FsQuery {
    if (!isValidCollection(q.collection.id)) {
      throw new DocumentsError('invalid-argument', `Invalid collection name "${q.collection.id}"`);
    }
    const constraints: QueryConstraint[] = q.filters.map((f) => {
      if (!QUERY_FIELD_RE.test(f.field)) {
        throw new DocumentsError('invalid-argument', `Invalid field name "${f.field}"`);
      }
      if (f.op === 'in') {
        if (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > MAX_IN_VALUES) {
          throw new DocumentsError(
            'invalid-argument',
            `"in" needs 1 to ${MAX_IN_VALUES} values in a list`,
          );
        }
        return fsWhere(f.field, 'in', f.value.map(toFirestore));
      }
      if (!(['==', '<', '<=', '>', '>='] as const).some((op) => op === f.op)) {
        throw new DocumentsError('invalid-argument', `Unknown operator`);
      }
      return fsWhere(f.field, f.op, toFirestore(f.value));
    });
    if (q.limit !== undefined) constraints.push(fsLimit(q.limit));
    return fsQuery(fsCollection(this.db, q.collection.id), ...constraints);
  }

  getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return this.call(async () => snapshotOf(ref, await fsGetDoc(this.fsRef(ref))));
  }

  getDocs(q: Query): Promise<QuerySnapshot> {
    return this.call(async () => querySnapshotOf(q, await fsGetDocs(this.fsQuery(q))));
  }

  getCountFromServer(q: Query): Promise<number> {
    return this.call(async () => (await fsGetCount(this.fsQuery(q))).data().count);
  }

  addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    return this.call(async () => {
      // The port's own id generator, so that both back ends give ids of one form.
      const added = docRef(ref);
      await fsSetDoc(this.fsRef(added), writeData(data));
      return added;
    });
  }

  setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
    return this.call(() =>
      options?.merge
        ? fsSetDoc(this.fsRef(ref), writeData(data), { merge: true })
        : fsSetDoc(this.fsRef(ref), writeData(data)),
    );
  }

  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.call(() => fsUpdateDoc(this.fsRef(ref), writeData(data)));
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.call(() => fsDeleteDoc(this.fsRef(ref)));
  }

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
  onSnapshot(
    target: DocumentReference | Query,
    next: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
    error?: (error: DocumentsError) => void,
  ): Unsubscribe {
    const fail = (e: unknown) => {
      const mapped = documentsErrorOf(e);
      if (error) {
        error(
          mapped instanceof DocumentsError ? mapped : new DocumentsError('internal', String(e)),
        );
      }
    };
    let stopped = false;
    let unsubscribe: Unsubscribe = () => {};
    const stop = () => {
      stopped = true;
      unsubscribe();
    };
    // Metadata changes are followed to learn the connection state; the listener is only
    // called when the data changed, as the SDK's default listeners are. A listener that had
    // its result from the server and then reads from the cache has lost the connection; one
    // that never had it (still syncing) tells nothing.
    let synced = false;
    const watchMetadata = (fromCache: boolean) => {
      if (!fromCache) {
        synced = true;
        this.setState('online');
      } else if (synced) {
        this.setState('offline');
      }
    };
    try {
      if (isDocumentReference(target)) {
        const deliver = next as (snapshot: DocumentSnapshot) => void;
        let last: string | null = null;
        let seen = false;
        unsubscribe = fsOnSnapshot(
          this.fsRef(target),
          { includeMetadataChanges: true },
          (snap) => {
            watchMetadata(snap.metadata.fromCache);
            const converted = snapshotOf(target, snap);
            const key = `${converted.exists()}:${dataKey(converted)}`;
            const fresh = !seen || key !== last;
            seen = true;
            last = key;
            if (fresh && !stopped) deliver(converted);
          },
          fail,
        );
      } else {
        const deliver = next as (snapshot: QuerySnapshot) => void;
        let seen = false;
        unsubscribe = fsOnSnapshot(
          this.fsQuery(target),
          { includeMetadataChanges: true },
          (snap) => {
            watchMetadata(snap.metadata.fromCache);
            const fresh = !seen || snap.docChanges().length > 0;
            seen = true;
            if (fresh && !stopped) deliver(querySnapshotOf(target, snap));
          },
          fail,
        );
      }
    } catch (e) {
      // A refused reference or query: told to the error callback, as a refused listener is.
      queueMicrotask(() => fail(e));
    }
    return stop;
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.call(() =>
      fsRunTransaction(this.db, (fsTx) => fn(this.transaction(fsTx)), {
        maxAttempts: MAX_TRANSACTION_ATTEMPTS,
      }),
    );
  }

  private transaction(fsTx: FsTransaction): Transaction {
    const tx: Transaction = {
      get: async (ref) => {
        try {
          return snapshotOf(ref, await fsTx.get(this.fsRef(ref)));
        } catch (e) {
          throw documentsErrorOf(e);
        }
      },
      set: (ref, data, options) => {
        guard(() =>
          options?.merge
            ? fsTx.set(this.fsRef(ref), writeData(data), { merge: true })
            : fsTx.set(this.fsRef(ref), writeData(data)),
        );
        return tx;
      },
      update: (ref, data) => {
        guard(() => fsTx.update(this.fsRef(ref), writeData(data)));
        return tx;
      },
      delete: (ref) => {
        guard(() => fsTx.delete(this.fsRef(ref)));
        return tx;
      },
    };
    return tx;
  }

  writeBatch(): WriteBatch {
    const fsBatch: FsWriteBatch = fsWriteBatch(this.db);
    const batch: WriteBatch = {
      set: (ref, data, options) => {
        guard(() =>
          options?.merge
            ? fsBatch.set(this.fsRef(ref), writeData(data), { merge: true })
            : fsBatch.set(this.fsRef(ref), writeData(data)),
        );
        return batch;
      },
      update: (ref, data) => {
        guard(() => fsBatch.update(this.fsRef(ref), writeData(data)));
        return batch;
      },
      delete: (ref) => {
        guard(() => fsBatch.delete(this.fsRef(ref)));
        return batch;
      },
      commit: () => this.call(() => fsBatch.commit()),
    };
    return batch;
  }
}

/** Runs a synchronous SDK step, wording its failure as the port's. */
function guard(step: () => unknown): void {
  try {
    step();
  } catch (e) {
    throw documentsErrorOf(e);
  }
}
