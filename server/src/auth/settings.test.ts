/*
 * Checks how readSettings turns environment-style variables into the accounts settings, and that
 * it throws on unusable ones. Plain objects are passed in, so the tests do not depend on the
 * variables of the process. The SMTP cases mostly spread one minimal working relay and add or
 * replace a value or two.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.js';

const relay = {
  VELNOR_SMTP_HOST: 'smtp.example.com',
  VELNOR_SMTP_FROM: 'Velnor <no-reply@example.com>',
};

describe('accounts settings', () => {
  it('work with none given: development outbox, key file in the data folder', () => {
    expect(readSettings({})).toMatchObject({ smtp: null, authSecret: null });
  });

  // Port 465 alone selects `tls`, while the default 587 goes with `starttls`; an explicit
  // VELNOR_SMTP_TLS gives `none`. Only the fields named in a row are compared.
  it.each([
    [{ ...relay }, { port: 587, tls: 'starttls', user: null, password: null }],
    [
      { ...relay, VELNOR_SMTP_PORT: '465' },
      { port: 465, tls: 'tls' },
    ],
    [
      { ...relay, VELNOR_SMTP_PORT: '25', VELNOR_SMTP_TLS: 'none' },
      { port: 25, tls: 'none' },
    ],
    [
      { ...relay, VELNOR_SMTP_USER: 'velnor', VELNOR_SMTP_PASSWORD: 'pw' },
      { user: 'velnor', password: 'pw' },
    ],
  ])('read the SMTP relay from %j', (env, expected) => {
    expect(readSettings(env).smtp).toMatchObject({
      host: 'smtp.example.com',
      from: relay.VELNOR_SMTP_FROM,
      ...expected,
    });
  });

  // Half a configuration is an error too: a password without a host is refused, not ignored.
  it.each([
    [{ VELNOR_SMTP_HOST: 'smtp.example.com' }, 'VELNOR_SMTP_FROM'],
    [{ ...relay, VELNOR_SMTP_USER: 'velnor' }, 'VELNOR_SMTP_PASSWORD'],
    [{ ...relay, VELNOR_SMTP_PORT: '70000' }, 'VELNOR_SMTP_PORT'],
    [{ ...relay, VELNOR_SMTP_TLS: 'maybe' }, 'VELNOR_SMTP_TLS'],
    [{ ...relay, VELNOR_SMTP_FROM: 'no address' }, 'VELNOR_SMTP_FROM'],
    [{ VELNOR_SMTP_PASSWORD: 'pw' }, 'VELNOR_SMTP_PASSWORD'],
    [{ VELNOR_AUTH_SECRET: 'too-short' }, 'VELNOR_AUTH_SECRET'],
  ])('stop start-up on %j, naming %s', (env, name) => {
    // The anchored pattern makes a complaint about a different setting fail the test.
    expect(() => readSettings(env)).toThrow(new RegExp(`^Setting ${name} is invalid`));
  });

  // 32 characters pass and the 9 of `too-short` do not; the exact limit between them is not pinned
  // here.
  it('take the token secret when it is long enough', () => {
    expect(readSettings({ VELNOR_AUTH_SECRET: 'x'.repeat(32) }).authSecret).toBe('x'.repeat(32));
  });
});
