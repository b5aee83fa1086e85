/**
 * `npm run bench [name...]`: prints each benchmark's figures beside its baseline.
 * Never part of `npm test`.
 */
import { benchAppLoad } from './app-load';
import { benchLive } from './live';
import { benchStore } from './store';

const benches: Record<string, () => Promise<void>> = {
  store: benchStore,
  live: benchLive,
  app: benchAppLoad,
};

const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  await run();
}
process.exit(0);
