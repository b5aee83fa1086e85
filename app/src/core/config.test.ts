import { afterEach, expect, it, vi } from 'vitest';
import { adminEmails, parseList } from './config';

afterEach(() => {
  vi.unstubAllEnvs();
});

it.each<[string | undefined, string[]]>([
  [undefined, []],
  ['', []],
  ['admin@velnor.pk', ['admin@velnor.pk']],
  [' a@velnor.pk , B@Velnor.pk,,  ', ['a@velnor.pk', 'B@Velnor.pk']],
])('parseList(%j) -> %j', (text, list) => {
  expect(parseList(text)).toEqual(list);
});

it('reads the administrator list from VITE_ADMIN_EMAILS at each call, letter case kept', () => {
  vi.stubEnv('VITE_ADMIN_EMAILS', 'Admin@velnor.pk, ops@velnor.pk');
  expect(adminEmails()).toEqual(['Admin@velnor.pk', 'ops@velnor.pk']);
  vi.stubEnv('VITE_ADMIN_EMAILS', '');
  expect(adminEmails()).toEqual([]);
});
