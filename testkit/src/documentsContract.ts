/**
 * The behaviour every documents adapter must show, as one suite. An adapter's test file
 * calls `documentsContract` with a way to make connected clients of a fresh database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DocumentsError,
  Timestamp,
  collection,
  doc,
  increment,
  limit,
  query,
  serverTimestamp,
  where,
  type ConnectionState,
  type DocumentsPort,
  type QuerySnapshot,
} from '#/platform/documents';

export interface ContractEnv {
  /** A new client of the same database (each its own connection). */
  client(): Promise<DocumentsPort>;
  /**
   * Makes a client's connection stop passing bytes, as a lost signal does; the client must
   * notice by itself. Absent where the environment cannot do it.
   */
  cutConnection?(client: DocumentsPort): void;
  dispose(): Promise<void>;
}

const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

async function until<T>(read: () => T | undefined, what: string, ms = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() - start > ms) throw new Error(`Timed out waiting for ${what}`);
    await tick(5);
  }
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(DocumentsError);
    return (e as DocumentsError).code;
  }
  return 'no error';
}

let uniq = 0;
/** A collection name of its own per test, so tests don't see each other's documents. */
const fresh = (base: string) => `${base}_${Date.now().toString(36)}${uniq++}`;

export function documentsContract(name: string, makeEnv: () => Promise<ContractEnv>): void {
  describe(`documents port: ${name}`, () => {
    let env: ContractEnv;
    let db: DocumentsPort;

    beforeAll(async () => {
      env = await makeEnv();
      db = await env.client();
    });
    afterAll(async () => {
      await env.dispose();
    });

    describe('documents', () => {
      it('reads a missing document as not existing', async () => {
        const snap = await db.getDoc(doc(fresh('c'), 'nothing'));
        expect(snap.exists()).toBe(false);
        expect(snap.data()).toBeUndefined();
        expect(snap.id).toBe('nothing');
      });

      it('round-trips every value type, nested, and tells whole from fractional numbers', async () => {
        const at = Timestamp.fromMicros(1_741_334_700_123_456);
        const value = {
          nothing: null,
          yes: true,
          no: false,
          text: 'Lahore → اسلام آباد',
          whole: 1500,
          fractional: 4.5,
          negative: -3,
          at,
          list: [1, 'two', null, { three: 3 }],
          map: { inner: { deeper: [at, 2.25] } },
          empty: {},
        };
        const ref = doc(fresh('c'), 'all');
        await db.setDoc(ref, value);
        const got = (await db.getDoc(ref)).data()!;
        expect(got).toEqual(value);
        expect(got.at).toBeInstanceOf(Timestamp);
        expect((got.at as Timestamp).toMicros()).toBe(1_741_334_700_123_456);
        expect(Number.isInteger(got.whole)).toBe(true);
        expect(Number.isInteger(got.fractional)).toBe(false);
      });

      it('adds documents with generated 20-character ids', async () => {
        const col = collection(fresh('c'));
        const a = await db.addDoc(col, { n: 1 });
        const b = await db.addDoc(col, { n: 2 });
        expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(a.id).not.toBe(b.id);
        expect((await db.getDoc(a)).data()).toEqual({ n: 1 });
      });

      it('set replaces, merge-set merges nested maps, update changes top-level keys', async () => {
        const ref = doc(fresh('c'), 'd');
        await db.setDoc(ref, { a: 1, m: { x: 1, y: 1 }, keep: true });
        await db.setDoc(ref, { m: { y: 2, z: 3 } }, { merge: true });
        expect((await db.getDoc(ref)).data()).toEqual({
          a: 1,
          m: { x: 1, y: 2, z: 3 },
          keep: true,
        });
        await db.updateDoc(ref, { m: { only: 1 }, a: null });
        expect((await db.getDoc(ref)).data()).toEqual({ a: null, m: { only: 1 }, keep: true });
        await db.setDoc(ref, { b: 2 });
        expect((await db.getDoc(ref)).data()).toEqual({ b: 2 });
        await db.deleteDoc(ref);
        expect((await db.getDoc(ref)).exists()).toBe(false);
      });

      it('update of a missing document fails with "not-found" and creates nothing', async () => {
        const ref = doc(fresh('c'), 'missing');
        expect(await codeOf(db.updateDoc(ref, { a: 1 }))).toBe('not-found');
        expect((await db.getDoc(ref)).exists()).toBe(false);
      });

      it('applies server time stamps and increments as write transforms', async () => {
        const ref = doc(fresh('c'), 't');
        const before = Date.now();
        await db.setDoc(ref, { count: 2, at: serverTimestamp() });
        await db.updateDoc(ref, { count: increment(3), fresh: increment(1.5) });
        await db.setDoc(ref, { count: increment(-1) }, { merge: true });
        const data = (await db.getDoc(ref)).data()!;
        expect(data.count).toBe(4);
        expect(data.fresh).toBe(1.5);
        const at = (data.at as Timestamp).toMillis();
        expect(at).toBeGreaterThanOrEqual(before - 1000);
        expect(at).toBeLessThanOrEqual(Date.now() + 1000);
      });

      it('refuses a document over 1 MiB and keeps the old content', async () => {
        const ref = doc(fresh('c'), 'big');
        await db.setDoc(ref, { small: true });
        const big = 'x'.repeat(1024 * 1024);
        expect(await codeOf(db.setDoc(ref, { big }))).toBe('invalid-argument');
        expect((await db.getDoc(ref)).data()).toEqual({ small: true });
      });

      it.each([
        ['undefined value', { a: undefined }],
        ['reserved field name', { __name__: 1 }],
        ['dotted field name', { 'a.b': 1 }],
        ['empty field name', { '': 1 }],
        ['non-finite number', { a: Number.NaN }],
        ['class instance', { a: new Map() }],
      ])('refuses a write with %s', async (_label, data) => {
        const ref = doc(fresh('c'), 'bad');
        expect(await codeOf(db.setDoc(ref, data as Record<string, unknown>))).toBe(
          'invalid-argument',
        );
        expect((await db.getDoc(ref)).exists()).toBe(false);
      });

      it.each([
        ['collection', () => doc('bad/name', 'x')],
        ['document id', () => doc('rides', '../etc')],
        ['reserved id', () => doc('rides', '__x__')],
      ])('refuses an invalid %s', async (_label, ref) => {
        expect(await codeOf(db.setDoc(ref(), { a: 1 }))).toBe('invalid-argument');
        expect(await codeOf(db.getDoc(ref()))).toBe('invalid-argument');
      });
    });

    describe('queries', () => {
      let col: string;
      beforeAll(async () => {
        col = fresh('rides');
        const batch = db.writeBatch();
        const rows: [string, Record<string, unknown>][] = [
          ['r1', { status: 'Open', driverId: 'a', seats: 1, verified: true }],
          ['r2', { status: 'Active', driverId: 'a', seats: 2, verified: false }],
          ['r3', { status: 'Full', driverId: 'b', seats: 3, verified: true }],
          ['r4', { status: 'OPEN', driverId: 'b', seats: '1', verified: 1 }],
          ['r5', { status: 'Open', driverId: 'c', seats: 1.0 }],
        ];
        for (const [id, data] of rows) batch.set(doc(col, id), data);
        await batch.commit();
      });
      const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

      it.each([
        ['equality on text (exact case)', [where('status', '==', 'Open')], ['r1', 'r5']],
        ['one of several', [where('status', 'in', ['Open', 'Active'])], ['r1', 'r2', 'r5']],
        [
          'combined filters',
          [where('driverId', '==', 'a'), where('status', 'in', ['Active', 'Full'])],
          ['r2'],
        ],
        ['numbers are not text', [where('seats', '==', 1)], ['r1', 'r5']],
        ['text is not a number', [where('seats', '==', '1')], ['r4']],
        ['booleans are not numbers', [where('verified', '==', true)], ['r1', 'r3']],
        ['number is not boolean', [where('verified', '==', 1)], ['r4']],
        ['a missing field matches nothing', [where('nope', '==', null)], []],
        [
          'limit keeps the first by id',
          [where('status', 'in', ['Open', 'Active', 'Full']), limit(2)],
          ['r1', 'r2'],
        ],
      ])('%s', async (_label, constraints, expected) => {
        const snap = await db.getDocs(query(collection(col), ...constraints));
        expect(ids(snap)).toEqual(expected);
        expect(snap.size).toBe(expected.length);
        // Counted where they are stored, by the same filters.
        expect(await db.getCountFromServer(query(collection(col), ...constraints))).toBe(
          expected.length,
        );
      });

      it('counts a whole collection, and an empty one as 0', async () => {
        expect(await db.getCountFromServer(query(collection(col)))).toBe(5);
        expect(await db.getCountFromServer(query(collection(fresh('none'))))).toBe(0);
      });

      it('refuses more than 30 "in" values, an empty list and a bad field name', async () => {
        const many = Array.from({ length: 31 }, (_, i) => `s${i}`);
        expect(await codeOf(db.getDocs(query(collection(col), where('status', 'in', many))))).toBe(
          'invalid-argument',
        );
        expect(await codeOf(db.getDocs(query(collection(col), where('status', 'in', []))))).toBe(
          'invalid-argument',
        );
        expect(
          await codeOf(db.getDocs(query(collection(col), where("x') OR 1=1 --", '==', 1)))),
        ).toBe('invalid-argument');
        const thirty = await db.getDocs(
          query(collection(col), where('status', 'in', many.slice(1))),
        );
        expect(thirty.empty).toBe(true);
      });
    });

    describe('batches', () => {
      it('commits all writes together', async () => {
        const col = fresh('c');
        await db.setDoc(doc(col, 'gone'), { x: 1 });
        const batch = db.writeBatch();
        batch
          .set(doc(col, 'a'), { n: 1 })
          .update(doc(col, 'gone'), { x: 2 })
          .delete(doc(col, 'gone'));
        await batch.commit();
        expect((await db.getDoc(doc(col, 'a'))).data()).toEqual({ n: 1 });
        expect((await db.getDoc(doc(col, 'gone'))).exists()).toBe(false);
      });

      it('writes nothing when one write fails', async () => {
        const col = fresh('c');
        const batch = db.writeBatch();
        batch.set(doc(col, 'a'), { n: 1 }).update(doc(col, 'missing'), { n: 2 });
        expect(await codeOf(batch.commit())).toBe('not-found');
        expect((await db.getDoc(doc(col, 'a'))).exists()).toBe(false);
      });
    });

    describe('transactions', () => {
      it('reads, then writes what it read', async () => {
        const ref = doc(fresh('counters'), 'userCounter');
        const next = await db.runTransaction(async (tx) => {
          const snap = await tx.get(ref);
          const n = ((snap.data()?.count as number | undefined) ?? 0) + 1;
          tx.set(ref, { count: n });
          return n;
        });
        expect(next).toBe(1);
        expect((await db.getDoc(ref)).data()).toEqual({ count: 1 });
      });

      it('re-runs when a document it read changed before the commit', async () => {
        const ref = doc(fresh('c'), 'x');
        await db.setDoc(ref, { n: 0 });
        const other = await env.client();
        let runs = 0;
        await db.runTransaction(async (tx) => {
          runs++;
          const n = (await tx.get(ref)).data()!.n as number;
          if (runs === 1) await other.setDoc(ref, { n: 10 });
          tx.update(ref, { n: n + 1 });
        });
        expect(runs).toBe(2);
        expect((await db.getDoc(ref)).data()).toEqual({ n: 11 });
      });

      it('gives up with "aborted" after 5 attempts', async () => {
        const ref = doc(fresh('c'), 'x');
        const other = await env.client();
        let runs = 0;
        const code = await codeOf(
          db.runTransaction(async (tx) => {
            runs++;
            await tx.get(ref);
            await other.setDoc(ref, { n: runs });
            tx.set(ref, { mine: true });
          }),
        );
        expect(code).toBe('aborted');
        expect(runs).toBe(5);
        expect((await db.getDoc(ref)).data()).toEqual({ n: 5 });
      });

      it('does not retry or write when the function throws', async () => {
        const ref = doc(fresh('c'), 'x');
        let runs = 0;
        await expect(
          db.runTransaction(async (tx) => {
            runs++;
            await tx.get(ref);
            tx.set(ref, { n: 1 });
            throw new Error('Ride is full');
          }),
        ).rejects.toThrow('Ride is full');
        expect(runs).toBe(1);
        expect((await db.getDoc(ref)).exists()).toBe(false);
      });

      it('refuses a read after a write', async () => {
        const ref = doc(fresh('c'), 'x');
        const code = await codeOf(
          db.runTransaction(async (tx) => {
            tx.set(ref, { n: 1 });
            await tx.get(ref);
          }),
        );
        expect(code).toBe('invalid-argument');
      });

      it('never lets two racing acceptances both take the last seat', async () => {
        const col = fresh('rides');
        const ride = doc(col, 'ride');
        await db.setDoc(ride, { seatsTotal: 4, seatsFilled: 0 });
        const clients = await Promise.all(Array.from({ length: 12 }, () => env.client()));
        const outcomes = await Promise.allSettled(
          clients.map((c, i) =>
            c.runTransaction(async (tx) => {
              const data = (await tx.get(ride)).data()!;
              const filled = data.seatsFilled as number;
              if (filled + 1 > (data.seatsTotal as number)) throw new Error('Not enough seats');
              tx.update(ride, { seatsFilled: filled + 1 });
              tx.set(doc(col, `booking${i}`), { seats: 1, status: 'Confirmed' });
            }),
          ),
        );
        const won = outcomes.filter((o) => o.status === 'fulfilled').length;
        const bookings = await db.getDocs(
          query(collection(col), where('status', '==', 'Confirmed')),
        );
        const final = (await db.getDoc(ride)).data()!.seatsFilled;
        expect(final).toBe(won);
        expect(bookings.size).toBe(won);
        expect(won).toBeLessThanOrEqual(4);
        expect(won).toBeGreaterThan(0);
      });
    });

    describe('live listeners', () => {
      it('gives a document listener its first result, then every change', async () => {
        const ref = doc(fresh('c'), 'x');
        const seen: (unknown | null)[] = [];
        const stop = db.onSnapshot(ref, (s) => seen.push(s.exists() ? s.data()!.n : null));
        await until(() => (seen.length ? true : undefined), 'first result');
        await db.setDoc(ref, { n: 1 });
        await db.updateDoc(ref, { n: 2 });
        await db.deleteDoc(ref);
        await until(() => (seen.length >= 4 ? true : undefined), 'changes');
        stop();
        await db.setDoc(ref, { n: 3 });
        await tick(60);
        expect(seen).toEqual([null, 1, 2, null]);
      });

      it('follows documents entering and leaving a query', async () => {
        const col = fresh('bookings');
        await db.setDoc(doc(col, 'b1'), { rideId: 'r', status: 'Pending' });
        const seen: string[][] = [];
        const q = query(
          collection(col),
          where('rideId', '==', 'r'),
          where('status', '==', 'Pending'),
        );
        const stop = db.onSnapshot(q, (s) => seen.push(s.docs.map((d) => d.id)));
        await until(() => (seen.length ? true : undefined), 'first result');
        await db.setDoc(doc(col, 'b0'), { rideId: 'r', status: 'Pending' });
        await db.updateDoc(doc(col, 'b1'), { status: 'Confirmed' });
        await db.setDoc(doc(col, 'other'), { rideId: 'x', status: 'Pending' });
        await db.updateDoc(doc(col, 'b0'), { seats: 2 });
        await until(() => (seen.length >= 4 ? true : undefined), 'changes');
        await tick(60);
        stop();
        expect(seen).toEqual([['b1'], ['b0', 'b1'], ['b0'], ['b0']]);
      });

      it('keeps a limited query filled from beyond its limit', async () => {
        const col = fresh('c');
        for (const id of ['a', 'b', 'c']) await db.setDoc(doc(col, id), { s: 'Open' });
        const seen: string[][] = [];
        const stop = db.onSnapshot(
          query(collection(col), where('s', '==', 'Open'), limit(2)),
          (s) => seen.push(s.docs.map((d) => d.id)),
        );
        await until(() => (seen.length ? true : undefined), 'first result');
        await db.deleteDoc(doc(col, 'a'));
        await until(() => (seen.length >= 2 ? true : undefined), 'change');
        stop();
        expect(seen).toEqual([
          ['a', 'b'],
          ['b', 'c'],
        ]);
      });

      it('delivers every commit, in commit order, to every subscriber', async () => {
        const ref = doc(fresh('c'), 'seq');
        await db.setDoc(ref, { n: 0 });
        const watchers = await Promise.all([env.client(), env.client(), env.client()]);
        const seen: number[][] = watchers.map(() => []);
        const stops = watchers.map((w, i) =>
          w.onSnapshot(ref, (s) => seen[i]!.push(s.data()!.n as number)),
        );
        await until(() => (seen.every((s) => s.length > 0) ? true : undefined), 'first results');
        const writers = await Promise.all([env.client(), env.client()]);
        // Each commit increments, so the values seen must be strictly increasing and end at 20.
        await Promise.all(
          writers.map(async (w) => {
            for (let i = 0; i < 10; i++) await w.updateDoc(ref, { n: increment(1) });
          }),
        );
        await until(() => (seen.every((s) => s.at(-1) === 20) ? true : undefined), 'all commits');
        stops.forEach((s) => s());
        for (const s of seen) {
          expect(s).toEqual(Array.from({ length: 21 }, (_, i) => i));
        }
      });

      it('reports a refused listener through its error callback', async () => {
        const errors: string[] = [];
        db.onSnapshot(
          query(collection('rides'), where('status', 'in', Array.from({ length: 31 }, String))),
          () => errors.push('delivered'),
          (e) => errors.push(e.code),
        );
        await until(() => (errors.length ? true : undefined), 'error');
        expect(errors).toEqual(['invalid-argument']);
      });
    });

    describe('connection', () => {
      it('reads as online once connected', () => {
        expect(db.connectionState).toBe('online');
      });

      it('tells of a connection that went dead, and is online again by itself', async () => {
        if (!env.cutConnection) return; // this environment cannot cut a connection
        const c = await env.client();
        const ref = doc(fresh('c'), 'd');
        await c.setDoc(ref, { n: 1 });
        const states: ConnectionState[] = [];
        const stop = c.onConnectionChange((s) => states.push(s));
        env.cutConnection(c);
        await until(() => (states.at(-1) === 'online' ? true : undefined), 'back online', 10_000);
        expect(states).toEqual(['offline', 'online']);
        expect(c.connectionState).toBe('online');
        expect((await c.getDoc(ref)).data()).toEqual({ n: 1 });
        stop();
      });
    });
  });
}
