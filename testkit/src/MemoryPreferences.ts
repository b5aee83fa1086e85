/** Preferences kept in memory only: for a process without a device store (Node, tests). */
import type { PreferencesPort } from '#/platform/preferences';

export class MemoryPreferences implements PreferencesPort {
  private readonly values = new Map<string, boolean>();

  constructor(initial: Record<string, boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return this.values.get(key) ?? null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
}
