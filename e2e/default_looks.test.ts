/**
 * The looks nobody changed, as a shopper reads them from two metres: the built app in Debian's
 * Chromium on the demo shop, at the screens the kiosks have, in a left-to-right and a
 * right-to-left language. The contrast is worked out from the colours Chromium drew and the
 * background actually behind each text.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoBarcodes } from '../demo/seed.ts';
import { argbFromChannels, type Argb } from '../src/models/color.ts';
import {
  contrastRatio,
  minimumTextContrast,
  overBackground,
} from '../src/models/color_contrast.ts';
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
  type KioskOptions,
  type OpenedKiosk,
  type StoredPref,
} from './kiosk_page.ts';

const env = inject('testEnv');
const shotsDir = path.resolve(import.meta.dirname, '..', 'test-artifacts', 'default-looks');
const preferencePrefix = 'oskel.pref:';

/** What a price must reach: read at arm's length, from two metres and in glare. */
const priceContrast = 7;

/** The demo shop's database and every unit of the item; nothing of the values' looks. */
const shopPrefs: Record<string, StoredPref> = {
  db_port: integer(env.demo.port),
  sql_query: text(defaultSqlTemplate),
};

/** Long enough to look at a result. */
const shownForLong = { query_show_duration: integer(60) };

/** The item's name, its usual price as the old one and its second price as the offer. */
const promotionSql =
  'SELECT it_name, it_un_price_sell_a, it_un_price_sell_b\n' +
  'FROM tbl_item_barcode\n' +
  '     INNER JOIN tbl_item ON (it_item_id = it_barcode_item_id)\n' +
  "WHERE it_barcode_value = '[BARCODE]'\n" +
  'ORDER BY (it_unit_id = it_barcode_unit_id) DESC, it_unit_id';

/** A shop that only named the roles of its values and asked for the saving: the looks stay. */
const promotionPrefs: Record<string, StoredPref> = {
  sql_query: text(promotionSql),
  show_saving: boolean(true),
  'Value 2_role': text('old_price'),
  'Value 3_role': text('price'),
};

const screens = [
  { name: 'landscape kiosk', width: 1280, height: 800 },
  { name: 'full HD kiosk', width: 1920, height: 1080 },
  { name: 'portrait kiosk', width: 800, height: 1280 },
  { name: 'handheld', width: 412, height: 915, handheldPixelRatio: 2.6 },
] as const;

/** Each language with items of its shops: one unit with a fraction or in Arabic script, then several. */
const languages = [
  {
    language: 'English',
    locale: 'en-US',
    code: 'en',
    single: demoBarcodes.decimalPrice,
    several: demoBarcodes.smallPrice,
  },
  {
    language: 'Arabic',
    locale: 'ar-SA',
    code: 'ar',
    single: demoBarcodes.alphanumeric,
    several: demoBarcodes.bigPrice,
  },
] as const;

const cases = screens.flatMap((screen) =>
  languages.map((language) => ({ ...screen, ...language })),
);

let browser: Browser;

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function withKiosk<T>(
  options: KioskOptions,
  work: (kiosk: OpenedKiosk) => Promise<T>,
): Promise<T> {
  const kiosk = await openKiosk(browser, env.serverUrl, {
    ...options,
    prefs: { ...shopPrefs, ...staffPin(), ...options.prefs },
  });
  try {
    await waitForWorkingView(kiosk.page);
    return await work(kiosk);
  } finally {
    await kiosk.context.close();
  }
}

/** One text of the result as drawn: its colour and, from near to far, the backgrounds behind it. */
interface DrawnText {
  text: string;
  /** Part of a price: the price, its symbol, an old price or the saving beneath. */
  price: boolean;
  color: string;
  backgrounds: string[];
}

/**
 * Every text of the result on screen. Runs in the page, so it may use nothing from around it.
 * The backgrounds are walked up to the first opaque one; a fully transparent one is skipped.
 */
