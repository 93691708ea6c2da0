/**
 * A long run of one kiosk as a shop sees it: scan after scan typed through Chromium's keyboard
 * input, each once the result has gone and the waiting picture is back (the result shown for the
 * shortest duration setting, so the run stays quick), cycling through found, not-found and table
 * codes. Reports the page's JavaScript heap and DOM nodes after a warm-up and at the end, which
 * should be flat, the server's memory and CPU beside them, and every scan that did not reach its
 * result.
 *
 *   npm run bench -- soak [--scans N]
 */
import { integer } from '../e2e/kiosk_page.ts';
import {
  megabytes,
  openBenchKiosk,
  scanCycle,
  signed,
  typedScan,
  type BenchKiosk,
  type MemorySnapshot,
  type ScanOutcome,
} from './kiosk_bench.ts';
import { countOption, rejectUnknownOptions } from './options.ts';
import { cpuPercent, mib, sampleProcess, watchProcess } from './process_stats.ts';
import {
  formatMs,
  printGoals,
  printTable,
  summarize,
  verdict,
  type BenchOutcome,
} from './stats.ts';

const defaultScans = 1000;
/**
 * Scans before the first memory snapshot. Their times are not reported, but a failure among them
 * still fails the run.
 */
const warmUpScans = 20;
/** Seconds a result stays (the setting's least), before the waiting picture returns. */
const resultSeconds = 1;
/** A scan whose result is not painted by then counts as stuck. */
const scanTimeoutMs = 5_000;
const pauseMs = 50;
const progressEvery = 100;
const goalHeapGrowthMb = 5;
const goalDomGrowth = 100;

/**
 * Start, end and change of each page figure. The change is formatted from the raw difference, so
 * after rounding it may differ slightly from the two numbers beside it.
 */
function memoryRows(start: MemorySnapshot, end: MemorySnapshot): string[][] {
  const row = (label: string, a: number, b: number, format: (n: number) => string): string[] => [
    label,
    format(a),
    format(b),
    signed(format(b - a)),
  ];
  return [
    row('page JS heap used (MB)', start.heapUsedBytes, end.heapUsedBytes, megabytes),
    row('page DOM nodes', start.domNodes, end.domNodes, String),
    row('page JS event listeners', start.jsEventListeners, end.jsEventListeners, String),
    row('page documents', start.documents, end.documents, String),
  ];
}

/** The result has gone and the waiting picture is drawn. */
async function waitForWaitingPicture(kiosk: BenchKiosk): Promise<number> {
  // Resolves with the ms waited, which is close to zero if the picture is already there. If it
  // does not come back within (1 + 30) × 1000 = 31,000 ms the wait rejects and ends the run.
  const started = performance.now();
  // This function runs inside the page, so it can't use this module's variables. It is polled
  // every 50 ms, which is also how coarse the measured wait is.
  await kiosk.page.waitForFunction(
    () => {
      // Without an idle display `picture` is undefined, and with one that holds no image it is
      // null, hence both checks. A broken image also counts as `complete`, but its natural width
      // is 0.
      const idle = document.querySelector('[data-route="/main"] [data-barcode-display="idle"]');
      const picture = idle?.querySelector('img');
      return (
        picture !== null && picture !== undefined && picture.complete && picture.naturalWidth > 0
      );
    },
    null,
    { timeout: (resultSeconds + 30) * 1000, polling: 50 },
  );
  return performance.now() - started;
}

/**
 * Runs the warm-up, takes a snapshot, runs the measured scans, takes another and compares the two.
 * A scan without its result makes it throw; missed goals are returned instead.
 */
