/**
 * Time per camera frame of our barcode decoding beside the bare detect() of barcode-detector, on
 * the same frames in the same page: Debian's Chromium, its fake camera fed a still video of a
 * demo barcode, every format enabled. One browser per video (the fake camera takes one file).
 *
 *   npx tsx bench/decode.ts [--iterations N]
 */
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumLaunchArgs, findChromium } from '../scripts/chromium.ts';
import {
  ensureBarcodeVideo,
  expectedValue,
  type BarcodeVideoLayout,
  type DemoCode,
} from '../scripts/barcode_video.ts';

import type * as frameDecoderModule from '../src/platform/camera_scanner/frame_decoder.ts';
import type * as ponyfillModule from 'barcode-detector/ponyfill';
import { keepOnLoopback } from './loopback_guard.ts';

type FrameDecoderModule = typeof frameDecoderModule;
type PonyfillModule = typeof ponyfillModule;

const repoRoot = path.resolve(import.meta.dirname, '..');
const pagePath = '/__bench/decode.html';
const warmUpFrames = 5;
const defaultIterations = 40;
/** The whole run is bounded; a hung browser or decoder fails the bench instead of waiting. */
const runTimeoutMs = 240_000;
const pageTimeoutMs = 90_000;

const cases: { code: DemoCode; width: number; height: number }[] = [
  { code: 'ean13', width: 640, height: 480 },
  { code: 'qr', width: 640, height: 480 },
  { code: 'ean13', width: 1280, height: 720 },
  { code: 'qr', width: 1280, height: 720 },
];

interface PageResult {
  videoWidth: number;
  videoHeight: number;
  ours: number[];
  oursFullSize: number[];
  bare: number[];
  /** Frames whose result held the expected value, per method. */
  found: { ours: number; oursFullSize: number; bare: number };
}

function iterationsFromArgs(): number {
  const index = process.argv.indexOf('--iterations');
  if (index < 0) return defaultIterations;
  const value = Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 1)
    throw new Error('--iterations needs a whole number ≥ 1');
  return value;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

async function startServer(): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: 'warn',
    clearScreen: false,
    // Served as they are: a dependency discovered late would make Vite reload the page mid-run.
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [
      {
        name: 'decode-bench-page',
        configureServer(dev) {
          dev.middlewares.use(pagePath, (_request, response) => {
            response.setHeader('content-type', 'text/html; charset=utf-8');
            response.end('<!doctype html><meta charset="utf-8"><title>decode bench</title><body>');
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('the bench server did not get a port');
  }
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

async function runCase(
  origin: string,
  video: string,
  layout: BarcodeVideoLayout,
  expected: string,
  iterations: number,
): Promise<PageResult> {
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
    page.setDefaultTimeout(pageTimeoutMs);
    await page.goto(`${origin}${pagePath}`);
    // No named functions inside: tsx would wrap them in a helper the page does not have.
    const result = await page.evaluate(
      async ({ width, height, expected, iterations, warmUpFrames }) => {
        const decoderUrl = '/src/platform/camera_scanner/frame_decoder.ts';
        // The very module our decoder imports (dependencies are served unbundled), so both share
        // one ZXing instance.
        const ponyfillUrl = '/node_modules/barcode-detector/dist/es/ponyfill.js';
        const { FrameDecoder, defaultMaxDecodePixels } = (await import(
          /* @vite-ignore */ decoderUrl
        )) as FrameDecoderModule;
        const { BarcodeDetector } = (await import(
          /* @vite-ignore */ ponyfillUrl
        )) as PonyfillModule;

        const stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { width: { ideal: width }, height: { ideal: height } },
        });
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        document.body.append(video);
        await video.play();

        const ours = await FrameDecoder.create({
          formats: 'all',
          invert: false,
          keepImage: false,
          maxDecodePixels: defaultMaxDecodePixels,
        });
        const oursFullSize = await FrameDecoder.create({
          formats: 'all',
          invert: false,
          keepImage: false,
          maxDecodePixels: 0,
        });
        if (ours.isNative) throw new Error('this browser has a native BarcodeDetector');
        const bare = new BarcodeDetector();

        const times = { ours: [] as number[], oursFullSize: [] as number[], bare: [] as number[] };
        const found = { ours: 0, oursFullSize: 0, bare: 0 };
        for (let i = 0; i < warmUpFrames + iterations; i += 1) {
          const measure = i >= warmUpFrames;
          // Alternate the order so neither method always runs on a warmer cache.
          const order =
            i % 2 === 0
              ? (['ours', 'oursFullSize', 'bare'] as const)
              : (['bare', 'oursFullSize', 'ours'] as const);
          for (const method of order) {
            const start = performance.now();
            const values =
              method === 'bare'
                ? await bare.detect(video)
                : (await (method === 'ours' ? ours : oursFullSize).decode(video)).barcodes;
            const elapsed = performance.now() - start;
            if (measure) {
              times[method].push(elapsed);
              if (values.some((barcode) => barcode.rawValue === expected)) found[method] += 1;
            }
          }
        }
        for (const track of stream.getTracks()) track.stop();
        return { videoWidth: video.videoWidth, videoHeight: video.videoHeight, ...times, found };
      },
      { width: layout.width, height: layout.height, expected, iterations, warmUpFrames },
    );
    loopback.check();
    return result;
  } finally {
    await browser.close();
  }
}

function format(ms: number): string {
  return ms.toFixed(1).padStart(7);
}

async function main(): Promise<void> {
  const iterations = iterationsFromArgs();
  const started = performance.now();
  const { server, origin } = await startServer();
  const rows: string[] = [];
  try {
    for (const entry of cases) {
      const layout: BarcodeVideoLayout = {
        codes: [entry.code],
        width: entry.width,
        height: entry.height,
      };
      const video = await ensureBarcodeVideo(layout);
      const result = await runCase(origin, video, layout, expectedValue(entry.code), iterations);
      if (result.videoWidth !== entry.width || result.videoHeight !== entry.height) {
        throw new Error(
          `camera gave ${result.videoWidth}×${result.videoHeight}, expected ${entry.width}×${entry.height}`,
        );
      }
      const oursMedian = quantile(result.ours, 0.5);
      const bareMedian = quantile(result.bare, 0.5);
      rows.push(
        [
          `${entry.code.padEnd(6)} ${`${entry.width}×${entry.height}`.padEnd(9)}`,
          format(oursMedian),
          format(quantile(result.ours, 0.95)),
          format(bareMedian),
          format(quantile(result.bare, 0.95)),
          (oursMedian / bareMedian).toFixed(2).padStart(6),
          format(quantile(result.oursFullSize, 0.5)),
          `  ${result.found.ours}/${result.found.oursFullSize}/${result.found.bare} of ${iterations}`,
        ].join(' '),
      );
    }
  } finally {
    await server.close();
  }
  console.log(
    `decode per frame, all formats, ms (${iterations} frames each after ${warmUpFrames} warm-up)`,
  );
  console.log(
    'code   frame       ours    p95    bare    p95  ratio  ours-full  found ours/full/bare',
  );
  for (const row of rows) console.log(row);
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

/** Runs the decode benchmark; gives up after a bounded time. */
export async function runDecodeBench(): Promise<void> {
  const timer = setTimeout(() => {
    console.error(`decode bench: gave up after ${runTimeoutMs / 1000} s`);
    process.exit(1);
  }, runTimeoutMs);
  timer.unref();
  try {
    await main();
  } finally {
    clearTimeout(timer);
  }
}
