import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFrame } from '../app/my_app.tsx';
import { MainController } from '../controllers/main_controller.ts';
import { SettingsController } from '../controllers/settings_controller.ts';
import type { AppLocale } from '../l10n/app_localizations.ts';
import { buildMainTextGroups } from '../models/text_group_model.ts';
import type { CameraScannerOptions } from '../platform/camera_scanner/index.ts';
import { StandInCameraScanner } from '../platform/camera_scanner/stand_in_camera_scanner.ts';
import { Navigator } from '../platform/navigator.ts';
import { NavigatorView, type PageNavigator } from '../platform/navigator_view.tsx';
import { EmbeddedCameraScannerService } from '../services/embedded_camera_service.ts';
import { GenericBarcodeService } from '../services/generic_service.ts';
import { accessibleNodes } from '../testing/accessibility_tree.ts';
import { mountedRoot, removeMountedRoots, renderRoot } from '../testing/dom_test_support.tsx';
import { showRoutes } from '../widgets/main/main_widgets_test_support.tsx';
import { appBarHideDelayMs, MainScreen } from './main_screen.tsx';

// React then expects state changes to happen inside `act`, which applies them before it returns,
// so the next line can read the new DOM.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside `show` so that the cleanup can dispose of it; it stays undefined in tests that use
 * the camera screen.
 */
let scanner: GenericBarcodeService | undefined;

beforeEach(() => {
  // Timers only: frames keep running, so the focus requests after a frame still happen.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // The screen goes while the timers are still fake, so a timeout it clears on leaving belongs to
  // the same clock that set it.
  removeMountedRoots();
  scanner?.dispose();
  scanner = undefined;
  vi.useRealTimers();
});

/** The screen over a controller as a finished settings load leaves it, store and database aside. */
function show(): { mainController: MainController; settingsController: SettingsController } {
  // The fields a settings load would fill are set by hand before the first drawing, so the screen
  // starts in its working state.
  const mainController = new MainController();
  mainController.textGroups = buildMainTextGroups(3);
  mainController.isInitializing = false;
  scanner = new GenericBarcodeService();
  mainController.scannerService = scanner;
  // Never started: it loads nothing, and its mode is the one the test sets.
  const settingsController = new SettingsController();
  showRoutes(
    {
      '/main': {
        build: () => (
          <MainScreen
            mainController={mainController}
            settingsController={settingsController}
            openSheetCamera={() => {
              throw new Error('These tests never open the camera page');
            }}
          />
        ),
      },
    },
    '/main',
  );
  return { mainController, settingsController };
}

/** The container of the screen this test shows. */
function container(): HTMLDivElement {
  return mountedRoot()!.container;
}

function barVisible(): string | undefined {
  // The bar is looked up even when hidden, so it has to stay in the DOM and tell its state by the
  // attribute, as the text "true" or "false".
  return container().querySelector<HTMLElement>('[data-top-bar]')!.dataset['visible'];
}

function wait(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function touch(): void {
  act(() => container().querySelector<HTMLElement>('[data-mode-content]')!.click());
}

describe('the top bar', () => {
  it('leaves 5 seconds after it appeared, however often the screen is touched meanwhile', () => {
    show();
    expect(barVisible()).toBe('true');
    wait(4000);
    touch();
    // The touch at 4000 must not restart the countdown: 4000 + (delay - 4000 - 1) is one
    // millisecond short of the delay, and the next `wait(1)` reaches it.
    wait(appBarHideDelayMs - 4000 - 1);
    expect(barVisible()).toBe('true');
    wait(1);
    expect(barVisible()).toBe('false');
  });

  it('comes back on a touch or a drag for another 5 seconds', () => {
    show();
    // Lets the bar go first, so that the touch brings it back and starts a fresh countdown rather
    // than meeting a bar still shown.
    wait(appBarHideDelayMs);
    touch();
    expect(barVisible()).toBe('true');
    wait(appBarHideDelayMs - 1);
    expect(barVisible()).toBe('true');
    wait(1);
    expect(barVisible()).toBe('false');

    // A movement without a pressed button is a mouse passing by, not a drag.
    const content = container().querySelector<HTMLElement>('[data-main-content]')!;
    act(() => {
      // The event has to bubble to reach listeners above this element, among them React's own at
      // the root.
      content.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, buttons: 0 }));
    });
    expect(barVisible()).toBe('false');
    act(() => {
      // `buttons` is a bit mask of the buttons held down; 1 is the primary button, which makes
      // this movement a drag.
      content.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, buttons: 1 }));
    });
    expect(barVisible()).toBe('true');
  });
});

