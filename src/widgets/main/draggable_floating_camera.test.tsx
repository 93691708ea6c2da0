/*
 * Drives the floating camera in a real browser page: touches are dispatched as pointer events,
 * places are read from the laid-out boxes, and the test itself feeds detections to the scanner. A
 * helper renders the component into a box that plays the screen and collects what the callbacks
 * report, while the drag helpers share the last pointer position. The expected numbers follow from
 * two rules of the component: the side is a fifth of the shorter screen side, and offsets count
 * from a home place centred 80 px below the top.
 */
import { act, Fragment, StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppFrame } from '../../app/my_app.tsx';
import { MainController } from '../../controllers/main_controller.ts';
import type { AppLocale } from '../../l10n/app_localizations.ts';
import type { CameraScannerOptions } from '../../platform/camera_scanner/index.ts';
import { StandInCameraScanner } from '../../platform/camera_scanner/stand_in_camera_scanner.ts';
import { PreferenceStore } from '../../platform/preferences.ts';
import { readFloatingCameraDx, readFloatingCameraDy } from '../../services/settings_store.ts';
import { accessibleNodes } from '../../testing/accessibility_tree.ts';
import { memoryStorage, mountedRoot, renderRoot } from '../../testing/dom_test_support.tsx';
import { delivered, detection } from './main_widgets_test_support.tsx';
import {
  _clampDx,
  _clampDy,
  DraggableFloatingCamera,
  type DraggableFloatingCameraProps,
} from './draggable_floating_camera.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Shown {
  scanners: StandInCameraScanner[];
  codes: string[];
  positions: [number, number][];
  screen: HTMLDivElement;
}

/** The floating camera on a "screen" of `width` × `height` without unsafe areas. */
function show(
  width: number,
  height: number,
  props: Partial<DraggableFloatingCameraProps> = {},
  strict = false,
  locale: AppLocale = 'en',
): Shown {
  const scanners: StandInCameraScanner[] = [];
  const codes: string[] = [];
  const positions: [number, number][] = [];
  let screen: HTMLDivElement | null = null;
  const Frame = strict ? StrictMode : Fragment;
  renderRoot(
    <Frame>
      <AppFrame locale={locale}>
        <div
          ref={(element) => void (screen = element ?? screen)}
          data-testid="screen"
          style={{ position: 'relative', width, height }}
        >
          <DraggableFloatingCamera
            initialDx={0}
            initialDy={0}
            onBarcode={(code) => codes.push(code)}
            onPositionChanged={(dx, dy) => positions.push([dx, dy])}
            createScanner={(options?: Partial<CameraScannerOptions>) => {
              const scanner = new StandInCameraScanner(options);
              // Recorded in order of creation, so under StrictMode index 0 is the camera of the
              // discarded first mount.
              scanners.push(scanner);
              return scanner;
            }}
            {...props}
          />
        </div>
      </AppFrame>
    </Frame>,
  );
  return { scanners, codes, positions, screen: screen! };
}

function square(): HTMLElement {
  const found = document.querySelector<HTMLElement>('[data-testid="floating-camera"]');
  if (found === null) throw new Error('The floating camera is not shown');
  return found;
}

/** The square's place on the screen it floats over. */
function placeOf(screen: HTMLElement): {
  left: number;
  top: number;
  width: number;
  height: number;
} {
  const box = square().getBoundingClientRect();
  const frame = screen.getBoundingClientRect();
  return {
    left: box.left - frame.left,
    top: box.top - frame.top,
    width: box.width,
    height: box.height,
  };
}

/**
 * The last position sent, kept between calls so that a drag can move by steps and lift the finger
 * where it is.
 */
let pointerX = 0;
let pointerY = 0;

function pointer(type: string, target: EventTarget, x = pointerX, y = pointerY): void {
  pointerX = x;
  pointerY = y;
  // act flushes the render that an event causes, so the place can be measured right after it.
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 7,
        pointerType: 'touch',
        isPrimary: true,
        clientX: x,
        clientY: y,
      }),
    );
  });
}

/** A touch that goes down on the square, moves by each step in turn and is lifted. */
function drag(steps: [number, number][], afterEachStep?: () => void): void {
  // The starting point is arbitrary, as the component works with differences between positions.
  // The moves and the lift go to the body, not the square, because the drag is followed over the
  // whole window.
  pointer('pointerdown', square(), 100, 100);
  for (const [dx, dy] of steps) {
    pointer('pointermove', document.body, pointerX + dx, pointerY + dy);
    afterEachStep?.();
  }
  pointer('pointerup', document.body);
}

