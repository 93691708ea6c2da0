/** `npm run bench -- NAME`: runs one benchmark. */
const benches: Record<string, () => Promise<void>> = {
  bridge: async () => (await import('./bridge.ts')).runBridgeBench(),
  decode: async () => (await import('./decode.ts')).runDecodeBench(),
  load: async () => (await import('./load.ts')).runLoadBench(),
  scan: async () => (await import('./scan.ts')).runScanBench(),
  soak: async () => (await import('./soak.ts')).runSoakBench(),
};

const benchName = process.argv[2];
const run = benchName === undefined ? undefined : benches[benchName];
if (run === undefined) {
  console.error(`Usage: npm run bench -- <${Object.keys(benches).join('|')}>`);
  process.exit(2);
}
run().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
