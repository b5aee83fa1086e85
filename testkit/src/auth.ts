/**
 * Helpers for tests that need accounts: read the development outbox, follow its links, and
 * change accounts the way an administrator would.
 */
import type { VelnorServer, VelnorServerOptions } from '@velnor/server/app';
import type { ScryptParams } from '@velnor/server/auth/passwords';
import { authModule } from '@velnor/server/auth/index';
import type { StoredMail } from '@velnor/server/auth/mail';

/** Fast, and worthless against guessing: only ever for throwaway test accounts. */
export const FAST_PARAMS: ScryptParams = { logN: 10, r: 8, p: 1 };

/** Cheap password hashes for a test server: `startTestServer({ ...fastHashing })`. */
export const fastHashing = { passwordHashing: FAST_PARAMS } satisfies VelnorServerOptions;

function outboxOf(server: VelnorServer) {
  const { outbox } = authModule(server.context);
  if (!outbox) throw new Error('This server sends mail by SMTP; it has no development outbox');
  return outbox;
}

/** Every message to `to` (or all), newest first. */
export function outboxMail(server: VelnorServer, to?: string): StoredMail[] {
  return outboxOf(server).list(to);
}

/** The newest message to `to`; throws when there is none. */
export function latestMail(server: VelnorServer, to: string): StoredMail {
  const mail = outboxOf(server).list(to, 1)[0];
  if (!mail) throw new Error(`No mail to ${to} in the development outbox`);
  return mail;
}

/** Opens a link of a mail as a browser would; returns the page. */
export async function followLink(link: string): Promise<{ status: number; html: string }> {
  const response = await fetch(link);
  return { status: response.status, html: await response.text() };
}

/**
 * Verifies the address by following the newest verification link mailed to it (so the
 * account must have asked for one, e.g. right after sign-up). Tokens issued before carry the
 * old flag until the next sign-in or refresh.
 */
export async function verifyEmailOf(server: VelnorServer, email: string): Promise<void> {
  const mail = outboxOf(server)
    .list(email)
    .find((m) => m.link.includes('mode=verifyEmail'));
  if (!mail) throw new Error(`No verification mail to ${email} in the development outbox`);
  const page = await followLink(mail.link);
  if (page.status !== 200)
    throw new Error(`The verification link for ${email} did not work (${page.status})`);
}

/** Disables or enables an account, ending its sessions when disabling. */
export function setAccountDisabled(server: VelnorServer, email: string, disabled: boolean): void {
  const { accounts } = authModule(server.context);
  const user = accounts.findByEmail(email);
  if (!user) throw new Error(`No account for ${email}`);
  accounts.setDisabled(user.uid, disabled);
}

let serial = 0;

async function accountsCall(
  server: VelnorServer,
  path: string,
  body: Record<string, unknown>,
  idToken?: string,
): Promise<{ idToken: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  const res = await fetch(`${server.url}/_auth${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return (await res.json()) as { idToken: string };
}

/** A new account's identity token, over plain HTTP; verified unless asked otherwise. */
export async function memberToken(server: VelnorServer, verified = true): Promise<string> {
  const email = `member${++serial}-${Date.now()}@velnor.test`;
  const password = 'secret123';
  const created = await accountsCall(server, '/signUp', { email, password });
  if (!verified) return created.idToken;
  await accountsCall(server, '/sendVerification', {}, created.idToken);
  await verifyEmailOf(server, email);
  return (await accountsCall(server, '/signIn', { email, password })).idToken;
}
