/**
 * The result of a scan as a shopper reads it on the kiosks' and handhelds' screens: the built app
 * in Debian's Chromium on the demo shop in a real MariaDB, with the template that lists the
 * scanned unit first. The pictures it takes are the README's (see scripts/render_screens.ts).
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createConnection, type Connection } from 'mysql2/promise';
import type { Browser, Page } from 'playwright-core';
import { demoBarcodes } from '../demo/seed.ts';
import { layoutFaults } from '../src/widgets/main/layout_test_support.ts';
import { priceFloorPx } from '../src/widgets/main/screen_scale.ts';
import { launchChromium } from './browser.ts';
import {
  boolean,
  integer,
  openKiosk,
  staffPin,
  text,
  waitForDisplay,
  waitForWorkingView,
  wedgeScan,
  type KioskOptions,
  type OpenedKiosk,
} from './kiosk_page.ts';

const env = inject('testEnv');
const screensDir = path.resolve(import.meta.dirname, '..', 'test-artifacts', 'screens');

/** The first template of the shipped list: every unit, the scanned one first. */
const scannedFirstSql = (
  JSON.parse(
    readFileSync(
      path.resolve(import.meta.dirname, '..', 'public', 'assets', 'sql-queries.json'),
      'utf8',
    ),
  ) as { query: string }[]
)[0]!.query;

/**
 * Only the handheld entry carries handheldPixelRatio, so the tests look for the key before they
 * read it. The screen names become part of the picture file names and of the keys in priceSizes.
 */
const screens = [
  { screen: 'kiosk', width: 1280, height: 800 },
  { screen: 'full-hd', width: 1920, height: 1080 },
  { screen: 'kiosk-portrait', width: 800, height: 1280 },
  { screen: 'handheld', width: 412, height: 915, handheldPixelRatio: 2.6 },
] as const;

/** One item of one unit and one of several, in each language's script. */
const languages = [
  { code: 'en', locale: 'en-US', single: demoBarcodes.decimalPrice, table: demoBarcodes.multiUnit },
  { code: 'ar', locale: 'ar-SA', single: demoBarcodes.arabicName, table: demoBarcodes.bigPrice },
] as const;

let browser: Browser;
let root: Connection;

beforeAll(async () => {
  mkdirSync(screensDir, { recursive: true });
  browser = await launchChromium();
  root = await createConnection({ socketPath: env.mariadb.socketPath, user: 'root' });
});

// Optional calls, because a beforeAll that failed part way leaves one or both of these unset.
afterAll(async () => {
  await root?.end();
  await browser?.close();
});

/** The unit a barcode names, as the shop's database has it. */
async function unitOf(barcode: string): Promise<string> {
  // The mysql2 placeholder ?? quotes an identifier and ? a value, so the database name fills both
  // table prefixes and the barcode comes last.
  const [rows] = await root.query(
    `SELECT it_unit_name FROM ??.tbl_item_barcode
       INNER JOIN ??.tbl_item
         ON (it_item_id = it_barcode_item_id AND it_unit_id = it_barcode_unit_id)
     WHERE it_barcode_value = ?`,
    [env.demo.database, env.demo.database, barcode],
  );
  // A barcode without a row throws here and fails the test, rather than giving an empty unit to
  // compare with.
  return String((rows as { it_unit_name: string }[])[0]!.it_unit_name);
}

/**
 * Opens a kiosk of its own for each call and closes its context even when the work or a check in
 * it throws. The prefs of the options are spread last, so a test can override any of the shared
 * ones; spreading the options alone would replace them all.
 */
async function withKiosk<T>(
  options: KioskOptions,
  work: (kiosk: OpenedKiosk) => Promise<T>,
): Promise<T> {
  const kiosk = await openKiosk(browser, env.serverUrl, {
    ...options,
    prefs: {
      db_port: integer(env.demo.port),
      sql_query: text(scannedFirstSql),
      query_show_duration: integer(60),
      ...staffPin(),
      ...options.prefs,
    },
  });
  try {
    // Inside the try, so that a kiosk that never gets to its working view is closed too.
    await waitForWorkingView(kiosk.page);
    return await work(kiosk);
  } finally {
    await kiosk.context.close();
  }
}

