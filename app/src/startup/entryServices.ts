/**
 * The first stage of the composition root: what the entry gate and the screens before
 * sign-in need, made before the first screen. Every other service (the documents connection,
 * push, the member, ride, booking, rating and notification services) is made by
 * `createServices` in a chunk of its own, at the first call of `services()`: start-up asks
 * once the first screen is painted, and an account action or the signed-in application waits
 * for it.
 */
import type { DevicePorts } from '#/platform';
import { OnboardingFlag } from '#/services/onboardingFlag';
import type { EntryBackend } from './cloud';
import type { EntryAuth, EntryServices, Services } from './createServices';
import { SignInState } from '#/services/session';

export function createEntryServices(device: DevicePorts, backend: EntryBackend): EntryServices {
  const { accounts, identityCarrier: carrier } = backend;
  const session = new SignInState(accounts, carrier ? { tokens: accounts, carrier } : null);
  const onboarding = new OnboardingFlag(device.preferences);
  let made: Promise<Services> | null = null;
  const services = () =>
    (made ??= Promise.all([import('./createServices'), backend.rest()]).then(
      ([{ createServices }, ports]) =>
        createServices({ ...device, ...ports }, { session, onboarding }),
      (e: unknown) => {
        // A chunk that did not arrive is asked for again at the next call.
        made = null;
        throw e;
      },
    ));
  const auth: EntryAuth = {
    signInWithEmail: async (email, password) =>
      (await services()).auth.signInWithEmail(email, password),
    signUpWithEmail: async (email, name, password, phone) =>
      (await services()).auth.signUpWithEmail(email, name, password, phone),
    resendVerificationEmail: async (email, password) =>
      (await services()).auth.resendVerificationEmail(email, password),
    sendPasswordResetEmail: async (email) => (await services()).auth.sendPasswordResetEmail(email),
  };
  return { session, onboarding, auth, services };
}
