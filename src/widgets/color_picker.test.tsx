/*
 * Puts the colour grid, the contrast note and the swatch with its dialog on a real browser page
 * and checks them by computed styles, measured boxes and real input. Most views go through `show`,
 * which adds the theme and the English texts; small helpers then find cells and the dialog by test
 * id, label or role. The swatch tests keep the colour in an Observable that the pick callback
 * writes, so one click runs through dialog, callback and repaint. React's act environment is off,
 * so the effects of a click are awaited with `expect.poll` before anything is read from them.
 */
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { AppLocalizationsProvider } from '../l10n/app_localizations_context.tsx';
import { Observable } from '../common/observable.ts';
import type { Argb } from '../models/color.ts';
import { renderRoot } from '../testing/dom_test_support.tsx';
import {
  ColorPickerWidget,
  ContrastNote,
  _buildColorBadge,
  colorCode,
  colorPickerPalette,
} from './color_picker.tsx';

// Real clicks and keys drive these views, as on the kiosk; the checks wait for what they show.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const theme = createTheme();

/**
 * The container returned holds only what is drawn in place. MUI puts an open dialog in a portal
 * under the body, so look for that with `dialog()` instead.
 */
function show(content: ReactNode): HTMLDivElement {
  return renderRoot(
    <ThemeProvider theme={theme}>
      <AppLocalizationsProvider locale="en">{content}</AppLocalizationsProvider>
    </ThemeProvider>,
  ).container;
}

/**
 * The swatch carries `data-color` too, so the selector asks for cells inside the grid's box. They
 * come in document order, which the palette test relies on.
 */
function cells(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>('[data-testid="color-picker"] [data-color]')];
}

/**
 * Finds a cell by its accessible name, so 0xffe91e63 is looked up as "#E91E63". A missing cell
 * throws with that code, which tells more than a click on null would.
 */
function cellOf(scope: ParentNode, color: Argb): HTMLElement {
  const cell = scope.querySelector<HTMLElement>(
    `[data-testid="color-picker"] [aria-label="${colorCode(color)}"]`,
  );
  if (cell === null) throw new Error(`No cell for ${colorCode(color)}`);
  return cell;
}

/**
 * Searches the whole document because the portal lies outside the rendered container. It is handed
 * to `expect.poll` as a function, so each try looks again.
 */
function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="dialog"]');
}

/**
 * MUI keeps the dialog in the document until its closing transition ends, so a single look
 * straight after a click would still find it.
 */
async function dialogClosed(): Promise<void> {
  await expect.poll(dialog).toBeNull();
}

/**
 * Writes a colour the way `getComputedStyle` reports an opaque one: 0xff42a5f5 gives "rgb(66, 165,
 * 245)". The alpha byte is dropped, so use it only for colours whose alpha is ff.
 */
function cssColor(argb: Argb): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}

/**
 * Spelled out here instead of taken from the palette, so that a changed or moved entry there fails
 * the test. These 19 with black and white make the 21 cells.
 */
const materialShades500 = [
  0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4,
  0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107, 0xffff9800, 0xffff5722,
  0xff795548, 0xff9e9e9e, 0xff607d8b,
];