describe('what a scan redraws', () => {
  it('redraws the result display and nothing of the screen around it', () => {
    const { mainController } = show();
    // The screen reads these once per drawing of itself and of its working view.
    const screenDrawings = vi.spyOn(mainController, 'displayState', 'get');
    const contentDrawings = vi.spyOn(mainController, 'showCameraButton', 'get');
    // The spies are set after `show`, so the first drawing is not counted; without a replacement
    // they still pass on the real values.
    const resultDrawings = vi.spyOn(mainController, 'queryOutcome', 'get');

    act(() => {
      Object.assign(mainController, { queryResults: ['Rice', 'bag', '9500'] });
      mainController.clearOutcome();
    });
    // Only that it was read matters, since one redraw may read the getter more than once.
    expect(resultDrawings.mock.calls.length).toBeGreaterThan(0);
    expect(screenDrawings).not.toHaveBeenCalled();
    expect(contentDrawings).not.toHaveBeenCalled();

    // A change of the screen itself still redraws it.
    act(() => mainController.notifyListeners());
    // The counter-check: these spies do notice a redraw, so their silence after the scan means
    // something.
    expect(screenDrawings).toHaveBeenCalled();
    expect(contentDrawings).toHaveBeenCalled();
  });
});

describe('out of service', () => {
  it('shows the out-of-service view instead of the waiting picture, with a Retry for the staff', () => {
    const { mainController } = show();
    expect(container().querySelector('[data-waiting]')).not.toBeNull();
    // Replaced by an empty function, so the click is counted without a connection being tried.
    const retries = vi.spyOn(mainController, 'retryConnectionNow').mockImplementation(() => {});
    act(() => {
      mainController.isOutOfService = true;
      mainController.notifyListeners();
    });

    const view = container().querySelector<HTMLElement>('[data-out-of-service]')!;
    expect(container().querySelector('[data-waiting]')).toBeNull();
    expect(view.textContent).toContain('Out of service');
    expect(view.textContent).toContain('Price check is unavailable at the moment');
    expect(view.textContent).toContain('Trying again by itself…');
    const retry = [...view.querySelectorAll('button')].find((b) => b.textContent === 'Retry')!;
    act(() => retry.click());
    expect(retries).toHaveBeenCalledTimes(1);
    // The scanner keeps the focus, so the next scan is heard.
    expect(document.activeElement).not.toBe(retry);

    act(() => {
      // Recovery takes the same path as the failure: the flag changes, the notification redraws,
      // and the waiting picture replaces the view again.
      mainController.isOutOfService = false;
      mainController.notifyListeners();
    });
    expect(container().querySelector('[data-out-of-service]')).toBeNull();
    expect(container().querySelector('[data-waiting]')).not.toBeNull();
  });
});

describe('the mode content', () => {
  it('follows the mode the settings controller holds, without a notification', () => {
    const { settingsController } = show();
    const shown = (): string | null | undefined =>
      container().querySelector('[data-mode-content]')?.getAttribute('data-mode-content');
    // The settings controller was never started, so this is the mode it holds from the beginning.
    expect(shown()).toBe('price_checking');
    act(() => {
      // Only the value is set and neither controller is told to notify, so the content must follow
      // `activeMode` itself.
      settingsController.activeMode.value = 'inventory_stocktaking';
    });
    expect(shown()).toBe('inventory_stocktaking');
    act(() => {
      settingsController.activeMode.value = 'price_checking';
    });
    expect(shown()).toBe('price_checking');
  });
});

