import { useCallback } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { useServices } from '#/screens/common/ServicesContext';

/**
 * Signs out, this device's push token taken off the member's record first (see
 * `AuthService.signOut`); the entry gate then shows the sign-in screen.
 */
export function useSignOut(): () => Promise<void> {
  const { auth } = useServices();
  return useCallback(async () => {
    try {
      await auth.signOut();
    } catch (e) {
      AppSnack.handleError(e);
    }
  }, [auth]);
}
