import type { UserModel } from '#/models/UserModel';

/** True when the user record is present and its role is "admin"; false for no record. */
export function isUserAdmin(user: UserModel | null | undefined): boolean {
  return user?.role === 'admin';
}
