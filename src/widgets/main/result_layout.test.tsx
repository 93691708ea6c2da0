/*
 * Renders the barcode display in a real browser with chosen query results, then measures what was
 * laid out: boxes, font sizes, colours, struck text and the written amounts. Most tests follow one
 * path: a controller is filled by `controllerWith` or `moneyController`, rendered in a locale,
 * given time by `frames()`, and then read through its data attributes. `layoutFaults` and
 * `splitNumbers` return lists of problems, so an empty list is a pass. The viewport and the
 * mounted trees are shared by the tests, which is why they are put back after each one. The last
 * suite emulates whole screens through a DevTools session, restores the runner's size itself and
 * also saves pictures.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { MainController } from '../../controllers/main_controller.ts';
import type { AppLocale } from '../../l10n/app_localizations.ts';
import { darkSlate, type Argb } from '../../models/color.ts';
import { contrastRatio } from '../../models/color_contrast.ts';
import type { ValueGroupRole } from '../../models/text_group_model.ts';
import { removeMountedRoots } from '../../testing/dom_test_support.tsx';
import {
  devToolsSession,
  emulate,
  emulateScreen,
  frames,
  numbersOnTwoLines,
  runnerSize,
  savePicture,
} from '../../testing/screen_pictures.ts';
import { displayController, renderDisplay as render } from './barcode_display_test_support.tsx';
import { layoutFaults } from './layout_test_support.ts';

// Needed for the direct use of `act` in the font test below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Read while the module loads, before any test has resized the page.
 */
const initialViewport = { width: window.innerWidth, height: window.innerHeight };

afterEach(async () => {
  // The trees go first, so no mounted display has to respond to the viewport returning to its
  // size.
  removeMountedRoots();
  await page.viewport(initialViewport.width, initialViewport.height);
});

/**
 * The results are one flat list. For a single row each entry is a value; with `acceptMultipleRows`
 * the item's name comes first, followed by the cells of each line, with 'x' between lines.
 */
function controllerWith(results: string[], acceptMultipleRows = false): MainController {
  const controller = displayController();
  controller.acceptMultipleRows = acceptMultipleRows;
  controller.queryResults = results;
  return controller;
}

/**
 * Sizes in CSS pixels. The kiosk and the handheld appear in both orientations, so width and height
 * are each the tight side at some point.
 */
const screens = [
  { name: 'kiosk landscape', width: 1280, height: 800 },
  { name: 'kiosk portrait', width: 800, height: 1280 },
  { name: 'full HD', width: 1920, height: 1080 },
  { name: 'handheld', width: 412, height: 915 },
  { name: 'handheld turned', width: 915, height: 412 },
];

/**
 * One language written left to right and one right to left, so both directions of the layout are
 * measured.
 */
const locales: AppLocale[] = ['en', 'ar'];

/** What a shop's database hands back, the awkward included. */
const singleResults: Record<string, string[]> = {
  plain: ['Basmati Rice 5 kg', 'bag', '9500'],
  fraction: ['Olive Oil Soap 125 g', 'piece', '12.50'],
  'long digits': ['Gift card', '00123', '12345678901234567890'],
  'long name': [
    'Extra Virgin Olive Oil Cold Pressed First Harvest Limited Edition Family Size Bottle 5 l',
    'bottle',
    '85000',
  ],
  'empty and NULL': ['', '', ''],
  'Arabic with numbers': ['زيت زيتون بكر ممتاز 1.5 لتر', '2.5 كغم', '1250.75'],
  emoji: ['🍎 Apple 🍏 Gala 12 pcs 🧺', '🍎×12', '3.99'],
};