describe('ColorPickerWidget', () => {
  it('lays out the 21 colours in order, five to a row, in a scrolling 300 × 150 box', () => {
    const page = show(<ColorPickerWidget selectedColor={0xff000000} onColorSelected={vi.fn()} />);
    expect(colorPickerPalette).toEqual([...materialShades500, 0xff000000, 0xffffffff]);
    const grid = cells(page);
    // The attribute holds the number in decimal, "4278190080" for 0xff000000, and `Number` turns
    // it back for the comparison.
    expect(grid.map((cell) => Number(cell.dataset['color']))).toEqual(colorPickerPalette);
    expect(grid.map((cell) => getComputedStyle(cell).backgroundColor)).toEqual(
      colorPickerPalette.map(cssColor),
    );

    const box = page.querySelector<HTMLElement>('[data-testid="color-picker"]')!;
    expect(box.getBoundingClientRect()).toMatchObject({ width: 300, height: 150 });
    // Four gaps of 5 leave 280 of the 300 pixels, so a cell is at most 56 wide and high. Five such
    // rows with their gaps come to 300, twice the height of the box.
    expect(box.scrollHeight).toBeGreaterThan(box.clientHeight);

    const rects = grid.map((cell) => cell.getBoundingClientRect());
    // Rounding keeps fractions of a pixel from counting as extra rows, and the Set keeps
    // first-seen order, so `rowTops[0]` is the top row. Twenty-one cells in fives make four full
    // rows and one with a single cell.
    const rowTops = [...new Set(rects.map((rect) => Math.round(rect.top)))];
    expect(rowTops).toHaveLength(5);
    expect(rects.slice(0, 5).every((rect) => Math.round(rect.top) === rowTops[0])).toBe(true);
    expect(Math.round(rects[5]!.left)).toBe(Math.round(rects[0]!.left));
    for (const rect of rects) expect(rect.width).toBeCloseTo(rect.height, 0);
    // Five pixels between neighbours, across and down.
    expect(rects[1]!.left - rects[0]!.right).toBeCloseTo(5, 0);
    expect(rects[5]!.top - rects[0]!.bottom).toBeCloseTo(5, 0);
  });

  it.each([
    { name: 'a palette colour', selected: 0xff2196f3, marked: [0xff2196f3] },
    { name: 'white, the last cell', selected: 0xffffffff, marked: [0xffffffff] },
    { name: 'a colour not in the palette', selected: 0xff123456, marked: [] },
  ])('marks only the cell of $name', ({ selected, marked }) => {
    const page = show(<ColorPickerWidget selectedColor={selected} onColorSelected={vi.fn()} />);
    for (const cell of cells(page)) {
      const color = Number(cell.dataset['color']);
      const style = getComputedStyle(cell);
      const isMarked = marked.includes(color);
      // The second argument names the cell in a failure, since the loop checks all of them under
      // one test name.
      expect(cell.getAttribute('aria-pressed'), colorCode(color)).toBe(String(isMarked));
      // Width and colour are compared together because the blue cell has the same colour as the
      // selected frame: there only the 3 pixels tell the mark from the fill.
      expect(
        { width: style.borderTopWidth, color: style.borderTopColor },
        colorCode(color),
      ).toEqual(
        isMarked
          ? { width: '3px', color: 'rgb(33, 150, 243)' }
          : { width: '1px', color: 'rgb(158, 158, 158)' },
      );
    }
  });

  it('hands on the colour of the cell tapped, also of one scrolled into view', async () => {
    const picked = vi.fn();
    const page = show(<ColorPickerWidget selectedColor={0xff000000} onColorSelected={picked} />);
    await userEvent.click(cellOf(page, 0xffe91e63));
    // White stands alone in the fifth row, which starts about 244 pixels down and so below the
    // 150-pixel box; the click has to scroll it into view first.
    await userEvent.click(cellOf(page, 0xffffffff));
    // Comparing the full list of calls also rules out a second call for one tap and any further
    // argument, such as the click event.
    await expect.poll(() => picked.mock.calls).toEqual([[0xffe91e63], [0xffffffff]]);
  });
});

