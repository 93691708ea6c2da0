/*
 * Drives the slideshow in a real page and checks what is drawn, then checks how a waiting image
 * setting becomes a list of pictures. Slides are data addresses that load for real, while only the
 * timeouts are faked, so a test moves the clock by hand but must wait for load events in animation
 * frames. The usual order is to mount, wait for the next slide's load, advance one interval and
 * read the colour on screen. The second half swaps the server for a fake fetch whose answers each
 * test chooses.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaFiles } from '../../platform/media_files.ts';
import { mountedRoot, removeMountedRoots, renderRoot } from '../../testing/dom_test_support.tsx';
import { SlideshowWidget } from './slideshow_widget.tsx';
import {
  WaitingImageWidget,
  _slideshowPictures,
  defaultWaitingImageUrl,
  isSlideshowSource,
  waitingImageEntries,
} from './waiting_image_widget.tsx';

// React checks this global before it accepts `act`; without it, updates wrapped in `act` log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A small picture of one colour, as a data address, so each slide can be told apart. */
function picture(colour: string): string {
  // The same colour gives the same address and different colours differ, which matters because the
  // player tells pictures apart by address alone.
  const canvas = document.createElement('canvas');
  canvas.width = 4;
  canvas.height = 3;
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 4, 3);
  return canvas.toDataURL('image/png');
}

const red = picture('#f00');
const green = picture('#0f0');
const blue = picture('#00f');
const broken = 'data:image/png;base64,bm90IGEgcGljdHVyZQ==';

/**
 * Turns addresses back into short names for the assertions; an address not listed here reads as
 * undefined.
 */
const names = new Map([
  [red, 'red'],
  [green, 'green'],
  [blue, 'blue'],
  [broken, 'broken'],
  [defaultWaitingImageUrl, 'default'],
]);

function container(): HTMLElement {
  return mountedRoot()!.container;
}

/**
 * The widget writes the role into `data-slide`, and the same element changes role as the show
 * moves on, so look it up again after each change.
 */
function slide(role: string): HTMLImageElement | null {
  return container().querySelector<HTMLImageElement>(`img[data-slide="${role}"]`);
}

/** The colour on screen, or "default" for the built-in picture. */
function shown(): string | undefined {
  // The fallback carries no `data-slide`, and the widget draws either it or the slides, so it has
  // to be looked for separately.
  const fallback = container().querySelector('img[data-slideshow-fallback]');
  if (fallback !== null) return 'default';
  const src = slide('shown')?.getAttribute('src');
  return src === undefined || src === null ? undefined : names.get(src);
}

/** Waits for load events (real ones, not timers) until `ready` holds; bounded in frames. */
async function until(ready: () => boolean): Promise<void> {
  // Animation frames stay real even under the fake clock, since the tests fake only `setTimeout`
  // and `clearTimeout`. Each wait sits in `act` so that updates caused by load or error events are
  // drawn before `ready` is asked again.
  for (let frame = 0; frame < 600 && !ready(); frame++) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
  // Running out of frames fails here, at the wait, instead of at some later assertion.
  expect(ready()).toBe(true);
}

function loaded(image: HTMLImageElement | null): boolean {
  // `complete` is also true for an image that failed, so the natural width is what proves there is
  // a picture.
  return image !== null && image.complete && image.naturalWidth > 0;
}