describe('the clamp rules', () => {
  // Home is centred, so the reach to either side is 400 / 2 − 80 / 2 = 160; 159.5 lies within it
  // and is not rounded.
  it.each([
    { dx: 0, side: 80, width: 400, expected: 0 },
    { dx: 5000, side: 80, width: 400, expected: 160 },
    { dx: -5000, side: 80, width: 400, expected: -160 },
    { dx: 159.5, side: 80, width: 400, expected: 159.5 },
  ])('dx $dx on a width of $width with a side of $side: $expected', (c) => {
    expect(_clampDx(c.dx, c.side, c.width)).toBe(c.expected);
  });

  // The lower limit is −(insets + 80), the upper 800 − 80 − insets − 80. Insets of 72 make that
  // −152 and 568, and the square's top edge runs from 0 to 720 either way.
  it.each([
    { dy: -5000, insets: 0, expected: -80 },
    { dy: 5000, insets: 0, expected: 640 },
    { dy: -5000, insets: 72, expected: -152 },
    { dy: 5000, insets: 72, expected: 568 },
    { dy: 12, insets: 72, expected: 12 },
  ])('dy $dy on 80 of 800 with insets $insets: $expected', (c) => {
    expect(_clampDy(c.dy, 80, 800, c.insets)).toBe(c.expected);
  });
});

