import { expect, it } from 'vitest';
import { readSettings } from '../settings.js';

it.each([
  [{}, []],
  [{ VELNOR_ADMIN_EMAILS: '' }, []],
  [
    { VELNOR_ADMIN_EMAILS: ' Boss@Velnor.pk , ops@velnor.pk,' },
    ['boss@velnor.pk', 'ops@velnor.pk'],
  ],
])('VELNOR_ADMIN_EMAILS %j: %j, in lower case as accounts keep them', (env, emails) => {
  expect(readSettings(env).adminEmails).toEqual(emails);
});

it.each(['boss', 'boss@velnor.pk; ops@velnor.pk', 'boss @velnor.pk'])(
  'refuses VELNOR_ADMIN_EMAILS %j, naming it',
  (value) => {
    expect(() => readSettings({ VELNOR_ADMIN_EMAILS: value })).toThrow(
      /^Setting VELNOR_ADMIN_EMAILS is invalid: must be e-mail addresses separated by commas/,
    );
  },
);