export async function runSoakBench(
  args: readonly string[] = process.argv.slice(3),
): Promise<BenchOutcome> {
  rejectUnknownOptions(args, ['--scans'], 'npm run bench -- soak [--scans N]');
  const scans = countOption(args, '--scans', defaultScans, [1, 100_000]);
  const kiosk = await openBenchKiosk({ prefs: { query_show_duration: integer(resultSeconds) } });
  const pid = kiosk.env.serverPid;
  try {
    // Waits before it scans, so `backMs` tells how long the previous scan's result took to go, not
    // this one's.
    const one = async (index: number): Promise<{ outcome: ScanOutcome; backMs: number }> => {
      const backMs = await waitForWaitingPicture(kiosk);
      const scan = scanCycle[index % scanCycle.length]!;
      const { outcome } = await typedScan(kiosk, scan, { pauseMs, timeoutMs: scanTimeoutMs });
      return { outcome, backMs };
    };
    console.log(`warming up with ${warmUpScans} typed scans…`);
    const warmUp: ScanOutcome[] = [];
    for (let i = 0; i < warmUpScans; i++) warmUp.push((await one(i)).outcome);
    // Both memory snapshots are taken with the waiting picture shown, here and after the last
    // scan. Otherwise the nodes of a result on screen would count as a change.
    await waitForWaitingPicture(kiosk);
    const start = await kiosk.memory();
    const serverStart = sampleProcess(pid);
    const server = watchProcess(pid, 1000);

    console.log(
      `${scans} scans typed through the keyboard, each once the waiting picture is back ` +
        `(result shown ${resultSeconds} s)…`,
    );
    const startedAt = performance.now();
    const outcomes: ScanOutcome[] = [];
    const backMs: number[] = [];
    for (let i = 0; i < scans; i++) {
      // The index goes on from the warm-up, so the cycle of codes is not restarted: the first
      // measured scan has index 20.
      const done = await one(warmUpScans + i);
      outcomes.push(done.outcome);
      // The first wait is left out: the picture was already awaited before the snapshot, so it
      // would add a sample near zero that belongs to no result.
      if (i > 0) backMs.push(done.backMs);
      // The last scan reports too, whatever its number: 250 scans print progress at 100, 200 and
      // 250.
      if ((i + 1) % progressEvery === 0 || i + 1 === scans) {
        const seconds = (performance.now() - startedAt) / 1000;
        // There may be no sample yet on a short run; NaN stands in for it.
        const rss = server.samples.at(-1)?.rssBytes ?? Number.NaN;
        console.log(`  ${i + 1} scans in ${seconds.toFixed(0)} s; server RSS ${mib(rss)} MiB`);
      }
    }
    // Taken before the last result has gone, so the rate below covers the scans and the waits
    // between them, but not the final wait.
    const elapsedS = (performance.now() - startedAt) / 1000;
    await waitForWaitingPicture(kiosk);
    const end = await kiosk.memory();
    const serverSamples = server.stop();
    const serverEnd = sampleProcess(pid);

    const all = [...warmUp, ...outcomes];
    // The two counts share out the failed scans without overlap: those still in the querying
    // state, and those in some other one. Warm-up scans are included here, while the times below
    // come from measured scans alone.
    const stuck = all.filter((o) => !o.ok && o.state === 'querying').length;
    const missedScans = all.filter((o) => !o.ok && o.state !== 'querying').length;
    const shown = outcomes.filter((o) => o.ok);
    const painted = summarize(shown.map((o) => o.paintMs));
    const db = summarize(shown.map((o) => o.dbMs));
    const back = summarize(backMs);

    console.log(
      `\nsoak: ${scans} scans after ${warmUpScans} to warm up, cycling ${scanCycle.length} demo ` +
        `codes (values, message, table); page memory after a forced GC, waiting picture shown\n`,
    );
    printTable(
      ['', `after ${warmUpScans}`, `after ${warmUpScans + scans}`, 'change'],
      [
        ...memoryRows(start, end),
        [
          'server RSS (MiB)',
          mib(serverStart.rssBytes),
          mib(serverEnd.rssBytes),
          signed(mib(serverEnd.rssBytes - serverStart.rssBytes)),
        ],
      ],
    );
    // The highest of the samples taken during the run, so a short spike between two of them can be
    // missed; the high-water mark printed beside it comes from the closing sample of the process.
    // With no samples it is 0.
    const peakRss = serverSamples.reduce((max, s) => Math.max(max, s.rssBytes), 0);
    console.log(
      `server: RSS peak during the run ${mib(peakRss)} MiB (high-water mark ` +
        `${mib(serverEnd.peakRssBytes)}), CPU ${cpuPercent(serverStart, serverEnd).toFixed(1)} % of a core`,
    );
    console.log('');
    printTable(
      ['per scan (ms)', 'p50', 'p95', 'p99'],
      [
        [
          'Enter → frame with the result',
          formatMs(painted.medianMs),
          formatMs(painted.p95Ms),
          formatMs(painted.p99Ms),
        ],
        [
          'the app’s bridge requests',
          formatMs(db.medianMs),
          formatMs(db.p95Ms),
          formatMs(db.p99Ms),
        ],
        [
          'result → waiting picture back',
          formatMs(back.medianMs),
          formatMs(back.p95Ms),
          formatMs(back.p99Ms),
        ],
      ],
    );
    console.log(`\n${(scans / elapsedS).toFixed(2)} scans a second (${elapsedS.toFixed(0)} s)`);
    console.log(
      `no result within ${scanTimeoutMs / 1000} s: ${stuck + missedScans} ` +
        `(${stuck} with the spinner stuck, ${missedScans} showing something else)`,
    );
    console.log(`page errors: ${kiosk.errors.length}`);
    for (const error of kiosk.errors.slice(0, 5)) console.log(`  ${error}`);

    // Growth counts from the end of the warm-up. Memory that shrank gives a negative number, which
    // meets the goal; exactly 100 more DOM nodes misses it.
    const heapGrowth = end.heapUsedBytes - start.heapUsedBytes;
    const domGrowth = end.domNodes - start.domNodes;
    const heapMet = heapGrowth < goalHeapGrowthMb * 1024 * 1024;
    const domMet = domGrowth < goalDomGrowth;
    console.log(
      `\ngoal: page heap growth < ${goalHeapGrowthMb} MB (${signed(megabytes(heapGrowth))}): ` +
        `${verdict(heapMet)}; DOM nodes growth < ${goalDomGrowth} (${signed(String(domGrowth))}): ` +
        `${verdict(domMet)}; the server's memory is reported, no goal`,
    );
    // Comes after all figures are printed but before the closing verdict, so a run with failed
    // scans does not end in a list of goals.
    if (stuck + missedScans > 0) {
      throw new Error(`${stuck + missedScans} scans did not reach their result`);
    }
    const missed: string[] = [];
    if (!heapMet) missed.push(`heap growth ${megabytes(heapGrowth)} MB`);
    if (!domMet) missed.push(`DOM nodes growth ${domGrowth}`);
    return printGoals(missed);
  } finally {
    await kiosk.close();
  }
}