/** What the checks read from the screen; runs in the page, so it uses nothing from around it. */
interface Shown {
  /** Every value's font size, the price's apart. */
  priceSize: number;
  otherSizes: number[];
  /**
   * Stays true when the name or the price line is not found.
   */
  priceClearOfName: boolean;
  /** Values whose box leaves the viewport. */
  offScreen: string[];
  /**
   * Set only when the display holds a price table. The arrays have one entry for each table line,
   * in the order of the page.
   */
  table?: {
    priceSizes: number[];
    typeSizes: number[];
    current: (string | null)[];
    firstUnit: string;
    label: string;
    width: number;
  };
}

function readShown(): Shown {
  const display = document.querySelector('[data-route="/main"] [data-barcode-display]')!;
  // Computed sizes come as text such as "48px", which gives 48. A missing element counts as 0, so
  // a price that is not there fails the checks that it is the largest.
  const size = (element: Element | null) =>
    element === null ? 0 : parseFloat(getComputedStyle(element).fontSize);
  const values = [...display.querySelectorAll('[data-value]')];
  // The first match in document order: with several prices, this is the topmost one.
  const price = display.querySelector(
    '[data-price-line] [data-value], [data-table-cell="price"] [data-value]',
  );
  // Half a pixel of tolerance for fractional layout: on a 1280 wide viewport a right edge at
  // 1280.4 passes and one at 1280.6 is reported.
  const offScreen = [...display.querySelectorAll('[data-value-layout]')]
    .filter((line) => {
      const box = line.getBoundingClientRect();
      return (
        box.left < -0.5 ||
        box.top < -0.5 ||
        box.right > window.innerWidth + 0.5 ||
        box.bottom > window.innerHeight + 0.5
      );
    })
    .map((line) => line.textContent ?? '');
  const nameLine = display.querySelector('[data-price-row="0"] [data-value-layout]');
  const priceLine = price?.closest('[data-value-layout]');
  let priceClearOfName = true;
  if (nameLine && priceLine) {
    const [a, b] = [nameLine.getBoundingClientRect(), priceLine.getBoundingClientRect()];
    // Two boxes overlap only if they do so on both axes, so one clear axis is enough. A name
    // ending at 300 with a price starting at 320 gives 300 - 320 = -20 vertically, which is clear
    // even when both span the full width.
    priceClearOfName =
      Math.min(a.right, b.right) - Math.max(a.left, b.left) <= 0.5 ||
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) <= 0.5;
  }
  const shown: Shown = {
    priceSize: size(price),
    otherSizes: values
      .filter((value) => value !== price && value.closest('[data-table-cell="price"]') === null)
      .filter((value) => value.closest('[data-table-header]') === null)
      .map(size),
    priceClearOfName,
    offScreen,
  };
  const table = display.querySelector('[data-price-table]');
  if (table !== null) {
    const lines = [...table.querySelectorAll('[data-table-line]')];
    shown.table = {
      priceSizes: lines.map((line) =>
        size(line.querySelector('[data-table-cell="price"] [data-value]')),
      ),
      typeSizes: lines.map((line) =>
        size(line.querySelector('[data-table-cell="type"] [data-value]')),
      ),
      current: lines.map((line) => line.getAttribute('aria-current')),
      firstUnit:
        lines[0]?.querySelector('[data-table-cell="type"] [data-value]')?.textContent ?? '',
      label: lines[0]?.querySelector('[data-scanned-label]')?.textContent ?? '',
      width: table.getBoundingClientRect().width,
    };
  }
  return shown;
}