describe('the floating buttons', () => {
  it('follow the scanner and preview mode at every change the controller announces', () => {
    const { mainController } = show();
    // The tags come in document order, so the comparisons below check the order of the buttons as
    // well as their presence.
    const tags = (): (string | null)[] =>
      [...container().querySelectorAll('[data-hero-tag]')].map((fab) =>
        fab.getAttribute('data-hero-tag'),
      );
    const announce = (scannerType: string, cameraPreviewMode: string): void => {
      act(() => {
        // Both fields change before the single notification, so the screen never draws a mix of
        // old and new. `Object.assign` also takes plain strings, such as a mode in the wrong case.
        Object.assign(mainController, { scannerType, cameraPreviewMode });
        mainController.notifyListeners();
      });
    };
    expect(tags()).toEqual(['menu']);
    announce('embedded_camera', 'fullscreen');
    expect(tags()).toEqual(['camera', 'menu']);
    // Compared exactly: only "floating" is the floating preview.
    announce('embedded_camera', 'Floating');
    expect(tags()).toEqual(['camera', 'menu']);
    // The preview mode is one that showed the camera button a moment ago, so here the scanner type
    // alone removes it.
    announce('newland', 'fullscreen');
    expect(tags()).toEqual(['menu']);
  });
});

/** Every camera scanner a factory made, in order. */
function cameraFactory(): {
  scanners: StandInCameraScanner[];
  create: (options?: Partial<CameraScannerOptions>) => StandInCameraScanner;
} {
  // Callers get this very array, not a copy, so it goes on filling as the screen makes cameras;
  // index 0 is the first one made.
  const scanners: StandInCameraScanner[] = [];
  return {
    scanners,
    create: (options) => {
      const scanner = new StandInCameraScanner(options);
      scanners.push(scanner);
      return scanner;
    },
  };
}

interface CameraScreen {
  mainController: MainController;
  navigator: PageNavigator;
  /** The scanners of the main screen's camera service. */
  service: StandInCameraScanner[];
  /**
   * Scanners made for the camera page that the camera button opens.
   */
  sheet: StandInCameraScanner[];
  /**
   * Scanners made for the floating preview, a new one each time it is mounted.
   */
  floating: StandInCameraScanner[];
}

const cameraServices: EmbeddedCameraScannerService[] = [];

afterEach(() => {
  for (const service of cameraServices.splice(0)) service.dispose();
});

/**
 * The main screen with the camera as its scanner, under a settings route of its own, in the
 * app's frame for `locale`.
 */
function showCameraScreen(
  cameraPreviewMode: 'fullscreen' | 'floating',
  locale: AppLocale = 'en',
): CameraScreen {
  // One factory for each place that can open a camera, so a test can tell whose camera runs, stops
  // or is disposed.
  const service = cameraFactory();
  const sheet = cameraFactory();
  const floating = cameraFactory();
  const mainController = new MainController();
  mainController.textGroups = buildMainTextGroups(3);
  mainController.isInitializing = false;
  const camera = new EmbeddedCameraScannerService(service.create);
  cameraServices.push(camera);
  Object.assign(mainController, {
    scannerService: camera,
    scannerType: 'embedded_camera',
    cameraPreviewMode,
  });
  const settingsController = new SettingsController();
  const navigator: PageNavigator = new Navigator({
    routes: {
      '/main': {
        build: () => (
          <MainScreen
            mainController={mainController}
            settingsController={settingsController}
            openSheetCamera={() => {
              // Built on each opening of the camera page and listed at once, so the cleanup
              // reaches it even if the test ends with the page open.
              const opened = new EmbeddedCameraScannerService(sheet.create);
              cameraServices.push(opened);
              return opened;
            }}
            createFloatingCamera={floating.create}
          />
        ),
      },
      '/settings': { build: () => <p>Settings</p> },
    },
    initialRoute: '/main',
    addressOf: () => undefined,
  });
  renderRoot(
    <AppFrame locale={locale}>
      <NavigatorView navigator={navigator} />
    </AppFrame>,
  );
  return {
    mainController,
    navigator,
    service: service.scanners,
    sheet: sheet.scanners,
    floating: floating.scanners,
  };
}

/** Lets `count` frames be drawn, with what they scheduled. */
async function frames(count = 3): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    // Each frame has its own `act`, so the updates it causes are applied before the next frame is
    // requested. The wait ends because `requestAnimationFrame` is not among the faked timers.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

async function rebuilt(mainController: MainController): Promise<void> {
  act(() => mainController.notifyListeners());
  await frames();
}

