/*
 * Exercises full screen, the keyboard inset and kiosk mode without a real full-screen switch,
 * keyboard or new page. Full screen and kiosk mode run against small fakes passed as the `doc` or
 * `target` argument; the keyboard inset reads the real window with only the viewport height
 * replaced. The fake document changes its own `fullscreenElement` as it is called, so a test can
 * compare the state at the end with the one at the start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../testing/dom_test_support.tsx';
import { currentKeyboardInset, fullScreenSystemBars, isKioskMode, openUrl } from './system_ui.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('fullScreenSystemBars', () => {
  // The methods write to the same `doc` they belong to, because the code under test reads
  // `fullscreenElement` again before it leaves full screen.
  function fakeDocument(fullScreenAtFirst: boolean, granted: boolean) {
    const doc = {
      fullscreenElement: fullScreenAtFirst ? ({} as Element) : null,
      fullscreenEnabled: true,
      documentElement: {
        requestFullscreen: vi.fn(() => {
          if (!granted) return Promise.reject(new TypeError('Permissions check failed'));
          doc.fullscreenElement = {} as Element;
          return Promise.resolve();
        }),
      },
      exitFullscreen: vi.fn(() => {
        doc.fullscreenElement = null;
        return Promise.resolve();
      }),
    };
    return doc;
  }

  it.each([
    {
      name: 'bars shown before: hidden, then shown again',
      before: false,
      granted: true,
      requests: 1,
      exits: 1,
    },
    {
      name: 'already full screen: left as it is',
      before: true,
      granted: true,
      requests: 0,
      exits: 0,
    },
    {
      name: 'full screen refused: nothing to undo',
      before: false,
      granted: false,
      requests: 1,
      exits: 0,
    },
  ])('$name', async ({ before, granted, requests, exits }) => {
    const doc = fakeDocument(before, granted);
    const bars = fullScreenSystemBars(doc as unknown as Document);
    bars.enterImmersive();
    // A refusal reaches the `catch` inside `enterImmersive` only on a microtask, so `restore` has
    // to wait for it.
    await Promise.resolve();
    await Promise.resolve();
    bars.restore();
    expect(doc.documentElement.requestFullscreen).toHaveBeenCalledTimes(requests);
    expect(doc.exitFullscreen).toHaveBeenCalledTimes(exits);
    expect(doc.fullscreenElement !== null).toBe(before);
  });
});

describe('currentKeyboardInset', () => {
  it('is the part of the window the visual viewport leaves out', () => {
    const height = vi.spyOn(VisualViewport.prototype, 'height', 'get');
    // With a scale of 1 and no overlaid keyboard, the inset is innerHeight - (innerHeight - 280) =
    // 280.
    height.mockReturnValue(window.innerHeight - 280);
    expect(currentKeyboardInset()).toBe(280);
    height.mockReturnValue(window.innerHeight);
    expect(currentKeyboardInset()).toBe(0);
  });
});

describe('kiosk mode', () => {
  // The kiosk answer is cached per window object, so a second fake over the same `kept` storage
  // plays a reload of the same tab.
  function fakeWindow(search: string, kept: Storage) {
    const open = vi.fn(() => ({ opener: {} }));
    const target = { location: { search }, sessionStorage: kept, open } as unknown as Window;
    return { target, open };
  }

  it('is read from the launcher address and kept for the tab, where links open no window', async () => {
    const tab = memoryStorage();
    const opened = fakeWindow('?kiosk=1', tab);
    expect(isKioskMode(opened.target)).toBe(true);
    expect(await openUrl('https://oskel.example.com', opened.target)).toBe(false);
    expect(opened.open).not.toHaveBeenCalled();

    // The same tab after the app rewrote its address and the page was reloaded.
    const reloaded = fakeWindow('', tab);
    // This window is not cached and its address is empty, so the true can only come from the
    // session storage.
    expect(isKioskMode(reloaded.target)).toBe(true);
    expect(await openUrl('https://oskel.example.com', reloaded.target)).toBe(false);
  });

  it('is off in an ordinary browser, whose links open a page', async () => {
    const browser = fakeWindow('?lang=en', memoryStorage());
    expect(isKioskMode(browser.target)).toBe(false);
    expect(await openUrl('https://oskel.example.com', browser.target)).toBe(true);
    expect(browser.open).toHaveBeenCalledWith('https://oskel.example.com', '_blank');
  });
});
