/**
 * Time per camera frame of our decoding (frames handed to the decoding worker) beside the bare
 * detect() of barcode-detector on the page, on the same frames in the same run: Debian's Chromium,
 * its fake camera fed one scene video per kind (noise, blur, a small code, a tilted code...), every
 * format enabled. Then, with the camera running, the main thread's long tasks either way.
 *
 *   npm run bench -- decode [--iterations N]
 */
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumLaunchArgs, findChromium } from '../scripts/chromium.ts';
import {
  demoEan13,
  ensureBarcodeVideo,
  ensureSceneVideo,
  sceneHasCode,
  sceneKinds,
  type SceneKind,
} from '../scripts/barcode_video.ts';
import type { DecodeBenchPage, FrameTimes, LongTasks } from './decode_page.ts';
import { keepOnLoopback } from './loopback_guard.ts';
import { formatMs, printTable, summarize } from './stats.ts';

/**
 * Also the root of the Vite server, which is what makes the script path /bench/decode_page.ts in
 * the served HTML resolve.
 */
const repoRoot = path.resolve(import.meta.dirname, '..');
const pagePath = '/__bench/decode.html';
/**
 * Handed to the page, which decodes these frames both ways but records neither their times nor
 * what was found. They come on top of the iterations: 60 means 65 rounds.
 */
const warmUpFrames = 5;
const defaultIterations = 60;
const longTaskSeconds = 4;
/** The whole run is bounded; a hung browser or decoder fails the bench instead of waiting. */
const runTimeoutMs = 280_000;
const pageTimeoutMs = 90_000;

/**
 * Median limits for the worker path alone, chosen by whether the scene holds a code; the bare
 * detector is shown for comparison and has no limit of its own.
 */
const goalCodeMedianMs = 30;
const goalNoCodeMedianMs = 15;
/** 'longtask' entries are tasks over 50 ms: the goal is that there are none. */
const longTaskMs = 50;

/**
 * 'clean' isn't a scene kind: its video comes from another generator, so hasCode and videoFor both
 * handle it before asking the scene helpers.
 */
type Kind = SceneKind | 'clean';
const kinds: readonly Kind[] = ['clean', ...sceneKinds];

function hasCode(kind: Kind): boolean {
  return kind === 'clean' || sceneHasCode(kind);
}

function videoFor(kind: Kind): Promise<string> {
  return kind === 'clean'
    ? ensureBarcodeVideo({ codes: ['ean13'], width: 640, height: 480 })
    : ensureSceneVideo(kind);
}

/**
 * A flag without a value becomes NaN and fails the integer test, as do fractions and words; 0 and
 * negative numbers fail the lower bound. Without the flag the default applies.
 */
function iterationsFromArgs(): number {
  const index = process.argv.indexOf('--iterations');
  if (index < 0) return defaultIterations;
  const value = Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error('--iterations needs a whole number ≥ 1');
  }
  return value;
}

