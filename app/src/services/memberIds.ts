/**
 * Member numbers: "VN-" and the counter value padded to five digits. Every allocation goes
 * through the one counter transaction, so numbers are unique and, apart from allocations
 * whose registration failed later, gap-free.
 */
import { RecordTypeError } from '#/models/UserModel';
import { DocumentsError, doc, type DocumentsPort } from '#/platform/documents';

export const userCounterRef = () => doc('counters', 'userCounter');

/** Never cut: from the hundred-thousandth member on the number has six digits. */
export function formatMemberId(count: number): string {
  return `VN-${String(count).padStart(5, '0')}`;
}

/**
 * Rounds of the whole transaction when it keeps losing the race. Sign-ups arrive in bursts and
 * all contend for one document; one round's attempts alone are not enough for twenty at once.
 */
const ALLOCATION_ROUNDS = 8;

/** Reads "count" (0 when absent), writes {"count": count + 1}, returns the new number. */
export async function allocateMemberId(db: DocumentsPort): Promise<string> {
  const ref = userCounterRef();
  for (let round = 1; ; round++) {
    try {
      const next = await db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        const stored = snap.exists() ? snap.get('count') : undefined;
        let current = 0;
        if (stored !== undefined && stored !== null) {
          if (typeof stored !== 'number' || !Number.isInteger(stored)) {
            throw new RecordTypeError('count', 'an integer', stored);
          }
          current = stored;
        }
        tx.set(ref, { count: current + 1 });
        return current + 1;
      });
      return formatMemberId(next);
    } catch (e) {
      if (!(e instanceof DocumentsError) || e.code !== 'aborted' || round >= ALLOCATION_ROUNDS) {
        throw e;
      }
      await new Promise((r) => setTimeout(r, Math.random() * 20 * round));
    }
  }
}
