import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '#/platform/documents';
import { RecordTypeError, UserModel } from './UserModel';

// Records hold JS dates, so the fixture stays at whole milliseconds.
const at = Timestamp.fromMillis(1_735_000_000_123);

const storedUser = {
  name: 'Ali Khan',
  email: 'ali@example.pk',
  phone: '03001234567',
  memberId: 'VN-00042',
  photoUrl: 'https://img.example/p.jpg',
  isDriver: true,
  createdAt: at,
  rating: 4.5,
  ratingCount: 12,
  role: 'admin',
  isEmailVerified: true,
  fcmToken: 'device-token',
};

afterEach(() => {
  vi.useRealTimers();
});

describe('UserModel', () => {
  it('reads every key and writes the nine public keys back in order, without uid', () => {
    const user = UserModel.fromMap(storedUser, 'u1');
    expect(user.uid).toBe('u1');
    expect(user.createdAt).toEqual(at.toDate());
    const map = user.toMap();
    expect(Object.keys(map)).toEqual([
      'name',
      'memberId',
      'photoUrl',
      'isDriver',
      'createdAt',
      'rating',
      'ratingCount',
      'role',
      'isEmailVerified',
    ]);
    // A record written before the private keys moved still reads; they are not written back.
    const { fcmToken: _t, email: _e, phone: _p, ...publicKeys } = storedUser;
    expect(map).toEqual(publicKeys);
    expect(map.createdAt).toBeInstanceOf(Timestamp);
  });

  it('takes the defaults for absent and null keys; a missing "createdAt" is the time of reading', () => {
    vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
    const empty = UserModel.fromMap({}, 'u1');
    const nulls = UserModel.fromMap(
      Object.fromEntries(Object.keys(storedUser).map((k) => [k, null])),
      'u1',
    );
    for (const user of [empty, nulls]) {
      expect(user).toMatchObject({
        name: '',
        memberId: '',
        photoUrl: null,
        isDriver: false,
        rating: 0,
        ratingCount: 0,
        role: 'user',
        isEmailVerified: false,
      });
      expect(user.createdAt).toEqual(new Date('2025-03-01T10:00:00Z'));
    }
    vi.setSystemTime(new Date('2025-03-02T10:00:00Z'));
    expect(UserModel.fromMap({}, 'u1').createdAt).toEqual(new Date('2025-03-02T10:00:00Z'));
  });

  it('reads an integer rating as a number', () => {
    expect(UserModel.fromMap({ rating: 4 }, 'u1').rating).toBe(4);
  });

  it.each([
    ['name', 42],
    ['memberId', 1],
    ['photoUrl', 7],
    ['isDriver', 'true'],
    ['isEmailVerified', 1],
    ['createdAt', '2025-01-01'],
    ['createdAt', 1735000000],
    ['createdAt', new Date()],
    ['rating', '4.5'],
    ['ratingCount', 4.5],
    ['ratingCount', '4'],
    ['role', ['admin']],
  ])('refuses "%s" holding %j', (key, value) => {
    expect(() => UserModel.fromMap({ ...storedUser, [key]: value }, 'u1')).toThrow(RecordTypeError);
  });
});
