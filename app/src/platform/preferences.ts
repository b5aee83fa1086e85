/**
 * The preferences port: a few booleans kept on the device (onboarding seen, notification
 * switches). A key never written reads as null; what "missing" means is the caller's rule.
 */
export interface PreferencesPort {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}
