/*
 * Mounts the splash inside a real navigator and follows it from its first frame to the route that
 * replaces it. The start controller gets preferences from an in-memory store, and the timeouts are
 * faked, so the test decides when the start pause ends. The shine is driven by animation frames,
 * which stay real, so the shine checks come first and poll until the style changes; only then is
 * the clock moved on.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../common/registry.ts';
import { AppStartController, splashPauseMs } from '../../controllers/app_start_controller.ts';
import { Navigator } from '../../platform/navigator.ts';
import { NavigatorView, type PageNavigator } from '../../platform/navigator_view.tsx';
import { PreferenceStore } from '../../platform/preferences.ts';
import { memoryStorage } from '../../testing/dom_test_support.tsx';
import { SplashWidget } from './splash_widget.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  // Only timeouts are replaced: faking animation frames too would freeze the shine that the test
  // waits to see move.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  registry.reset();
});

describe('SplashWidget', () => {
  let root: Root | undefined;
  let container: HTMLDivElement;

  // Hooks of this suite run before the file-level ones, so the splash is unmounted while timeouts
  // are still faked.
  afterEach(() => {
    act(() => root?.unmount());
    root = undefined;
    container.remove();
  });

  function show(navigator: PageNavigator): void {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    act(() => root!.render(<NavigatorView navigator={navigator} />));
  }

  it('shows the icon with its shine and the title, then gives way to the main route', async () => {
    const navigator: PageNavigator = new Navigator({
      routes: {
        '/': {
          build: () => (
            <SplashWidget
              controller={
                new AppStartController({
                  obtainPreferences: () => Promise.resolve(PreferenceStore.load(memoryStorage())),
                })
              }
            />
          ),
        },
        '/main': { build: () => <p>main screen</p> },
      },
      initialRoute: '/',
      addressOf: () => undefined,
    });
    show(navigator);
    const splash = container.querySelector('[data-route="/"]')!;
    expect(splash.querySelector('img')!.getAttribute('src')).toBe('/assets/icons/icon.png');
    expect(splash.querySelector('h1')!.textContent).toBe('Oskel');
    const shine = splash.querySelector<HTMLElement>('[aria-hidden="true"]')!;
    expect(getComputedStyle(shine).maskImage).toContain('/assets/icons/icon.png');
    // The shine moves: its gradient differs from one frame to a later one.
    await expect.poll(() => shine.style.backgroundImage).toContain('linear-gradient');
    const first = shine.style.backgroundImage;
    // Polled because nearby frames can give equal text: until t is about 0.086 of the period, 1.4
    // t − 0.2 + 0.08 is at most 0 and each moving stop clamps to 0 %.
    await expect.poll(() => shine.style.backgroundImage).not.toBe(first);

    // The async form also lets promises settle, such as the one that delivers the preferences.
    await act(() => vi.advanceTimersByTimeAsync(splashPauseMs));
    // A single entry shows that the splash was replaced, not covered, so nothing is left to go
    // back to.
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/main']);
    expect(container.querySelector('[data-route="/"]')).toBeNull();
    expect(container.textContent).toBe('main screen');
  });
});
