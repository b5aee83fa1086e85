import { expect, it } from 'vitest';
import { DEVICE_LIFETIME_MS, DeviceTokens, deviceKey } from './devices.js';

it('names a device for its account until the token is older than its lifetime', () => {
  const clock = { now: Date.UTC(2026, 0, 1) };
  const devices = new DeviceTokens(deviceKey(Buffer.from('k'.repeat(32))), () => clock.now);
  const token = devices.issue('uid-a');
  const id = devices.check('uid-a', token);
  expect(id).toMatch(/^[\w-]{22}$/);
  expect(devices.issue('uid-a')).not.toBe(token);
  expect(devices.check('uid-b', token)).toBeNull();
  // Another server's key signs tokens this one does not take.
  expect(new DeviceTokens(deviceKey(Buffer.from('x'.repeat(32)))).check('uid-a', token)).toBeNull();
  clock.now += DEVICE_LIFETIME_MS - 1000;
  expect(devices.check('uid-a', token)).toBe(id);
  clock.now += 1000;
  expect(devices.check('uid-a', token)).toBeNull();
});