/** The result, fitted and with its fonts in, once the top bar has ended its slide. */
async function scanned(page: Page, barcode: string, layout: 'values' | 'table'): Promise<Shown> {
  await wedgeScan(page, barcode);
  await waitForDisplay(page, layout);
  // The promise is mapped to undefined because evaluate has to send its result back from the page,
  // and the font set itself is of no use there.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Endless animations are left out, since their finished promise would never resolve and the wait
  // would hang.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished),
    ).then(() => undefined),
  );
  // Two frames: the fits that follow a late font are in.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  // Playwright sends the function's source to the page, so the result has to be plain data.
  return page.evaluate(readShown);
}

describe('the result fits the screen', () => {
  // Filled by the screen tests under keys such as "kiosk en" and read by the last test, which
  // therefore depends on those having run before it.
  const priceSizes = new Map<string, number>();

  it.each(screens.flatMap((screen) => languages.map((language) => ({ ...screen, ...language }))))(
    '$screen $width×$height, $code: the price leads, nothing overlaps or leaves the screen',
    async ({ screen, width, height, code, locale, single, table, ...rest }) => {
      const handheldPixelRatio = 'handheldPixelRatio' in rest ? rest.handheldPixelRatio : undefined;
      const options = { locale, width, height, handheldPixelRatio };
      await withKiosk(
        { ...options, prefs: { accept_multiple_rows: boolean(false) } },
        async ({ page, errors }) => {
          const shown = await scanned(page, single, 'values');
          // Without a second value the loop below would check nothing and pass.
          expect(shown.otherSizes.length).toBeGreaterThan(0);
          for (const other of shown.otherSizes) expect(shown.priceSize).toBeGreaterThan(other);
          expect(shown.priceClearOfName).toBe(true);
          expect(shown.offScreen).toEqual([]);
          expect(
            await page.evaluate(layoutFaults, {
              selector: '[data-route="/main"] [data-barcode-display]',
            }),
          ).toEqual([]);
          if (screen === 'handheld') expect(shown.priceSize).toBeGreaterThanOrEqual(priceFloorPx);
          // Reached only once the checks above have passed; otherwise the size stays unset for the
          // comparison at the end.
          priceSizes.set(`${screen} ${code}`, shown.priceSize);
          await page.screenshot({ path: path.join(screensDir, `${screen}-${code}.png`) });
          expect(errors).toEqual([]);
        },
      );

      // A second kiosk without the accept_multiple_rows override, so that the several units of
      // this item are shown as a table.
      await withKiosk({ ...options }, async ({ page, errors }) => {
        const shown = await scanned(page, table, 'table');
        const drawn = shown.table!;
        // One size for all prices; a table without lines fails as well, as its set has size 0.
        expect(new Set(drawn.priceSizes).size).toBe(1);
        expect(drawn.priceSizes[0]).toBeGreaterThanOrEqual(Math.max(...drawn.typeSizes));
        // Only the first line is marked as current: three lines must give 'true', null, null.
        expect(drawn.current).toEqual(['true', ...drawn.current.slice(1).map(() => null)]);
        expect(drawn.firstUnit).toBe(await unitOf(table));
        expect(drawn.label).not.toBe('');
        expect(shown.offScreen).toEqual([]);
        if (screen === 'handheld') {
          expect(drawn.priceSizes[0]).toBeGreaterThanOrEqual(priceFloorPx);
          // On the 412 wide handheld the table has to be at least 379.5 wide.
          expect(drawn.width).toBeGreaterThanOrEqual(width - 32 - 0.5);
        }
        await page.screenshot({ path: path.join(screensDir, `${screen}-${code}-table.png`) });
        expect(errors).toEqual([]);
      });
    },
  );

  it.each(languages.map(({ code }) => code))(
    '%s: the price is larger on the full HD kiosk than on the 1280×800 one',
    (code) => {
      const kiosk = priceSizes.get(`kiosk ${code}`);
      expect(kiosk).toBeDefined();
      // More than a fifth larger: a price of 100 on the smaller kiosk needs over 120 here.
      expect(priceSizes.get(`full-hd ${code}`)).toBeGreaterThan(kiosk! * 1.2);
    },
  );
});
