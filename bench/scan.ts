/**
 * One scan as the customer waits for it: wedge scans typed through Chromium's keyboard input at a
 * fast scanner's pace, timed in the page from the Enter key-down's event time to the frame that
 * holds the price, against the same statement's own round trip over a bridge connection of the
 * page's own, measured between the scans (before one, after the next). Beside it: Enter to the
 * frame shown (Element Timing), the app's own bridge requests of each scan, the page's heap after
 * many scans, and the JavaScript the page loads to start.
 *
 *   npm run bench -- scan [--scans N] [--heap-scans N]
 */
import path from 'node:path';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { escapeMySqlString, replaceBarcodePlaceholder } from '../src/services/sql_text.ts';
import { countOption, rejectUnknownOptions } from './options.ts';
import { openPageBridge } from './page_bridge.ts';
import {
  formatMs,
  printGoals,
  printTable,
  summarize,
  verdict,
  type BenchOutcome,
} from './stats.ts';
import {
  megabytes,
  openBenchKiosk,
  resultElementFiles,
  scanCycle,
  signed,
  keyDelayMs,
  typedScan,
  type PlannedScan,
  type ScanOutcome,
} from './kiosk_bench.ts';

const defaultTypedScans = 500;
const warmUpTypedScans = 20;
/**
 * Zero is accepted for this one through --heap-scans, and then the whole heap part is skipped.
 */
const defaultHeapScans = 10_000;
/**
 * Scans played before the reading that growth is measured from, so that what the first scans fill
 * once does not count as growth. With the default 10,000 heap scans, 100 come before that reading
 * and 9,900 after it.
 */
const heapBaselineScans = 100;
/** Longer than the scanner service's key gap, so every scan starts a burst of its own. */
const pauseBetweenScansMs = 110;
const scanTimeoutMs = 5_000;
/**
 * Added to the round trip's measured median, so this goal moves with the database's speed: a round
 * trip p50 of 4 ms allows 16 ms. The p99 goal below is absolute.
 */
const goalOverRoundTripMedianMs = 12;
const goalP99Ms = 30;
const goalHeapGrowthMb = 5;
const goalScriptKib = 300;

/** The statement the app sends for `code`. */
function priceStatement(code: string): string {
  // The code is escaped before it goes into the template, so a quote in it cannot end the SQL
  // string early.
  return replaceBarcodePlaceholder(defaultSqlTemplate, escapeMySqlString(code));
}

/**
 * Builds one table line from raw samples. Without `met` the verdict cell stays blank, which marks
 * a figure that is shown for information and has no goal.
 */
function row(label: string, samples: number[], goal = '', met?: boolean): string[] {
  const s = summarize(samples);
  return [
    label,
    formatMs(s.medianMs),
    formatMs(s.p99Ms),
    goal,
    met === undefined ? '' : verdict(met),
  ];
}

/**
 * Runs the typed scans first, then the heap scans, then the script sizes, all on one kiosk page. A
 * missed goal is collected and handed back at the end, which bench/main.ts turns into exit code 3;
 * scans that never reach their result throw instead, which gives exit code 1.
 */
