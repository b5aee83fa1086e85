import { describe, expect, it } from 'vitest';
import { UserModel } from '#/models/UserModel';
import { DriverCache } from './driverLookup';

const profile = (uid: string, fields: Record<string, unknown> = {}) =>
  UserModel.fromMap(
    { name: 'Dawood', rating: 4.5, ratingCount: 2, isDriver: true, ...fields },
    uid,
  );

/** A reader whose answers the test releases one by one. */
function reader() {
  const calls: { uid: string; settle: (v: UserModel | null | Error) => void }[] = [];
  const read = (uid: string) =>
    new Promise<UserModel | null>((resolve, reject) =>
      calls.push({ uid, settle: (v) => (v instanceof Error ? reject(v) : resolve(v)) }),
    );
  return { calls, read };
}

describe('DriverCache', () => {
  it('takes the card values from the public profile, with the verified flag', async () => {
    const r = reader();
    const cache = new DriverCache(r.read);
    const answer = cache.lookUp('d1');
    r.calls[0]!.settle(
      profile('d1', {
        photoUrl: 'https://img/x.jpg',
        tripsCompleted: 32,
        lateDriverCancellations: 1,
      }),
    );
    expect(await answer).toEqual({
      name: 'Dawood',
      photoUrl: 'https://img/x.jpg',
      rating: 4.5,
      ratingCount: 2,
      isVerified: true,
      reliability: {
        tripsCompleted: 32,
        driverCancellations: 0,
        lateDriverCancellations: 1,
        lateCancellations: 0,
      },
    });
    expect(cache.peek('d1')).toMatchObject({ state: 'done', info: { isVerified: true } });
  });

  it('shares a look-up in flight and reads a known driver no more', async () => {
    const r = reader();
    const cache = new DriverCache(r.read);
    const first = cache.lookUp('d1');
    const second = cache.lookUp('d1');
    expect(r.calls).toHaveLength(1);
    expect(cache.peek('d1')).toEqual({ state: 'loading' });
    r.calls[0]!.settle(null);
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    expect(await cache.lookUp('d1')).toBeNull();
    expect(r.calls).toHaveLength(1);
    // "No profile" is an answer too.
    expect(cache.peek('d1')).toEqual({ state: 'done', info: null });
  });

  it('forgets a failed look-up, so that the next one asks again', async () => {
    const r = reader();
    const cache = new DriverCache(r.read);
    const failed = cache.lookUp('d1');
    r.calls[0]!.settle(new Error('unavailable'));
    await expect(failed).rejects.toThrow('unavailable');
    expect(cache.peek('d1')).toEqual({ state: 'loading' });
    const again = cache.lookUp('d1');
    expect(r.calls).toHaveLength(2);
    r.calls[1]!.settle(profile('d1', { isDriver: false }));
    expect(await again).toMatchObject({ isVerified: false });
  });
});