/** Until the next picture has loaded and its load event has been heard. */
async function nextLoaded(): Promise<void> {
  await until(() => loaded(slide('next')));
  // An image can be complete before its load event is dispatched, and the player changes only to a
  // picture reported through `onLoad`. Two more frames let that handler run; without them,
  // `advance` could find the next picture not yet counted as loaded.
  for (let frame = 0; frame < 2; frame++) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

/**
 * Used both as the widget's prop and by `advance`, so one call of `advance` ends exactly one
 * picture's time: 8 seconds, 8000 ms.
 */
const seconds = 8;

function advance(): void {
  act(() => {
    vi.advanceTimersByTime(seconds * 1000);
  });
}

describe('the slideshow', () => {
  afterEach(() => {
    // Mounts go before the real timers return, so that a player stopping on unmount clears its
    // timeout with the same faked `clearTimeout` that knows it.
    removeMountedRoots();
    vi.useRealTimers();
  });

  function slideshow(
    pictures: readonly string[],
    onTick: () => void,
    positions: Map<string, string>,
  ) {
    return (
      <div style={{ width: 200, height: 150 }}>
        <SlideshowWidget
          pictures={pictures}
          seconds={seconds}
          showKey="test"
          fallbackUrl={defaultWaitingImageUrl}
          onTick={onTick}
          positions={positions}
        />
      </div>
    );
  }

  // A new map for each call keeps positions out of the module-wide `slideshowPositions`, where one
  // test's last picture would decide another's first. Passing the same map twice imitates a show
  // that comes back.
  function show(pictures: readonly string[], positions = new Map<string, string>()) {
    const onTick = vi.fn();
    const view = slideshow(pictures, onTick, positions);
    const mounted = renderRoot(view);
    return { onTick, positions, view, mounted };
  }

  it('shows each picture for its seconds, the next one loaded beforehand, and goes round', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { onTick } = show([red, green, blue]);
    expect(shown()).toBe('red');
    // The next one is in the page, unseen, so it has loaded by the time it is due.
    expect(names.get(slide('next')!.getAttribute('src')!)).toBe('green');
    expect(getComputedStyle(slide('next')!).opacity).toBe('0');
    const seen: (string | undefined)[] = [shown()];
    // Three pictures and four changes go once past the end: red, green, blue, then index (2 + 1) %
    // 3 = 0, red again, and green.
    for (let change = 0; change < 4; change++) {
      await nextLoaded();
      advance();
      seen.push(shown());
    }
    expect(seen).toEqual(['red', 'green', 'blue', 'red', 'green']);
    expect(onTick).toHaveBeenCalledTimes(4);
    // Crossfading: the one replaced fades out under the one shown, by a transition of opacity.
    expect(names.get(slide('previous')!.getAttribute('src')!)).toBe('red');
    // The inline style is read here because the computed opacity may still be partway through its
    // transition.
    expect(slide('previous')!.style.opacity).toBe('0');
    expect(slide('shown')!.style.opacity).toBe('1');
    expect(getComputedStyle(slide('shown')!).transitionProperty).toBe('opacity');
    expect(parseFloat(getComputedStyle(slide('shown')!).transitionDuration)).toBeGreaterThan(0);
  });

  it('waits for a next picture that is still loading instead of going blank', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    show([red, green]);
    // Due before the next has had a chance to load: red stays until green is there.
    advance();
    // The time is up, but green has not been reported as loaded, so the player stays due and sets
    // no new timer.
    expect(shown()).toBe('red');
    // The clock is not moved again: the load event itself makes the overdue change.
    await until(() => shown() === 'green');
  });

  it('skips a picture that cannot be loaded, and logs it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    show([red, broken, green]);
    // The broken picture comes next at first; its error event makes the player pass over it, and
    // green takes its place.
    await until(() => names.get(slide('next')?.getAttribute('src') ?? '') === 'green');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('could not be loaded'));
    await nextLoaded();
    advance();
    expect(shown()).toBe('green');
    await nextLoaded();
    advance();
    expect(shown()).toBe('red');
    expect(container().querySelector(`img[src="${broken}"]`)).toBeNull();
  });

  // The two cases get there differently: a broken picture is shown until its error event leaves no
  // candidate, while an empty list has nothing to show from the first drawing.
  it.each([
    { name: 'every picture is broken', pictures: [broken] },
    { name: 'the folder is empty', pictures: [] },
  ])('shows the built-in picture when $name', async ({ pictures }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    show(pictures);
    await until(() => shown() === 'default');
  });

  it('pauses while hidden and goes on with the next picture, not the first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const positions = new Map<string, string>();
    const first = show([red, green, blue], positions);
    await nextLoaded();
    advance();
    expect(shown()).toBe('green');
    // Hidden (a result shows): no timer is left running.
    first.mounted.remove();
    expect(vi.getTimerCount()).toBe(0);
    // More than seven intervals pass while unmounted, and the remembered position must not move
    // with them.
    vi.advanceTimersByTime(60_000);

    show([red, green, blue], positions);
    // A new player finds green in the shared map and starts with the one after it.
    expect(shown()).toBe('blue');
  });

  it('follows a list that changes: a folder that became empty gives the built-in picture', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { mounted, onTick, positions } = show([red, green]);
    const rerender = (pictures: string[]) => mounted.render(slideshow(pictures, onTick, positions));
    rerender([green, blue]);
    // Red is no longer listed, so the first good picture of the new list takes over at once,
    // without waiting for a load or a tick.
    expect(shown()).toBe('green');
    rerender([]);
    expect(shown()).toBe('default');
    // It keeps its clock, so a folder that fills again is seen.
    advance();
    // The rerenders kept the same interval, so the timer set at the start was never restarted and
    // one advance ends it exactly once.
    expect(onTick).toHaveBeenCalledTimes(1);
    rerender([blue]);
    // The remembered green is not in this list; its index of -1 makes the search begin at the
    // first picture, blue.
    expect(shown()).toBe('blue');
  });
});

