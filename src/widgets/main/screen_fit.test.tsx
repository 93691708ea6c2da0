/*
 * Draws the barcode display at four emulated screen sizes in four languages and measures the
 * result: font sizes, boxes, overlaps and layout faults. Each case goes through `show`, which
 * clears the page, sets the screen, renders and waits until the layout can be measured. The first
 * suite covers a name, a unit and one price; the second covers the table of several units. All
 * cases share one DevTools session, and the growth test also needs the price sizes recorded by the
 * cases before it, so order matters there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainController } from '../../controllers/main_controller.ts';
import type { AppLocale } from '../../l10n/app_localizations.ts';
import { removeMountedRoots } from '../../testing/dom_test_support.tsx';
import {
  devToolsSession,
  emulate,
  emulateScreen,
  fontsLoaded,
  frames,
  runnerSize,
  savePicture,
  type DevToolsSession,
} from '../../testing/screen_pictures.ts';
import { displayController, renderDisplay as render } from './barcode_display_test_support.tsx';
import { layoutFaults } from './layout_test_support.ts';
import { priceFloorPx } from './screen_scale.ts';

// React reads this global flag to know that updates run inside `act`; without it, React warns when
// a test uses `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The order matters: the long-price cases take the handheld as `screens[3]`. `as const` keeps the
 * names as literals, so `ScreenName` rejects a misspelt one.
 */
const screens = [
  { screen: 'kiosk', width: 1280, height: 800, pixelRatio: 1 },
  { screen: 'full-hd', width: 1920, height: 1080, pixelRatio: 1 },
  { screen: 'kiosk-portrait', width: 800, height: 1280, pixelRatio: 1 },
  { screen: 'handheld', width: 412, height: 915, pixelRatio: 2.6 },
] as const;

type ScreenName = (typeof screens)[number]['screen'];

/** An item as each language's shop writes it, a long name among them. */
const items: Record<AppLocale, { name: string; unit: string; units: [string, string, string] }> = {
  en: {
    name: 'Extra Virgin Olive Oil Cold Pressed Family Size 5 l',
    unit: 'bottle',
    units: ['bottle', 'pack of six', 'carton'],
  },
  ar: {
    name: 'زيت زيتون بكر ممتاز معصور على البارد عبوة عائلية 5 لتر',
    unit: 'قنينة',
    units: ['قنينة', 'باكيت ستة', 'كرتون'],
  },
  ckb: {
    name: 'زەیتی زەیتوونی پاکی سارد گوشراو قەبارەی خێزانی 5 لیتر',
    unit: 'بوتڵ',
    units: ['بوتڵ', 'پاکەتی شەش', 'کارتۆن'],
  },
  tr: {
    name: 'Natürel Sızma Zeytinyağı Soğuk Sıkım Aile Boyu 5 l',
    unit: 'Şişe',
    units: ['Şişe', 'Altılı paket', 'Koli'],
  },
};

/**
 * `Object.keys` returns plain strings, hence the cast. The `Record` type of `items` makes a
 * language without an entry a compile error, so the list stays complete.
 */
const locales = Object.keys(items) as AppLocale[];

function controllerWith(results: string[], table: boolean): MainController {
  const controller = displayController();
  controller.acceptMultipleRows = table;
  controller.queryResults = results;
  return controller;
}

/**
 * The computed size is a string in pixels, such as "24px", which parses to 24.
 */
const fontSize = (element: Element): number => parseFloat(getComputedStyle(element).fontSize);

/**
 * Boxes overlap only if they share more than half a pixel both across and down. With one box
 * ending at 100 and the other starting at 99.6, the 0.4 shared counts as rounding, not as an
 * overlap.
 */
function intersects(a: DOMRect, b: DOMRect): boolean {
  return (
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5
  );
}

/** Every value's box that leaves the screen. */
function offScreen(root: Element): string[] {
  // A box inside the screen adds an empty array, which `flatMap` drops, so an empty result means
  // that every line fits and a failure names the text that does not.
  return [...root.querySelectorAll('[data-value-layout]')].flatMap((line) => {
    const box = line.getBoundingClientRect();
    const inside =
      box.left >= -0.5 &&
      box.top >= -0.5 &&
      box.right <= window.innerWidth + 0.5 &&
      box.bottom <= window.innerHeight + 0.5;
    return inside ? [] : [`${JSON.stringify(line.textContent)} leaves the screen`];
  });
}

let session: DevToolsSession;
/**
 * Read while the module loads, before a case changes the screen, so that `afterAll` can put this
 * size back.
 */
const runner = runnerSize();

beforeAll(() => {
  session = devToolsSession();
});

afterAll(async () => {
  removeMountedRoots();
  await emulate(session, runner.width, runner.height, 1);
});

/**
 * The order is needed: old roots go first, so queries and layout checks meet one display only, and
 * the screen is set before rendering, so the first drawing already has its size. Fonts and frames
 * are awaited because text widths, and the sizes fitted to them, can change until then.
 */
async function show(
  size: (typeof screens)[number],
  results: string[],
  locale: AppLocale,
  table: boolean,
): Promise<Element> {
  removeMountedRoots();
  await emulateScreen(session, size);
  const container = render(controllerWith(results, table), locale, { wholeScreen: true });
  await fontsLoaded();
  await frames();
  return container.querySelector('[data-barcode-display]')!;
}

