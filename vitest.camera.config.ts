/**
 * Camera tests (`*.camera.test.ts(x)`): Chromium with its fake camera, which shows a still video of
 * a real EAN-13 and a QR code side by side. The fake camera takes one file per browser, so these
 * tests have a project of their own. Run alone with `npx vitest run --config vitest.camera.config.ts`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defineProject } from 'vitest/config';
import type { BrowserCommand } from 'vitest/node';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { appVersionDefine } from './scripts/app_version.ts';
import { barcodeVideoPath, cameraTestVideo } from './scripts/barcode_video.ts';
import { chromiumLaunchArgs, findChromium } from './scripts/chromium.ts';

const repoRoot = import.meta.dirname;

/** Version of the zxing-wasm whose .wasm file the app bundles and serves. */
function installedZXingWasmVersion(): string {
  const file = path.join(repoRoot, 'node_modules', 'zxing-wasm', 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isOutside(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  return protocol === 'http:' || protocol === 'https:' || protocol === 'ws:' || protocol === 'wss:'
    ? !loopbackHosts.has(hostname)
    : false;
}

// Every request of the test page and its frames, watched from outside the page, so that a request
// to a CDN shows even when it fails or is made before a test could listen for it.
const outsideRequests: string[] = [];
const watchedPages = new WeakSet<object>();

const watchRequests: BrowserCommand<[]> = (context) => {
  if (!watchedPages.has(context.page)) {
    watchedPages.add(context.page);
    context.page.on('request', (request) => {
      if (isOutside(request.url())) outsideRequests.push(request.url());
    });
  }
};

/** Requests that left for anything but loopback since the browser started. */
const requestsOutsideLoopback: BrowserCommand<[]> = () => [...outsideRequests];

// Every URL the page and its workers asked for (a worker's requests are not in the page's own
// resource timing).
const requestedUrls: string[] = [];
const recordedPages = new WeakSet<object>();

const recordRequests: BrowserCommand<[]> = (context) => {
  if (!recordedPages.has(context.page)) {
    recordedPages.add(context.page);
    context.page.on('request', (request) => requestedUrls.push(request.url()));
  }
};

const requestsSeen: BrowserCommand<[]> = () => [...requestedUrls];

// The file itself, not Vite's `?url` module that names it.
const wasmPattern = (url: URL): boolean => url.pathname.endsWith('.wasm') && url.search === '';
const refuseWasm = async (route: { fulfill(options: object): Promise<void> }): Promise<void> =>
  route.fulfill({ status: 404, body: 'gone' });

/** While on, every .wasm request of the page and its workers is answered 404. */
const refuseWasmRequests: BrowserCommand<[boolean]> = async (context, on) => {
  if (on) await context.page.route(wasmPattern, refuseWasm);
  else await context.page.unroute(wasmPattern, refuseWasm);
};

export default defineProject({
  plugins: [react()],
  define: appVersionDefine(),
  // Bundled up front: a dependency found mid-run is bundled anew, and React then exists twice.
  optimizeDeps: {
    include: [
      'react',
      'react/jsx-dev-runtime',
      'react-dom',
      'react-dom/client',
      '@mui/material/Box',
      '@mui/material/CircularProgress',
      '@mui/material/Dialog',
      '@mui/material/IconButton',
      '@mui/material/Paper',
      '@mui/material/SvgIcon',
      '@mui/material/Typography',
      '@mui/material/styles',
      'barcode-detector/ponyfill',
      'zxing-wasm/reader',
      'mobx',
    ],
  },
  test: {
    name: 'camera',
    root: repoRoot,
    include: ['src/**/*.camera.test.{ts,tsx}'],
    globalSetup: ['./scripts/barcode_video.ts'],
    setupFiles: ['./src/testing/leak_check_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    browser: {
      enabled: true,
      headless: true,
      // Failure pictures would land beside the tests in src/.
      screenshotFailures: false,
      api: { host: '127.0.0.1' },
      provider: playwright({
        launchOptions: {
          executablePath: findChromium(),
          args: [
            ...chromiumLaunchArgs(),
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            `--use-file-for-fake-video-capture=${barcodeVideoPath(cameraTestVideo)}`,
          ],
        },
      }),
      instances: [{ browser: 'chromium' }],
      commands: {
        watchRequests,
        requestsOutsideLoopback,
        recordRequests,
        requestsSeen,
        refuseWasmRequests,
        installedZXingWasmVersion: (() => installedZXingWasmVersion()) as BrowserCommand<[]>,
      },
    },
  },
});
