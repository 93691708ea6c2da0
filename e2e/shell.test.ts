/*
 * Checks the served app from two sides: a Chromium page that talks to the bridge over a WebSocket,
 * and plain HTTP requests for a route and a missing asset. The page side takes the demo connection
 * data and the pairing protocols into the browser, sends three requests in turn and returns the
 * replies for comparison. The browser is shared, while the page test closes its own context.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { pairedProtocols } from '../server/test_support.ts';
import { launchChromium, newContext } from './browser.ts';

const env = inject('testEnv');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

describe('the served app', () => {
  it('loads, and the bridge answers a statement from inside the page', async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const failures: string[] = [];
    // Registered before goto, so that an error thrown while the app first loads is caught too.
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(env.serverUrl);
    await expect.poll(() => page.title()).toBe('Oskel');

    const rows = await page.evaluate(
      async ({ demo, protocols }) => {
        // As a paired page offers it.
        const socket = new WebSocket(`ws://${location.host}/bridge`, protocols);
        const replies: unknown[] = [];
        await new Promise((resolve, reject) => {
          socket.onopen = resolve;
          socket.onerror = reject;
        });
        // Takes the next message as the answer, without comparing ids, and replaces the previous
        // handler. A request may therefore go out only once the one before is answered, which the
        // awaits below ensure.
        const ask = (body: object): Promise<unknown> =>
          new Promise((resolve) => {
            socket.onmessage = (event: MessageEvent<string>) => resolve(JSON.parse(event.data));
            socket.send(JSON.stringify(body));
          });
        replies.push(await ask({ type: 'open', id: 1, ...demo, connectTimeoutMs: 10_000 }));
        replies.push(await ask({ type: 'connect', id: 2, handshakeTimeoutMs: 10_000 }));
        replies.push(
          await ask({
            type: 'execute',
            id: 3,
            sql: 'SELECT MAX(up_number) AS v FROM tbl_update_norvale',
          }),
        );
        socket.close();
        return replies;
      },
      { demo: env.demo, protocols: pairedProtocols(env.pairingSecret) },
    );

    // The value comes back as text with its length beside it: '1018' has 4 characters, hence
    // lengths [4].
    expect(rows).toEqual([
      { type: 'opened', id: 1 },
      { type: 'connected', id: 2 },
      { type: 'result', id: 3, result: { columns: ['v'], lengths: [4], text: '1018' } },
    ]);
    expect(failures).toEqual([]);
    await context.close();
  });

  it('serves the app for its routes and a 404 for missing files', async () => {
    const index = await fetch(new URL('/settings', env.serverUrl));
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toContain('text/html');
    expect(await index.text()).toContain('<div id="root">');

    // Must not fall back to the index page as /settings does, or a script request would get HTML
    // with status 200.
    const missing = await fetch(new URL('/assets/nothing-here.js', env.serverUrl));
    expect(missing.status).toBe(404);
  });
});
