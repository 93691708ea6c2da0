import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../../app/my_app.tsx';
import { MainController } from '../../controllers/main_controller.ts';
import { getTextDirection, type AppLocale } from '../../l10n/app_localizations.ts';
import { darkSlate, type Argb } from '../../models/color.ts';
import { contrastRatio } from '../../models/color_contrast.ts';
import { buildMainTextGroups } from '../../models/text_group_model.ts';
import { mountedRoot, mountRoot, removeMountedRoots } from '../../testing/dom_test_support.tsx';
import { BarcodeDisplayWidget } from './barcode_display_widget.tsx';
import { layoutFaults } from './layout_test_support.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const initialViewport = { width: window.innerWidth, height: window.innerHeight };

afterEach(async () => {
  removeMountedRoots();
  await page.viewport(initialViewport.width, initialViewport.height);
});

function Frame({ locale, children }: { locale: AppLocale; children: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme(locale)}>
      <div dir={getTextDirection(locale)}>{children}</div>
    </ThemeProvider>
  );
}

function controllerWith(results: string[], acceptMultipleRows = false): MainController {
  const controller = new MainController();
  controller.textGroups = buildMainTextGroups(3);
  controller.isInitializing = false;
  controller.acceptMultipleRows = acceptMultipleRows;
  controller.queryResults = results;
  return controller;
}

function render(controller: MainController, locale: AppLocale): HTMLElement {
  const shown = mountedRoot() ?? mountRoot();
  shown.render(
    <Frame locale={locale}>
      <BarcodeDisplayWidget controller={controller} />
    </Frame>,
  );
  return shown.container;
}

/** Lets the size observers and the frame after them run. */
async function settled(): Promise<void> {
  for (let frame = 0; frame < 3; frame++) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

const screens = [
  { name: 'kiosk landscape', width: 1280, height: 800 },
  { name: 'kiosk portrait', width: 800, height: 1280 },
  { name: 'full HD', width: 1920, height: 1080 },
  { name: 'handheld', width: 412, height: 915 },
  { name: 'handheld turned', width: 915, height: 412 },
];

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
    await settled();
    expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
  });

  it('keeps the number whole where the old layout broke it: "9500" on a handheld', async () => {
    await page.viewport(412, 915);
    const container = render(controllerWith(['Rice', 'bag', '9500']), 'en');
    await settled();
    const value = container.querySelector('[data-price-row="2"] [data-value]')!;
    expect(value.textContent).toBe('9500');
    expect(value.getClientRects()).toHaveLength(1);
    expect(parseFloat(getComputedStyle(value).fontSize)).toBeGreaterThan(40);
  });

  it('follows a rotation: smaller when turned narrow, full size again when turned back', async () => {
    await page.viewport(1280, 800);
    const container = render(controllerWith(['Rice', 'bag', '1234567.89']), 'en');
    await settled();
    const value = container.querySelector('[data-price-row="2"] [data-value]')!;
    expect(getComputedStyle(value).fontSize).toBe('130px');
    await page.viewport(412, 915);
    await expect.poll(() => parseFloat(getComputedStyle(value).fontSize)).toBeLessThan(100);
    await settled();
    expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
    await page.viewport(1280, 800);
    await expect.poll(() => getComputedStyle(value).fontSize).toBe('130px');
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
    await settled();
    expect(container.querySelectorAll('[data-table-line]')).toHaveLength(3);
    // Three units fit on the screen, below where the top bar stands.
    expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
    const table = container.querySelector('[data-price-table]')!.getBoundingClientRect();
    expect(table.bottom + 56 + 16).toBeLessThanOrEqual(height + 0.5);
  });

  it('scrolls a long table rather than clip a line', async () => {
    await page.viewport(915, 412);
    const results = [
      'Water',
      ...Array.from({ length: 12 }, (_, i) => ['x', `unit ${i}`, `${i}500`]).flat(),
    ];
    const container = render(controllerWith(results, true), 'en');
    await settled();
    const lines = [...container.querySelectorAll<HTMLElement>('[data-table-line]')];
    expect(lines).toHaveLength(12);
    expect(layoutFaults({ selector: '[data-barcode-display]', onScreen: false })).toEqual([]);
    const table = container.querySelector<HTMLElement>('[data-price-table]')!;
    // Every line keeps its whole height: the table is as tall as its lines.
    const sum = lines.reduce((total, line) => total + line.getBoundingClientRect().height, 0);
    expect(table.scrollHeight).toBeLessThanOrEqual(table.clientHeight + 1);
    expect(table.getBoundingClientRect().height).toBeGreaterThanOrEqual(sum);
  });
});

function cssArgb(css: string): Argb {
  const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return ((Math.round(a * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

describe('the item name on the table header', () => {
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
    expect(band).toBe(darkSlate);
    for (const selector of ['[data-value]', '[data-currency-symbol]']) {
      const shown = cssArgb(getComputedStyle(header.querySelector(selector)!).color);
      expect(contrastRatio(shown, band)).toBeGreaterThanOrEqual(4.5);
      expect(shown === color).toBe(kept);
    }
  });
});
