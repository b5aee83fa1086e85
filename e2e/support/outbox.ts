/** The server's development outbox, read the way a member reads their inbox. */
export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string;
  at: number;
}

export async function listMail(baseUrl: string, to: string): Promise<OutboxMail[]> {
  const res = await fetch(`${baseUrl}/_dev/mail.json?to=${encodeURIComponent(to)}`);
  if (!res.ok) throw new Error(`The outbox answered ${res.status}`);
  const body = (await res.json()) as { messages: OutboxMail[] };
  return body.messages;
}

/** Waits for the n-th mail to an address whose subject matches (mail is sent in the background). */
export async function waitForMail(
  baseUrl: string,
  to: string,
  subject: RegExp,
  count = 1,
  timeoutMs = 15_000,
): Promise<OutboxMail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const matching = (await listMail(baseUrl, to)).filter((m) => subject.test(m.subject));
    const mail = matching[count - 1];
    if (mail) return mail;
    if (Date.now() > deadline) {
      throw new Error(`No mail #${count} to ${to} matching ${subject} (found ${matching.length})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Opens the address's first verification mail, as the member taps its link. */
export async function verifyAddress(baseUrl: string, to: string): Promise<void> {
  const mail = await waitForMail(baseUrl, to, /verify/i);
  const res = await fetch(mail.link);
  if (!res.ok) throw new Error(`Verification of ${to} failed (${res.status})`);
}

/**
 * Registers the administrator's account only (their first sign-in makes the record). Journey
 * files on one worker share its server: a later file finds the account already there, verified
 * by the first, and just signs in.
 */
export async function registerAdministrator(
  baseUrl: string,
  accounts: {
    createAccount(email: string, password: string): Promise<unknown>;
    sendVerificationEmail(): Promise<void>;
  },
  email: string,
  password: string,
): Promise<void> {
  try {
    await accounts.createAccount(email, password);
  } catch (e) {
    if ((e as { code?: unknown }).code === 'email-already-in-use') return;
    throw e;
  }
  await accounts.sendVerificationEmail();
  await verifyAddress(baseUrl, email);
}
