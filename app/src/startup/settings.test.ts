import { describe, expect, it } from 'vitest';
import { readStartupSettings } from './settings';

const origin = 'http://127.0.0.1:8080';
const from = (values: Record<string, string>) => (name: string) => values[name];

describe('readStartupSettings', () => {
  it.each([
    [{}, { backend: 'local', serverUrl: origin }],
    [{ VITE_VELNOR_BACKEND: ' firebase ' }, { backend: 'firebase', serverUrl: origin }],
    [
      { VITE_VELNOR_SERVER_URL: 'https://rides.example.pk/' },
      { backend: 'local', serverUrl: 'https://rides.example.pk' },
    ],
    [
      { VITE_VELNOR_SERVER_URL: 'https://example.pk/velnor/' },
      { backend: 'local', serverUrl: 'https://example.pk/velnor' },
    ],
    [{ VITE_VELNOR_SERVER_URL: '' }, { backend: 'local', serverUrl: origin }],
  ])('%o', (values, expected) => {
    expect(readStartupSettings(from(values), origin)).toEqual(expected);
  });

  it.each([
    [{ VITE_VELNOR_BACKEND: 'cloud' }, 'VITE_VELNOR_BACKEND'],
    [{ VITE_VELNOR_SERVER_URL: 'not a url' }, 'VITE_VELNOR_SERVER_URL'],
    [{ VITE_VELNOR_SERVER_URL: 'ftp://example.pk' }, 'VITE_VELNOR_SERVER_URL'],
  ])('refuses %o naming the setting', (values, name) => {
    expect(() => readStartupSettings(from(values), origin)).toThrow(name);
  });
});
