/**
 * The support contact details the information sheets show: build settings with working
 * defaults, checked at start-up like the other settings (a wrong one names itself).
 */
import { InputValidator } from '#/core/InputValidator';
import { buildSetting, StartupSettingsError } from '#/core/config';

export interface ContactSettings {
  /** The support line in international form, digits only: the chat link's number. */
  whatsAppNumber: string;
  /** The same line written for reading. */
  phoneDisplay: string;
  supportEmail: string;
  /** Without a scheme, as shown. */
  website: string;
  privacyEmail: string;
  termsEmail: string;
}

export const DEFAULT_CONTACTS: ContactSettings = {
  whatsAppNumber: '923001234567',
  phoneDisplay: '+92 300 1234567',
  supportEmail: 'support@velnor.pk',
  website: 'www.velnor.pk',
  privacyEmail: 'privacy@velnor.pk',
  termsEmail: 'legal@velnor.pk',
};

type Check = (value: string) => string | null;

const email: Check = (v) =>
  InputValidator.validateEmail(v) === null ? null : 'not an e-mail address';

const SETTINGS: { key: keyof ContactSettings; name: string; check: Check }[] = [
  {
    key: 'whatsAppNumber',
    name: 'VITE_SUPPORT_WHATSAPP',
    check: (v) => (/^\d{8,15}$/.test(v) ? null : 'expected 8 to 15 digits'),
  },
  {
    key: 'phoneDisplay',
    name: 'VITE_SUPPORT_PHONE',
    check: (v) => (/^\+?[\d\s()-]{8,24}$/.test(v) ? null : 'not a phone number'),
  },
  { key: 'supportEmail', name: 'VITE_SUPPORT_EMAIL', check: email },
  {
    key: 'website',
    name: 'VITE_SUPPORT_WEBSITE',
    check: (v) =>
      /^[a-z0-9-]+(\.[a-z0-9-]+)+(\/\S*)?$/i.test(v) ? null : 'expected an address without scheme',
  },
  { key: 'privacyEmail', name: 'VITE_PRIVACY_EMAIL', check: email },
  { key: 'termsEmail', name: 'VITE_TERMS_EMAIL', check: email },
];

/** Each setting trimmed, or its default when unset or empty; throws on a wrong one. */
export function readContactSettings(
  read: (name: string) => string | undefined = buildSetting,
): ContactSettings {
  const settings = { ...DEFAULT_CONTACTS };
  for (const { key, name, check } of SETTINGS) {
    const value = read(name)?.trim() || DEFAULT_CONTACTS[key];
    const problem = check(value);
    if (problem) throw new StartupSettingsError(`Setting ${name} is invalid: ${problem}`);
    settings[key] = value;
  }
  return settings;
}

let cached: ContactSettings | null = null;

/** The build's contact settings, read once (start-up reads them first, to check them). */
export function contactSettings(): ContactSettings {
  cached ??= readContactSettings();
  return cached;
}

/** The click-to-chat web link of a support number. */
export function whatsAppLink(number: string): string {
  return `https://wa.me/${encodeURIComponent(number)}`;
}