export async function runScanBench(
  args: readonly string[] = process.argv.slice(3),
): Promise<BenchOutcome> {
  // Options are checked before the kiosk is opened, so a mistyped flag fails at once with nothing
  // to shut down.
  rejectUnknownOptions(
    args,
    ['--scans', '--heap-scans'],
    'npm run bench -- scan [--scans N] [--heap-scans N]',
  );
  const typedScans = countOption(args, '--scans', defaultTypedScans, [1, 100_000]);
  const heapScans = countOption(args, '--heap-scans', defaultHeapScans, [0, 1_000_000]);
  const kiosk = await openBenchKiosk();
  try {
    // Opened once in the kiosk's own page, so the comparison statements go through the same
    // browser process work and page clock as the scans they are held against.
    const roundTrip = await openPageBridge(
      kiosk.page,
      'roundTrip',
      kiosk.env.bridgeUrl,
      kiosk.env.credentials,
      kiosk.env.protocols,
    );
    // A failed statement still comes back with a time, so it has to throw here; otherwise a quick
    // error would count as a fast round trip and tighten the median goal.
    const baseline = async (scan: PlannedScan): Promise<number> => {
      const answer = await roundTrip(priceStatement(scan.code));
      if (answer.error !== undefined)
        throw new Error(`the price statement failed: ${answer.error}`);
      return answer.ms;
    };

    console.log(`${warmUpTypedScans} typed scans to warm up, then ${typedScans} measured…`);
    // Both the scan and the comparison statement are warmed up, and neither's time is kept.
    for (let i = 0; i < warmUpTypedScans; i++) {
      const scan = scanCycle[i % scanCycle.length]!;
      await typedScan(kiosk, scan, { pauseMs: pauseBetweenScansMs, timeoutMs: scanTimeoutMs });
      await baseline(scan);
    }
    const outcomes: ScanOutcome[] = [];
    const roundTripMs: number[] = [];
    let retyped = 0;
    for (let i = 0; i < typedScans; i++) {
      const scan = scanCycle[i % scanCycle.length]!;
      // Odd scans take their round trip before, even ones after, which gives the order scan 0,
      // trip 0, trip 1, scan 1, scan 2, trip 2, trip 3, scan 3. Each scan thus has one trip of the
      // same code, and neither kind always runs right behind the other.
      if (i % 2 === 1) roundTripMs.push(await baseline(scan));
      const typed = await typedScan(kiosk, scan, {
        pauseMs: pauseBetweenScansMs,
        timeoutMs: scanTimeoutMs,
      });
      if (i % 2 === 0) roundTripMs.push(await baseline(scan));
      outcomes.push(typed.outcome);
      retyped += typed.retyped;
      if ((i + 1) % 100 === 0) console.log(`  ${i + 1} scans`);
    }
    // Failed scans stay out of the timing figures and are only counted; they make the bench throw
    // once everything has been printed.
    const failed = outcomes.filter((o) => !o.ok);
    const shown = outcomes.filter((o) => o.ok);

    const painted = summarize(shown.map((o) => o.paintMs));
    const trip = summarize(roundTripMs);
    // Compares two medians taken separately, not scan by scan. Reaching the limit exactly still
    // meets the goal.
    const medianMet = painted.medianMs <= trip.medianMs + goalOverRoundTripMedianMs;
    const p99Met = painted.p99Ms <= goalP99Ms;
    // Only scans whose result had elements to time; a scan in here can still lack a finite shown
    // time, and is counted as lost further down.
    const timed = shown.filter((o) => o.timedElements > 0);
    console.log(
      `\nscan: ${shown.length} wedge scans typed through Chromium's keyboard input ` +
        `(${keyDelayMs} ms a key, each ${pauseBetweenScansMs} ms after the last), ` +
        `timed in the page from the Enter key-down's event time (ms)\n`,
    );
    // The difference row subtracts percentile from percentile, so its p99 is not the p99 of the
    // single differences. It has no goal or verdict cells.
    printTable(
      ['', 'p50', 'p99', 'goal', 'verdict'],
      [
        row(
          'Enter → frame with the price',
          shown.map((o) => o.paintMs),
          `p50 <= round trip p50 + ${goalOverRoundTripMedianMs}; p99 <= ${goalP99Ms}`,
          medianMet && p99Met,
        ),
        row('the statement’s own round trip', roundTripMs),
        [
          'frame with the price − round trip',
          formatMs(painted.medianMs - trip.medianMs),
          formatMs(painted.p99Ms - trip.p99Ms),
        ],
        row(
          'Enter → frame shown (Element Timing)',
          timed.map((o) => o.shownMs),
        ),
        row(
          'Enter key-up → frame with the price',
          shown.map((o) => o.paintFromKeyUpMs),
        ),
        row(
          'Enter → price in the DOM',
          shown.map((o) => o.domMs),
        ),
        row(
          'the app’s bridge requests, added up',
          shown.map((o) => o.dbMs),
        ),
        // Which kind of result takes the time: one line each, the table, the message.
        ...(['values', 'table', 'message'] as const).map((state) =>
          row(
            `  frame with the price: ${state}`,
            shown.filter((o) => o.state === state).map((o) => o.paintMs),
          ),
        ),
      ],
    );
    if (timed.length === 0) {
      console.log(
        `Element Timing: n/a — no element of the result carries an "elementtiming" attribute; ` +
          `the price's element needs one (${resultElementFiles.join(', ')})`,
      );
    } else {
      const lost = timed.filter((o) => !Number.isFinite(o.shownMs)).length;
      console.log(`Element Timing: reported for ${timed.length - lost} of ${timed.length} scans`);
    }
    // Counts scans by how many bridge requests they made: 498 scans with one and 2 with two print
    // as "1 (498 scans), 2 (2 scans)".
    const requestCounts = new Map<number, number>();
    for (const o of shown) requestCounts.set(o.requests, (requestCounts.get(o.requests) ?? 0) + 1);
    console.log(
      `bridge requests per scan: ${[...requestCounts].map(([n, c]) => `${n} (${c} scans)`).join(', ')}; ` +
        `typed again because this machine lagged: ${retyped}; no result within ` +
        `${scanTimeoutMs / 1000} s: ${failed.length}`,
    );

    const missed: string[] = [];
    if (!medianMet) {
      missed.push(
        `Enter → price p50 ${formatMs(painted.medianMs)} > round trip ` +
          `${formatMs(trip.medianMs)} + ${goalOverRoundTripMedianMs}`,
      );
    }
    if (!p99Met) missed.push(`Enter → price p99 ${formatMs(painted.p99Ms)} > ${goalP99Ms}`);

    if (heapScans > 0) {
      console.log(`\nheap: ${heapScans} scans played inside the page…`);
      await kiosk.waitForIdle();
      const heapStart = await kiosk.memory();
      // With fewer heap scans than the baseline, say 40, all 40 run here and the second batch is
      // asked for none.
      const heapOutcomes = await kiosk.runInPageScans(Math.min(heapBaselineScans, heapScans), {
        timeoutMs: scanTimeoutMs,
      });
      await kiosk.waitForIdle();
      const afterBaseline = await kiosk.memory();
      // Starts at the number already played, so the second batch carries on the sequence instead
      // of repeating its beginning.
      heapOutcomes.push(
        ...(await kiosk.runInPageScans(Math.max(0, heapScans - heapBaselineScans), {
          first: heapBaselineScans,
          timeoutMs: scanTimeoutMs,
        })),
      );
      await kiosk.waitForIdle();
      const afterAll = await kiosk.memory();
      const heapFailed = heapOutcomes.filter((o) => !o.ok).length;
      // Measured from the reading after the baseline scans; the one before them only appears in
      // the table. A heap that shrank gives a negative growth and meets the goal.
      const growth = afterAll.heapUsedBytes - afterBaseline.heapUsedBytes;
      const heapMet = growth < goalHeapGrowthMb * 1024 * 1024;
      if (!heapMet) missed.push(`heap growth ${megabytes(growth)} MB`);
      console.log(`\nJS heap after a forced GC, display idle (MB)\n`);
      printTable(
        ['before', `after ${heapBaselineScans}`, `after ${heapScans}`, 'growth', 'goal', 'verdict'],
        [
          [
            megabytes(heapStart.heapUsedBytes),
            megabytes(afterBaseline.heapUsedBytes),
            megabytes(afterAll.heapUsedBytes),
            signed(megabytes(growth)),
            `< ${goalHeapGrowthMb}`,
            verdict(heapMet),
          ],
        ],
      );
      console.log(
        `DOM nodes ${afterBaseline.domNodes} → ${afterAll.domNodes}; ` +
          `no result within ${scanTimeoutMs / 1000} s: ${heapFailed}`,
      );
      // Thrown after the heap table is printed, so the figures can still be read, but the script
      // sizes and the goal summary are not reached.
      if (heapFailed > 0) throw new Error(`${heapFailed} in-page scans did not reach their result`);
    }

    const scripts = kiosk.startupScripts;
    const kib = (bytes: number): string => (bytes / 1024).toFixed(1);
    const gzipTotal = scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
    // The goal applies to the gzipped sizes added up, and must be undercut: exactly 307,200 bytes
    // would miss it.
    const scriptMet = gzipTotal < goalScriptKib * 1024;
    if (!scriptMet) missed.push(`gzipped JavaScript ${kib(gzipTotal)} KiB`);
    console.log(
      `\nJavaScript loaded at start (KiB); goal: gzipped < ${goalScriptKib} — ${verdict(scriptMet)}\n`,
    );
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
    // Page errors are printed for the reader, the first five in full; they neither miss a goal nor
    // fail the bench.
    for (const error of kiosk.errors.slice(0, 5)) console.log(`  ${error}`);
    // Comes last so that every table is out first. It takes precedence over missed goals, whose
    // summary is then not printed.
    if (failed.length > 0)
      throw new Error(`${failed.length} typed scans did not reach their result`);
    return printGoals(missed);
  } finally {
    // Also runs when a step above throws, so the kiosk does not outlive a failed bench.
    await kiosk.close();
  }
}
