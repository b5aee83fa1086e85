/**
 * Member numbers: "VN-" and the counter value padded to five digits. Every allocation goes
 * through the one counter transaction, which also writes the number into its record: the
 * rules accept a move of the counter only together with the record that takes the new
 * value, so numbers are unique and gap-free.
 */
import {
  COUNTER_RECORD,
  USER_COUNTER_ID,
  formatMemberId,
  readRecord,
  writeRecord,
} from '@velnor/protocol';
import { FieldReader } from '#/models/UserModel';
import { DocumentsError, doc, type DocumentsPort, type Transaction } from '#/platform/documents';

export const userCounterRef = () => doc('counters', USER_COUNTER_ID);

export { formatMemberId };

/**
 * Rounds of the whole transaction when it keeps losing the race. Sign-ups arrive in bursts and
 * all contend for one document; one round's attempts alone are not enough for twenty at once.
 */
const ALLOCATION_ROUNDS = 8;

/**
 * Reads "count" (0 when absent; `RecordTypeError` when not whole), writes {"count": count + 1}
 * and, in the same transaction, whatever `assign` writes with the new number; returns it.
 * `needed`, when given, reads first in the same transaction: when it answers false nothing is
 * written and the result is null.
 */
export async function allocateMemberId(
  db: DocumentsPort,
  assign: (tx: Transaction, memberId: string) => void,
): Promise<string>;
export async function allocateMemberId(
  db: DocumentsPort,
  assign: (tx: Transaction, memberId: string) => void,
  needed: (tx: Transaction) => Promise<boolean>,
): Promise<string | null>;
export async function allocateMemberId(
  db: DocumentsPort,
  assign: (tx: Transaction, memberId: string) => void,
  needed?: (tx: Transaction) => Promise<boolean>,
): Promise<string | null> {
  const ref = userCounterRef();
  for (let round = 1; ; round++) {
    try {
      const next = await db.runTransaction(async (tx) => {
        if (needed && !(await needed(tx))) return null;
        const snap = await tx.get(ref);
        const stored = snap.exists() ? (snap.data() ?? {}) : {};
        const current = readRecord(COUNTER_RECORD, new FieldReader(stored)).count;
        tx.set(ref, writeRecord(COUNTER_RECORD, { count: current + 1 }));
        const memberId = formatMemberId(current + 1);
        assign(tx, memberId);
        return memberId;
      });
      return next;
    } catch (e) {
      if (!(e instanceof DocumentsError) || e.code !== 'aborted' || round >= ALLOCATION_ROUNDS) {
        throw e;
      }
      await new Promise((r) => setTimeout(r, Math.random() * 20 * round));
    }
  }
}
