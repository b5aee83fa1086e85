/**
 * A process of bench clients: each writes documents in a loop until the deadline. Commits
 * answered before `start` warm the server up and are not counted. Prints the count, and the
 * counts of each second from `start` on.
 */
import { connectDocuments } from '@velnor/testkit/documents';
import { doc } from '../app/src/platform/documents';

const { url, clients, warm, start, end, first } = JSON.parse(process.argv[2]!) as {
  url: string;
  clients: number;
  warm: number;
  start: number;
  end: number;
  first: number;
};
const dbs = await Promise.all(Array.from({ length: clients }, () => connectDocuments(url)));
while (Date.now() < warm) await new Promise((r) => setTimeout(r, 1));
let n = 0;
const perSecond: number[] = [];
await Promise.all(
  dbs.map(async (db, k) => {
    for (let i = 0; Date.now() < end; i++) {
      await db.setDoc(doc('bench', `c${first + k}_${i % 100}`), { n: i, status: 'Open' });
      const at = Date.now();
      if (at >= start && at < end) {
        n++;
        const second = Math.floor((at - start) / 1000);
        perSecond[second] = (perSecond[second] ?? 0) + 1;
      }
    }
  }),
);
dbs.forEach((db) => db.close());
process.stdout.write(`${JSON.stringify({ n, perSecond: Array.from(perSecond, (x) => x ?? 0) })}\n`);
process.exit(0);
