/*
 * Mounts the waiting widget inside the app frame in a real browser and judges it by measured boxes
 * and computed styles. Each test sets the viewport, fills a fresh controller, draws it through the
 * show helper and then reads the page. Later changes go through the controller: a field is set and
 * its listeners are told. Where fitted text is measured, the test waits for settling first,
 * because sizes read earlier may not be final. The viewport is shared by the whole page, so it is
 * put back after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppFrame } from '../../app/my_app.tsx';
import { MainController } from '../../controllers/main_controller.ts';
import type { AppLocale } from '../../l10n/app_localizations.ts';
import { mountedRoot, removeMountedRoots, renderRoot } from '../../testing/dom_test_support.tsx';
import { topBarHeightPx } from './main_top_bar.tsx';
import { idleTextSizes, WaitingWidget } from './waiting_widget.tsx';

// React expects this flag wherever act is used; without it, each act call logs a warning that the
// environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Read once while the module loads, before a test has resized anything, so it holds the size to go
 * back to.
 */
const initialViewport = { width: window.innerWidth, height: window.innerHeight };

function container(): HTMLElement {
  return mountedRoot()!.container;
}

/**
 * The empty block takes the top bar's height, so the widget gets only what is left under it. The
 * height expected of the picture below, 800 minus the bar, rests on this.
 */
function show(controller: MainController, locale: AppLocale): void {
  renderRoot(
    <AppFrame locale={locale}>
      <div style={{ height: topBarHeightPx }} />
      <WaitingWidget controller={controller} />
    </AppFrame>,
  );
}

