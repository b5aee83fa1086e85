/**
 * `npm run bench [name...]`: prints each benchmark's figures beside its baseline.
 * Never part of `npm test`.
 */
import { benchAppLoad } from './app-load';
import { benchFanout } from './fanout';
import { benchHashing } from './hashing';
import { benchHomeLoad } from './home-load';
import { benchLive } from './live';
import { benchQueries } from './queries';
import { benchCommits, benchStore } from './store';

const benches: Record<string, () => Promise<void>> = {
  store: benchStore,
  commits: benchCommits,
  live: benchLive,
  fanout: benchFanout,
  hashing: benchHashing,
  queries: benchQueries,
  // The home figures use the build that the load figures made.
  app: async () => {
    await benchAppLoad();
    await benchHomeLoad();
  },
};

const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  await run();
}
process.exit(0);
