/**
 * "The current list once", with a time limit: for flows that need a result now (a check
 * before a write, a count) and must not wait on a live feed whose first list may never
 * come while the server is away.
 */
import {
  DocumentsError,
  isDocumentReference,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentsPort,
  type Query,
  type QuerySnapshot,
} from '#/platform/documents';

export interface ReadOnceOptions {
  /** How long the read may take before it fails with "deadline-exceeded". */
  timeoutMs: number;
}

/**
 * One read of a query or a document. Fails with the port's own error ("unavailable" while
 * the server cannot be reached, "permission-denied", ...) or with "deadline-exceeded"
 * when no answer came within the time limit.
 */
export function readOnce(
  documents: DocumentsPort,
  target: Query,
  options: ReadOnceOptions,
): Promise<QuerySnapshot>;
export function readOnce(
  documents: DocumentsPort,
  target: DocumentReference,
  options: ReadOnceOptions,
): Promise<DocumentSnapshot>;
export function readOnce(
  documents: DocumentsPort,
  target: Query | DocumentReference,
  { timeoutMs }: ReadOnceOptions,
): Promise<QuerySnapshot | DocumentSnapshot> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(
        new DocumentsError(
          'deadline-exceeded',
          `No answer within ${timeoutMs} ms for ${where(target)}`,
        ),
      );
    }, timeoutMs);
    let read: Promise<QuerySnapshot | DocumentSnapshot>;
    try {
      read = isDocumentReference(target) ? documents.getDoc(target) : documents.getDocs(target);
    } catch (e) {
      // A port that could not be set up throws before it returns a promise.
      read = Promise.reject(e);
    }
    read.then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const where = (target: Query | DocumentReference) =>
  isDocumentReference(target) ? target.path : target.collection.path;
