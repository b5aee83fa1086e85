/**
 * The bench the rules tests stand on: a real Velnor server with its rules, members signed in
 * with real accounts (verified through the mailed link, or not), each on a documents client
 * of their own, and fixtures stored past the rules, as only the server itself could.
 */
import { decodeMap, encodeMap, type WireWrite } from '@velnor/protocol';
import type { DocumentData } from '#/platform/documents';
import { LocalAccounts } from '#/platform/local/LocalAccounts';
import type { LocalDocuments } from '#/platform/local/LocalDocuments';
import { memoryStorage } from '#/platform/storage';
import { connectDocuments } from './documents';
import { fastHashing, verifyEmailOf } from './auth';
import { startTestServer, type TestServer } from './server';
import { velnorRules } from '@velnor/server/rules/index';
import type { AccessHook } from '@velnor/server/store/access';
import { MEDIA_PATH } from '@velnor/server/media/imageHost';

export const PASSWORD = 'correct horse 1';

export interface Member {
  uid: string;
  email: string;
  accounts: LocalAccounts;
  /** A documents client carrying this member's identity token. */
  db: LocalDocuments;
}

export interface RulesBench {
  server: TestServer;
  /** Where the server serves stored images: photo addresses start so. */
  imageBase: string;
  /** A documents client without an identity. */
  anonymous: LocalDocuments;
  /** A new account, signed in; verified unless asked otherwise. */
  member(name: string, options?: { verified?: boolean; email?: string }): Promise<Member>;
  /** Removes every document, past the rules. */
  reset(): void;
  /** Stores documents (null: deletes) in one commit that no rule sees. */
  seed(docs: [collection: string, id: string, data: DocumentData | null][]): void;
  /** A document as stored, or undefined. */
  stored(collection: string, id: string): DocumentData | undefined;
  dispose(): Promise<void>;
}

let serial = 0;

/** Where a server that answers at `url` serves its stored images. */
export function mediaBaseOf(url: string): string {
  return `${url}${MEDIA_PATH}/`;
}

export async function startRulesBench(adminEmails: string[] = []): Promise<RulesBench> {
  let imageBase = '';
  const newRules = () => velnorRules({ adminEmails, imageBase: () => imageBase });
  let rules = newRules();
  // The store's rules, except for the fixtures' own commits.
  let seeding = false;
  const access: AccessHook = {
    checkRead: (...args) => rules.checkRead(...args),
    checkCommit: (...args) => (seeding ? undefined : rules.checkCommit(...args)),
    committed: (...args) => rules.committed?.(...args),
  };
  const server = await startTestServer({ ...fastHashing, access, settings: { adminEmails } });
  imageBase = mediaBaseOf(server.url);
  const accountsList: LocalAccounts[] = [];
  const clients: LocalDocuments[] = [];
  const connect = async () => {
    const c = await connectDocuments(server.url);
    clients.push(c);
    return c;
  };
  const anonymous = await connect();

  return {
    server,
    imageBase,
    anonymous,
    async member(name, { verified = true, email } = {}) {
      const address = email ?? `${name}-${++serial}@velnor.test`;
      const accounts = new LocalAccounts({ baseUrl: server.url, storage: memoryStorage() });
      accountsList.push(accounts);
      const { uid } = await accounts.createAccount(address, PASSWORD);
      if (verified) {
        await accounts.sendVerificationEmail();
        await verifyEmailOf(server, address);
        // A token issued after the verification carries it.
        await accounts.signIn(address, PASSWORD);
      }
      const db = await connect();
      await db.setIdentityToken(await accounts.getIdToken());
      return { uid, email: address, accounts, db };
    },
    reset() {
      server.store.db.exec('DELETE FROM docs');
      // Past the store, so the rules are not told: what they kept from the records goes too.
      rules = newRules();
    },
    seed(docs) {
      const writes: WireWrite[] = docs.map(([c, d, data]) =>
        data === null
          ? { type: 'delete', c, d }
          : { type: 'set', c, d, data: encodeMap(data, false) },
      );
      // Live listeners hear of the commit inside it: their deliveries still pass the rules.
      seeding = true;
      try {
        server.store.commit(null, writes);
      } finally {
        seeding = false;
      }
    },
    stored(c, d) {
      const raw = server.store.readRaw(c, d);
      return raw ? decodeMap(raw.data) : undefined;
    },
    async dispose() {
      for (const c of clients) c.close();
      for (const a of accountsList) a.close();
      await server.dispose();
    },
  };
}