describe('the colour swatch', () => {
  function badge(initial: Argb) {
    const color = new Observable<Argb>(initial);
    // Both callbacks write to this one list, so it shows their order as well as their number.
    const calls: string[] = [];
    const onPicked = vi.fn((picked: Argb) => {
      calls.push(`picked ${colorCode(picked)}`);
      // The swatch does not store a pick itself; it draws whatever the observable holds. Without
      // this write the dialog would close and the old colour would stay.
      color.value = picked;
    });
    const onChanged = vi.fn(() => void calls.push('changed'));
    const page = show(_buildColorBadge({ color, title: 'Select Font Color', onPicked, onChanged }));
    // No `label` is passed, so the swatch takes the title as its accessible name.
    const swatch = page.querySelector<HTMLElement>('[aria-label="Select Font Color"]')!;
    return { color, calls, swatch };
  }

  it('is a 28-pixel square of the colour that follows the colour', async () => {
    const { color, swatch } = badge(0xff42a5f5);
    const style = getComputedStyle(swatch);
    expect(swatch.getBoundingClientRect()).toMatchObject({ width: 28, height: 28 });
    expect(style.backgroundColor).toBe(cssColor(0xff42a5f5));
    expect(style.borderTopColor).toBe('rgb(189, 189, 189)');
    expect(style.borderTopLeftRadius).toBe('4px');
    // Set outside React, as another part of the app might do it: the repaint must come from the
    // observer alone.
    color.value = 0xfff44336;
    await expect.poll(() => getComputedStyle(swatch).backgroundColor).toBe(cssColor(0xfff44336));
  });

  it('opens the titled picker on the current colour; a colour tapped closes it and is handed on before the change', async () => {
    const { calls, swatch } = badge(0xff2196f3);
    await userEvent.click(swatch);
    await expect.poll(dialog).not.toBeNull();
    const opened = dialog()!;
    // Named by its title, as a screen reader announces it.
    expect(page.getByRole('dialog', { name: 'Select Font Color' }).element()).toBe(opened);
    expect(opened.querySelector('button[aria-pressed="true"]')!.getAttribute('aria-label')).toBe(
      '#2196F3',
    );
    // The cells are the only buttons in the dialog. There is none to confirm or cancel, because a
    // tap on a cell is already the choice.
    expect(opened.querySelectorAll('button')).toHaveLength(21);

    await userEvent.click(cellOf(opened, 0xff4caf50));
    await dialogClosed();
    // The order matters to a caller whose `onChanged` reads the colour: by then `onPicked` has
    // stored the new one.
    expect(calls).toEqual(['picked #4CAF50', 'changed']);
    await expect.poll(() => getComputedStyle(swatch).backgroundColor).toBe(cssColor(0xff4caf50));
  });

  it('still hands on the colour already set', async () => {
    const { calls, swatch } = badge(0xff000000);
    await userEvent.click(swatch);
    await expect.poll(dialog).not.toBeNull();
    // Picking the marked cell is not treated as a cancel: both callbacks run although the value
    // stays the same.
    await userEvent.click(cellOf(dialog()!, 0xff000000));
    await dialogClosed();
    expect(calls).toEqual(['picked #000000', 'changed']);
  });

  it.each([
    { way: 'Escape', close: () => userEvent.keyboard('{Escape}') },
    {
      way: 'a tap outside',
      // The container fills the window with the dialog's paper centred in it, so a point 5 pixels
      // from its corner misses the paper. A click without a position would go to the middle and
      // hit the paper.
      close: () =>
        userEvent.click(document.querySelector('.MuiDialog-container')!, {
          position: { x: 5, y: 5 },
        }),
    },
  ])('closes by $way without a colour and without a change', async ({ close }) => {
    const { calls, swatch, color } = badge(0xff9c27b0);
    await userEvent.click(swatch);
    await expect.poll(dialog).not.toBeNull();
    await close();
    await dialogClosed();
    expect(calls).toEqual([]);
    expect(color.value).toBe(0xff9c27b0);
  });
});

