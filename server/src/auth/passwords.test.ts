import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startVelnorServer } from '../app.js';
import { readSettings } from '../settings.js';
import { hashPassword, needsRehash, STRONG_PARAMS, verifyPassword } from './passwords.js';
import { FAST_PARAMS, fastHashing } from '@velnor/testkit/auth';

describe('password hashes', () => {
  it('are strong scrypt hashes unless a test server asks otherwise', async () => {
    // Their cost is never a setting: nothing in the environment can make them cheap.
    expect(
      JSON.stringify(readSettings({ weakPasswordHashingForTests: 'true', VELNOR_WEAK: '1' })),
    ).not.toMatch(/weak|hash/i);
    const hash = await hashPassword('correct horse', STRONG_PARAMS);
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(hash).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horsE', hash)).toBe(false);
  });

  it.each([
    ['', false],
    ['bcrypt$whatever', false],
    ['scrypt$40$8$1$AAAA$BBBB', false],
  ])('never match a damaged stored hash %j', async (stored, expected) => {
    expect(await verifyPassword('anything', stored)).toBe(expected);
  });

  it('are upgraded to the strong parameters at the next sign-in', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-auth-'));
    const base = { host: '127.0.0.1', port: 0, dataDir };
    const post = (url: string, body: unknown) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const storedHash = (s: { store: { db: { prepare: (q: string) => { get: () => unknown } } } }) =>
      (s.store.db.prepare('SELECT password_hash AS h FROM auth_accounts').get() as { h: string }).h;
    try {
      const weak = await startVelnorServer({ settings: base, ...fastHashing });
      await post(`${weak.url}/_auth/signUp`, { email: 'old@example.com', password: 'secret123' });
      expect(needsRehash(storedHash(weak), FAST_PARAMS)).toBe(false);
      await weak.close();

      const strong = await startVelnorServer({ settings: base });
      try {
        expect(
          (
            await post(`${strong.url}/_auth/signIn`, {
              email: 'old@example.com',
              password: 'secret123',
            })
          ).status,
        ).toBe(200);
        expect(storedHash(strong)).toMatch(/^scrypt\$17\$8\$1\$/);
      } finally {
        await strong.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
