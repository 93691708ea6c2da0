/**
 * `npm run bench -- NAME [options]`: runs one benchmark. Exit code 0: every goal met (or a bench
 * without goals); 3: the bench ran and printed which goals it missed; 1: it could not run.
 */
import type { BenchOutcome } from './stats.ts';

type Bench = () => Promise<BenchOutcome | void>;

const benches: Record<string, Bench> = {
  assets: async () => (await import('./assets.ts')).runAssetsBench(),
  bridge: async () => (await import('./bridge.ts')).runBridgeBench(),
  decode: async () => (await import('./decode.ts')).runDecodeBench(),
  fleet: async () => (await import('./fleet.ts')).runFleetBench(),
  load: async () => (await import('./load.ts')).runLoadBench(),
  scan: async () => (await import('./scan.ts')).runScanBench(),
  soak: async () => (await import('./soak.ts')).runSoakBench(),
};

const benchName = process.argv[2];
const run = benchName === undefined ? undefined : benches[benchName];
if (run === undefined) {
  console.error(`Usage: npm run bench -- <${Object.keys(benches).join('|')}> [options]`);
  process.exit(2);
}
run().then(
  (outcome) => process.exit(outcome !== undefined && outcome.missed.length > 0 ? 3 : 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
