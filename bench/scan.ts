/**
 * One scan as the customer waits for it: wedge scans typed through the browser's keyboard input
 * at a fast scanner's pace, timed in the page from Enter to the first frame painted with the price,
 * beside the app's own bridge requests of that scan (the probe and the price query, each timed
 * from sending to its answer in the page). What is left is what the app itself adds. Also the
 * page's JavaScript heap after many scans, and the gzipped JavaScript the page loads to start.
 *
 *   npm run bench -- scan [--scans N] [--heap-scans N]
 */
import path from 'node:path';
import { formatMs, printTable, summarize } from './stats.ts';
import {
  countOption,
  megabytes,
  openBenchKiosk,
  rejectUnknownOptions,
  scanCycle,
  signed,
  type BenchKiosk,
  type PlannedScan,
  type ScanOutcome,
} from './kiosk_bench.ts';

const defaultTypedScans = 500;
const warmUpTypedScans = 20;
const defaultHeapScans = 10_000;
const heapBaselineScans = 100;
/** Between the key-down and key-up of one key: a fast scanner's pace. */
const keyDelayMs = 2;
/** Longer than the scanner service's key gap, so every scan starts a burst of its own. */
const pauseBetweenScansMs = 110;
const scanTimeoutMs = 5_000;
/** What the scanner service takes for a scan (its key gap and burst window). */
const keyGapMs = 100;
const burstWindowMs = 500;
const goalAppMedianMs = 16;
const goalAppP99Ms = 50;
const goalHeapGrowthMb = 5;
const goalScriptKib = 300;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One scan typed as a keyboard-wedge scanner types; typed again when this machine lagged. */
async function typedScan(
  kiosk: BenchKiosk,
  scan: PlannedScan,
): Promise<{ outcome: ScanOutcome; retyped: number }> {
  for (let attempt = 0; ; attempt++) {
    await pause(pauseBetweenScansMs);
    await kiosk.arm(scan, scanTimeoutMs);
    await kiosk.page.keyboard.type(scan.code, { delay: keyDelayMs });
    await kiosk.page.keyboard.press('Enter');
    const outcome = await kiosk.outcome();
    // A scanner never pauses; a scan this machine typed too slowly was no scan.
    const kept = outcome.keyGapMaxMs <= keyGapMs && outcome.keySpanMs < burstWindowMs;
    if (kept || attempt === 2) return { outcome, retyped: attempt };
    if (!outcome.ok) await pause(burstWindowMs);
  }
}

function row(label: string, samples: number[], goals = ''): string[] {
  const s = summarize(samples);
  return [label, formatMs(s.medianMs), formatMs(s.p99Ms), goals];
}

