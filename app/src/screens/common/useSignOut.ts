import { AppSnack } from '#/core/AppSnack';
import { AuthService } from '#/services/AuthService';

/** Signs out; the entry gate then shows the sign-in screen. */
export async function signOutMember(): Promise<void> {
  try {
    await new AuthService().signOut();
  } catch (e) {
    AppSnack.handleFirebaseError(e);
  }
}