describe('the values after a scan fill the screen they are on', () => {
  // Price sizes by screen and language, such as "kiosk en", carried from the first group of cases
  // to the growth test. Run alone, that test finds the map empty and fails.
  const priceSizes = new Map<string, number>();

  it.each(screens.flatMap((size) => locales.map((locale) => ({ ...size, locale }))))(
    '$screen, $locale: the price is the largest text, clear of the name, on the screen',
    async (size) => {
      const { locale } = size;
      const { name, unit } = items[locale];
      const display = await show(size, [name, unit, '1250.75'], locale, false);
      const values = [...display.querySelectorAll('[data-price-row] [data-value]')];
      const price = display.querySelector('[data-price-line] [data-value]')!;
      expect(values).toHaveLength(3);
      for (const value of values) {
        if (value !== price) expect(fontSize(price)).toBeGreaterThan(fontSize(value));
      }
      const line = (row: string) =>
        display.querySelector(`[data-price-row="${row}"] [data-value-layout]`)!;
      expect(intersects(line('2').getBoundingClientRect(), line('0').getBoundingClientRect())).toBe(
        false,
      );
      expect(offScreen(display)).toEqual([]);
      expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
      // Recorded only after the checks above pass, so a failure there on the kiosk or full HD
      // fails the growth test for that language too.
      priceSizes.set(`${size.screen} ${locale}`, fontSize(price));
      if (size.screen === 'handheld') expect(fontSize(price)).toBeGreaterThanOrEqual(priceFloorPx);
      if (locale === 'en' || locale === 'ar') {
        await savePicture(
          session,
          display,
          `test-artifacts/screen-fit-${size.screen}-${locale}.png`,
        );
      }
    },
  );

  it.each(locales)('%s: the price grows from the 1280×800 kiosk to full HD', (locale) => {
    const at = (screen: ScreenName) => priceSizes.get(`${screen} ${locale}`);
    expect(at('kiosk')).toBeDefined();
    // For three lines, before any top bar is taken off, `valuesScale` has 412.8 px of room at a
    // height of 800 and 580.8 px at 1080, about 1.41 times as much. The bound of 1.2 leaves slack
    // below that.
    expect(at('full-hd')).toBeGreaterThan(at('kiosk')! * 1.2);
  });

  it.each([
    { name: 'a price of twenty digits', price: '12345678901234567890' },
    { name: 'a price with a long fraction', price: '1234567.89' },
  ])('handheld: $name keeps the price above the name', async ({ price }) => {
    const display = await show(screens[3], ['Gift card', 'card', price], 'en', false);
    const shown = display.querySelector('[data-price-line] [data-value]')!;
    expect(fontSize(shown)).toBeGreaterThanOrEqual(priceFloorPx);
    for (const row of ['0', '1']) {
      const other = display.querySelector(`[data-price-row="${row}"] [data-value]`)!;
      // Equal sizes pass here, unlike in the cases above: a price this long may have to shrink to
      // the width, and the lines above shrink with it.
      expect(fontSize(other)).toBeLessThanOrEqual(fontSize(shown));
    }
    expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
  });
});

describe('the unit table for shoppers', () => {
  it.each(screens.flatMap((size) => locales.map((locale) => ({ ...size, locale }))))(
    '$screen, $locale: one size for the prices, the scanned unit first and marked',
    async (size) => {
      const { locale } = size;
      const { name, units } = items[locale];
      // Prices of different widths: each used to fit itself, the longest the smallest.
      const results = [name, units[0], '250', 'x', units[1], '1500', 'x', units[2], '1234567.5'];
      const display = await show(size, results, locale, true);
      const lines = [...display.querySelectorAll('[data-table-line]')];
      expect(lines).toHaveLength(3);
      const prices = lines.map((line) =>
        fontSize(line.querySelector('[data-table-cell="price"] [data-value]')!),
      );
      // A set keeps each size once, so a single entry means the three prices are drawn equally
      // large, with no tolerance.
      expect(new Set(prices).size).toBe(1);
      const types = lines.map((line) =>
        fontSize(line.querySelector('[data-table-cell="type"] [data-value]')!),
      );
      expect(new Set(types).size).toBe(1);
      expect(prices[0]).toBeGreaterThanOrEqual(types[0]!);
      if (size.screen === 'handheld') {
        expect(prices[0]).toBeGreaterThanOrEqual(priceFloorPx);
        const table = display.querySelector('[data-price-table]')!.getBoundingClientRect();
        // On the 412-pixel handheld the table must be at least 379.5 px wide: 32 px may stay free
        // at the sides, and half a pixel is for rounding.
        expect(table.width).toBeGreaterThanOrEqual(size.width - 32 - 0.5);
      }

      const [first, ...others] = lines;
      expect(first!.getAttribute('aria-current')).toBe('true');
      expect(first!.querySelector('[data-table-cell="type"] [data-value]')!.textContent).toBe(
        units[0],
      );
      const label = first!.querySelector('[data-scanned-label]');
      expect(label?.textContent).not.toBe('');
      expect(getComputedStyle(first!).backgroundColor).not.toBe(
        getComputedStyle(others[1]!).backgroundColor,
      );
      for (const other of others) {
        expect(other.getAttribute('aria-current')).toBeNull();
        expect(other.querySelector('[data-scanned-label]')).toBeNull();
      }
      expect(offScreen(display)).toEqual([]);
      expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
      if (locale === 'en' || locale === 'ar') {
        await savePicture(
          session,
          display,
          `test-artifacts/screen-fit-${size.screen}-${locale}-table.png`,
        );
      }
    },
  );
});