function drawnTexts(): DrawnText[] {
  const display = document.querySelector('[data-route="/main"] [data-barcode-display]');
  if (display === null) return [];
  const alphaOf = (css: string): number => {
    const channels = (css.match(/[\d.]+/g) ?? []).map(Number);
    return channels.length < 4 ? 1 : (channels[3] ?? 1);
  };
  const pieces = display.querySelectorAll<HTMLElement>(
    '[data-value], [data-piece], [data-currency-symbol], [data-amount-label]',
  );
  return [...pieces]
    .filter((piece) => piece.innerText.trim() !== '' && piece.getClientRects().length > 0)
    .map((piece) => {
      const backgrounds: string[] = [];
      for (let at: Element | null = piece; at !== null; at = at.parentElement) {
        const background = getComputedStyle(at).backgroundColor;
        if (alphaOf(background) === 0) continue;
        backgrounds.push(background);
        if (alphaOf(background) === 1) break;
      }
      const holder = piece.closest('[data-price-row], [data-table-cell], [data-table-header]');
      return {
        text: piece.innerText,
        // The price and the old price carry their Element Timing name; the rest of their line
        // (symbol, saving) is part of them.
        price: (holder?.querySelector('[elementtiming]') ?? null) !== null,
        color: getComputedStyle(piece).color,
        backgrounds,
      };
    });
}

function cssArgb(css: string): Argb {
  const [red = 0, green = 0, blue = 0, alpha = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return argbFromChannels(Math.round(alpha * 255), red, green, blue);
}

/** The contrast of the text against what its backgrounds blend to over the page's white. */
function contrastOf(drawn: DrawnText): number {
  const behind = drawn.backgrounds
    .map(cssArgb)
    .reduceRight((under, layer) => overBackground(layer, under), 0xffffffff);
  return contrastRatio(cssArgb(drawn.color), behind);
}

/** What falls short of its limit, by text; empty when everything reads. */
function shortfalls(texts: readonly DrawnText[]): string[] {
  return texts
    .map((drawn) => ({ drawn, ratio: contrastOf(drawn) }))
    .filter(({ drawn, ratio }) => ratio < (drawn.price ? priceContrast : minimumTextContrast))
    .map(({ drawn, ratio }) => `${drawn.text} (${drawn.color}): ${ratio.toFixed(2)}:1`);
}

async function shownTexts(page: Page): Promise<DrawnText[]> {
  return page.evaluate(drawnTexts);
}

/** The item's name once it heads the values or the table: the result is on screen. */
async function scanned(page: Page, barcode: string, layout: 'values' | 'table'): Promise<void> {
  await wedgeScan(page, barcode);
  await waitForDisplay(page, layout);
  await page.waitForFunction(
    () =>
      document.querySelector('[data-route="/main"] :is([data-price-row], [data-table-header])') !==
      null,
    undefined,
    { timeout: waitMs },
  );
  // Fonts in, lines fitted: what a shopper sees.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** The screen once the top bar has ended its slide, as a shopper sees it most of the time. */
async function picture(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished),
    ).then(() => undefined),
  );
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