describe('single values at every screen size', () => {
  // Five screens, two locales and seven results make 70 cases. The spread must stay first: it
  // brings the screen's own `name`, which is kept as `screen` and then replaced by the name of the
  // result.
  const cases = screens.flatMap((screen) =>
    locales.flatMap((locale) =>
      Object.entries(singleResults).map(([name, results]) => ({
        ...screen,
        screen: screen.name,
        locale,
        name,
        results,
      })),
    ),
  );

  it.each(cases)('$screen, $locale: $name', async ({ width, height, locale, results }) => {
    await page.viewport(width, height);
    render(controllerWith(results), locale);
    // The check reads finished boxes, so it has to wait until the display has been laid out.
    await frames();
    expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
  });

  it('keeps the number whole where the old layout broke it: "9500" on a handheld', async () => {
    await page.viewport(412, 915);
    const container = render(controllerWith(['Rice', 'bag', '9500']), 'en');
    await frames();
    const value = container.querySelector('[data-price-row="2"] [data-value]')!;
    expect(value.textContent).toBe('9,500');
    // An inline box broken over two lines has a rectangle for each line, so a single one means the
    // number is whole.
    expect(value.getClientRects()).toHaveLength(1);
    // Guards the other way out: a number could also be kept on one line by shrinking it until
    // nobody can read it.
    expect(parseFloat(getComputedStyle(value).fontSize)).toBeGreaterThan(40);
  });

  it('follows a rotation: smaller when turned narrow, full size again when turned back', async () => {
    await page.viewport(1280, 800);
    const container = render(controllerWith(['Rice', 'bag', '1234567.89']), 'en');
    await frames();
    const value = container.querySelector('[data-price-row="2"] [data-value]')!;
    // The exact computed size is kept, not a rounded one. The last step compares against it, so
    // the size must depend on the present viewport alone and not on the sizes that came before.
    const wide = getComputedStyle(value).fontSize;
    expect(parseFloat(wide)).toBeGreaterThanOrEqual(130);
    await page.viewport(412, 915);
    // The new size arrives some time after the viewport changes, so it is polled. The layout is
    // checked only after that, or the old size could be measured on the narrow screen.
    await expect.poll(() => parseFloat(getComputedStyle(value).fontSize)).toBeLessThan(100);
    await frames();
    expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
    await page.viewport(1280, 800);
    await expect.poll(() => getComputedStyle(value).fontSize).toBe(wide);
  });
});

/** The demo's three units, and the same with awkward values. */
const tableResults: Record<string, string[]> = {
  'three units': [
    'Mineral Water 500 ml',
    'bottle',
    '250',
    'x',
    'pack',
    '1500',
    'x',
    'carton',
    '85000',
  ],
  awkward: [
    'زيت زيتون بكر ممتاز 🫒 1 لتر مع عبوة إضافية',
    '2.5 كغم',
    '12345678901234567890',
    'x',
    '',
    '00123',
    'x',
    'Family pack of twenty four bottles',
    '1250.75',
  ],
};

describe('the unit table at every screen size', () => {
  // Built like the single values: five screens, two locales and two result sets make 20 cases.
  const cases = screens.flatMap((screen) =>
    locales.flatMap((locale) =>
      Object.entries(tableResults).map(([name, results]) => ({
        ...screen,
        screen: screen.name,
        locale,
        name,
        results,
      })),
    ),
  );

  it.each(cases)('$screen, $locale: $name', async ({ width, height, locale, results }) => {
    await page.viewport(width, height);
    const container = render(controllerWith(results, true), locale);
    await frames();
    // Both result sets hold two separators and so three lines. The awkward one has an empty unit,
    // which must not cost its line.
    expect(container.querySelectorAll('[data-table-line]')).toHaveLength(3);
    // Three units fit on the screen, below where the top bar stands.
    expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
    const table = container.querySelector('[data-price-table]')!.getBoundingClientRect();
    // On the screen 412 pixels high the table may end at 340.5 at the lowest. The half pixel
    // allows for fractional box positions.
    expect(table.bottom + 56 + 16).toBeLessThanOrEqual(height + 0.5);
  });

  it('scrolls a long table rather than clip a line', async () => {
    await page.viewport(915, 412);
    // Here each line brings its own leading 'x', so one follows the name directly with no cells
    // before it. The display must still show twelve lines, not a thirteenth empty one.
    const results = [
      'Water',
      ...Array.from({ length: 12 }, (_, i) => ['x', `unit ${i}`, `${i}500`]).flat(),
    ];
    const container = render(controllerWith(results, true), 'en');
    await frames();
    const lines = [...container.querySelectorAll<HTMLElement>('[data-table-line]')];
    expect(lines).toHaveLength(12);
    // Twelve lines need not fit into a height of 412 pixels, so being on the screen is not asked
    // for here; the other layout checks still apply.
    expect(layoutFaults({ selector: '[data-barcode-display]', onScreen: false })).toEqual([]);
    const table = container.querySelector<HTMLElement>('[data-price-table]')!;
    // Every line keeps its whole height: the table is as tall as its lines.
    const sum = lines.reduce((total, line) => total + line.getBoundingClientRect().height, 0);
    // The table itself must not overflow: its content may exceed its inner height by one pixel of
    // rounding at most. Together with the sum of the line heights this shows that lines are
    // neither squeezed nor cut off.
    expect(table.scrollHeight).toBeLessThanOrEqual(table.clientHeight + 1);
    expect(table.getBoundingClientRect().height).toBeGreaterThanOrEqual(sum);
  });
});

