/*
 * Draws the barcode display in a real browser page and checks when, and at what size, the price
 * table settles. showIdle mounts an empty display inside a commit counter, show puts results into
 * the controller and notifies its listeners, and watch records what the DOM does afterwards. The
 * expected sizes come from lineRoom, which repeats the table's own arithmetic from the measured
 * header. The first group demands a table that is right in its first commit; the second changes
 * the header or the screen later and waits for a refit.
 */
import { act, Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { MainController } from '../../controllers/main_controller.ts';
import type { AppLocale } from '../../l10n/app_localizations.ts';
import { mountRoot, removeMountedRoots } from '../../testing/dom_test_support.tsx';
import { fontsLoaded, frames } from '../../testing/screen_pictures.ts';
import { displayController, DisplayFrame } from './barcode_display_test_support.tsx';
import { BarcodeDisplayWidget } from './barcode_display_widget.tsx';
import { layoutFaults } from './layout_test_support.ts';
import { topBarHeightPx } from './main_top_bar.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const initialViewport = { width: window.innerWidth, height: window.innerHeight };

afterEach(async () => {
  removeMountedRoots();
  await page.viewport(initialViewport.width, initialViewport.height);
});

/** The display with a commit counter around it, showing nothing yet. */
function showIdle(locale: AppLocale): {
  controller: MainController;
  container: HTMLElement;
  commits: () => number;
} {
  const controller = displayController();
  controller.acceptMultipleRows = true;
  let commits = 0;
  const shown = mountRoot();
  shown.render(
    <DisplayFrame locale={locale}>
      <Profiler id="display" onRender={() => (commits += 1)}>
        <BarcodeDisplayWidget controller={controller} />
      </Profiler>
    </DisplayFrame>,
  );
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { controller, container: shown.container, commits: () => commits };
}

function show(controller: MainController, results: string[] | undefined): void {
  // act flushes the render and its effects before it returns, so a caller can look for the table
  // on the very next line.
  act(() => {
    controller.queryResults = results;
    controller.notifyListeners();
  });
}

/** Whatever changes in `element` from now on, as records. */
function watch(element: Element): () => MutationRecord[] {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((found) => records.push(...found));
  observer.observe(element, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  return () => {
    // Takes the changes still queued for the callback, which disconnecting would throw away.
    // Reading the records also ends the watch.
    records.push(...observer.takeRecords());
    observer.disconnect();
    return records;
  };
}

const longName =
  'Extra Virgin Olive Oil Cold Pressed First Harvest Limited Edition Family Size Bottle';

/**
 * In each scan the first value is the header's name and every three values make one line, so nine
 * values give three lines. The 'x' sits in the name's place of the later rows, where the table
 * draws nothing from it.
 */
const scans = [
  {
    name: 'three units, short name',
    results: ['Water', 'bottle', '250', 'x', 'pack', '1500', 'x', 'carton', '85000'],
  },
  {
    name: 'two units under a name on two lines',
    results: [longName, 'bottle', '1234567.89', 'x', 'carton', '85000'],
  },
  {
    name: 'Arabic name and values',
    results: ['زيت زيتون بكر ممتاز 1 لتر', 'علبة', '138000', 'x', 'كرتونة', '1250.75'],
  },
];

const screens = [
  { screen: 'kiosk landscape', width: 1280, height: 800 },
  // Short lines: the line height, not the width, sets the price's size.
  { screen: 'handheld turned', width: 915, height: 412 },
];

describe('a scan drawn into the table', () => {
  const cases = screens.flatMap((screen) =>
    (['en', 'ar'] as const).flatMap((locale) =>
      scans.map((scan) => ({ ...screen, ...scan, locale })),
    ),
  );

  it.each(cases)(
    '$screen, $locale, $name: one commit in its final geometry, nothing redrawn after',
    async ({ width, height, locale, results }) => {
      await page.viewport(width, height);
      const { controller, container, commits } = showIdle(locale);
      // Drawn once before, as on a kiosk that has been running: its fonts are in.
      show(controller, results);
      await fontsLoaded();
      await frames();
      show(controller, undefined);
      await frames();
      // Spied on after the warm-up drawing; the table reads its rows once per render, so a second
      // call would betray a refit.
      const tableDrawings = vi.spyOn(controller, 'getTableData');
      const before = commits();

      show(controller, results);
      const table = container.querySelector('[data-price-table]')!;
      // The commit is already in the DOM here, so what gets recorded is a later correction, such
      // as a refit set off by the header's size observer.
      const changes = watch(table);
      await frames(4);

      expect(commits() - before).toBe(1);
      expect(tableDrawings).toHaveBeenCalledTimes(1);
      expect(changes().map((record) => record.type)).toEqual([]);
      expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);

      expectPricesInTheirRoom(table, height);
    },
  );
});

/** The share of the screen's height the header leaves to each line's text. */
function lineRoom(table: Element, screenHeight: number): number {
  const header = table.querySelector('[data-table-header]')!.getBoundingClientRect().height;
  const lines = table.querySelectorAll('[data-table-line]').length;
  // Takes off two margins, two borders, the separator and two paddings of 12. If 300 pixels remain
  // for three lines, each text gets 100 - 0.5 - 24 = 75.5; the table itself keeps one more pixel
  // in reserve and stops at 74.5.
  return (screenHeight - topBarHeightPx - 2 * 16 - 2 - header) / lines - 0.5 - 24;
}

function priceHeights(table: Element): number[] {
  return [...table.querySelectorAll('[data-table-cell="price"] [data-value-layout]')].map(
    (price) => price.getBoundingClientRect().height,
  );
}

function expectPricesInTheirRoom(table: Element, screenHeight: number): void {
  const room = lineRoom(table, screenHeight);
  for (const height of priceHeights(table)) expect(height).toBeLessThanOrEqual(room + 0.5);
  expect(table.getBoundingClientRect().bottom + topBarHeightPx + 16).toBeLessThanOrEqual(
    screenHeight + 0.5,
  );
}

describe('the table after it was drawn', () => {
  const threeUnits = scans[0]!.results;

  it('fits the prices again to a header that grew on its own', async () => {
    await page.viewport(915, 412);
    const { controller, container } = showIdle('en');
    show(controller, threeUnits);
    await frames();
    const table = container.querySelector('[data-price-table]')!;
    const header = controller.textGroups[0]!;
    act(() => {
      header.fontSize.value = header.fontSize.value * 2;
    });
    // The prices as they were no longer fit below the taller header.
    const before = priceHeights(table);
    // Measured before a frame has passed, so the size observer has not run yet; this shows that
    // the taller header really calls for a refit.
    expect(Math.max(...before)).toBeGreaterThan(lineRoom(table, 412) + 0.5);
    await frames();
    expectPricesInTheirRoom(table, 412);
    expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
  });

  it('follows a rotation: smaller prices when turned short, full size again when turned back', async () => {
    await page.viewport(1280, 800);
    const { controller, container } = showIdle('ar');
    show(controller, threeUnits);
    await frames();
    const table = container.querySelector('[data-price-table]')!;
    const tall = priceHeights(table);
    await page.viewport(915, 412);
    // The resize reaches the page some time later, hence the poll. The tallest price must fall
    // below the smallest earlier one, so each of them has shrunk.
    await expect.poll(() => Math.max(...priceHeights(table))).toBeLessThan(Math.min(...tall));
    await frames();
    expectPricesInTheirRoom(table, 412);
    expect(layoutFaults({ selector: '[data-barcode-display]' })).toEqual([]);
    await page.viewport(1280, 800);
    await expect.poll(() => priceHeights(table)).toEqual(tall);
  });
});
