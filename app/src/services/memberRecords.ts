/**
 * What the member-record services share: the documents they name and the live feed of one
 * record. Their log lines keep one prefix, "[UserService]", which operators filter on.
 */
import { debugLog } from '#/platform/log';
import {
  doc,
  type DocumentSnapshot,
  type DocumentsPort,
  type Unsubscribe,
} from '#/platform/documents';

export const LOG_PREFIX = '[UserService]';

export const userRef = (uid: string) => doc('users', uid);
export const driverRef = (uid: string) => doc('drivers', uid);

/**
 * The record on every change of `collectionName`/uid; null for a missing or unreadable one.
 * A stream error ends in one log line and goes to `onError` when given.
 */
export function watchRecord<T>(
  db: DocumentsPort,
  uid: string,
  collectionName: 'users' | 'drivers',
  op: string,
  parse: (snapshot: DocumentSnapshot) => T,
  onChange: (record: T | null) => void,
  onError?: (e: unknown) => void,
): Unsubscribe {
  const failed = (e: unknown) => {
    debugLog(`${LOG_PREFIX} ${op} error: ${String(e)}`);
    onError?.(e);
  };
  try {
    return db.onSnapshot(
      doc(collectionName, uid),
      (snapshot) => {
        let record: T | null = null;
        try {
          record = snapshot.exists() ? parse(snapshot) : null;
        } catch (e) {
          debugLog(`${LOG_PREFIX} ${op} parse error: ${String(e)}`);
        }
        onChange(record);
      },
      failed,
    );
  } catch (e) {
    // The stream could not even start (no documents port yet): same as a stream error.
    failed(e);
    return () => {};
  }
}
