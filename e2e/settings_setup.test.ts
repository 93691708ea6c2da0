/**
 * A new shop owner sets a kiosk up in Settings: choosing the template "Name and price" leaves
 * the screen with the two values the query returns, the price in the price's looks and no empty
 * line, with nothing else touched.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { demoBarcodes } from '../demo/seed.ts';
import { launchChromium } from './browser.ts';
import {
  integer,
  main,
  openKiosk,
  staffPin,
  unlockSettings,
  waitForItem,
  waitForWorkingView,
  waitMs,
  wedgeScan,
} from './kiosk_page.ts';

const env = inject('testEnv');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

describe('setting a kiosk up from a template', () => {
  it('"Name and price" shows the name and the price in the price’s looks, with no empty line', async () => {
    const { context, page, errors } = await openKiosk(browser, env.serverUrl, {
      prefs: { db_port: integer(env.demo.port), ...staffPin() },
    });
    try {
      await waitForWorkingView(page);
      await main(page).locator('[data-hero-tag="menu"]').click();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await unlockSettings(page);
      const settings = page.locator('[data-route="/settings"]');
      await settings
        .locator('[data-section="database"]')
        .getByRole('radio', { name: 'Name and price', exact: true })
        .click();
      // A kiosk nobody set up is not asked: its groups simply take the template's roles.
      await expect
        .poll(
          () =>
            settings
              .locator('[data-section="price_checking"] section')
              .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label'))),
          { timeout: waitMs },
        )
        .toEqual(['Item name · value 1', 'Price · value 2']);
      expect(await page.locator('[data-settings="template-values-dialog"]').count()).toBe(0);
      await expect(
        settings
          .locator('[data-preview-line]')
          .evaluateAll((lines) => lines.map((line) => line.getAttribute('data-role'))),
      ).resolves.toEqual(['name', 'price']);
      await settings.getByRole('button', { name: 'Back' }).click();
      await settings.waitFor({ state: 'detached' });

      await wedgeScan(page, demoBarcodes.singleUnit);
      await waitForItem(page, 'Basmati Rice 5 kg');
      const rows = main(page).locator('[data-price-row]');
      const shown = await rows.evaluateAll((found) =>
        found.map((row) => {
          const value = row.querySelector<HTMLElement>('[data-value]');
          return {
            row: row.getAttribute('data-price-row'),
            text: row.textContent,
            fontSize: value === null ? undefined : getComputedStyle(value).fontSize,
          };
        }),
      );
      expect(shown.map(({ row, text }) => ({ row, text }))).toEqual([
        { row: '0', text: 'Basmati Rice 5 kg' },
        { row: '1', text: expect.stringContaining('9,500') as unknown },
      ]);
      // The name's look and the price's, 30 and 130: the shop's proportion, scaled to the screen.
      const [namePx, pricePx] = shown.map(({ fontSize }) => parseFloat(fontSize ?? ''));
      expect(pricePx).toBeGreaterThanOrEqual(130);
      expect(pricePx! / namePx!).toBeCloseTo(130 / 30, 1);
      await expect(rows.nth(1).locator('[data-currency-symbol]').textContent()).resolves.toBe('$');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
