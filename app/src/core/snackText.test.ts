import { describe, expect, it } from 'vitest';
import { AccountsError } from '#/platform/accounts';
import { DocumentsError } from '#/platform/documents';
import { MultipartUploadError } from '#/platform/multipartUpload';
import { PushRelayError } from '#/platform/local/RelayPushMessaging';
import { NotificationTimeoutError } from '#/services/NotificationApiService';
import { BookingError } from '#/services/BookingService';
import { errorText } from './snackText';

describe('errorText', () => {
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
    [
      'store unavailable, in capitals',
      new DocumentsError('unavailable', 'SERVICE UNAVAILABLE'),
      'No internet connection',
    ],
    ['store timed out', new DocumentsError('deadline-exceeded', 'slow'), 'No internet connection'],
    ['upload unanswered', new MultipartUploadError('unavailable', 'x'), 'No internet connection'],
    ['push relay away', new PushRelayError('unavailable', 'x'), 'No internet connection'],
    ['notification timeout', new NotificationTimeoutError('x'), 'No internet connection'],
    [
      'a foreign error with the store code',
      Object.assign(new Error('x'), { code: 'unavailable' }),
      'No internet connection',
    ],
    ['anything else', new DocumentsError('permission-denied', 'no'), 'Something went wrong'],
    ['upload cut short', new MultipartUploadError('aborted', 'x'), 'Something went wrong'],
    [
      'a refusal whose text names the network',
      new BookingError('ride-changed', 'The network of rides changed; unavailable now'),
      'Something went wrong',
    ],
    ['words without a code', new Error('SERVICE UNAVAILABLE, offline'), 'Something went wrong'],
    ['a text alone', 'lost connectivity', 'Something went wrong'],
    ['not an error', null, 'Something went wrong'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
