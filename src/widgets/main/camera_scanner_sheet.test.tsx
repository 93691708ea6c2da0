/*
 * Checks the camera page with a scripted scanner in place of a real camera: how it looks, when it
 * starts, and that it hands over one code and closes once. `show` renders the page under an owner
 * and returns the scanners created, the codes received, the number of close requests and the
 * system bar calls. Tests let frames pass so that the camera starts, then emit detections on a
 * scanner and wait for delivery before checking the result. The real camera service runs between
 * scanner and page, so its choice of codes and its recovery with a fresh scanner are exercised
 * too.
 */
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AppFrame } from '../../app/my_app.tsx';
import type { AppLocale } from '../../l10n/app_localizations.ts';
import type { CameraScannerOptions } from '../../platform/camera_scanner/index.ts';
import { StandInCameraScanner } from '../../platform/camera_scanner/stand_in_camera_scanner.ts';
import { accessibleNodes } from '../../testing/accessibility_tree.ts';
import { renderRoot } from '../../testing/dom_test_support.tsx';
import type { SystemBars } from '../../platform/system_ui.ts';
import {
  EmbeddedCameraScannerService,
  embeddedCameraOptions,
} from '../../services/embedded_camera_service.ts';
import { CameraScannerSheet } from './camera_scanner_sheet.tsx';
import { delivered, detection } from './main_widgets_test_support.tsx';

// Tells React that updates are wrapped in `act`, which then applies them before it returns;
// updates made outside it are reported as warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `scanners` and `codes` are the live arrays that the page's callbacks fill, so they can be read
 * again after each step. `closes` is a function because a number would be fixed when `show`
 * returns.
 */
interface Shown {
  scanners: StandInCameraScanner[];
  codes: string[];
  closes: () => number;
  bars: { entered: number; restored: number };
}

/**
 * The sheet as the main screen shows it: taken away when it asks to close, unless `keepShown`
 * (an owner slower to take it away than the camera is to read).
 */
function show({
  keepShown = false,
  prepare,
  locale = 'en',
}: {
  /**
   * When true, the close request is counted but the page stays mounted, which makes it possible to
   * test what it does between asking to close and going away.
   */
  keepShown?: boolean;
  /**
   * Called with each new scanner before the service receives it, so a start result set here
   * applies to its first start. The index counts from 0 in order of creation.
   */
  prepare?: (scanner: StandInCameraScanner, index: number) => void;
  locale?: AppLocale;
} = {}): Shown {
  const scanners: StandInCameraScanner[] = [];
  const codes: string[] = [];
  let closes = 0;
  const bars = { entered: 0, restored: 0 };
  const systemBars: SystemBars = {
    enterImmersive: () => void (bars.entered += 1),
    restore: () => void (bars.restored += 1),
  };
  // Handed to the service as its scanner factory. A service that replaces its scanner calls it
  // again, so the length of `scanners` tells how many cameras were made.
  const createScanner = (options?: Partial<CameraScannerOptions>): StandInCameraScanner => {
    const scanner = new StandInCameraScanner(options);
    prepare?.(scanner, scanners.length);
    scanners.push(scanner);
    return scanner;
  };

  function Owner() {
    const [open, setOpen] = useState(true);
    return open ? (
      <CameraScannerSheet
        onBarcode={(code) => codes.push(code)}
        onClose={() => {
          closes += 1;
          if (!keepShown) setOpen(false);
        }}
        openCamera={() => new EmbeddedCameraScannerService(createScanner)}
        systemBars={systemBars}
      />
    ) : null;
  }

  renderRoot(
    <AppFrame locale={locale}>
      <Owner />
    </AppFrame>,
  );
  return { scanners, codes, closes: () => closes, bars };
}

function sheet(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="dialog"]');
}

/**
 * Finds the button by its English label, so it works for pages shown in the default locale.
 */
function closeButton(): HTMLButtonElement {
  return sheet()!.querySelector<HTMLButtonElement>('button[aria-label="Close the camera"]')!;
}

