/*
 * Renders the menu sheet in a real page and checks what each way out of it does to the sheet, the
 * focus, the routes and the controller. `show` mounts a small main screen as the `/main` route and
 * returns the navigator, controller and store it runs on. The lookups search the whole document,
 * because the drawer is drawn in a portal outside the main screen's markup. A test opens the menu
 * first, then leaves it through an entry, a tap, a key or the back action. The count of closings
 * rises when the sheet lets go of focus, which can be before it has finished sliding out.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { MainController } from '../../controllers/main_controller.ts';
import type { PageNavigator } from '../../platform/navigator_view.tsx';
import { PreferenceStore } from '../../platform/preferences.ts';
import type { SecretStorage } from '../../platform/protected_storage.ts';
import { SettingKey, writeSetting } from '../../services/settings_store.ts';
import { memoryStorage, removeMountedRoots } from '../../testing/dom_test_support.tsx';
import { BottomMenuWidget } from './bottom_menu_widget.tsx';
import { showRoutes } from './main_widgets_test_support.tsx';

// Real clicks and keys drive the sheet, whose transitions run on real time; the checks wait for
// what it shows.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

afterEach(() => {
  removeMountedRoots();
  vi.restoreAllMocks();
});

/**
 * Reads as if no secret were stored and accepts writes without keeping them, so the controller can
 * be built without a real key store.
 */
const noSecrets: SecretStorage = {
  read: () => Promise.resolve(undefined),
  write: () => Promise.resolve(),
  delete: () => Promise.resolve(),
};

interface Shown {
  navigator: PageNavigator;
  controller: MainController;
  store: PreferenceStore;
  /** How often the main screen was told that the sheet has closed. */
  closings: () => number;
  scanner: () => HTMLElement;
}

/**
 * The menu on a stand-in main screen that does what the real one does when the sheet has closed:
 * it closes the sheet on its side and gives the focus back to the scanner.
 */
function show(): Shown {
  const store = PreferenceStore.load(memoryStorage());
  const controller = new MainController({ lookupPreferences: () => store, secrets: noSecrets });
  // Kept outside the component, so the count survives re-renders and a test can read it without
  // going through React.
  let closings = 0;

  // The scanner carries `tabIndex={-1}` because a script cannot focus a plain `div` otherwise, and
  // `onClosed` relies on focusing it.
  function MainPage() {
    const [open, setOpen] = useState(false);
    return (
      <div>
        <div data-testid="scanner" tabIndex={-1}>
          scanner
        </div>
        <button data-testid="menu" onClick={() => setOpen(true)}>
          menu
        </button>
        <BottomMenuWidget
          controller={controller}
          open={open}
          onClosed={() => {
            closings += 1;
            setOpen(false);
            // This runs before the chosen entry's action, so a dialog opened by that action finds
            // the scanner focused and can return the focus there.
            document.querySelector<HTMLElement>('[data-testid="scanner"]')!.focus();
          }}
        />
      </div>
    );
  }

  const navigator = showRoutes(
    {
      '/main': { build: () => <MainPage />, keepAtBottom: true },
      '/settings': { build: () => <p>settings screen</p> },
      '/about': { build: () => <p>about screen</p> },
    },
    '/main',
  );
  return {
    navigator,
    controller,
    store,
    // A function rather than a number: a plain value would stay at the 0 it had when `show`
    // returned.
    closings: () => closings,
    scanner: () => document.querySelector<HTMLElement>('[data-testid="scanner"]')!,
  };
}

function sheet(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.MuiDrawer-paper');
}

/**
 * Returns as soon as the paper is in the document, which can be before its slide-in has ended.
 */
async function openMenu(): Promise<HTMLElement> {
  await userEvent.click(document.querySelector<HTMLElement>('[data-testid="menu"]')!);
  await expect.poll(sheet).not.toBeNull();
  return sheet()!;
}

/**
 * Compares the whole text of an entry and throws with the title when none matches, so a renamed
 * entry fails here and not in a later click. The sheet must be open when this is called.
 */
function entry(title: string): HTMLElement {
  const found = [...sheet()!.querySelectorAll<HTMLElement>('[role="button"]')].find(
    (element) => element.textContent === title,
  );
  if (found === undefined) throw new Error(`No menu entry "${title}"`);
  return found;
}

/**
 * Waits for the drawer's root, which also holds the backdrop. It stays in the document until the
 * closing transition has ended, so its absence means the sheet no longer takes part in focus
 * handling.
 */
async function sheetGone(): Promise<void> {
  await expect.poll(() => document.querySelector('.MuiDrawer-root')).toBeNull();
}

function routeNames(navigator: PageNavigator): string[] {
  return navigator.entries.map((route) => route.name);
}