async function startServer(): Promise<{ server: ViteDevServer; origin: string }> {
  // Vite's config file is left out, and hot reload and file watching are off, so an edit to the
  // sources during a run can't reload the page in the middle of a measurement.
  const server = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: 'warn',
    clearScreen: false,
    // Bundled before the page opens: a dependency found mid-run makes Vite reload the page.
    optimizeDeps: {
      entries: ['bench/decode_page.ts', 'src/platform/camera_scanner/decode_worker.ts'],
      include: ['barcode-detector/ponyfill', 'zxing-wasm/reader'],
    },
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [
      {
        name: 'decode-bench-page',
        // Middleware added directly in this hook runs ahead of Vite's own, so the page is answered
        // here without an HTML file on disk. The module script it names still goes through Vite.
        configureServer(dev) {
          dev.middlewares.use(pagePath, (_request, response) => {
            response.setHeader('content-type', 'text/html; charset=utf-8');
            response.end(
              '<!doctype html><meta charset="utf-8"><title>decode bench</title><body>' +
                '<script type="module" src="/bench/decode_page.ts"></script>',
            );
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  // Node gives null for a server that isn't listening and a string for a pipe; only the object
  // form carries a port.
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('the bench server did not get a port');
  }
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

interface KindResult {
  kind: Kind;
  frames: FrameTimes;
  longTasks: LongTasks;
}

/**
 * Measures one kind in a browser of its own, since the fake camera's video is a launch flag and
 * can't be changed in a running Chromium. Frame times come first, then long tasks, on the same
 * page.
 */
async function runKind(origin: string, kind: Kind, iterations: number): Promise<KindResult> {
  const video = await videoFor(kind);
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...chromiumLaunchArgs(),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext();
    const loopback = await keepOnLoopback(context);
    const page = await context.newPage();
    // Bounds the navigation and the wait below. Playwright's evaluate has no timeout, so a decoder
    // that hangs inside the page is left to the limit on the whole run.
    page.setDefaultTimeout(pageTimeoutMs);
    await page.goto(`${origin}${pagePath}`);
    // The page's module assigns this as its last statement, so once it is there both functions can
    // be called.
    await page.waitForFunction(() => window.decodeBench !== undefined);
    // Null tells the page that any value read counts as found, which for a scene without a code
    // means a false read.
    const expected = hasCode(kind) ? demoEan13 : null;
    // The function runs in the page and can't see variables of this process, so the values travel
    // as one serialized argument.
    const frames = await page.evaluate(
      ([expected, iterations, warmUp]) =>
        (window.decodeBench as DecodeBenchPage).timeFrames(expected, iterations, warmUp),
      [expected, iterations, warmUpFrames] as const,
    );
    const longTasks = await page.evaluate(
      (seconds) => (window.decodeBench as DecodeBenchPage).watchLongTasks(seconds),
      longTaskSeconds,
    );
    loopback.check();
    // The page asks for this size only as an ideal, so the camera may give another. Times per
    // frame would then not compare between kinds or with the goals.
    if (frames.videoWidth !== 640 || frames.videoHeight !== 480) {
      throw new Error(`camera gave ${frames.videoWidth}×${frames.videoHeight}, expected 640×480`);
    }
    return { kind, frames, longTasks };
  } finally {
    await browser.close();
  }
}

/**
 * The empty case is split off because Math.max of no values is -Infinity.
 */
function longest(tasks: readonly number[]): string {
  return tasks.length === 0
    ? `none > ${longTaskMs}`
    : `${tasks.length}, max ${formatMs(Math.max(...tasks))}`;
}

function report(results: readonly KindResult[], iterations: number): void {
  const missed: string[] = [];
  // Besides naming the result it records each miss, and both tables add to the same list. The
  // closing line therefore has to come after both are built.
  const verdict = (met: boolean, what: string): string => {
    if (!met) missed.push(what);
    return met ? 'met' : 'MISSED';
  };
  console.log(
    `\ndecode per 640×480 frame, all formats, ms (${iterations} frames each after ${warmUpFrames} warm-up);` +
      ' worker = frame handed over → answer on the page; bare = detect() on the page\n',
  );
  printTable(
    ['kind', 'worker p50', 'p99', 'bare p50', 'p99', 'p50 ratio', 'found w/b', 'goal', 'verdict'],
    results.map(({ kind, frames }) => {
      const worker = summarize(frames.worker);
      const bare = summarize(frames.bare);
      const code = hasCode(kind);
      const goal = code ? goalCodeMedianMs : goalNoCodeMedianMs;
      // A frame with a code counts only when it is read; one without, only when nothing is.
      const readAsOften = code
        ? frames.found.worker >= frames.found.bare
        : frames.found.worker === 0;
      return [
        kind,
        formatMs(worker.medianMs),
        formatMs(worker.p99Ms),
        formatMs(bare.medianMs),
        formatMs(bare.p99Ms),
        (worker.medianMs / bare.medianMs).toFixed(2),
        `${frames.found.worker}/${frames.found.bare}`,
        `p50 ≤ ${goal}${code ? ', read as often' : ''}`,
        verdict(worker.medianMs <= goal && readAsOften, `${kind} p50 ${formatMs(worker.medianMs)}`),
      ];
    }),
  );
  console.log(`\nmain-thread long tasks while the camera runs (${longTaskSeconds} s each way)\n`);
  // Only the worker's tasks are judged. The counts of reports and frames stand beside them so that
  // an absence of long tasks can be told from a camera loop that decoded nothing.
  printTable(
    [
      'kind',
      'worker: tasks > 50 ms',
      'reports',
      'bare: tasks > 50 ms',
      'frames',
      'goal',
      'verdict',
    ],
    results.map(({ kind, longTasks }) => [
      kind,
      longest(longTasks.worker),
      String(longTasks.decoded.worker),
      longest(longTasks.bare),
      String(longTasks.decoded.bare),
      `none > ${longTaskMs} ms`,
      verdict(longTasks.worker.length === 0, `${kind} long tasks`),
    ]),
  );
  console.log(missed.length === 0 ? '\nall goals met' : `\ngoals missed: ${missed.join('; ')}`);
}

async function main(): Promise<void> {
  const iterations = iterationsFromArgs();
  const started = performance.now();
  const { server, origin } = await startServer();
  const results: KindResult[] = [];
  try {
    // One kind after the other, so that two browsers never compete for the processor while frames
    // are timed.
    for (const kind of kinds) results.push(await runKind(origin, kind, iterations));
  } finally {
    await server.close();
  }
  report(results, iterations);
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

/** Runs the decode benchmark; gives up after a bounded time. */
export async function runDecodeBench(): Promise<void> {
  // Exits the process outright, since a hung await would never hand control back to main.
  const timer = setTimeout(() => {
    console.error(`decode bench: gave up after ${runTimeoutMs / 1000} s`);
    process.exit(1);
  }, runTimeoutMs);
  // Keeps the timer from holding the process open by itself.
  timer.unref();
  try {
    await main();
  } finally {
    // Runs on failure too; otherwise a timer left behind could still end a process that goes on to
    // other work.
    clearTimeout(timer);
  }
}
