/*
 * Checks which picture the idle screen draws and how large, first through the plain functions,
 * then through mounted widgets in a real browser viewport. Most media requests are answered by a
 * faked fetch from a set of file names, and an injected clock ages the answers. Resolving a
 * picture only reads what the media files object already knows, so the tests resolve, await a
 * check, and resolve again. The widget tests rely on the same order: a drawing starts the check,
 * and its answer changes the next drawing.
 */
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { MainController } from '../../controllers/main_controller.ts';
import { mountedRoot, removeMountedRoots, renderRoot } from '../../testing/dom_test_support.tsx';
import { AppLocalizationsProvider } from '../../l10n/app_localizations_context.tsx';
import { MediaFiles } from '../../platform/media_files.ts';
import {
  WaitingImageWidget,
  _resolveImage,
  defaultWaitingImageUrl,
  waitingImageBox,
} from './waiting_image_widget.tsx';
import { WaitingWidget } from './waiting_widget.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const base = import.meta.env.BASE_URL;
/**
 * Each fetch used with this base is faked, so it serves only as a prefix to match and to expect.
 */
const mediaBase = 'http://127.0.0.1:9/media/';

/** A media folder that holds the files named (encoded) in `held` at each request. */
function folderWith(held: Iterable<string>, now?: () => number) {
  const requests: { url: string; method: string | undefined }[] = [];
  // A Set is kept by reference, so a test can delete a name later and have the next request
  // answered with 404; any other iterable is copied.
  const names = held instanceof Set ? (held as Set<string>) : new Set(held);
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : input.toString();
    requests.push({ url, method: init?.method });
    // The rest of the address is compared still encoded, so "promo/sale week.png" is found only if
    // it was requested as "promo/sale%20week.png".
    const found = url.startsWith(mediaBase) && names.has(url.slice(mediaBase.length));
    return Promise.resolve(
      new Response(null, {
        status: found ? 200 : 404,
        headers: { 'content-type': found ? 'image/png' : 'text/plain; charset=utf-8' },
      }),
    );
  });
  return { files: new MediaFiles({ fetch, baseUrl: mediaBase, now }), requests, fetch };
}