describe('BottomMenuWidget', () => {
  it('offers the manual query, the settings and the About screen on a white sheet', async () => {
    show();
    const shown = await openMenu();
    const entries = [...shown.querySelectorAll<HTMLElement>('[role="button"]')];
    expect(entries.map((element) => element.textContent)).toEqual([
      'Manual Query',
      'Settings',
      'About',
    ]);
    expect(entries.every((element) => element.querySelector('svg path') !== null)).toBe(true);
    const style = getComputedStyle(shown);
    expect(style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect([style.paddingTop, style.paddingLeft, style.paddingBottom]).toEqual([
      '16px',
      '16px',
      '16px',
    ]);
  });

  it('reloads the display settings only once the settings screen has been left', async () => {
    const { navigator, controller, store, closings } = show();
    await openMenu();
    await userEvent.click(entry('Settings'));

    expect(routeNames(navigator)).toEqual(['/main', '/settings']);
    expect(closings()).toBe(1);
    await sheetGone();
    // What the settings screen saves takes effect on the main screen after it is left.
    await writeSetting(store, SettingKey.queryShowDuration, 7);
    // Read after the write, so a notification caused by the write itself would not be counted. The
    // version must equal this value while the settings screen is open and be one higher after the
    // reload.
    const notified = controller.changeVersion;
    // Something that must not happen cannot be polled for, as the check would pass at once. The
    // pause gives a reload that came too early time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.queryShowDuration).toBe(3);
    expect(controller.changeVersion).toBe(notified);

    // Going back completes the `push` that the menu awaits, and the reload follows from there.
    // That takes further asynchronous steps, hence the poll on the next line.
    flushSync(() => void navigator.back());
    await expect.poll(() => controller.queryShowDuration).toBe(7);
    expect(controller.changeVersion).toBe(notified + 1);
    expect(routeNames(navigator)).toEqual(['/main']);
  });

  it('opens the About screen and reloads nothing', async () => {
    const { navigator, controller, closings } = show();
    const reload = vi.spyOn(controller, 'reloadDisplaySettings');
    await openMenu();
    await userEvent.click(entry('About'));
    expect(routeNames(navigator)).toEqual(['/main', '/about']);
    expect(closings()).toBe(1);
    flushSync(() => void navigator.back());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reload).not.toHaveBeenCalled();
  });

  it('opens the manual query dialog, whose field takes the focus and gives it back afterwards', async () => {
    const { controller, closings, scanner } = show();
    const queried: string[] = [];
    // Replaces the query itself, so the test sees just the barcode that the dialog passes on.
    vi.spyOn(controller, 'manualQuery').mockImplementation((barcode) => {
      queried.push(barcode);
      return Promise.resolve();
    });
    await openMenu();
    await userEvent.click(entry('Manual Query'));

    expect(closings()).toBe(1);
    // The leaving sheet can still be in the document at this point, so its paper is excluded by
    // class to find the query dialog.
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]:not(.MuiDrawer-paper)')!;
    expect(dialog.textContent).toContain('Manual Query');
    const field = dialog.querySelector('input')!;
    expect(document.activeElement).toBe(field);
    // Still the field's once the sheet has finished leaving.
    await sheetGone();
    expect(document.activeElement).toBe(field);

    await userEvent.keyboard('4006381333931');
    // The confirming button is found by position, as the last one in the dialog; a button added
    // after it would be clicked instead.
    await userEvent.click([...dialog.querySelectorAll('button')].at(-1)!);
    expect(queried).toEqual(['4006381333931']);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(scanner());
  });

  it.each([
    { name: 'a tap outside the sheet', close: 'outside' },
    { name: 'Escape', close: 'escape' },
    { name: 'the back action', close: 'back' },
  ] as const)('closes on $name without doing anything else', async ({ close }) => {
    const { navigator, controller, closings, scanner } = show();
    const query = vi.spyOn(controller, 'manualQuery');
    const reload = vi.spyOn(controller, 'reloadDisplaySettings');
    await openMenu();

    if (close === 'outside') {
      // A click without a position lands in the middle of the backdrop. The top left corner keeps
      // clear of the sheet, which rises from the bottom edge.
      await userEvent.click(document.querySelector<HTMLElement>('.MuiBackdrop-root')!, {
        position: { x: 4, y: 4 },
      });
    } else if (close === 'escape') {
      await userEvent.keyboard('{Escape}');
    } else {
      // A `popstate` event is how the browser reports a back action, so dispatching one reaches
      // the widget's back handler without moving through real history.
      flushSync(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    }

    await sheetGone();
    expect(closings()).toBe(1);
    // No entry was chosen, so no action follows `onClosed` and the focus stays where the owner put
    // it.
    expect(document.activeElement).toBe(scanner());
    expect(routeNames(navigator)).toEqual(['/main']);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(query).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();

    // And it opens again.
    await openMenu();
    // Reopening works because the owner set `open` to false in `onClosed`: the widget drops its
    // dismissed state when `open` turns from false to true.
    expect(entry('About')).toBeTruthy();
  });
});
