import { describe, expect, it } from 'vitest';
import { DEFAULT_CONTACTS, readContactSettings, whatsAppLink } from './contactSettings';

const reading = (values: Record<string, string>) => (name: string) => values[name];

describe('readContactSettings', () => {
  it('has working defaults', () => {
    expect(readContactSettings(reading({}))).toEqual(DEFAULT_CONTACTS);
  });

  it.each([
    ['VITE_SUPPORT_WHATSAPP', ' 923215550000 ', 'whatsAppNumber', '923215550000'],
    ['VITE_SUPPORT_WHATSAPP', '12345678', 'whatsAppNumber', '12345678'],
    ['VITE_SUPPORT_WHATSAPP', '123456789012345', 'whatsAppNumber', '123456789012345'],
    ['VITE_SUPPORT_PHONE', '+92 321 5550000', 'phoneDisplay', '+92 321 5550000'],
    ['VITE_SUPPORT_EMAIL', 'help@example.pk', 'supportEmail', 'help@example.pk'],
    ['VITE_SUPPORT_WEBSITE', 'example.pk/help', 'website', 'example.pk/help'],
    ['VITE_PRIVACY_EMAIL', '', 'privacyEmail', DEFAULT_CONTACTS.privacyEmail],
  ])('%s=%j gives %s', (name, value, key, expected) => {
    expect(readContactSettings(reading({ [name]: value }))[key as 'website']).toBe(expected);
  });

  it.each([
    ['VITE_SUPPORT_WHATSAPP', '+923001234567'],
    ['VITE_SUPPORT_WHATSAPP', '1234567'],
    ['VITE_SUPPORT_WHATSAPP', '1234567890123456'],
    ['VITE_SUPPORT_WHATSAPP', '92300*1234#'],
    ['VITE_SUPPORT_PHONE', 'call us'],
    ['VITE_SUPPORT_EMAIL', 'nobody'],
    ['VITE_SUPPORT_WEBSITE', 'https://velnor.pk'],
    ['VITE_TERMS_EMAIL', 'legal@'],
  ])('refuses %s=%j, naming it', (name, value) => {
    expect(() => readContactSettings(reading({ [name]: value }))).toThrow(
      expect.objectContaining({ code: 'invalid-setting', message: expect.stringContaining(name) }),
    );
  });
});

describe('whatsAppLink', () => {
  it('is the click-to-chat web link', () => {
    expect(whatsAppLink('923001234567')).toBe('https://wa.me/923001234567');
  });
});
