import { FirebaseError, deleteApp, initializeApp } from 'firebase/app';
import {
  Timestamp as FsTimestamp,
  collection,
  getFirestore,
  increment,
  query,
  serverTimestamp,
  where,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import {
  DocumentsError,
  Timestamp,
  increment as portIncrement,
  serverTimestamp as portServerTimestamp,
} from '../documents';
import { documentsErrorOf, fromFirestore, writeData } from './FirestoreDocuments';

describe('Firestore values', () => {
  it('writes time stamps, transforms and nested values in the SDK terms, and reads them back', () => {
    const at = Timestamp.fromMicros(1_741_334_700_123_456);
    const written = writeData({
      at,
      when: new Date(1_741_334_700_123),
      list: [1, 'two', null, { three: at }],
      map: { inner: { n: 4.5 } },
      count: portIncrement(2),
      updatedAt: portServerTimestamp(),
    });
    expect(written.at).toBeInstanceOf(FsTimestamp);
    expect(written.at).toEqual(new FsTimestamp(1_741_334_700, 123_456_000));
    expect(written.when).toEqual(new FsTimestamp(1_741_334_700, 123_000_000));
    expect((written.list as unknown[])[3]).toEqual({
      three: new FsTimestamp(1_741_334_700, 123_456_000),
    });
    expect((written.count as { isEqual(o: unknown): boolean }).isEqual(increment(2))).toBe(true);
    expect((written.updatedAt as { isEqual(o: unknown): boolean }).isEqual(serverTimestamp())).toBe(
      true,
    );

    const read = fromFirestore({
      at: new FsTimestamp(1_741_334_700, 123_456_789),
      list: [new FsTimestamp(1, 0), { n: 1 }],
    }) as { at: Timestamp; list: unknown[] };
    expect(read.at).toBeInstanceOf(Timestamp);
    // Nanoseconds beyond the port's microseconds are dropped, as the Velnor server's store does.
    expect(read.at.toMicros()).toBe(1_741_334_700_123_456);
    expect(read.list).toEqual([new Timestamp(1, 0), { n: 1 }]);
  });

  it.each([
    ['a dotted key, which the SDK would take as a field path', { 'a.b': 1 }],
    ['a reserved key', { __name__: 1 }],
    ['undefined', { a: undefined }],
    ['a number that is not finite', { a: Number.POSITIVE_INFINITY }],
    ['a transform inside a list', { a: [portIncrement(1)] }],
  ])('refuses %s with "invalid-argument" before the SDK sees it', (_label, data) => {
    let error: unknown = null;
    try {
      writeData(data);
    } catch (e) {
      error = documentsErrorOf(e);
    }
    expect(error).toBeInstanceOf(DocumentsError);
    expect((error as DocumentsError).code).toBe('invalid-argument');
  });
});

describe('Firestore failures', () => {
  it.each([
    ['permission-denied', 'permission-denied'],
    ['aborted', 'aborted'],
    ['unavailable', 'unavailable'],
    ['already-exists', 'failed-precondition'],
    ['out-of-range', 'invalid-argument'],
    ['cancelled', 'unavailable'],
    ['data-loss', 'internal'],
  ] as const)('words "%s" as the port\'s "%s"', (sdkCode, portCode) => {
    const error = documentsErrorOf(new FirebaseError(sdkCode, 'refused'));
    expect(error).toBeInstanceOf(DocumentsError);
    expect(error).toMatchObject({ code: portCode, name: 'DocumentsError' });
  });

  it('words an error the SDK itself raised', async () => {
    const app = initializeApp({ projectId: 'demo-velnor' }, 'sdk-errors');
    let raised: unknown = null;
    try {
      query(collection(getFirestore(app), 'rides'), where('status', 'in', []));
    } catch (e) {
      raised = e;
    }
    await deleteApp(app);
    const error = documentsErrorOf(raised);
    expect(error).toBeInstanceOf(DocumentsError);
    expect(error).toMatchObject({ code: 'invalid-argument' });
  });

  it("leaves the caller's own errors as they are", () => {
    const own = new Error('Ride is full');
    expect(documentsErrorOf(own)).toBe(own);
  });
});
