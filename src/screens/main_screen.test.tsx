import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainController } from '../controllers/main_controller.ts';
import { SettingsController } from '../controllers/settings_controller.ts';
import { buildMainTextGroups } from '../models/text_group_model.ts';
import { GenericBarcodeService } from '../services/generic_service.ts';
import { mountedRoot, removeMountedRoots } from '../testing/dom_test_support.tsx';
import { showRoutes } from '../widgets/main/main_widgets_test_support.tsx';
import { appBarHideDelayMs, MainScreen } from './main_screen.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let scanner: GenericBarcodeService | undefined;

beforeEach(() => {
  // Timers only: frames keep running, so the focus requests after a frame still happen.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  removeMountedRoots();
  scanner?.dispose();
  scanner = undefined;
  vi.useRealTimers();
});

/** The screen over a controller as a finished settings load leaves it, store and database aside. */
function show(): { mainController: MainController; settingsController: SettingsController } {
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
    wait(appBarHideDelayMs - 4000 - 1);
    expect(barVisible()).toBe('true');
    wait(1);
    expect(barVisible()).toBe('false');
  });

  it('comes back on a touch or a drag for another 5 seconds', () => {
    show();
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
      content.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, buttons: 0 }));
    });
    expect(barVisible()).toBe('false');
    act(() => {
      content.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, buttons: 1 }));
    });
    expect(barVisible()).toBe('true');
  });
});

describe('the mode content', () => {
  it('follows the mode the settings controller holds, without a notification', () => {
    const { settingsController } = show();
    const shown = (): string | null | undefined =>
      container().querySelector('[data-mode-content]')?.getAttribute('data-mode-content');
    expect(shown()).toBe('price_checking');
    act(() => {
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
    const tags = (): (string | null)[] =>
      [...container().querySelectorAll('[data-hero-tag]')].map((fab) =>
        fab.getAttribute('data-hero-tag'),
      );
    const announce = (scannerType: string, cameraPreviewMode: string): void => {
      act(() => {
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
    announce('newland', 'fullscreen');
    expect(tags()).toEqual(['menu']);
  });
});
