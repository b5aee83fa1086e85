/**
 * The preferences port over Capacitor Preferences: the platform's key-value store on
 * Android and iOS, local storage in a browser. Booleans are kept as "true" and "false".
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort } from '../preferences';

export class CapacitorPreferences implements PreferencesPort {
  async getBool(key: string): Promise<boolean | null> {
    const { value } = await Preferences.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: String(value) });
  }
}
