/**
 * The member's private record, "contacts"/uid: the account's address, the phone and the push
 * token. Only its owner and administrators read it; the public profile in "users" no longer
 * carries these keys. Records written before the split still hold them: the owner's first
 * sign-in moves them across.
 */
import { CONTACT_RECORD, PRIVATE_MEMBER_KEYS, writeRecord } from '@velnor/protocol';
import { debugLog } from '#/platform/log';
import {
  doc,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentsPort,
} from '#/platform/documents';

export const contactRef = (uid: string) => doc('contacts', uid);

export interface ContactFields {
  email: string;
  phone: string;
  fcmToken: string | null;
  /** The member says she is a woman; false until she chooses so. */
  isWoman?: boolean;
}

/** The stored keys in their order; "isWoman" only once the member has made the choice. */
export function contactMap(fields: ContactFields): DocumentData {
  const map = writeRecord(CONTACT_RECORD, { ...fields, isWoman: fields.isWoman ?? false });
  if (fields.isWoman === undefined) delete map.isWoman;
  return map;
}

const textOr = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/**
 * Gives a member whose record predates the split their "contacts" document, from the old
 * record's keys (the address always from the account), and takes those keys out of the
 * public record. Only the owner does this, at sign-in.
 */
export async function moveLegacyContact(
  db: DocumentsPort,
  uid: string,
  accountEmail: string,
  accountPhone: string,
  user: DocumentSnapshot,
): Promise<void> {
  const stored = user.data() ?? {};
  const legacy = PRIVATE_MEMBER_KEYS.some((k) => Object.hasOwn(stored, k));
  const existing = await db.getDoc(contactRef(uid));
  if (existing.exists() && !legacy) return;
  const batch = db.writeBatch();
  if (!existing.exists()) {
    const token = stored.fcmToken;
    batch.set(
      contactRef(uid),
      contactMap({
        email: accountEmail,
        phone: textOr(stored.phone, accountPhone),
        fcmToken: typeof token === 'string' && token !== '' ? token : null,
      }),
    );
  }
  if (legacy) {
    const rest: DocumentData = { ...stored };
    for (const k of PRIVATE_MEMBER_KEYS) delete rest[k];
    batch.set(doc('users', uid), rest);
  }
  await batch.commit();
  debugLog(`[AuthService] Private keys moved to contacts for user: ${uid}`, { uid });
}