/**
 * Null while no floating camera is mounted, which the covered case relies on.
 */
function floatingCamera(): HTMLElement | null {
  return container().querySelector('[data-testid="floating-camera"]');
}

describe('the cameras on and off screen', () => {
  it("stops the scanner's camera while another screen covers the main one", async () => {
    const { mainController, navigator, service } = showCameraScreen('fullscreen');
    await frames();
    const camera = service[0]!;
    expect(camera.isRunning).toBe(true);

    // `void` drops what `push` returns; a promise handed to `act` would make it asynchronous, and
    // it is not awaited here.
    act(() => void navigator.push('/settings'));
    // No frame is awaited before this check, so the camera has to stop as part of the navigation
    // itself.
    expect(camera.isRunning).toBe(false);
    // A redraw under the covering screen must not start the camera again.
    await rebuilt(mainController);
    expect(camera.isRunning).toBe(false);

    act(() => void navigator.back());
    await frames();
    expect(camera.isRunning).toBe(true);
    // Two starts are the first showing and the return; the redraw while covered added none.
    expect([camera.startCalls, camera.error]).toEqual([2, null]);
  });

  it('keeps the camera scanner paused under the camera page across rebuilds', async () => {
    const { mainController, service, sheet } = showCameraScreen('fullscreen');
    await frames();
    const camera = service[0]!;
    act(() => container().querySelector<HTMLElement>('[data-hero-tag="camera"]')!.click());
    await frames();
    // The two cameras take turns: the main one has stopped by the time the camera page's own is
    // running.
    expect(camera.isRunning).toBe(false);
    expect(sheet[0]?.isRunning).toBe(true);

    // The result display's reset timer, say.
    await rebuilt(mainController);
    await rebuilt(mainController);
    // The count would also reveal a camera that was started and stopped again during the redraws,
    // which `isRunning` alone would miss.
    expect(camera.startCalls).toBe(1);
    expect(camera.isRunning).toBe(false);

    act(() => {
      // Searched in the whole document, so it does not matter where the dialog is mounted; its
      // first button closes the page.
      document.querySelector<HTMLElement>('[role="dialog"] button')!.click();
    });
    await frames();
    // Closing the page disposes of its scanner for good, whereas the main camera was only paused
    // and runs again.
    expect(sheet[0]?.disposed).toBe(true);
    expect(camera.isRunning).toBe(true);
  });

  it('takes the floating camera away while covered and brings it back where it was dragged', async () => {
    const { mainController, navigator, floating } = showCameraScreen('floating');
    await frames();
    // The position before any drag, against which the offset is measured later.
    const homeLeft = floatingCamera()!.getBoundingClientRect().left;
    expect(floating).toHaveLength(1);

    act(() => void navigator.push('/settings'));
    await frames();
    expect(floatingCamera()).toBeNull();
    // Unlike the main scanner's camera, which is stopped and started again, the floating one is
    // given up when covered.
    expect(floating[0]!.disposed).toBe(true);

    // Stands in for a drag. The offset lives on the controller, so it outlasts the preview that
    // was taken away.
    mainController.floatingCameraDx = 40;
    act(() => void navigator.back());
    await frames();
    // Compared loosely because layout positions can be fractions of a pixel.
    expect(floatingCamera()!.getBoundingClientRect().left).toBeCloseTo(homeLeft + 40);
    // The return makes a second scanner instead of reviving the disposed first one.
    expect(floating).toHaveLength(2);
    expect(floating[1]!.disposed).toBe(false);
  });
});

describe('the menu button', () => {
  it.each([
    { locale: 'en', name: 'Menu' },
    { locale: 'ar', name: 'القائمة' },
    { locale: 'ckb', name: 'لیست' },
    { locale: 'tr', name: 'Menü' },
  ] as const)('is named in $locale in the accessibility tree', async ({ locale, name }) => {
    showCameraScreen('floating', locale);
    await frames();
    const buttons = await accessibleNodes('button');
    expect(buttons.filter((button) => button.name === name)).toHaveLength(1);
    // An icon button without a label would turn up here with an empty name, whichever button it
    // is.
    expect(buttons.filter((button) => button.name === '')).toEqual([]);
  });
});