describe('the default looks', () => {
  it.each(cases)(
    '$name $width×$height in $language: prices at 7:1, every other value at 4.5:1',
    async ({ width, height, code, locale, single: oneUnit, several, ...screen }) => {
      const handheldPixelRatio =
        'handheldPixelRatio' in screen ? screen.handheldPixelRatio : undefined;
      const size = `${width}x${height}`;
      const options = { locale, width, height, handheldPixelRatio };
      await withKiosk({ ...options, prefs: shownForLong }, async ({ page, errors }) => {
        await scanned(page, oneUnit, 'values');
        const single = await shownTexts(page);
        await picture(page, `single-${code}-${size}`);
        expect(single.filter((drawn) => drawn.price).length, 'price and symbol').toBeGreaterThan(1);
        expect(shortfalls(single)).toEqual([]);

        await scanned(page, several, 'table');
        const table = await shownTexts(page);
        await picture(page, `table-${code}-${size}`);
        expect(table.filter((drawn) => drawn.price).length, 'a price per line').toBeGreaterThan(1);
        expect(shortfalls(table)).toEqual([]);
        expect(errors).toEqual([]);
      });

      await withKiosk(
        { ...options, prefs: { ...promotionPrefs, ...shownForLong } },
        async ({ page, errors }) => {
          await scanned(page, oneUnit, 'values');
          const single = await shownTexts(page);
          await picture(page, `promotion-${code}-${size}`);
          await expect(
            main(page).locator('[data-role="old_price"] [data-value]').count(),
          ).resolves.toBe(1);
          await expect(main(page).locator('[data-saving]').count()).resolves.toBe(1);
          expect(shortfalls(single)).toEqual([]);

          await scanned(page, several, 'table');
          const table = await shownTexts(page);
          await picture(page, `promotion-table-${code}-${size}`);
          await expect(main(page).locator('[data-saving]').count()).resolves.toBeGreaterThan(0);
          expect(shortfalls(table)).toEqual([]);
          expect(errors).toEqual([]);
        },
      );
    },
  );
});

/** How the price line looks; null until the item `name` heads the values. */
function priceLook(name: string): Record<string, string> | null {
  const rows = [...document.querySelectorAll('[data-route="/main"] [data-price-row]')];
  const first = rows[0]?.querySelector<HTMLElement>('[data-value]');
  const price = rows.at(-1)?.querySelector<HTMLElement>('[data-value]');
  const symbol = rows.at(-1)?.querySelector<HTMLElement>('[data-currency-symbol]');
  if (first?.innerText !== name || !price || !symbol) return null;
  const priceStyle = getComputedStyle(price);
  const symbolStyle = getComputedStyle(symbol);
  return {
    price: price.innerText,
    color: priceStyle.color,
    fontSize: priceStyle.fontSize,
    symbol: symbol.innerText,
    symbolColor: symbolStyle.color,
    symbolSize: symbolStyle.fontSize,
  };
}

/** The price line the moment the item shows, before the display's timer takes it away. */
async function priceLookWhenShown(page: Page, name: string): Promise<Record<string, string>> {
  const handle = await page.waitForFunction(priceLook, name, { timeout: waitMs });
  return (await handle.jsonValue())!;
}

/** The keys of every preference the app has stored. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    (prefix) =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith(prefix))
        .map((key) => key.slice(prefix.length)),
    preferencePrefix,
  );
}

const valueGroupKey = /^Value \d+_/;

describe('one set of default looks', () => {
  it('an edit of the shop name alone leaves the price as it was, and stores no look', async () => {
    await withKiosk({ width: 1280, height: 800 }, async ({ page, errors }) => {
      const item = 'Basmati Rice 5 kg';
      await wedgeScan(page, demoBarcodes.singleUnit);
      const before = await priceLookWhenShown(page, item);
      // The stored 130 is the price's proportion; the screen's height sets its pixels.
      expect(before).toMatchObject({ symbol: '$' });
      expect(parseFloat(before.fontSize!)).toBeGreaterThanOrEqual(130);
      await waitForDisplay(page, 'idle');

      await main(page).locator('[data-hero-tag="menu"]').click();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await unlockSettings(page);
      const settings = page.locator('[data-route="/settings"]');
      await settings.getByLabel('Shop name (shown on the idle screen)').fill('Corner Market');
      await expect.poll(() => storedKeys(page), { timeout: waitMs }).toContain('shop_name');
      await settings.getByRole('button', { name: 'Back' }).click();
      await settings.waitFor({ state: 'detached' });

      await waitForDisplay(page, 'idle');
      await wedgeScan(page, demoBarcodes.singleUnit);
      await expect(priceLookWhenShown(page, item)).resolves.toEqual(before);
      expect((await storedKeys(page)).filter((key) => valueGroupKey.test(key))).toEqual([]);
      expect(errors).toEqual([]);
    });
  });
});
