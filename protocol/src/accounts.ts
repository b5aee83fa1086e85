/**
 * The accounts' JSON operations (POST, under the accounts path): what each takes and what
 * it answers, as schemas and the types that server and application are written against.
 *
 * The server reads each field itself, so that a wrong one is refused with the accounts' own
 * code and text; the schemas say what a well-formed call looks like. This module loads zod.
 * The application imports its types only (through the package index), so zod stays out of
 * the app's bundle.
 */
import { z } from 'zod';

/** The account as the application sees it (never the password hash). */
export const accountUser = z.object({
  uid: z.string(),
  email: z.string(),
  emailVerified: z.boolean(),
  displayName: z.string().nullable(),
  phoneNumber: z.string().nullable(),
});
export type AccountUserAnswer = z.infer<typeof accountUser>;

/** What a sign-in, a token refresh or a password change hands the client. */
export const sessionGrant = z.object({
  idToken: z.string(),
  refreshToken: z.string(),
  /** Seconds until the identity token expires. */
  expiresIn: z.number(),
  user: accountUser,
  /**
   * Handed out at a sign-in, for the device it was made on to send back at its later sign-ins
   * and reset requests: others' failed guesses on the account do not hold back such a device.
   */
  deviceToken: z.string().optional(),
});
export type SessionGrant = z.infer<typeof sessionGrant>;

const nothing = z.object({});
const credentials = z.object({ email: z.string(), password: z.string() });
/** The token an earlier sign-in handed this device (see `sessionGrant`), if any. */
const deviceToken = z.string().optional();
const withUser = z.object({ user: accountUser });

/**
 * Each operation by its path: its body, and its answer when it succeeds. Operations for
 * the signed-in user also carry "Authorization: Bearer <identity token>".
 */
export const accountsOperations = {
  '/signUp': { body: credentials, answer: sessionGrant },
  '/signIn': { body: credentials.extend({ deviceToken }), answer: sessionGrant },
  '/token': { body: z.object({ refreshToken: z.string() }), answer: sessionGrant },
  '/signOut': { body: z.object({ refreshToken: z.string() }), answer: nothing },
  '/lookup': { body: nothing, answer: withUser },
  '/update': { body: z.object({ displayName: z.string().nullable() }), answer: withUser },
  '/sendVerification': { body: nothing, answer: nothing },
  '/sendPasswordReset': { body: z.object({ email: z.string(), deviceToken }), answer: nothing },
  '/reauthenticate': {
    body: z.object({ password: z.string(), refreshToken: z.string().optional(), deviceToken }),
    answer: sessionGrant,
  },
  '/updatePassword': { body: z.object({ password: z.string() }), answer: sessionGrant },
  '/delete': { body: nothing, answer: nothing },
};

export type AccountsPath = keyof typeof accountsOperations;
export type AccountsBody<P extends AccountsPath> = z.infer<(typeof accountsOperations)[P]['body']>;
export type AccountsAnswer<P extends AccountsPath> = z.infer<
  (typeof accountsOperations)[P]['answer']
>;

/** The answer to a refused or failed operation. */
export const accountsFailure = z.object({
  error: z.object({ code: z.string(), message: z.string() }),
});
export type AccountsFailure = z.infer<typeof accountsFailure>;