describe('_resolveImage', () => {
  const folder = [
    'promo/sale%20week.png',
    'welcome.gif',
    '%D8%B9%D8%B1%D8%B6.jpg',
    'a%3Fb%23c.png',
  ];

  // `asks` tells whether the source needs an answer from the media folder. Shipped pictures and
  // the path that climbs out with ".." must resolve at once, without a request. The name with "?"
  // and "#" must be encoded, or the address would end its path at the "?".
  it.each([
    { name: 'empty', source: '', expected: defaultWaitingImageUrl, asks: false },
    {
      name: 'the default picture by name',
      source: 'assets/icons/scan.gif',
      expected: defaultWaitingImageUrl,
      asks: false,
    },
    {
      name: 'another shipped picture',
      source: 'assets/icons/icon.png',
      expected: `${base}assets/icons/icon.png`,
      asks: false,
    },
    {
      // Not looked for: a shipped picture has no fallback.
      name: 'a shipped name that names nothing',
      source: 'assets/none.png',
      expected: `${base}assets/none.png`,
      asks: false,
    },
    {
      name: 'a media file in a folder, with a space',
      source: 'promo/sale week.png',
      expected: `${mediaBase}promo/sale%20week.png`,
      asks: true,
    },
    {
      name: 'a media file given as an absolute path',
      source: '/welcome.gif',
      expected: `${mediaBase}welcome.gif`,
      asks: true,
    },
    {
      name: 'a media file with an Arabic name',
      source: 'عرض.jpg',
      expected: `${mediaBase}%D8%B9%D8%B1%D8%B6.jpg`,
      asks: true,
    },
    {
      name: 'a missing file',
      source: 'promo/gone.png',
      expected: defaultWaitingImageUrl,
      asks: true,
    },
    {
      name: 'a file of another folder, by ..',
      source: 'promo/../../secret.png',
      expected: defaultWaitingImageUrl,
      asks: false,
    },
    {
      name: 'a name with characters of an address',
      source: 'a?b#c.png',
      expected: `${mediaBase}a%3Fb%23c.png`,
      asks: true,
    },
  ])('$name', async ({ source, expected, asks }) => {
    const { files, requests } = folderWith(folder);
    // Called before any check, this shows that resolving sends no request itself: a media file is
    // merely undefined at this point.
    const first = _resolveImage(source, files);
    if (asks) {
      // Nothing to draw until the folder has answered.
      expect(first).toBeUndefined();
      await files.check(source);
      expect(requests.map((request) => request.method)).toEqual(['HEAD']);
    } else {
      expect(first).toBe(expected);
    }
    // The second call reads the stored answer for a media file, and for the other sources must
    // repeat the first result.
    expect(_resolveImage(source, files)).toBe(expected);
    if (!asks) expect(requests).toEqual([]);
  });

  it('asks once per path at a time and again only when the answer is old', async () => {
    let now = 1000;
    const { files, requests } = folderWith(['welcome.gif'], () => now);
    // Both calls start before either answer arrives, so the second has to share the request of the
    // first.
    await Promise.all([files.check('welcome.gif'), files.check('welcome.gif')]);
    expect(requests).toHaveLength(1);
    expect(files.isFresh('welcome.gif')).toBe(true);
    now += 9_999;
    expect(files.isFresh('welcome.gif')).toBe(true);
    now += 1;
    // The answer came at 1000 and the clock now reads 11,000: an age of 9,999 ms is still fresh,
    // 10,000 ms is not.
    expect(files.isFresh('welcome.gif')).toBe(false);
    // The old answer still draws while the new one is awaited.
    expect(_resolveImage('welcome.gif', files)).toBe(`${mediaBase}welcome.gif`);
  });

  it.each([
    { name: 'a failed request', answer: () => Promise.reject(new TypeError('Failed to fetch')) },
    {
      name: 'a page instead of a picture',
      // A Response without a given status has 200, so only the content type tells this page from a
      // picture.
      answer: () =>
        Promise.resolve(new Response('<html>', { headers: { 'content-type': 'text/html' } })),
    },
    { name: 'a server error', answer: () => Promise.resolve(new Response(null, { status: 500 })) },
  ])('counts $name as no picture', async ({ answer }) => {
    const files = new MediaFiles({ fetch: answer, baseUrl: mediaBase });
    // The check resolves to false instead of rejecting; the widget starts it without awaiting it,
    // so a rejection there would go unhandled.
    expect(await files.check('welcome.gif')).toBe(false);
    expect(_resolveImage('welcome.gif', files)).toBe(defaultWaitingImageUrl);
  });

  it('falls back to the default picture when a real request gets no picture', async () => {
    // The test server has no media folder. Its origin differs from this page's, so the browser
    // may withhold its answer from this page (the app itself is served by that server).
    const mediaUrl = new URL('media/', inject('testEnv').serverUrl).href;
    const outcomes: string[] = [];
    const files = new MediaFiles({
      baseUrl: mediaUrl,
      // Passes the real request through and notes how it ended. The error is thrown again so that
      // the media files object meets the same failure it would without the wrapper.
      fetch: async (input, init) => {
        try {
          const response = await fetch(input, init);
          outcomes.push(`status ${response.status}`);
          return response;
        } catch (error) {
          outcomes.push('refused');
          throw error;
        }
      },
    });
    expect(await files.check('promo/sale week.png')).toBe(false);
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toMatch(/^(status 404|refused)$/);
    expect(_resolveImage('promo/sale week.png', files)).toBe(defaultWaitingImageUrl);
  });
});

describe('waiting image size', () => {
  // The top bar's 56 px come off the height before the factor applies: (1920 − 56) × 0.4 = 745.6.
  // On the screen 40 px high the difference is negative, so the height is held at 0 while the
  // width stays 150.
  it.each([
    { screen: { width: 1080, height: 1920 }, factor: 0.4, box: { width: 432, height: 745.6 } },
    { screen: { width: 1080, height: 1920 }, factor: 1, box: { width: 1080, height: 1864 } },
    { screen: { width: 1920, height: 1080 }, factor: 0.1, box: { width: 192, height: 102.4 } },
    { screen: { width: 300, height: 40 }, factor: 0.5, box: { width: 150, height: 0 } },
  ])('$screen.width × $screen.height at $factor', ({ screen, factor, box }) => {
    const got = waitingImageBox(screen, factor);
    expect(got.width).toBeCloseTo(box.width, 6);
    expect(got.height).toBeCloseTo(box.height, 6);
  });
});