describe('the waiting image setting as a slideshow', () => {
  const mediaBase = 'http://127.0.0.1:9/media/';

  // Line breaks separate entries and blank lines are dropped, but spaces within a kept entry stay.
  // One picture file is not a slideshow even with a line break after it; one folder is.
  it.each([
    { source: '', entries: [], slideshow: false },
    { source: 'welcome.gif', entries: ['welcome.gif'], slideshow: false },
    { source: 'assets/icons/scan.gif', entries: ['assets/icons/scan.gif'], slideshow: false },
    { source: ' /no/such.png ', entries: [' /no/such.png '], slideshow: false },
    { source: 'promo', entries: ['promo'], slideshow: true },
    { source: 'promo/', entries: ['promo/'], slideshow: true },
    { source: '/', entries: ['/'], slideshow: true },
    { source: 'a.png\nb.JPG', entries: ['a.png', 'b.JPG'], slideshow: true },
    { source: 'a.png\r\n\r\n  \nb.jpg\n', entries: ['a.png', 'b.jpg'], slideshow: true },
    { source: 'a.png\n', entries: ['a.png'], slideshow: false },
  ])('$source', ({ source, entries, slideshow }) => {
    expect(waitingImageEntries(source)).toEqual(entries);
    expect(isSlideshowSource(source)).toBe(slideshow);
  });

  // Stands in for the media server. Listings are keyed by decoded folder path with its closing
  // slash, the top folder being the empty string; a folder without a key answers 404. Each
  // requested address is recorded in order.
  function folder(listings: Record<string, string[]>) {
    const requests: string[] = [];
    const fetch = vi.fn((input: RequestInfo | URL) => {
      const url = input instanceof Request ? input.url : input.toString();
      requests.push(url);
      const match = /^http:\/\/127\.0\.0\.1:9\/media\/(.*)\?list$/.exec(url);
      const listed = match === null ? undefined : listings[decodeURIComponent(match[1]!)];
      return Promise.resolve(
        listed === undefined
          ? new Response('Not found', { status: 404 })
          : Response.json({ pictures: listed }),
      );
    });
    return { files: new MediaFiles({ fetch, baseUrl: mediaBase }), requests };
  }

  it('lists folders in the order named, between single files, once each', async () => {
    const { files, requests } = folder({ 'promo/': ['b.png', 'a b.jpg'], '': ['top.png'] });
    const entries = ['first.png', 'promo', '/', 'promo/b.png'];
    // Undefined means the folders are not listed yet, as distinct from an empty array, which would
    // mean no pictures.
    expect(_slideshowPictures(entries, files)).toBeUndefined();
    await files.list('promo');
    await files.list('/');
    expect(requests).toEqual([`${mediaBase}promo/?list`, `${mediaBase}?list`]);
    // `promo/b.png` is named again as the last entry but keeps only its first place, and the space
    // in `a b.jpg` is encoded.
    expect(_slideshowPictures(entries, files)).toEqual([
      `${mediaBase}first.png`,
      `${mediaBase}promo/b.png`,
      `${mediaBase}promo/a%20b.jpg`,
      `${mediaBase}top.png`,
    ]);
  });

  it.each([
    { name: 'a missing folder', answer: () => new Response('Not found', { status: 404 }) },
    { name: 'a start page', answer: () => new Response('<html>', { status: 200 }) },
    {
      name: 'names that leave the folder',
      // One name climbs out, one contains a slash and one is not a string; none of them may reach
      // the list.
      answer: () => Response.json({ pictures: ['..', 'a/b.png', 7] }),
    },
  ])('lists nothing for $name', async ({ answer }) => {
    const files = new MediaFiles({ fetch: () => Promise.resolve(answer()), baseUrl: mediaBase });
    expect(await files.list('promo')).toEqual([]);
  });

  it('keeps the last listing while the server does not answer', async () => {
    let up = true;
    const files = new MediaFiles({
      baseUrl: mediaBase,
      maxAgeMs: 0,
      // `up` is read at each call, so clearing it makes later requests reject as a network failure
      // does. Such a failure keeps the old listing, unlike the 404 above, which lists nothing.
      fetch: () =>
        up
          ? Promise.resolve(Response.json({ pictures: ['a.png'] }))
          : Promise.reject(new TypeError('Failed to fetch')),
    });
    expect(await files.list('promo')).toEqual(['promo/a.png']);
    up = false;
    expect(await files.list('promo')).toEqual(['promo/a.png']);
  });

  it('draws a folder as a slideshow in the picture box, and the built-in one once it is empty', async () => {
    // Nothing answers at this address: the pictures fail to load, and are left out.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const listings: Record<string, string[]> = { 'show/': ['a.png', 'b.png'] };
    const { files } = folder(listings);
    // Listed before mounting, so the very first drawing has its pictures and the two checks below
    // need no wait.
    await files.list('show');
    renderRoot(<WaitingImageWidget source="show" sizeFactor={0.4} files={files} />);
    expect(slide('shown')!.getAttribute('src')).toBe(`${mediaBase}show/a.png`);
    expect(slide('next')!.getAttribute('src')).toBe(`${mediaBase}show/b.png`);
    // The fake server looks up this object at each request, so replacing the array changes its
    // next answer.
    listings['show/'] = [];
    await act(() => files.list('show'));
    await until(() => shown() === 'default');
  });
});
