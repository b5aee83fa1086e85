import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startVelnorServer } from '../app.js';
import { setLogSink } from '../log.js';
import { fastHashing } from '@velnor/testkit/auth';
import { mountSmallDisk, smallDiskSkip } from '@velnor/testkit/smallDisk';
import { IdTokens, loadSecret, SECRET_FILE } from './tokens.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-auth-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the token signing key', () => {
  it('is made on first start, readable by the owner only, and kept across restarts', async () => {
    const dataDir = tempDir();
    const start = () =>
      startVelnorServer({ ...fastHashing, settings: { host: '127.0.0.1', port: 0, dataDir } });
    const first = await start();
    const file = path.join(dataDir, SECRET_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const answer = await fetch(`${first.url}/_auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'kept@example.com', password: 'secret123' }),
    });
    const { idToken } = (await answer.json()) as { idToken: string };
    await first.close();

    const second = await start();
    try {
      const lookup = await fetch(`${second.url}/_auth/lookup`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}` },
      });
      expect(lookup.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('comes from the setting when given, and then no key file is made', async () => {
    const dataDir = tempDir();
    const fromSetting = loadSecret('s'.repeat(40), dataDir);
    expect(fs.existsSync(path.join(dataDir, SECRET_FILE))).toBe(false);
    const token = await new IdTokens(fromSetting).sign({
      uid: 'u1',
      email: 'a@b.example',
      emailVerified: true,
      authTime: 1,
      gen: 0,
    });
    expect((await new IdTokens(Buffer.from('s'.repeat(40))).verify(token.token)).uid).toBe('u1');
    await expect(new IdTokens(loadSecret(null, dataDir)).verify(token.token)).rejects.toThrow(
      'bad-signature',
    );
  });

  it('tightens a key file that others can read', () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, SECRET_FILE);
    fs.writeFileSync(file, 'k'.repeat(43), { mode: 0o644 });
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      expect(loadSecret(null, dataDir).toString()).toBe('k'.repeat(43));
    } finally {
      restore();
    }
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(lines.join('\n')).toContain('its mode is now 0600');
  });

  it('makes the key again when an earlier first start ran out of room and left the file empty', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, SECRET_FILE);
    fs.writeFileSync(file, '', { mode: 0o644 });
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const server = await startVelnorServer({
        ...fastHashing,
        settings: { host: '127.0.0.1', port: 0, dataDir },
      });
      await server.close();
    } finally {
      restore();
    }
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^[\w-]{43}\n$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(lines.join('\n')).toContain('was empty; made a new one');
    expect(fs.readdirSync(dataDir).filter((f) => f.includes(SECRET_FILE))).toEqual([SECRET_FILE]);
  });

  it.skipIf(smallDiskSkip !== null)(
    `is written whole or not at all on a full disk${smallDiskSkip ? ` (skipped: ${smallDiskSkip})` : ''}`,
    () => {
      const disk = mountSmallDisk(256 * 1024);
      try {
        disk.fill();
        expect(() => loadSecret(null, disk.dir)).toThrow(/ENOSPC/);
        expect(fs.readdirSync(disk.dir)).toEqual(['ballast']);
        disk.free();
        const made = loadSecret(null, disk.dir);
        expect(made.toString()).toMatch(/^[\w-]{43}$/);
        expect(loadSecret(null, disk.dir)).toEqual(made);
      } finally {
        disk.dispose();
      }
    },
  );

  it('refuses to start with a damaged key file', () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, SECRET_FILE), 'short', { mode: 0o600 });
    expect(() => loadSecret(null, dataDir)).toThrow('too short');
  });
});

describe('identity tokens', () => {
  const key = Buffer.from('k'.repeat(32));
  const claims = { uid: 'u1', email: 'a@b.example', emailVerified: false, authTime: 1000, gen: 0 };

  it('carry who the holder is and expire after an hour', async () => {
    let now = 1000;
    const tokens = new IdTokens(key, () => now);
    const { token } = await tokens.sign(claims);
    expect(await tokens.verify(token)).toEqual({ ...claims, iat: 1000, exp: 4600 });
    now = 4599;
    expect((await tokens.verify(token)).uid).toBe('u1');
    now = 4600;
    await expect(tokens.verify(token)).rejects.toThrow('expired');
  });

  // Signed with this key at second 1000 for { ...claims, gen: 3 }; tokens already handed out
  // look like this, and must keep working.
  const ISSUED =
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJ2ZWxub3IiLCJhdWQiOiJ2ZWxub3IiLCJzdWIiOiJ1MSIsImVtYWlsIjoiYUBiLmV4YW1wbGUiLCJlbWFpbF92ZXJpZmllZCI6ZmFsc2UsImF1dGhfdGltZSI6MTAwMCwiZ2VuIjozLCJpYXQiOjEwMDAsImV4cCI6NDYwMCwianRpIjoiRHh0VTFhRVRleDViMUdyeiJ9.SWbd6Ry0sKMv1dtR3ep7YIw4mDPz0OUvXP6F7OPzz7o';

  it('keep their format: a token already issued is accepted, and new ones are written alike', async () => {
    const tokens = new IdTokens(key, () => 2000);
    expect(await tokens.verify(ISSUED)).toEqual({ ...claims, gen: 3, iat: 1000, exp: 4600 });
    const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    const [header, payload] = (await tokens.sign({ ...claims, gen: 3 })).token.split('.');
    const [issuedHeader, issuedPayload] = ISSUED.split('.');
    expect(header).toBe(issuedHeader);
    const { jti, ...fresh } = decode(payload!);
    const { jti: issuedJti, ...issued } = decode(issuedPayload!);
    expect(Object.keys(fresh)).toEqual(Object.keys(issued));
    expect(fresh).toEqual({ ...issued, iat: 2000, exp: 5600 });
    expect(jti).toMatch(/^[\w-]{16}$/);
    expect(jti).not.toBe(issuedJti);
  });

  /** The same bytes under another spelling: the last character's unused low bits changed. */
  const respell = (t: string) => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet[alphabet.indexOf(t.at(-1)!) ^ 1]!;
    return t.slice(0, -1) + last;
  };

  it.each([
    ['two parts', (t: string) => t.split('.').slice(0, 2).join('.')],
    ['another signature spelling', (t: string) => `${t}A`],
    ['the same signature spelt otherwise', respell],
    ['an edited payload', (t: string) => t.replace(/\.[^.]+\./, `.${btoa('{"sub":"u2"}')}.`)],
    [
      'no signature algorithm',
      (t: string) =>
        `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}${t.slice(t.indexOf('.'))}`,
    ],
  ])('refuse a token with %s', async (_name, edit) => {
    const tokens = new IdTokens(key);
    await expect(tokens.verify(edit((await tokens.sign(claims)).token))).rejects.toThrow();
  });
});
