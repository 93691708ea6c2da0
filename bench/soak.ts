/**
 * A long run of one kiosk: scan after scan at the fastest pace the display allows (each scan is
 * typed once the previous result was painted), cycling through found, not-found and table codes.
 * The keys are played inside the page as the scanner's key events, since typing them from outside
 * would take hours. Reports the page's JavaScript heap and DOM nodes after a warm-up and at the
 * end, which should be flat, the pace, and every scan that did not reach its result.
 *
 *   npm run bench -- soak [--scans N]
 */
import { formatMs, printTable, summarize } from './stats.ts';
import {
  countOption,
  megabytes,
  openBenchKiosk,
  rejectUnknownOptions,
  scanCycle,
  signed,
  type MemorySnapshot,
  type ScanOutcome,
} from './kiosk_bench.ts';

const defaultScans = 50_000;
const warmUpScans = 100;
/** A scan whose result is not painted by then counts as stuck. */
const scanTimeoutMs = 5_000;
const progressEvery = 5_000;

function memoryRows(start: MemorySnapshot, end: MemorySnapshot): string[][] {
  const row = (label: string, a: number, b: number, format: (n: number) => string): string[] => [
    label,
    format(a),
    format(b),
    signed(format(b - a)),
  ];
  return [
    row('JS heap used (MB)', start.heapUsedBytes, end.heapUsedBytes, megabytes),
    row('DOM nodes', start.domNodes, end.domNodes, String),
    row('JS event listeners', start.jsEventListeners, end.jsEventListeners, String),
    row('documents', start.documents, end.documents, String),
  ];
}

export async function runSoakBench(args: readonly string[] = process.argv.slice(3)): Promise<void> {
  rejectUnknownOptions(args, ['--scans'], 'npm run bench -- soak [--scans N]');
  const scans = countOption(args, '--scans', defaultScans, [1, 1_000_000]);
  const kiosk = await openBenchKiosk();
  try {
    console.log(`warming up with ${warmUpScans} scans…`);
    const warmUp = await kiosk.runInPageScans(warmUpScans, { timeoutMs: scanTimeoutMs });
    await kiosk.waitForIdle();
    const start = await kiosk.memory();

    console.log(`${scans} scans, each as soon as the previous result is painted…`);
    const startedAt = performance.now();
    const outcomes: ScanOutcome[] = await kiosk.runInPageScans(scans, {
      first: warmUpScans,
      timeoutMs: scanTimeoutMs,
      onChunk: (done) => {
        if (done % progressEvery !== 0 && done !== scans) return;
        const seconds = (performance.now() - startedAt) / 1000;
        console.log(`  ${done} scans, ${(done / seconds).toFixed(1)} a second`);
      },
    });
    const elapsedS = (performance.now() - startedAt) / 1000;
    await kiosk.waitForIdle();
    const end = await kiosk.memory();

    const all = [...warmUp, ...outcomes];
    const stuck = all.filter((o) => !o.ok && o.state === 'querying').length;
    const missed = all.filter((o) => !o.ok && o.state !== 'querying').length;
    const painted = summarize(outcomes.filter((o) => o.ok).map((o) => o.paintMs));
    const db = summarize(outcomes.filter((o) => o.ok).map((o) => o.dbMs));

    console.log(
      `\nsoak: ${scans} scans after ${warmUpScans} to warm up, cycling ${scanCycle.length} demo ` +
        `codes (values, message, table); memory after a forced GC, with the display idle\n`,
    );
    printTable(
      ['', `after ${warmUpScans}`, `after ${warmUpScans + scans}`, 'change'],
      memoryRows(start, end),
    );
    console.log('');
    printTable(
      ['per scan (ms)', 'p50', 'p95', 'p99'],
      [
        [
          'Enter → result painted',
          formatMs(painted.medianMs),
          formatMs(painted.p95Ms),
          formatMs(painted.p99Ms),
        ],
        ['bridge requests', formatMs(db.medianMs), formatMs(db.p95Ms), formatMs(db.p99Ms)],
      ],
    );
    console.log(
      `\nthroughput: ${(scans / elapsedS).toFixed(1)} scans a second (${elapsedS.toFixed(0)} s)`,
    );
    console.log(
      `no result within ${scanTimeoutMs / 1000} s: ${stuck + missed} ` +
        `(${stuck} with the spinner stuck, ${missed} showing something else)`,
    );
    console.log(`page errors: ${kiosk.errors.length}`);
    for (const error of kiosk.errors.slice(0, 5)) console.log(`  ${error}`);

    const heapGrowth = end.heapUsedBytes - start.heapUsedBytes;
    const domGrowth = end.domNodes - start.domNodes;
    console.log(
      `\ngoal: heap and DOM flat — heap ${signed(megabytes(heapGrowth))} MB, DOM nodes ` +
        `${signed(String(domGrowth))}`,
    );
    if (stuck + missed > 0) {
      throw new Error(`${stuck + missed} scans did not reach their result`);
    }
  } finally {
    await kiosk.close();
  }
}