export async function runScanBench(args: readonly string[] = process.argv.slice(3)): Promise<void> {
  rejectUnknownOptions(
    args,
    ['--scans', '--heap-scans'],
    'npm run bench -- scan [--scans N] [--heap-scans N]',
  );
  const typedScans = countOption(args, '--scans', defaultTypedScans, [1, 100_000]);
  const heapScans = countOption(args, '--heap-scans', defaultHeapScans, [
    heapBaselineScans + 1,
    1_000_000,
  ]);
  const kiosk = await openBenchKiosk();
  try {
    console.log(`${warmUpTypedScans} typed scans to warm up, then ${typedScans} measured…`);
    for (let i = 0; i < warmUpTypedScans; i++) {
      await typedScan(kiosk, scanCycle[i % scanCycle.length]!);
    }
    const outcomes: ScanOutcome[] = [];
    let retyped = 0;
    for (let i = 0; i < typedScans; i++) {
      const typed = await typedScan(kiosk, scanCycle[i % scanCycle.length]!);
      outcomes.push(typed.outcome);
      retyped += typed.retyped;
    }
    const failed = outcomes.filter((o) => !o.ok);
    const shown = outcomes.filter((o) => o.ok);

    console.log(`heap: ${heapScans} scans played inside the page…`);
    await kiosk.waitForIdle();
    const heapStart = await kiosk.memory();
    const heapOutcomes = await kiosk.runInPageScans(heapBaselineScans, {
      timeoutMs: scanTimeoutMs,
    });
    await kiosk.waitForIdle();
    const afterBaseline = await kiosk.memory();
    heapOutcomes.push(
      ...(await kiosk.runInPageScans(heapScans - heapBaselineScans, {
        first: heapBaselineScans,
        timeoutMs: scanTimeoutMs,
      })),
    );
    await kiosk.waitForIdle();
    const afterAll = await kiosk.memory();
    const heapFailed = heapOutcomes.filter((o) => !o.ok).length;

    const appMs = shown.map((o) => o.paintMs - o.dbMs);
    const app = summarize(appMs);
    console.log(
      `\nscan: ${shown.length} wedge scans typed through the keyboard (${keyDelayMs} ms a key, ` +
        `each ${pauseBetweenScansMs} ms after the last), timed in the page (ms)\n`,
    );
    printTable(
      ['', 'p50', 'p99', 'goal'],
      [
        row(
          'Enter key-down → price painted',
          shown.map((o) => o.paintMs),
        ),
        row(
          'Enter key-up → price painted',
          shown.map((o) => o.paintFromKeyUpMs),
        ),
        row(
          'Enter key-down → price in the DOM',
          shown.map((o) => o.domMs),
        ),
        row(
          'bridge round trips (probe + query)',
          shown.map((o) => o.dbMs),
        ),
        row(
          'app adds until in the DOM',
          shown.map((o) => o.domMs - o.dbMs),
        ),
        row(
          'app adds (painted − round trips)',
          appMs,
          `p50 < ${goalAppMedianMs}, p99 < ${goalAppP99Ms}`,
        ),
      ],
    );
    const requestCounts = new Set(shown.map((o) => o.requests));
    console.log(
      `bridge requests per scan: ${[...requestCounts].join(', ')}; typed again because this ` +
        `machine lagged: ${retyped}; no result within ${scanTimeoutMs / 1000} s: ${failed.length}`,
    );

    const growth = afterAll.heapUsedBytes - afterBaseline.heapUsedBytes;
    console.log(`\nJS heap after a forced GC, display idle (MB)\n`);
    printTable(
      ['before', `after ${heapBaselineScans}`, `after ${heapScans}`, 'growth', 'goal'],
      [
        [
          megabytes(heapStart.heapUsedBytes),
          megabytes(afterBaseline.heapUsedBytes),
          megabytes(afterAll.heapUsedBytes),
          signed(megabytes(growth)),
          `< ${goalHeapGrowthMb}`,
        ],
      ],
    );
    console.log(
      `DOM nodes ${afterBaseline.domNodes} → ${afterAll.domNodes}; ` +
        `no result within ${scanTimeoutMs / 1000} s: ${heapFailed}`,
    );

    const scripts = kiosk.startupScripts;
    const kib = (bytes: number): string => (bytes / 1024).toFixed(1);
    const gzipTotal = scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
    console.log(`\nJavaScript loaded at start (KiB)\n`);
    printTable(
      ['file', 'size', 'gzip'],
      [
        ...scripts.map((s) => [
          path.basename(new URL(s.url).pathname),
          kib(s.bytes),
          kib(s.gzipBytes),
        ]),
        ['total', kib(scripts.reduce((sum, s) => sum + s.bytes, 0)), kib(gzipTotal)],
      ],
    );
    console.log(`page errors: ${kiosk.errors.length}`);
    for (const error of kiosk.errors.slice(0, 5)) console.log(`  ${error}`);

    const verdict = (met: boolean): string => (met ? 'met' : 'missed');
    console.log(
      `\ngoals: app adds p50 ${formatMs(app.medianMs)} < ${goalAppMedianMs} and p99 ` +
        `${formatMs(app.p99Ms)} < ${goalAppP99Ms}: ` +
        `${verdict(app.medianMs < goalAppMedianMs && app.p99Ms < goalAppP99Ms)}; ` +
        `heap growth ${megabytes(growth)} MB < ${goalHeapGrowthMb}: ` +
        `${verdict(growth < goalHeapGrowthMb * 1024 * 1024)}; ` +
        `gzipped JavaScript ${kib(gzipTotal)} KiB < ${goalScriptKib}: ` +
        `${verdict(gzipTotal < goalScriptKib * 1024)}`,
    );
    if (failed.length + heapFailed > 0) {
      throw new Error(`${failed.length + heapFailed} scans did not reach their result`);
    }
  } finally {
    await kiosk.close();
  }
}
