/**
 * Scans made at the moments a kiosk is busiest with itself: while it starts, and the instant a
 * clerk comes back from the settings. The built app in Debian's Chromium, slowed down as an old
 * terminal is, against the demo shop in a real MariaDB.
 */
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoBarcodes } from '../demo/seed.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { launchChromium } from './browser.ts';
import {
  boolean,
  integer,
  main,
  openKiosk,
  staffPin,
  text,
  unlockSettings,
  waitForDisplay,
  waitForWorkingView,
  waitMs,
  wedgeScan,
  type OpenedKiosk,
  type StoredPref,
} from './kiosk_page.ts';

const env = inject('testEnv');

const shopPrefs: Record<string, StoredPref> = {
  db_port: integer(env.demo.port),
  sql_query: text(defaultSqlTemplate),
  accept_multiple_rows: boolean(false),
  // Short, so that the waiting picture is back before the next scan.
  query_show_duration: integer(1),
};

/** How much slower than this machine the page runs: a kiosk terminal of a few years. */
const cpuSlowdown = 4;
const rounds = 10;
const item = 'Basmati Rice 5 kg';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function slowDown(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

/** Waits for the answer to a scan, the values or a message, and tells which it is. */
async function answer(page: Page): Promise<string> {
  const shown = await page.waitForFunction(
    () => {
      const state = document
        .querySelector('[data-route="/main"] [data-barcode-display]')
        ?.getAttribute('data-barcode-display');
      return state === 'values' || state === 'table' || state === 'message' ? state : null;
    },
    undefined,
    { timeout: waitMs },
  );
  return String(await shown.jsonValue());
}

function firstValue(page: Page): Promise<string> {
  return main(page).locator('[data-price-row="0"] [data-value]').innerText();
}

async function withApp(work: (app: OpenedKiosk) => Promise<void>): Promise<void> {
  const app = await openKiosk(browser, env.serverUrl, { prefs: { ...shopPrefs, ...staffPin() } });
  try {
    await work(app);
  } finally {
    await app.context.close();
  }
}

describe('no scan is lost', () => {
  it('answers a scan made during the splash once the app is ready', async ({ expect }) => {
    await withApp(async ({ page, errors }) => {
      await page.locator('[data-splash]').waitFor();
      await slowDown(page);
      await wedgeScan(page, demoBarcodes.singleUnit);
      await expect(page.locator('[data-splash]').count()).resolves.toBe(1);

      await waitForWorkingView(page);
      await expect(answer(page)).resolves.toBe('values');
      await expect(firstValue(page)).resolves.toBe(item);
      // Heard once: the waiting picture comes back and stays.
      await waitForDisplay(page, 'idle');
      await wedgeScan(page, demoBarcodes.notFound);
      await expect(answer(page)).resolves.toBe('message');
      expect(errors).toEqual([]);
    });
  });

  it('answers every scan made the moment the clerk is back from a changed SQL template', async ({
    expect,
  }) => {
    await withApp(async ({ page, errors }) => {
      await waitForWorkingView(page);
      await slowDown(page);
      const templates = ['Name and price', 'Name, unit and price (scanned unit)'];
      for (let round = 0; round < rounds; round++) {
        await waitForDisplay(page, 'idle');
        await main(page).locator('[data-hero-tag="menu"]').click();
        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        await unlockSettings(page);
        const settings = page.locator('[data-route="/settings"]');
        const chips = settings.locator('[data-section="database"]').getByRole('radiogroup');
        await chips.getByRole('radio', { name: templates[round % 2]! }).click();
        if (round > 0) {
          // The values the previous round's template set up change: Settings asks first.
          await page.getByRole('dialog').getByRole('button', { name: 'Set up values' }).click();
          await page.getByRole('dialog').waitFor({ state: 'detached' });
        }
        const back = settings.getByRole('button', { name: 'Back' });
        if (round % 2 === 0) {
          // The scanner's keys right behind the tap on Back: the page takes them as soon as it
          // has put the main screen back, before it draws the next frame.
          await back.scrollIntoViewIfNeeded();
          const box = (await back.boundingBox())!;
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.down();
          const released = page.mouse.up();
          await wedgeScan(page, demoBarcodes.singleUnit);
          await released;
        } else {
          await back.click();
          await settings.waitFor({ state: 'detached' });
          await wedgeScan(page, demoBarcodes.singleUnit);
        }
        await expect(answer(page), `round ${round}`).resolves.toBe('values');
        await expect(firstValue(page)).resolves.toBe(item);
      }
      expect(errors).toEqual([]);
    });
  });
});
