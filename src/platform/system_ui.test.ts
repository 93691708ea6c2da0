import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentKeyboardInset, fullScreenSystemBars } from './system_ui.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('fullScreenSystemBars', () => {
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
    height.mockReturnValue(window.innerHeight - 280);
    expect(currentKeyboardInset()).toBe(280);
    height.mockReturnValue(window.innerHeight);
    expect(currentKeyboardInset()).toBe(0);
  });
});
