/**
 * The built app under the server's content policy, in Chromium: everything it needs still loads
 * (its scripts, styles, fonts, the decoder's worker and wasm, the bridge), and a page of another
 * site cannot frame it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, ConsoleMessage } from 'playwright-core';
import { launchChromium, newContext } from './browser.ts';
import { demoBarcodes } from '../demo/seed.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { pairContext, waitForItem, waitForWorkingView, wedgeScan } from './kiosk_page.ts';

const env = inject('testEnv');
const singleUnitName = 'Basmati Rice 5 kg';
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface Watched {
  context: BrowserContext;
  /** Refusals of the policy in the pages and workers, and the pages' uncaught errors. */
  errors: string[];
}

const demoShopPrefs: [string, string][] = [
  ['db_port', JSON.stringify({ type: 'integer', value: env.demo.port })],
  ['sql_query', JSON.stringify({ type: 'text', value: defaultSqlTemplate })],
];

/** A context that records every breach of the policy the pages in it report. */
async function watchedContext(): Promise<Watched> {
  const context = await newContext(browser);
  await pairContext(context, env.serverUrl);
  const errors: string[] = [];
  const onConsole = (message: ConsoleMessage): void => {
    // Missing files (the favicon, an unset waiting image) are no concern of the policy.
    const text = message.text();
    if (/Content Security Policy|policy violation/i.test(text)) errors.push(text);
    else if (message.type() === 'error') console.log(`console error: ${text}`);
  };
  // The demo shop on this run's database, stored as the Settings screen stores it.
  await context.addInitScript(
    ({ origin, entries }: { origin: string; entries: [string, string][] }) => {
      // Other sites' pages have no storage of the app's to write to.
      if (location.origin !== origin) return;
      for (const [key, value] of entries) localStorage.setItem(`oskel.pref:${key}`, value);
    },
    { origin: new URL(env.serverUrl).origin, entries: demoShopPrefs },
  );
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  context.on('page', (page) => {
    page.on('console', onConsole);
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('worker', (worker) => worker.on('console', onConsole));
  });
  return { context, errors };
}

function assetNamed(pattern: RegExp): string {
  const name = fs.readdirSync(path.join(env.appDir, 'assets')).find((file) => pattern.test(file));
  if (name === undefined) throw new Error(`the build has no asset like ${pattern}`);
  return `/assets/${name}`;
}

describe('the app under its content policy', () => {
  it('starts, reaches the database and decodes in its worker without a refusal', async () => {
    const { context, errors } = await watchedContext();
    try {
      const page = await context.newPage();
      const answer = await page.goto(env.serverUrl);
      expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      await waitForWorkingView(page);
      // A scan goes through the bridge: the page's WebSocket to its own server.
      await wedgeScan(page, demoBarcodes.singleUnit);
      await waitForItem(page, singleUnitName, 20_000);

      // The decoder as the camera scanner starts it: a module worker of ours that loads our wasm.
      const opened = await page.evaluate(
        async ({ workerUrl, wasmUrl }) =>
          new Promise<string>((resolve) => {
            const worker = new Worker(workerUrl, { type: 'module' });
            const timer = setTimeout(() => resolve('no answer'), 30_000);
            worker.onerror = (event) => resolve(`worker error: ${event.message}`);
            worker.onmessage = (event: MessageEvent<{ kind: string; message?: string }>) => {
              clearTimeout(timer);
              worker.terminate();
              resolve(event.data.message === undefined ? event.data.kind : event.data.message);
            };
            worker.postMessage({
              kind: 'open',
              wasmUrl: new URL(wasmUrl, location.href).href,
              options: { formats: 'all', invert: false, keepImage: false, maxDecodePixels: 0 },
            });
          }),
        { workerUrl: assetNamed(/^decode_worker-.*\.js$/), wasmUrl: assetNamed(/\.wasm$/) },
      );
      expect(opened).toBe('opened');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('cannot be framed by a page of another site', async () => {
    const { context } = await watchedContext();
    try {
      const page = await context.newPage();
      // A page of another origin (another name of this machine), answered by the browser itself.
      const server = new URL(env.serverUrl);
      const framing = `http://localhost:${server.port}/framing-page`;
      await page.route(framing, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><iframe src="${server.href}"></iframe>`,
        }),
      );
      // The page's load waits for its frame's.
      await page.goto(framing, { waitUntil: 'load' });
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      // Chromium shows its error page in place of the refused frame.
      expect(frame?.url()).toMatch(/^chrome-error:/);
      expect(await frame?.locator('#root').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