describe('the contrast of the colour chosen', () => {
  const white = 0xffffffff;
  const darkSlate = 0xff1a2526;
  const warning = 'Hard to read: below 4.5:1.';

  // `low` is left out where no warning is due. Half-transparent black is mixed with its background
  // first: alpha 128 of 255 over white shows as grey 127, whose luminance is about 0.212, and 1.05
  // / 0.262 gives 4.0.
  it.each([
    { name: 'dark slate on white', color: darkSlate, background: white, ratio: '15.7:1' },
    { name: 'black on white', color: 0xff000000, background: white, ratio: '21.0:1' },
    { name: 'amber on white', color: 0xffffc107, background: white, ratio: '1.6:1', low: true },
    { name: 'blue 400 on white', color: 0xff42a5f5, background: white, ratio: '2.6:1', low: true },
    // Either side of the line: 4.54 passes, 4.48 must not read as 4.5.
    { name: '#767676 on white', color: 0xff767676, background: white, ratio: '4.5:1' },
    { name: '#777777 on white', color: 0xff777777, background: white, ratio: '4.4:1', low: true },
    {
      name: 'half-transparent black on white',
      color: 0x80000000,
      background: white,
      ratio: '4.0:1',
      low: true,
    },
    { name: 'amber on dark slate', color: 0xffffc107, background: darkSlate, ratio: '9.6:1' },
    {
      name: 'black on dark slate',
      color: 0xff000000,
      background: darkSlate,
      ratio: '1.3:1',
      low: true,
    },
  ])('$name reads $ratio', ({ color, background, ratio, low = false }) => {
    const page = show(<ContrastNote color={color} background={background} />);
    const note = page.querySelector<HTMLElement>('[data-contrast-note]')!;
    expect(note.querySelector('[data-contrast-ratio]')!.textContent).toBe(ratio);
    expect(note.textContent).toContain(`Contrast with the background: ${ratio}`);
    const warned = note.querySelector<HTMLElement>('[data-contrast-warning]');
    // With no warning in the note the optional chain yields undefined, which `??` turns into
    // false, so one line covers both kinds of row.
    expect(warned?.textContent.startsWith(warning) ?? false).toBe(low);
  });

  // These rows render without `show`, which fixes the locale to English. `as const` keeps each
  // locale a literal type instead of a plain string.
  it.each([
    { locale: 'ar', label: 'التباين مع الخلفية' },
    { locale: 'ckb', label: 'جیاوازیی ڕەنگ لەگەڵ باکگراوند' },
    { locale: 'tr', label: 'Arka planla kontrast' },
  ] as const)('is labelled in $locale, the ratio written left to right', ({ locale, label }) => {
    const page = renderRoot(
      <ThemeProvider theme={theme}>
        <AppLocalizationsProvider locale={locale}>
          <ContrastNote color={0xffffc107} background={white} />
        </AppLocalizationsProvider>
      </ThemeProvider>,
    ).container;
    const note = page.querySelector<HTMLElement>('[data-contrast-note]')!;
    expect(note.textContent).toContain(label);
    // Expected for Turkish as well, which runs left to right anyway: the attribute does not depend
    // on the locale.
    expect(note.querySelector('[data-contrast-ratio]')!.getAttribute('dir')).toBe('ltr');
    // Amber on white is 1.6:1, so the warning is present in each of these languages, and the
    // figure in it is the required minimum, not the measured ratio.
    expect(note.querySelector('[data-contrast-warning]')!.textContent).toContain('4.5:1');
  });

  it('shows the ratio of the current colour in the dialog, and a warning by the swatch while it is low', async () => {
    // No background is passed below, so the swatch falls back to the main screen's. The ratios
    // expected here, 15.7:1 and then 1.6:1, equal those on white in the table above.
    const color = new Observable<Argb>(darkSlate);
    const page = show(
      _buildColorBadge({
        color,
        title: 'Select Font Color',
        onPicked: (picked) => {
          color.value = picked;
        },
        onChanged: vi.fn(),
      }),
    );
    // A function, not a stored element, because the icon is mounted and removed as the colour
    // changes.
    const swatchWarning = () => page.querySelector('[data-swatch-warning]');
    expect(swatchWarning()).toBeNull();

    await userEvent.click(page.querySelector<HTMLElement>('[aria-label="Select Font Color"]')!);
    await expect.poll(dialog).not.toBeNull();
    expect(dialog()!.querySelector('[data-contrast-ratio]')!.textContent).toBe('15.7:1');
    expect(dialog()!.querySelector('[data-contrast-warning]')).toBeNull();
    await userEvent.click(cellOf(dialog()!, 0xffffc107));
    await dialogClosed();

    await expect.poll(swatchWarning).not.toBeNull();
    // The icon has no visible text; the sentence is found in the SVG title element that
    // `titleAccess` adds.
    expect(swatchWarning()!.textContent).toContain(warning);
    await userEvent.click(page.querySelector<HTMLElement>('[aria-label="Select Font Color"]')!);
    await expect.poll(dialog).not.toBeNull();
    // Opening again shows that the note follows the stored colour and does not keep the ratio of
    // the first opening.
    expect(dialog()!.querySelector('[data-contrast-ratio]')!.textContent).toBe('1.6:1');
    expect(dialog()!.querySelector('[data-contrast-warning]')).not.toBeNull();
  });
});