function cssArgb(css: string): Argb {
  // Takes the numbers out of `rgb(…)` or `rgba(…)`, with channels from 0 to 255. The alpha is left
  // out of the text for opaque colours and then counts as 1; a text without numbers gives opaque
  // black.
  const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  // An alpha of 0.5 gives 127.5, rounded to 128, which is 0x80. Shifting an alpha of 128 or more
  // by 24 bits makes a negative number in JavaScript, and `>>> 0` turns it back into the unsigned
  // form that the colour constants use.
  return ((Math.round(a * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

describe('the item name on the table header', () => {
  // `kept` says whether the chosen colour is shown unchanged. Dark slate is the clearest case for
  // a replacement: on a band of the same colour its contrast is 1:1.
  it.each([
    { name: 'the default dark slate', color: darkSlate, kept: false },
    { name: 'black', color: 0xff000000, kept: false },
    { name: 'dark blue', color: 0xff0d47a1, kept: false },
    { name: 'mid grey', color: 0xff808080, kept: false },
    { name: 'amber', color: 0xffffc107, kept: true },
    { name: 'white', color: 0xffffffff, kept: true },
    { name: 'light green', color: 0xffa5d6a7, kept: true },
    { name: 'half-transparent white', color: 0x80ffffff, kept: true },
  ])('reads at 4.5:1 or more in $name', ({ color, kept }) => {
    const controller = controllerWith(['Mineral Water', 'bottle', '250', 'x'], true);
    controller.textGroups[0]!.fontColor.value = color;
    controller.textGroups[0]!.currencySymbol.value = '$';
    controller.textGroups[0]!.symbolColor.value = color;
    const container = render(controller, 'en');
    const header = container.querySelector('[data-table-header]')!;
    const band = cssArgb(getComputedStyle(header).backgroundColor);
    // The band is pinned first, because the expected `kept` values hold only against this
    // background.
    expect(band).toBe(darkSlate);
    for (const selector of ['[data-value]', '[data-currency-symbol]']) {
      const shown = cssArgb(getComputedStyle(header.querySelector(selector)!).color);
      expect(contrastRatio(shown, band)).toBeGreaterThanOrEqual(4.5);
      // Checked in both directions: a colour that reads badly must be replaced, and one that reads
      // well must not be touched. The comparison includes the alpha, so half-transparent white has
      // to stay half-transparent.
      expect(shown === color).toBe(kept);
    }
  });
});

/**
 * What a test may change about the amounts; whatever it leaves out takes the defaults in
 * `moneyController`.
 */
interface MoneyLook {
  symbol?: string;
  decimals?: number;
  roles?: readonly ValueGroupRole[];
  showSaving?: boolean;
  arabicIndicDigits?: boolean;
}

/** Groups 2 and 3 as old price and price (unless told otherwise), in Iraqi dinars. */
function moneyController(
  results: string[],
  acceptMultipleRows: boolean,
  {
    symbol = 'د.ع',
    decimals = 0,
    roles = ['value', 'old_price', 'price'],
    showSaving = true,
    arabicIndicDigits = false,
  }: MoneyLook = {},
): MainController {
  const controller = controllerWith(results, acceptMultipleRows);
  controller.showSaving = showSaving;
  controller.arabicIndicDigits = arabicIndicDigits;
  // Roles go by position, and a group without an entry becomes an ordinary value, so `roles: []`
  // switches the promotion off altogether. The first group holds the item's name and therefore
  // gets neither decimals nor a symbol.
  controller.textGroups.forEach((group, index) => {
    group.role.value = roles[index] ?? 'value';
    if (index > 0) {
      group.decimals.value = decimals;
      group.currencySymbol.value = symbol;
    }
  });
  return controller;
}

/**
 * A missing element gives `undefined`, while an empty one gives '', so tests can tell the two
 * apart. Runs of white space, no-break spaces included, become one plain space, which keeps
 * comparisons independent of the spacing used.
 */
const textOf = (element: Element | null): string | undefined =>
  element?.textContent?.replace(/\s+/g, ' ').trim();

/**
 * `text-decoration` is not inherited in computed style, so the line must be set on the value
 * itself to be seen here.
 */
const struck = (value: Element): boolean =>
  getComputedStyle(value).textDecorationLine.includes('line-through');

describe('a promotion on the value lines', () => {
  // The saving is the old price less the price: 15000 − 12500 gives 2,500, and 3.99 − 2.5 gives
  // 1.49. The old price counts only if it is still higher as written: with no decimals 12500.4
  // becomes 12,500, equal to the price, so neither it nor a saving is shown.
  it.each([
    {
      name: 'old price above the price',
      results: ['Basmati Rice 5 kg', '15000', '12500'],
      look: {},
      oldShown: '15,000',
      saving: '2,500',
    },
    {
      name: 'old price equal to the price',
      results: ['Rice', '12500', '12500'],
      look: {},
      oldShown: undefined,
      saving: undefined,
    },
    {
      name: 'old price below the price',
      results: ['Rice', '9000', '12500'],
      look: {},
      oldShown: undefined,
      saving: undefined,
    },
    {
      name: 'old price that is not a number',
      results: ['Rice', 'n/a', '12500'],
      look: {},
      oldShown: undefined,
      saving: undefined,
    },
    {
      name: 'the same as the price once rounded',
      results: ['Rice', '12500.4', '12500'],
      look: {},
      oldShown: undefined,
      saving: undefined,
    },
    {
      name: 'saving line switched off',
      results: ['Rice', '15000', '12500'],
      look: { showSaving: false },
      oldShown: '15,000',
      saving: undefined,
    },
    {
      name: 'two decimals',
      results: ['Rice', '3.99', '2.5'],
      look: { decimals: 2, symbol: '$' },
      oldShown: '3.99',
      saving: '1.49',
    },
    {
      name: 'no price group: the old price is an ordinary value',
      results: ['Rice', '15000', '12500'],
      look: { roles: ['value', 'old_price', 'value'] as const },
      oldShown: '15,000',
      saving: undefined,
      ordinary: true,
    },
  ])('$name', async ({ results, look, oldShown, saving, ordinary = false }) => {
    const container = render(moneyController(results, false, look), 'en');
    await frames();
    // The row may be absent when there is no old price to show. If it is there it must hold a
    // value, since the strike check below reads one.
    const oldRow = container.querySelector('[data-price-row="1"]');
    expect(textOf(oldRow?.querySelector('[data-value]') ?? null)).toBe(oldShown);
    if (oldRow !== null) {
      expect(struck(oldRow.querySelector('[data-value]')!)).toBe(!ordinary);
    }
    const price = container.querySelector('[data-price-row="2"]')!;
    // `querySelector` takes the first match in document order, so the price's own value has to
    // stand before the one in its saving line.
    expect(struck(price.querySelector('[data-value]')!)).toBe(false);
    expect(textOf(price.querySelector('[data-saving] [data-value]'))).toBe(saving);
    if (saving !== undefined) {
      // Label, then the price's symbol on the price's side, then the amount.
      const line = price.querySelector('[data-saving] [data-value-layout]')!;
      // The fallback repeats the default symbol of `moneyController`; the two must change
      // together.
      expect([...line.children].map((child) => textOf(child))).toEqual([
        'You save',
        look.symbol ?? 'د.ع',
        saving,
      ]);
    }
    expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
  });

  it('writes the saving like the price: Turkish marks, Arabic-Indic digits in Arabic', async () => {
    // With two decimals allowed, the whole price 1250 is still written as 1.250, while the saving
    // of 1500.5 − 1250 is written in full as 250,50.
    const tr = render(
      moneyController(['Pirinç', '1500.5', '1250', ''], false, { decimals: 2, symbol: '₺' }),
      'tr',
    );
    await frames();
    expect(textOf(tr.querySelector('[data-price-row="2"] [data-value]'))).toBe('1.250');
    expect(textOf(tr.querySelector('[data-saving] [data-value]'))).toBe('250,50');
    expect(textOf(tr.querySelector('[data-saving] [data-amount-label]'))).toBe('Kazancınız');
    // The Turkish display is removed so that the layout check at the end, which finds its target
    // by selector, meets only the Arabic one.
    removeMountedRoots();
    const ar = render(
      moneyController(['أرز', '15000', '12500'], false, { arabicIndicDigits: true }),
      'ar',
    );
    await frames();
    expect(textOf(ar.querySelector('[data-price-row="1"] [data-value]'))).toBe('١٥٬٠٠٠');
    expect(textOf(ar.querySelector('[data-saving] [data-value]'))).toBe('٢٬٥٠٠');
    expect(textOf(ar.querySelector('[data-saving] [data-amount-label]'))).toBe('توفّر');
    expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
  });
});

describe('a value shown as written', () => {
  // Each case would be altered if it were treated as an amount: the long code would gain
  // separators, 00123 would lose its zeros, and 12.5 would change its digits, since Arabic-Indic
  // digits are switched on there.
  it.each<[AppLocale, string, boolean]>([
    ['en', '2900001100007', false],
    ['tr', '00123', false],
    ['ar', '12.5', true],
  ])('%s: keeps %s exactly as the database gave it', async (locale, code, arabicIndicDigits) => {
    const controller = controllerWith(['Gift card', code, '9500']);
    controller.arabicIndicDigits = arabicIndicDigits;
    controller.textGroups[1]!.role.value = 'as_written';
    const shown = render(controller, locale);
    await frames();
    expect(textOf(shown.querySelector('[data-price-row="1"] [data-value]'))).toBe(code);
    // The price beside it is still written as the language writes amounts.
    expect(textOf(shown.querySelector('[data-price-row="2"] [data-value]'))).not.toBe('9500');
  });
});

describe('a promotion in the unit table', () => {
  // After the name, each line holds an old price and a price. The first saves 50 and the third
  // 5,000; the second has both at 1500 and so has no promotion.
  const results = [
    'Mineral Water 500 ml',
    '300',
    '250',
    'x',
    '1500',
    '1500',
    'x',
    '90000',
    '85000',
  ];

  it('strikes the old price of each line that has one, and leaves the other cells empty', async () => {
    const container = render(moneyController(results, true), 'en');
    await frames();
    const lines = [...container.querySelectorAll('[data-table-line]')];
    expect(lines).toHaveLength(3);
    // Cells are named by column, not by role: the second group fills the `type` column, which
    // therefore holds the old price in this suite.
    const cell = (line: Element, name: string) =>
      line.querySelector(`[data-table-cell="${name}"] [data-value]`);
    expect(lines.map((line) => textOf(cell(line, 'type')))).toEqual(['300', undefined, '90,000']);
    expect(lines.map((line) => textOf(cell(line, 'price')))).toEqual(['250', '1,500', '85,000']);
    expect(struck(cell(lines[0]!, 'type')!)).toBe(true);
    expect(struck(cell(lines[0]!, 'price')!)).toBe(false);
    expect(lines.map((line) => textOf(line.querySelector('[data-saving] [data-value]')))).toEqual([
      '50',
      undefined,
      '5,000',
    ]);
    // The empty cell keeps its column: every price stands in the same place.
    const lefts = lines.map(
      (line) => line.querySelector('[data-table-cell="price"]')!.getBoundingClientRect().left,
    );
    // The left edges are compared exactly. If the empty cell in the second line collapsed, its
    // price would move and the set would hold two values.
    expect(new Set(lefts).size).toBe(1);
    expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
  });

  it('keeps the table as it was without the two roles', async () => {
    // The same data without a promotion: the second line's 1,500, left out above for being equal
    // to the price, has to appear again.
    const container = render(
      moneyController(results, true, { roles: ['value', 'value', 'value'] }),
      'en',
    );
    await frames();
    expect(container.querySelectorAll('[data-saving]')).toHaveLength(0);
    const types = [...container.querySelectorAll('[data-table-cell="type"] [data-value]')];
    expect(types.map(textOf)).toEqual(['300', '1,500', '90,000']);
    expect(types.some(struck)).toBe(false);
  });
});

describe('currency symbols the fonts lack', () => {
  it.each([
    { symbol: '៛', shown: 'KHR' },
    { symbol: '֏', shown: 'AMD' },
    { symbol: '₺', shown: '₺' },
    { symbol: 'د.ع', shown: 'د.ع' },
    // Not in the list: no code to stand in for it.
    { symbol: '\u{10FFFD}', shown: '\u{10FFFD}' },
  ])('$symbol shows as $shown', async ({ symbol, shown }) => {
    // Without roles the price is an ordinary value, so its row holds one symbol and no saving line
    // that would repeat it. The list comparison below relies on that.
    const container = render(
      moneyController(['Rice', '', '12500'], false, { symbol, roles: [] }),
      'en',
    );
    await frames();
    const symbols = container.querySelectorAll('[data-price-row="2"] [data-currency-symbol]');
    expect([...symbols].map((each) => each.textContent)).toEqual([shown]);
  });

  it('keeps the riyal sign once its own font has loaded', async () => {
    const container = render(
      moneyController(['Rice', '', '12500'], false, { symbol: '\uE900', roles: [] }),
      'en',
    );
    await expect
      .poll(async () => {
        // Waiting inside `act` lets React apply the updates that the loaded font sets off. The
        // whole step is polled because `document.fonts.ready` can resolve before the load of this
        // particular font has begun.
        await act(async () => {
          await document.fonts.ready;
        });
        await frames();
        return document.fonts.check('48px saudi_riyal', '\uE900');
      })
      .toBe(true);
    // Gives the display time to draw again with the loaded font before the symbol is read.
    await frames();
    expect(
      container.querySelector('[data-price-row="2"] [data-currency-symbol]')!.textContent,
    ).toBe('\uE900');
  });
});

describe('Element Timing of the price', () => {
  it('names the price, and the old price, for the frame they are shown in', async () => {
    // Fails with a clear message in a browser without Element Timing, instead of letting the poll
    // below run out.
    expect(PerformanceObserver.supportedEntryTypes).toContain('element');
    const seen = new Set<string>();
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        seen.add((entry as PerformanceEntry & { identifier: string }).identifier);
      }
    });
    // `buffered` also delivers entries recorded before this call. The set makes repeated entries
    // for one identifier harmless.
    observer.observe({ type: 'element', buffered: true });
    try {
      const container = render(moneyController(['Rice', '15000', '12500'], false), 'en');
      await frames();
      expect(
        [...container.querySelectorAll('[elementtiming]')].map((each) =>
          each.getAttribute('elementtiming'),
        ),
      ).toEqual(['old-price', 'price']);
      // Entries reach the observer only after the frame has been painted, so they are polled; the
      // attributes above can be read straight from the page. Sorting removes any dependence on the
      // order of arrival.
      await expect.poll(() => [...seen].sort()).toEqual(['old-price', 'price']);
    } finally {
      observer.disconnect();
    }
  });

  it('names the last value the price where no group has the role', () => {
    // Only attributes are read here, so there is no frame to wait for. Of the three values the
    // last one, in row 2, takes the name.
    const container = render(controllerWith(['Rice', 'bag', '9500']), 'en');
    const named = container.querySelector('[elementtiming="price"]');
    expect(named?.closest('[data-price-row]')?.getAttribute('data-price-row')).toBe('2');
  });
});

/**
 * Each number of the values, separators and decimal mark included, on one line: the layout's own
 * check takes a group separator for the end of a number.
 */
function splitNumbers(root: Element): string[] {
  // The pattern starts at a Latin or Arabic-Indic digit and lets a single mark stand before each
  // further digit. So 1,234,567.89 is one number, a full stop after a number is not part of it,
  // and a space ends it.
  return numbersOnTwoLines(
    root.querySelectorAll('[data-value]'),
    /[0-9\u0660-\u0669](?:[.,\u066B\u066C]?[0-9\u0660-\u0669])*/g,
  );
}

/**
 * `screen` becomes part of the picture's file name; the other fields go to the emulation as they
 * are.
 */
const moneyScreens = [
  { screen: 'kiosk', width: 1280, height: 800, pixelRatio: 1 },
  { screen: 'kiosk-portrait', width: 800, height: 1280, pixelRatio: 1 },
  { screen: 'handheld', width: 412, height: 915, pixelRatio: 2.6 },
];

/** Long prices with their separators, and a promotion in dinars. */
const moneyCases = [
  {
    name: 'row',
    results: ['Basmati Rice 5 kg', '1234567', '987654'],
    table: false,
  },
  {
    name: 'long',
    results: ['Gift hamper', '123456789012.35', '98765432109.99'],
    table: false,
    decimals: 2,
  },
  {
    name: 'table',
    results: ['Mineral Water 500 ml', '3000', '2500', 'x', '15000', '15000', 'x', '90000', '85000'],
    table: true,
  },
];

describe('money at the kiosk and handheld sizes', () => {
  // Three screens, three locales and three cases make 27 displays in one test, since they share a
  // single emulated session.
  it('keeps every number on one line and saves the pictures', async () => {
    const session = devToolsSession();
    // Recorded before the first emulation, because afterwards the runner's own size could no
    // longer be read.
    const runner = runnerSize();
    try {
      for (const { screen, ...size } of moneyScreens) {
        await emulateScreen(session, size);
        for (const locale of ['en', 'ar', 'tr'] as const) {
          for (const { name, results, table, decimals = 0 } of moneyCases) {
            const container = render(
              moneyController(results, table, { decimals, arabicIndicDigits: locale === 'ar' }),
              locale,
            );
            await frames();
            const display = container.querySelector('[data-barcode-display]')!;
            // All combinations run in one test, so this label is what tells a failure's screen,
            // language and case.
            const where = `${screen} ${locale} ${name}`;
            expect(splitNumbers(display), where).toEqual([]);
            // Only the layout inside the display matters here; the longest amounts may reach
            // beyond the screen.
            expect(
              layoutFaults({ selector: '[data-barcode-display]', onScreen: false }),
              where,
            ).toEqual([]);
            // Turkish is measured like the others but not pictured, which leaves 18 pictures.
            if (locale !== 'tr') {
              await savePicture(
                session,
                display,
                `test-artifacts/money-${screen}-${locale}-${name}.png`,
              );
            }
          }
        }
      }
    } finally {
      // Runs after a failed check too; otherwise later tests would be laid out on the last
      // emulated screen.
      await emulate(session, runner.width, runner.height, 1);
    }
  });
});
