/**
 * A push token belongs to one device, and a device to the member signed in on it: when a
 * member's private record takes a token, any other record holding it lets it go in the same
 * commit (the device changed hands and its sign-out could not clear it, or a token was
 * copied). The notification server also refuses a token that two records hold, which is all
 * the cloud path has.
 */
import type { WireWrite } from '@velnor/protocol';
import type { DeriveWrites } from '../store/Store.js';

export const releaseTakenPushTokens: DeriveWrites = (changes, find) => {
  const writes: WireWrite[] = [];
  for (const { c, d, before, after } of changes) {
    if (c !== 'contacts' || after === null) continue;
    const token = after.fcmToken;
    if (typeof token !== 'string' || token === '' || token === before?.fcmToken) continue;
    for (const other of find({ c: 'contacts', where: [['fcmToken', '==', token]] })) {
      // Records this commit writes itself are left as they are written.
      if (other.d === d || changes.some((ch) => ch.c === 'contacts' && ch.d === other.d)) continue;
      writes.push({ type: 'update', c: 'contacts', d: other.d, data: { fcmToken: null } });
    }
  }
  return writes;
};
