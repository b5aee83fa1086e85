/*
 * Checks the exact keys that `sourceKey` gives, and that `clientAddress` turns loopback keys into
 * null.
 */
import { expect, it } from 'vitest';
import { clientAddress, sourceKey } from './address.js';

// In `2001:db8::5` the gap stands for five zero groups (8 - 2 - 1), so the first four are
// 2001:db8:0:0.
it.each([
  ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
  ['an IPv4 address in IPv6 form', '::ffff:203.0.113.9', '203.0.113.9'],
  ['an IPv6 address', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['another address of the same network', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
  ['a short form with the gap in the network part', '2001:db8::5', '2001:db8:0:0::/64'],
  ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['the IPv6 loopback address', '::1', '::1'],
  ['the loopback address in IPv6 form', '::ffff:127.0.0.1', '127.0.0.1'],
])('counts %s under its key', (_name, ip, key) => {
  expect(sourceKey(ip)).toBe(key);
});

it('keeps different IPv6 networks apart', () => {
  // These differ in the fourth group, the last one the key keeps.
  expect(sourceKey('2001:db8:1:2::1')).not.toBe(sourceKey('2001:db8:1:3::1'));
});

it.each(['127.0.0.1', '127.1.2.3', '::1', '::ffff:127.0.0.1'])(
  'knows no client address behind %s, this machine itself',
  (ip) => {
    expect(clientAddress(ip)).toBeNull();
  },
);