/** Lets fonts that arrive late and the fit's next-frame pass settle. */
async function settled(): Promise<void> {
  // The wait runs inside act so that state updates set off by a font's arrival are applied before
  // it returns.
  await act(() => document.fonts.ready.then(() => undefined));
  // One frame is not enough when a pass in one frame causes a redraw that is measured in the next,
  // so three go by.
  for (let frame = 0; frame < 3; frame++) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

/** What a customer would see as broken text: a word on two lines, or text off the screen. */
function textFaults(selector: string): string[] {
  const text = container().querySelector<HTMLElement>(selector);
  // A missing element counts as a fault. Otherwise a text that was never drawn would give an empty
  // list and pass.
  if (text === null) return [`no ${selector}`];
  const faults: string[] = [];
  for (const word of text.querySelectorAll('[data-fit-word]')) {
    // An inline element has one client rect per line it touches, so the distinct tops count the
    // lines. Rounding joins tops that differ by a fraction: 100.2 and 100.4 are one line, 100 and
    // 140 are two.
    const lines = new Set([...word.getClientRects()].map((box) => Math.round(box.top)));
    if (lines.size > 1) faults.push(`${word.textContent} is broken over ${lines.size} lines`);
    const box = word.getBoundingClientRect();
    // Half a pixel is forgiven for fractional layout: on a 412 px screen a right edge at 412.4
    // passes and one at 412.6 is a fault.
    if (box.left < -0.5 || box.right > window.innerWidth + 0.5) {
      faults.push(`${word.textContent} leaves the screen`);
    }
  }
  if (text.closest('[data-fit-overflow="true"]') !== null) faults.push(`${selector} is cut`);
  return faults;
}

/**
 * The computed size reads like "28px"; parseFloat takes the number and drops the unit. The element
 * must exist.
 */
function fontSize(selector: string): number {
  return parseFloat(getComputedStyle(container().querySelector(selector)!).fontSize);
}

describe('the idle screen', () => {
  afterEach(async () => {
    // The tree goes first, so nothing mounted has to lay itself out again for the restored size.
    removeMountedRoots();
    await page.viewport(initialViewport.width, initialViewport.height);
  });

  it('looks as it always did while neither the name nor the prompt is set', async () => {
    await page.viewport(1280, 800);
    const controller = new MainController();
    show(controller, 'en');
    const waiting = container().querySelector<HTMLElement>('[data-waiting]')!;
    expect(waiting.children).toHaveLength(1);
    expect(waiting.querySelector('[data-fit-box]')).toBeNull();
    const box = waiting.querySelector('[data-waiting-image]')!.getBoundingClientRect();
    // 40% of each side of the free area: 1280 gives 512 px wide, and 800 less the 56 px bar gives
    // 744, so 297.6 px high.
    expect(box.width).toBeCloseTo(1280 * 0.4, 1);
    expect(box.height).toBeCloseTo((800 - topBarHeightPx) * 0.4, 1);

    // A name of blanks is no name.
    act(() => {
      controller.shopName = '   ';
      controller.notifyListeners();
    });
    expect(container().querySelector('[data-idle-shop-name]')).toBeNull();
  });

  it.each([
    {
      locale: 'en',
      name: 'Corner Market Downtown',
      prompt: 'Scan a barcode here',
      dir: 'ltr',
    },
    {
      locale: 'ar',
      name: 'سوبرماركت النور — فرع وسط المدينة',
      prompt: 'امسح الباركود هنا',
      dir: 'rtl',
    },
    {
      locale: 'ckb',
      name: 'فرۆشگای نوور',
      prompt: 'بارکۆدەکە لێرە سکان بکە',
      dir: 'rtl',
    },
    {
      locale: 'tr',
      name: 'Mahalle Marketi',
      prompt: 'Barkodu burada okutun',
      dir: 'ltr',
    },
  ] as const)(
    '$locale: the name above the picture and the prompt below, whole, large, $dir',
    async ({ locale, name, prompt, dir }) => {
      // A wide, an upright and a narrow phone screen. Each round mounts anew with its own
      // controller, so no fitted size carries over.
      for (const [width, height] of [
        [1280, 800],
        [800, 1280],
        [412, 915],
      ] as const) {
        await page.viewport(width, height);
        const controller = new MainController();
        controller.shopName = name;
        controller.idleScanPrompt = true;
        controller.waitingImageSize = 100;
        show(controller, locale);
        await settled();
        // Passed to each expect as its message, so a failure tells which of the three sizes broke.
        const at = `${width}×${height}`;
        const nameText = container().querySelector<HTMLElement>('[data-idle-shop-name]')!;
        const promptText = container().querySelector<HTMLElement>('[data-idle-scan-prompt]')!;
        expect(nameText.textContent, at).toBe(name);
        expect(promptText.textContent, at).toBe(prompt);
        expect(nameText.closest('[dir]')!.getAttribute('dir'), at).toBe(dir);
        expect(getComputedStyle(promptText).direction, at).toBe(dir);
        expect(textFaults('[data-idle-shop-name]'), at).toEqual([]);
        expect(textFaults('[data-idle-scan-prompt]'), at).toEqual([]);

        // Large: at its full size where the screen has room, never below the floor.
        const { namePx, promptPx } = idleTextSizes({ width, height });
        // The smaller of the two is the bound: a wanted size of 40 may shrink to 28, while a
        // wanted size of 24 may not shrink at all.
        expect(fontSize('[data-idle-shop-name]'), at).toBeGreaterThanOrEqual(Math.min(namePx, 28));
        expect(fontSize('[data-idle-scan-prompt]'), at).toBeGreaterThanOrEqual(
          Math.min(promptPx, 20),
        );

        // Name, picture and prompt in that order, all on the screen, even with the picture at
        // its full size: the picture gives way.
        const picture = container().querySelector('[data-waiting-image]')!.getBoundingClientRect();
        const nameBox = nameText.getBoundingClientRect();
        const promptBox = promptText.getBoundingClientRect();
        expect(nameBox.bottom, at).toBeLessThanOrEqual(picture.top + 0.5);
        expect(promptBox.top, at).toBeGreaterThanOrEqual(picture.bottom - 0.5);
        expect(promptBox.bottom, at).toBeLessThanOrEqual(height + 0.5);
        expect(nameBox.top, at).toBeGreaterThanOrEqual(topBarHeightPx - 0.5);
        // Giving way has a limit: the picture may shrink, but not to nothing.
        expect(picture.height, at).toBeGreaterThan(0);
        removeMountedRoots();
      }
    },
  );

  it('draws a name of one long word smaller rather than breaking it', async () => {
    await page.viewport(412, 915);
    const controller = new MainController();
    controller.shopName = 'Süpermarketlerimizdenmişsiniz';
    show(controller, 'tr');
    await settled();
    expect(textFaults('[data-idle-shop-name]')).toEqual([]);
    // Strictly smaller, which proves the word was shrunk. A word that fitted at full size would
    // pass the fault check without testing anything.
    expect(fontSize('[data-idle-shop-name]')).toBeLessThan(
      idleTextSizes({ width: 412, height: 915 }).namePx,
    );
  });

  it('follows the settings as they are loaded again, and gives way to the out-of-service view', async () => {
    await page.viewport(800, 1280);
    const controller = new MainController();
    show(controller, 'en');
    expect(container().querySelector('[data-idle-scan-prompt]')).toBeNull();
    act(() => {
      controller.idleScanPrompt = true;
      controller.notifyListeners();
    });
    expect(container().querySelector('[data-idle-scan-prompt]')!.textContent).toBe(
      'Scan a barcode here',
    );
    // Turning the prompt on must not bring up a name; the two settings work apart.
    expect(container().querySelector('[data-idle-shop-name]')).toBeNull();
    act(() => {
      controller.isOutOfService = true;
      controller.notifyListeners();
    });
    expect(container().querySelector('[data-out-of-service]')).not.toBeNull();
    // The prompt setting is still on here, so it is the out-of-service state alone that takes the
    // text away.
    expect(container().querySelector('[data-idle-scan-prompt]')).toBeNull();
  });
});
