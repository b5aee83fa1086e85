import { describe, expect, it } from 'vitest';
import { messageOf } from './FcmPushMessaging';

describe('Cloud Messaging payloads', () => {
  it.each([
    [
      'a notification with data',
      {
        messageId: 'm1',
        from: '1234',
        collapseKey: 'k',
        notification: { title: 'New booking request', body: 'Ali asked for 2 seats' },
        data: { rideId: 'r1' },
      },
      {
        messageId: 'm1',
        // The notification server attaches display options to every message it sends.
        notification: { title: 'New booking request', body: 'Ali asked for 2 seats', android: {} },
        data: { rideId: 'r1' },
      },
    ],
    [
      'a data-only message',
      { messageId: 'm2', from: '1234', collapseKey: 'k', data: { kind: 'sync' } },
      { messageId: 'm2', notification: null, data: { kind: 'sync' } },
    ],
    [
      'a notification without data',
      {
        messageId: 'm3',
        from: '1234',
        collapseKey: 'k',
        notification: { title: 'Ride cancelled' },
      },
      {
        messageId: 'm3',
        notification: { title: 'Ride cancelled', body: undefined, android: {} },
        data: {},
      },
    ],
  ])('reads %s as the port does', (_label, payload, expected) => {
    expect(messageOf(payload)).toEqual(expected);
  });
});