/** Lets the frames pass after which the sheet and its camera act. */
async function frames(count = 3): Promise<void> {
  for (let i = 0; i < count; i++) {
    // One `act` per frame applies the updates of that frame before the next is requested, so work
    // that starts in one frame and continues in another is carried through.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

describe('CameraScannerSheet', () => {
  it('covers the screen in black with its title and close button, and starts after the first frame', async () => {
    const { scanners, bars } = show();
    const page = sheet()!;
    const box = page.getBoundingClientRect();
    expect([box.left, box.top, box.width, box.height]).toEqual([
      0,
      0,
      window.innerWidth,
      window.innerHeight,
    ]);
    expect(getComputedStyle(page).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(bars).toEqual({ entered: 1, restored: 0 });

    const title = page.querySelector('h1')!;
    expect(title.textContent).toBe('Scan Barcode');
    const titleStyle = getComputedStyle(title);
    expect([
      titleStyle.color,
      titleStyle.fontSize,
      titleStyle.fontWeight,
      titleStyle.letterSpacing,
    ]).toEqual(['rgba(255, 255, 255, 0.5)', '28px', '700', '1.5px']);

    // The button sits 8px plus the safe area inset from each edge, so these values hold where the
    // insets are zero. A precision of 0 digits accepts a difference below 0.5px.
    const close = closeButton().getBoundingClientRect();
    expect(window.innerWidth - close.right).toBeCloseTo(8, 0);
    expect(close.top).toBeCloseTo(8, 0);
    expect(getComputedStyle(closeButton()).color).toBe('rgba(255, 255, 255, 0.7)');
    expect(getComputedStyle(closeButton().querySelector('svg')!).fontSize).toBe('32px');

    expect(scanners).toHaveLength(1);
    // The camera scanner's own camera, started by the page rather than by its view.
    expect(scanners[0]!.options).toEqual(embeddedCameraOptions);
    // The scanner already exists after the first render, but its start waits for a frame; this
    // check must therefore come before `frames`.
    expect(scanners[0]!.startCalls).toBe(0);
    await frames();
    expect(scanners[0]!.startCalls).toBe(1);
    expect(scanners[0]!.shownAtStart).toEqual([true]);
  });

  it('hands over the first code of a detection once, closes, and ignores what comes after', async () => {
    const { scanners, codes, closes, bars } = show({ keepShown: true });
    await frames();
    const scanner = scanners[0]!;
    // The empty value is passed over, so `A12` counts as the first code. Handing it over marks the
    // page as closed, and `B34` and the later `C56` are then dropped.
    scanner.emit(detection('', 'A12', 'B34'));
    scanner.emit(detection('C56'));
    await delivered();
    expect(codes).toEqual(['A12']);
    expect(closes()).toBe(1);
    // Neither a later detection nor the close button asks again before the page has gone.
    scanner.emit(detection('D78'));
    await delivered();
    act(() => closeButton().click());
    expect(codes).toEqual(['A12']);
    expect(closes()).toBe(1);
    // The bars are restored when the page unmounts, and `keepShown` prevents that here even though
    // the page has asked to close.
    expect(bars.restored).toBe(0);
  });

  it('leaves when the code is handed over: camera released, bars restored', async () => {
    const { scanners, codes, bars } = show();
    await frames();
    scanners[0]!.emit(detection('5901234123457'));
    await delivered();
    expect(codes).toEqual(['5901234123457']);
    expect(sheet()).toBeNull();
    // The page calls for disposal as it closes, but the scanner's release may finish later, so
    // this is polled.
    await expect.poll(() => scanners[0]!.disposed).toBe(true);
    expect(scanners[0]!.listenerCount).toBe(0);
    expect(bars).toEqual({ entered: 1, restored: 1 });
  });

  it('does not close on a detection without a usable value', async () => {
    const { scanners, codes, closes } = show();
    await frames();
    scanners[0]!.emit(detection('', undefined));
    await delivered();
    expect(codes).toEqual([]);
    expect(closes()).toBe(0);
    expect(sheet()).not.toBeNull();
  });

  it.each([
    {
      name: 'the close button',
      leave: () => act(() => closeButton().click()),
    },
    {
      name: 'Escape',
      // The event is dispatched on the paper and has to bubble, because the dialog listens for
      // Escape on an element above it.
      leave: () =>
        act(
          () =>
            void sheet()!.dispatchEvent(
              new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
            ),
        ),
    },
    {
      name: 'the back action',
      leave: () =>
        act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null }))),
    },
  ])('closes on $name without a code', async ({ leave }) => {
    const { scanners, codes, closes, bars } = show();
    await frames();
    leave();
    expect(closes()).toBe(1);
    expect(codes).toEqual([]);
    expect(sheet()).toBeNull();
    expect(bars).toEqual({ entered: 1, restored: 1 });
    await expect.poll(() => scanners[0]!.disposed).toBe(true);
  });

  it.each([
    { locale: 'en', title: 'Scan Barcode', close: 'Close the camera' },
    { locale: 'ar', title: 'مسح الباركود', close: 'إغلاق الكاميرا' },
    { locale: 'ckb', title: 'سکانی بارکۆد', close: 'داخستنی کامێرا' },
    { locale: 'tr', title: 'Barkod Tara', close: 'Kamerayı kapat' },
  ] as const)(
    'is named in $locale in the accessibility tree, and so is its close button',
    async ({ locale, title, close }) => {
      show({ locale });
      await frames();
      // Asks the accessibility tree rather than the markup, so a label placed on an element
      // without the dialog role would fail here.
      await expect(accessibleNodes('dialog')).resolves.toEqual([{ role: 'dialog', name: title }]);
      await expect(accessibleNodes('button')).resolves.toEqual([{ role: 'button', name: close }]);
    },
  );

  it('takes a fresh camera when the camera is still held, once, and reads with it', async () => {
    const { scanners, codes } = show({
      // The first scanner fails its start as already in use, which makes the service create a
      // second one. That one is held in its start until `finishStart`, so the state in between can
      // be checked.
      prepare: (scanner, index) => {
        if (index === 0) {
          scanner.nextStart = { code: 'controllerAlreadyInitialized', message: 'in use' };
        } else if (index === 1) {
          scanner.nextStart = 'hold';
        }
      },
    });
    // A single frame is enough for the first start to be tried, and the progress indicator must be
    // showing while no camera runs yet.
    await frames(1);
    expect(sheet()!.querySelector('[role="progressbar"]')).not.toBeNull();
    await frames();
    const [first, fresh] = scanners;
    expect(first!.disposed).toBe(true);
    expect(fresh!.startCalls).toBe(1);
    // The fresh camera's own start is the recovery; its error does not start another one.
    act(() => fresh!.report({ code: 'controllerAlreadyInitialized', message: 'in use' }));
    await frames();
    act(() => fresh!.finishStart());
    await frames();
    // Still two: the error reported by the fresh scanner did not lead to a third.
    expect(scanners).toHaveLength(2);
    expect(fresh!.isRunning).toBe(true);
    // Compares the element itself, so a preview left over from the disposed scanner would not
    // pass.
    expect(sheet()!.querySelector('video')).toBe(fresh!.previewElement);

    fresh!.emit(detection('4006381333931'));
    await delivered();
    expect(codes).toEqual(['4006381333931']);
  });
});
