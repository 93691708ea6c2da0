/**
 * The kiosk status as the shop's IT meets it: a real kiosk page reports to the real server, and
 * the server's status lists it; renamed in Settings, it is listed by its new name alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app.ts';
import { loadKioskConfig } from '../server/kiosk_config.ts';
import type { KioskStatusEntry, StatusReport } from '../server/kiosk_status.ts';
import { appVersion } from '../scripts/app_version.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { launchChromium } from './browser.ts';
import {
  integer,
  openKiosk,
  staffPin,
  testStaffPin,
  text,
  waitForWorkingView,
  waitMs,
} from './kiosk_page.ts';

const env = inject('testEnv');

/**
 * These three stay undefined until beforeAll has set them. The optional calls and the check in
 * afterAll keep a failed launch or server start as the error that is told, without a second one
 * from the cleanup.
 */
let browser: Browser;
let tempDir: string;
let server: RunningServer;

beforeAll(async () => {
  browser = await launchChromium();
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-kiosk-status-'));
  const configFile = path.join(tempDir, 'config.json');
  // As a shop writes it; read as the server reads it at start.
  const defaults = {
    db_host: '127.0.0.1',
    db_port: env.demo.port,
    db_user: env.demo.user,
    db_password: env.demo.password,
    db_database: env.demo.database,
  };
  // The file holds the database password, so only its owner may read and write it.
  fs.writeFileSync(configFile, JSON.stringify({ kiosk: { defaults } }), { mode: 0o600 });
  // A server of its own: the shared one lists the kiosks of every other test.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir: env.appDir,
    kioskConfig: loadKioskConfig(configFile, () => undefined),
    // The server's log lines go nowhere, which leaves the test's output to the test.
    log: () => undefined,
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (tempDir !== undefined) fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Fetches the list anew at each call, so that a poll sees the server's present state. A status
 * other than 200 fails here, before the body is read as a report.
 */
async function kiosks(): Promise<KioskStatusEntry[]> {
  const response = await fetch(new URL('/status', server.url));
  expect(response.status).toBe(200);
  return ((await response.json()) as StatusReport).kiosks;
}

function route(page: Page, name: string) {
  return page.locator(`[data-route="${name}"]`);
}

describe('the kiosk status', () => {
  it('lists a running kiosk page, and its new name once renamed in Settings', async () => {
    // Of the database settings the page stores only the port and the SQL itself; the server's
    // configuration carries the others. The locale and the viewport given here come back in the
    // expected report as `language` and `screen`.
    const { context, page, errors } = await openKiosk(browser, server.url, {
      locale: 'ar',
      width: 1280,
      height: 800,
      prefs: {
        ...staffPin(),
        db_port: integer(env.demo.port),
        sql_query: text(defaultSqlTemplate),
        kiosk_name: text('Aisle 4'),
      },
    });
    try {
      await waitForWorkingView(page);
      // The report reaches the server in its own time after the view is up, hence the poll. An
      // array of one entry also demands that no second kiosk is listed. Nothing is scanned in this
      // test, so `lastScanAt` stays null.
      await expect.poll(kiosks, { timeout: waitMs }).toEqual([
        expect.objectContaining({
          name: 'Aisle 4',
          address: '127.0.0.1',
          version: appVersion(),
          scanner: 'generic',
          language: 'ar',
          screen: { width: 1280, height: 800 },
          lastScanAt: null,
          lastError: null,
          databaseReachable: true,
          silent: false,
        }),
      ]);

      await route(page, '/main').locator('[data-hero-tag="menu"]').click();
      await page.getByRole('button', { name: 'إعدادات', exact: true }).click();
      const pinField = page.getByTestId('staff-pin-field');
      await pinField.fill(testStaffPin);
      await pinField.press('Enter');
      const field = route(page, '/settings').locator('input[data-settings="kiosk-name"]');
      // Typing waits until the field holds the stored name, which also shows that Settings read
      // the preference written before the first load.
      await expect.poll(() => field.inputValue(), { timeout: waitMs }).toBe('Aisle 4');
      await field.fill('Aisle 5');
      // Shot of the card as staff see it, for whoever reviews the layout.
      await route(page, '/settings')
        .locator('[data-section="kiosk"]')
        .screenshot({
          path: path.resolve(
            import.meta.dirname,
            '..',
            'test-artifacts',
            'kiosk-status-settings-ar.png',
          ),
        });
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/main');
      // One kiosk with one name is expected: a list of both 'Aisle 4' and 'Aisle 5' would fail, as
      // would the old name alone.
      await expect
        .poll(async () => (await kiosks()).map((kiosk) => kiosk.name), { timeout: waitMs })
        .toEqual(['Aisle 5']);
      expect(errors).toEqual([]);
    } finally {
      // Closes the page after a failed step too, so that this kiosk reports no longer.
      await context.close();
    }
  });
});
