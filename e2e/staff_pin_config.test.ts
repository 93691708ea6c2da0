/**
 * Who chooses the staff PIN. A kiosk that the server's configuration set up starts with the
 * database account and no PIN of its own: its Settings must not go to whoever taps them first.
 * The PIN then comes from the configuration (`npm run config -- --set-pin`), or Settings stay
 * shut; a kiosk set up on its own screen still chooses its first PIN there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { minStaffPinIterations } from '../common/pin_record.ts';
import { startServer, type RunningServer } from '../server/app.ts';
import { writeKioskConfig } from '../server/kiosk_config.ts';
import { setStaffPin } from '../scripts/config.ts';
import { launchChromium } from './browser.ts';
import {
  openKiosk,
  staffPin,
  testStaffPin,
  text,
  waitForWorkingView,
  type OpenedKiosk,
} from './kiosk_page.ts';

const env = inject('testEnv');
const serverPin = '4821';

let browser: Browser;
let tempDir: string;
const servers: RunningServer[] = [];
const kiosks: OpenedKiosk[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-staff-pin-'));
});

afterAll(async () => {
  for (const kiosk of kiosks) await kiosk.context.close();
  await browser?.close();
  for (const server of servers) await server.close();
  if (tempDir !== undefined) fs.rmSync(tempDir, { recursive: true, force: true });
});

/** A server whose configuration gives the test database's account to every new kiosk. */
async function serverWithAccount(name: string, withPin: boolean): Promise<RunningServer> {
  const configFile = path.join(tempDir, name, 'config.json');
  writeKioskConfig(configFile, {
    kiosk: {
      defaults: {
        db_host: '127.0.0.1',
        db_port: env.demo.port,
        db_user: env.demo.user,
        db_password: env.demo.password,
        db_database: env.demo.database,
      },
    },
  });
  // As the shop does it; the fewest iterations the kiosks accept keep the test quick.
  if (withPin) await setStaffPin(configFile, serverPin, { iterations: minStaffPinIterations });
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir: env.appDir,
    configFile,
    log: () => undefined,
  });
  servers.push(server);
  return server;
}

async function open(url: string, prefs = {}): Promise<OpenedKiosk> {
  const kiosk = await openKiosk(browser, url, { width: 1280, height: 800, prefs });
  kiosks.push(kiosk);
  await waitForWorkingView(kiosk.page);
  return kiosk;
}

/** Menu → Settings; the PIN dialog that stands before them. */
async function tapSettings(page: Page) {
  await page.locator('[data-route="/main"] [data-hero-tag="menu"]').click();
  const entry = page.getByRole('button', { name: 'Settings', exact: true });
  await entry.click();
  await entry.waitFor({ state: 'detached' });
  const dialog = page.getByRole('dialog', { name: 'Staff PIN' });
  await dialog.waitFor({ state: 'visible' });
  return dialog;
}

async function submit(page: Page, pin: string): Promise<void> {
  const field = page.getByTestId('staff-pin-field');
  await field.fill(pin);
  await field.press('Enter');
}

const settingsOf = (page: Page) => page.locator('[data-route="/settings"]');
const storedPinRecord = (page: Page): Promise<string | null> =>
  page.evaluate(() => localStorage.getItem('oskel.pref:staff_pin_record'));

describe('the staff PIN', () => {
  it("of the server's configuration is the one asked for, over the kiosk's own, and cannot be changed there", async () => {
    const server = await serverWithAccount('with-pin', true);
    // A PIN chosen on the kiosk before the shop set one, perhaps by a customer.
    const { page, errors } = await open(server.url, staffPin(testStaffPin));
    const dialog = await tapSettings(page);
    await expect.poll(() => dialog.innerText()).toContain('Enter the staff PIN');

    await submit(page, testStaffPin);
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('Wrong PIN.');
    expect(await settingsOf(page).locator('[data-section="mode"]').count()).toBe(0);

    await submit(page, serverPin);
    const settings = settingsOf(page);
    await settings.locator('[data-section="mode"]').waitFor({ state: 'visible' });
    const note = settings.getByTestId('staff-pin-set-on-server');
    await expect
      .poll(() => note.innerText())
      .toBe("The staff PIN is set in the server's configuration and cannot be changed here.");
    expect(await settings.getByRole('button', { name: 'Change staff PIN' }).count()).toBe(0);
    expect(await page.content()).not.toContain(serverPin);
    expect(errors).toEqual([]);
  });

  it('keeps Settings shut on a kiosk the configuration set up without one, and says where it is set', async () => {
    const server = await serverWithAccount('without-pin', false);
    const { page, errors } = await open(server.url);
    const dialog = await tapSettings(page);
    await expect
      .poll(() => dialog.innerText())
      .toContain(
        "This kiosk gets its settings from the server, so the staff PIN is set in the server's configuration: run npm run config -- --set-pin on the server.",
      );
    expect(await dialog.getByTestId('staff-pin-field').count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Open settings' }).count()).toBe(0);

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => settingsOf(page).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/main');
    expect(await storedPinRecord(page)).toBeNull();
    expect(errors).toEqual([]);
  });

  it('is chosen at the first entry on a kiosk set up on its own screen, as before', async () => {
    // Its own database host, stored from its Settings; the rest comes from the defaults.
    const { page, errors } = await open(env.serverUrl, { db_host: text('127.0.0.1') });
    const dialog = await tapSettings(page);
    await expect.poll(() => dialog.innerText()).toContain('Choose a staff PIN');
    await submit(page, '1357');
    await expect.poll(() => dialog.innerText()).toContain('Enter the same PIN again.');
    await submit(page, '1357');
    await settingsOf(page).locator('[data-section="mode"]').waitFor({ state: 'visible' });
    expect(await settingsOf(page).getByRole('button', { name: 'Change staff PIN' }).count()).toBe(
      1,
    );
    expect(await storedPinRecord(page)).not.toBeNull();
    expect(errors).toEqual([]);
  });
});