describe('WaitingWidget', () => {
  // Read while the tests are being collected, before one of them resizes the viewport.
  const initialViewport = { width: window.innerWidth, height: window.innerHeight };

  afterEach(async () => {
    // Unmounted before the viewport is restored, so that the resize does not redraw a widget
    // outside act.
    removeMountedRoots();
    await page.viewport(initialViewport.width, initialViewport.height);
  });

  function render(content: React.ReactNode): HTMLDivElement {
    return renderRoot(<AppLocalizationsProvider locale="en">{content}</AppLocalizationsProvider>)
      .container;
  }

  // Usable only after `render`, since it asserts that a root is mounted.
  function container(): HTMLDivElement {
    return mountedRoot()!.container;
  }

  function root(): Root {
    return mountedRoot()!.root;
  }

  // Null while the widget draws its box without a picture, as it does until the first answer about
  // a media file.
  function picture(): HTMLImageElement | null {
    return container().querySelector<HTMLImageElement>('[data-waiting-image] img');
  }

  it('draws the default picture whole in 40 % of a 1080 × 1920 screen', async () => {
    await page.viewport(1080, 1920);
    // The box is computed from the window's size, so a viewport that did not take effect would
    // show up here and not as a puzzling box size below.
    expect({ width: window.innerWidth, height: window.innerHeight }).toEqual({
      width: 1080,
      height: 1920,
    });
    const controller = new MainController();
    render(<WaitingWidget controller={controller} />);
    const box = container()
      .querySelector<HTMLElement>('[data-waiting-image]')!
      .getBoundingClientRect();
    expect(box.width).toBeCloseTo(432, 1);
    expect(box.height).toBeCloseTo(745.6, 1);
    const image = picture()!;
    // The attribute holds the address as it was written, whereas the `src` property would give it
    // made absolute.
    expect(image.getAttribute('src')).toBe(defaultWaitingImageUrl);
    expect(getComputedStyle(image).objectFit).toBe('contain');
    // The shipped picture is there and decodes.
    await image.decode();
    expect(image.naturalWidth).toBeGreaterThan(0);
  });

  it('follows the settings and the window size', async () => {
    await page.viewport(800, 600);
    const controller = new MainController();
    controller.waitingImage = 'assets/icons/icon.png';
    controller.waitingImageSize = 100;
    render(<WaitingWidget controller={controller} />);
    // Measured anew at each call, because the box changes with the settings and with the window.
    const box = () => container().querySelector('[data-waiting-image]')!.getBoundingClientRect();
    // The setting is a percentage: 100 gives the full width of 800 and 600 − 56 = 544 of height.
    expect({ width: box().width, height: box().height }).toEqual({ width: 800, height: 544 });
    expect(picture()!.getAttribute('src')).toBe(`${base}assets/icons/icon.png`);

    act(() => {
      controller.waitingImage = '';
      controller.waitingImageSize = 50;
      controller.notifyListeners();
    });
    expect(picture()!.getAttribute('src')).toBe(defaultWaitingImageUrl);
    await act(() => page.viewport(600, 856));
    // Polled since the resize may reach the widget after the viewport call has resolved. Half of
    // 600 is 300, and (856 − 56) × 0.5 = 400.
    await expect.poll(() => box().width).toBe(300);
    expect(box().height).toBe(400);
  });

  it('shows a media file while it exists, then the default once it is gone', async () => {
    let now = 0;
    const folder = new Set(['welcome.gif']);
    const { files, requests } = folderWith(folder, () => now);
    const view = <WaitingImageWidget source="welcome.gif" sizeFactor={0.4} files={files} />;
    render(view);
    expect(picture()).toBeNull();
    // Mounting already started a check in the widget's effect; this call joins it, which gives the
    // test something to await.
    await act(() => files.check('welcome.gif'));
    expect(picture()!.getAttribute('src')).toBe(`${mediaBase}welcome.gif`);
    // Drawn without the localizations provider, so React mounts the widget afresh. The answer is
    // kept in `files`, not in the component, and the count below therefore stays at one.
    act(() =>
      root().render(<WaitingImageWidget source="welcome.gif" sizeFactor={0.5} files={files} />),
    );
    expect(requests).toHaveLength(1);

    // Removed from the folder: the first drawing after the answer has aged asks again.
    folder.delete('welcome.gif');
    // The first answer was stored at 0, so it is now exactly old enough to be asked for again.
    now = 10_000;
    // The effect that asks runs after each drawing, so time passing is not enough: this redraw is
    // what sends the second request.
    act(() => root().render(view));
    expect(requests).toHaveLength(2);
    await act(() => files.check('welcome.gif'));
    expect(picture()!.getAttribute('src')).toBe(defaultWaitingImageUrl);
  });
});
