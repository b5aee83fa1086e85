/**
 * The "onboarding_complete" device preference, kept apart from the onboarding pages so that
 * the entry gate can read it without loading them.
 */
import { debugLog } from '#/platform/log';
import type { PreferencesPort } from '#/platform/preferences';

export const ONBOARDING_KEY = 'onboarding_complete';

export class OnboardingFlag {
  constructor(private readonly preferences: PreferencesPort) {}

  /** True once onboarding was finished or skipped on this device; false when never stored. */
  async isCompleted(): Promise<boolean> {
    try {
      return (await this.preferences.getBool(ONBOARDING_KEY)) ?? false;
    } catch (e) {
      // An unreadable store shows the onboarding again rather than blocking the start.
      debugLog(`[OnboardingScreen] Cannot read ${ONBOARDING_KEY}: ${String(e)}`);
      return false;
    }
  }

  /** Stores the flag and resolves once it is written. */
  async markComplete(): Promise<void> {
    await this.preferences.setBool(ONBOARDING_KEY, true);
  }
}
