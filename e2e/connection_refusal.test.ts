/**
 * A refusal of the server as staff meet it: a kiosk page whose device has used up its bridge
 * connections presses Test Connection in Settings and reads why, not "check your settings".
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app.ts';
import { connectBridge, pairedProtocols, type RawBridge } from '../server/test_support.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { launchChromium } from './browser.ts';
import {
  openKiosk,
  staffPin,
  testStaffPin,
  text,
  waitForWorkingView,
  waitMs,
} from './kiosk_page.ts';

const env = inject('testEnv');
/** The kiosk's held connection, and the connection test's probe and version read beside it. */
const placesPerDevice = 3;
const tooManyConnections =
  'The server refused: too many database connections are open, from this device or in all. ' +
  'Close other pages, or try again later.';

let browser: Browser;
let server: RunningServer;
const held: RawBridge[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  // A server of its own, with caps small enough to fill.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir: env.appDir,
    bridgeCaps: { perAddress: placesPerDevice, total: 50 },
    kioskConfig: {
      kiosk: {
        defaults: {
          db_host: '127.0.0.1',
          db_port: env.demo.port,
          db_user: env.demo.user,
          db_password: env.demo.password,
          db_database: env.demo.database,
        },
        managed: {},
        profiles: [],
      },
    },
    log: () => undefined,
  });
});

afterAll(async () => {
  for (const bridge of held) bridge.socket.terminate();
  await browser?.close();
  await server?.close();
});

function route(page: Page, name: string) {
  return page.locator(`[data-route="${name}"]`);
}

/** Presses Test Connection and returns the message it leaves, once it has finished. */
async function testConnection(page: Page): Promise<string> {
  const settings = route(page, '/settings');
  const button = settings.getByRole('button', { name: 'Test Connection', exact: true });
  await button.click();
  const message = page.locator('[data-transient-message]');
  await message.waitFor({ timeout: waitMs });
  await button.waitFor({ timeout: waitMs });
  const shown = await message.innerText({ timeout: waitMs });
  // Gone before the next press, so that its message is the next one's own.
  await message.waitFor({ state: 'detached', timeout: waitMs });
  return shown;
}

describe('Test Connection on a device without a free bridge connection', () => {
  it('names the refusal, and connects again once a place is free', async () => {
    const { context, page, errors } = await openKiosk(browser, server.url, {
      prefs: { ...staffPin(), sql_query: text(defaultSqlTemplate) },
    });
    try {
      await waitForWorkingView(page);
      await route(page, '/main').locator('[data-hero-tag="menu"]').click();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const pinField = page.getByTestId('staff-pin-field');
      await pinField.fill(testStaffPin);
      await pinField.press('Enter');
      await route(page, '/settings').locator('[data-section="mode"]').waitFor({ timeout: waitMs });

      await expect(testConnection(page)).resolves.toContain('Successfully connected to');

      // Other pages of this device take every place but the kiosk's own held connection.
      await expect.poll(() => server.sessionCount(), { timeout: waitMs }).toBe(1);
      const origin = new URL(server.url).origin;
      const bridgeUrl = `${server.url.replace('http', 'ws')}bridge`;
      for (let page = 1; page < placesPerDevice; page++) {
        held.push(await connectBridge(bridgeUrl, origin, { protocols: pairedProtocols() }));
      }
      expect(server.sessionCount()).toBe(placesPerDevice);

      const refused = await testConnection(page);
      expect(refused).toContain(tooManyConnections);
      expect(refused).not.toContain('check your settings');

      held.pop()?.socket.close();
      await expect.poll(() => server.sessionCount(), { timeout: waitMs }).toBe(2);
      await expect(testConnection(page)).resolves.toContain('Successfully connected to');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
