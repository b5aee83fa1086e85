import { describe, expect, it } from 'vitest';
import { AccountsError } from '#/platform/accounts';
import { DocumentsError } from '#/platform/documents';
import { firebaseErrorText } from './snackText';

describe('firebaseErrorText', () => {
  it.each<[string, unknown, string]>([
    ['auth code', new AccountsError('invalid-credential', 'bad'), 'Invalid email or password.'],
    ['auth offline', new AccountsError('network-request-failed', 'x'), 'No internet connection.'],
    [
      'unknown auth code keeps its own message',
      new AccountsError('quota-exceeded', 'Quota exceeded.'),
      'Quota exceeded.',
    ],
    [
      'Firebase-style auth code',
      Object.assign(new Error('x'), { code: 'auth/wrong-password' }),
      'Incorrect password.',
    ],
    ['store unavailable', new DocumentsError('unavailable', 'down'), 'No internet connection'],
    ['the word in capitals', new Error('SERVICE UNAVAILABLE'), 'No internet connection'],
    ['offline', new Error('Client is offline'), 'No internet connection'],
    ['connectivity', 'lost connectivity', 'No internet connection'],
    ['anything else', new DocumentsError('permission-denied', 'no'), 'Something went wrong'],
    ['not an error', null, 'Something went wrong'],
  ])('%s', (_name, error, text) => {
    expect(firebaseErrorText(error)).toBe(text);
  });
});