describe('DraggableFloatingCamera', () => {
  // The side is 0.2 × 400 = 80, so home is at left 200 − 40 = 160 and top 80. An offset of 5000 is
  // cut to 160 across, giving left 320, and to 640 down, giving top 720.
  it.each([
    { name: 'home: centred, 80 below the top', dx: 0, dy: 0, left: 160, top: 80 },
    { name: 'far to the right: touching the right edge', dx: 5000, dy: 0, left: 320, top: 80 },
    { name: 'far up and left: in the corner', dx: -5000, dy: -5000, left: 0, top: 0 },
    { name: 'far down: touching the bottom', dx: 0, dy: 5000, left: 160, top: 720 },
    { name: 'a saved place inside', dx: 30.5, dy: -20, left: 190.5, top: 60 },
  ])('on a 400 × 800 screen shows an 80 px square $name', ({ dx, dy, left, top }) => {
    const { screen, positions } = show(400, 800, { initialDx: dx, initialDy: dy });
    expect(placeOf(screen)).toEqual({ left, top, width: 80, height: 80 });
    // Showing it in the screen changes nothing stored.
    expect(positions).toEqual([]);
  });

  it.each([
    { locale: 'en', name: 'Camera preview, drag to move' },
    { locale: 'ar', name: 'معاينة الكاميرا، اسحبها لتحريكها' },
    { locale: 'ckb', name: 'پێشبینینی کامێرا، ڕایبکێشە بۆ جوڵاندن' },
    { locale: 'tr', name: 'Kamera önizlemesi, taşımak için sürükleyin' },
  ] as const)('is named in $locale in the accessibility tree', async ({ locale, name }) => {
    show(400, 800, {}, false, locale);
    // The camera settles while the tree is read.
    const groups = await act(() => accessibleNodes('group'));
    expect(groups).toContainEqual({ role: 'group', name });
  });

  it('follows a drag, stays on the screen and reports the place once when let go', () => {
    const { screen, positions } = show(400, 800);
    const seen: number[] = [];
    // The offset across runs 10, 30, then 1030 cut to 160, then 150, and left is 160 more. Each
    // step starts from the cut value: with the overrun kept, the last step would give 1020 and the
    // square would stay at the edge.
    drag(
      [
        [10, 15],
        [20, 25],
        [1000, 0],
        [-10, 0],
      ],
      () => seen.push(placeOf(screen).left),
    );
    // Held at the edge while the finger runs on, and back at once when it turns.
    expect(seen).toEqual([170, 190, 320, 310]);
    expect(placeOf(screen).top).toBe(120);
    expect(positions).toEqual([[150, 40]]);
  });

  it('stores the clamped offset when a square shown at the edge is dragged by one pixel', () => {
    const { positions } = show(400, 800, { initialDx: 5000, initialDy: -5000 });
    // The raw 5000 and −5000 are still the offsets when the drag begins; 5001 is then cut to 160
    // and −5000 to −80.
    drag([[1, 0]]);
    expect(positions).toEqual([[160, -80]]);
  });

  it('does nothing on a tap', () => {
    const { screen, positions } = show(400, 800, { initialDx: 12, initialDy: 34 });
    drag([]);
    expect(positions).toEqual([]);
    expect(placeOf(screen)).toMatchObject({ left: 172, top: 114 });
  });

  it('moves into a smaller screen without touching the stored offsets until the next drag', async () => {
    const { screen, positions } = show(400, 800, { initialDx: 150 });
    expect(placeOf(screen)).toEqual({ left: 310, top: 80, width: 80, height: 80 });
    await act(async () => {
      screen.style.width = '300px';
      // The size is observed before the next frame is painted.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    // At 300 wide the side is 60 and the reach 120, so the offset of 150 is shown as 120: 150 − 30
    // + 120 = 240.
    expect(placeOf(screen)).toEqual({ left: 240, top: 80, width: 60, height: 60 });
    expect(positions).toEqual([]);
    drag([[-1, 0]]);
    // 149 is still beyond the reach and is cut to 120. Had the shrink itself changed the offset to
    // 120, this would read 119.
    expect(positions).toEqual([[120, 0]]);
  });

  it('runs a camera of its own and hands over the first code of every detection', async () => {
    const { scanners, codes } = show(400, 800);
    expect(scanners).toHaveLength(1);
    const [scanner] = scanners;
    expect(scanner!.options).toMatchObject({
      autoStart: true,
      facing: 'back',
      formats: 'all',
      detectionSpeed: 'normal',
      detectionTimeoutMs: 250,
      torchEnabled: false,
    });
    // The camera view starts it when first shown.
    expect(scanner!.startCalls).toBe(1);
    expect(scanner!.isRunning).toBe(true);

    // The empty and the missing value are skipped, and 'B2' comes after the first usable code, so
    // '123' is the one reported.
    const codesInView = detection('', undefined, '123', 'B2');
    scanner!.emit(codesInView);
    await delivered();
    expect(codes).toEqual(['123']);
    // No suppression of repeats.
    scanner!.emit(codesInView);
    scanner!.emit(detection(''));
    await delivered();
    expect(codes).toEqual(['123', '123']);
  });

  it('keeps exactly one live camera when React mounts it twice', async () => {
    const { scanners } = show(400, 800, {}, true);
    // In development StrictMode runs the effect, its cleanup and the effect again, so two scanners
    // are made. The component does not await the disposal, hence the poll.
    await expect.poll(() => scanners.map((scanner) => scanner.disposed)).toEqual([true, false]);
    expect(scanners[1]!.isRunning).toBe(true);
  });

  it("shows the camera component's own error view", () => {
    const { scanners } = show(400, 800);
    act(() =>
      scanners[0]!.report({ code: 'permissionDenied', message: 'Camera permission was denied.' }),
    );
    expect(square().querySelector('[role="alert"]')!.textContent).toBe(
      'Camera permission was denied.',
    );
  });

  it('releases its camera when it goes, and reads nothing afterwards', async () => {
    const { scanners, codes } = show(400, 800);
    const scanner = scanners[0]!;
    // Emitted while mounted, but the component is gone before delivery is awaited; the code must
    // not reach the callback after that.
    scanner.emit(detection('late'));
    mountedRoot()!.unmount();
    await delivered();
    expect(scanner.disposed).toBe(true);
    expect(scanner.listenerCount).toBe(0);
    expect(codes).toEqual([]);
  });

  it('comes back at the place it was dragged to after a restart', async () => {
    const storage = memoryStorage();
    const store = PreferenceStore.load(storage);
    const controller = new MainController({ lookupPreferences: () => store });
    const saved: Promise<void>[] = [];
    // The props given here replace the helper's own onPositionChanged, so the offsets go to the
    // controller and first.positions stays empty.
    const first = show(400, 800, {
      onPositionChanged: (dx, dy) => saved.push(controller.saveFloatingCameraPosition(dx, dy)),
    });
    drag([[-44, 210.5]]);
    // The saves are asynchronous and must be finished before the second store loads from the same
    // storage.
    await Promise.all(saved);
    const dragged = placeOf(first.screen);
    expect([controller.floatingCameraDx, controller.floatingCameraDy]).toEqual([-44, 210.5]);
    // square() takes the first match in the document, so the old camera must be gone before the
    // new one is measured.
    mountedRoot()!.remove();

    // The next start of the app reads the settings anew.
    const reloaded = PreferenceStore.load(storage);
    const second = show(400, 800, {
      initialDx: readFloatingCameraDx(reloaded),
      initialDy: readFloatingCameraDy(reloaded),
    });
    expect(placeOf(second.screen)).toEqual(dragged);
    expect(dragged).toEqual({ left: 116, top: 290.5, width: 80, height: 80 });
  });
});
