/**
 * The "onboarding_complete" device preference, kept apart from the onboarding pages so that
 * the entry gate can read it without loading them.
 */
import { debugLog } from '#/core/log';
import { platformPort } from '#/platform';

export const ONBOARDING_KEY = 'onboarding_complete';

/** True once onboarding was finished or skipped on this device; false when never stored. */
export async function isOnboardingCompleted(): Promise<boolean> {
  try {
    return (await platformPort('preferences').getBool(ONBOARDING_KEY)) ?? false;
  } catch (e) {
    // An unreadable store shows the onboarding again rather than blocking the start.
    debugLog(`[OnboardingScreen] Cannot read ${ONBOARDING_KEY}: ${String(e)}`);
    return false;
  }
}

/** Stores the flag and resolves once it is written. */
export async function markOnboardingComplete(): Promise<void> {
  await platformPort('preferences').setBool(ONBOARDING_KEY, true);
}
