/**
 * What moves on the kiosk's screens moves only for a person who has not asked for less motion:
 * with the system's reduce-motion setting, Chromium's own media emulation here, nothing slides or
 * scales, and what appears fades in within 150 ms or at once.
 */
import './slideshow.css';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AppFrame } from '../../app/my_app.tsx';
import { MainController } from '../../controllers/main_controller.ts';
import { AppLocalizationsProvider } from '../../l10n/app_localizations_context.tsx';
import { registry } from '../../common/registry.ts';
import { AppStartController } from '../../controllers/app_start_controller.ts';
import { Navigator } from '../../platform/navigator.ts';
import { NavigatorView, type PageNavigator } from '../../platform/navigator_view.tsx';
import { PreferenceStore } from '../../platform/preferences.ts';
import { memoryStorage, renderRoot } from '../../testing/dom_test_support.tsx';
import { devToolsSession } from '../../testing/screen_pictures.ts';
import { MainTopBar } from './main_top_bar.tsx';
import { SplashWidget } from './splash_widget.tsx';
import { WaitingWidget } from './waiting_widget.tsx';

// React expects this flag wherever `act` is used; without it, `act` logs a warning that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Motion = 'no-preference' | 'reduce';

/**
 * Changes the media feature for the page itself, so stylesheets and `matchMedia` see the same
 * answer. The tests await it before they render, because an animation that has started under one
 * setting would be measured under the other.
 */
async function emulateMotion(motion: Motion): Promise<void> {
  await devToolsSession().send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-reduced-motion', value: motion }],
  });
}

afterEach(async () => {
  // An empty feature list lifts the emulation, so one test's setting does not carry over into the
  // next.
  await devToolsSession().send('Emulation.setEmulatedMedia', { features: [] });
});

/** The longest a fade may take where motion is reduced, in milliseconds. */
const reducedFadeMs = 150;

/** Durations in milliseconds of a computed `transition-duration` or `animation-duration`. */
function durationsMs(value: string): number[] {
  // Computed durations come as a list such as "0.3s, 0.3s", which gives [300, 300]. The test is
  // for "ms" because a value in milliseconds ends in "s" too; `parseFloat` drops the unit.
  return value.split(',').map((part) => parseFloat(part) * (part.trim().endsWith('ms') ? 1 : 1000));
}

interface AnimationSeen {
  properties: string[];
  durationMs: number;
  delayMs: number;
}

/**
 * Reads the animations on the element itself, not those of its descendants. A finished animation
 * that does not hold its end state drops out of `getAnimations()`, so call this right after
 * rendering.
 */
function animationsOf(element: Element): AnimationSeen[] {
  return element.getAnimations().map((animation) => {
    const effect = animation.effect as KeyframeEffect;
    const timing = effect.getComputedTiming();
    // Keyframes carry bookkeeping keys beside the animated properties; those are filtered out, and
    // the set merges a property that appears in several frames.
    const properties = new Set(
      effect
        .getKeyframes()
        .flatMap((frame) =>
          Object.keys(frame).filter(
            (key) => !['offset', 'easing', 'composite', 'computedOffset'].includes(key),
          ),
        ),
    );
    return {
      properties: [...properties].sort(),
      durationMs: Number(timing.duration),
      delayMs: timing.delay ?? 0,
    };
  });
}

describe('the splash', () => {
  beforeEach(() => {
    // The pause before the main screen stays shut; the animations run on the page's own clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(() => {
    // Real timers come back before the next test, and the registry, shared by the module's tests,
    // is reset so that nothing registered by one splash reaches another.
    vi.useRealTimers();
    registry.reset();
  });

  // Mounts the splash as the first route of a real navigator. The '/main' route is a plain
  // paragraph, so leaving the splash would not need the real main screen.
  function showSplash(): HTMLElement {
    const navigator: PageNavigator = new Navigator({
      routes: {
        '/': {
          build: () => (
            <SplashWidget
              controller={
                new AppStartController({
                  // Preferences are loaded from in-memory storage, so the start does not depend on
                  // what the browser has stored.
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
    const { container } = renderRoot(<NavigatorView navigator={navigator} />);
    return container.querySelector<HTMLElement>('[data-splash]')!;
  }

  it('scales the icon in and runs the band of light for a person who did not ask otherwise', async () => {
    await emulateMotion('no-preference');
    const splash = showSplash();
    const icon = splash.querySelector('img')!.parentElement!;
    // Flattened and sorted, the check holds whether one animation drives both properties or two
    // drive one each. A property animated twice would appear twice and fail.
    expect(
      animationsOf(icon)
        .flatMap((seen) => seen.properties)
        .sort(),
    ).toEqual(['opacity', 'transform']);
    const shine = splash.querySelector<HTMLElement>('[aria-hidden="true"]')!;
    // The gradient is written to the inline style some time after mounting, hence the poll instead
    // of a single read.
    await expect.poll(() => shine.style.backgroundImage).toContain('linear-gradient');
  });

  it('only fades the icon and the title in, within 150 ms, where motion is reduced', async () => {
    await emulateMotion('reduce');
    const splash = showSplash();
    const icon = splash.querySelector('img')!.parentElement!;
    const title = splash.querySelector('h1')!;
    for (const element of [icon, title]) {
      const seen = animationsOf(element);
      // Comparing the whole list also proves that there is exactly one animation, so `seen[0]`
      // below exists. A delay would lengthen the wait beyond the duration, so it must be zero.
      expect(seen.map(({ properties, delayMs }) => ({ properties, delayMs }))).toEqual([
        { properties: ['opacity'], delayMs: 0 },
      ]);
      expect(seen[0]!.durationMs).toBeLessThanOrEqual(reducedFadeMs);
    }
    // Once the fades are over, the icon stands as it is: no band of light passed over it.
    await act(() => Promise.all(icon.getAnimations().map((animation) => animation.finished)));
    const shine = splash.querySelector<HTMLElement>('[aria-hidden="true"]')!;
    expect(shine.style.backgroundImage).toBe('');
    expect(getComputedStyle(icon).opacity).toBe('1');
    expect(getComputedStyle(icon).transform).toBe('none');
  });
});

describe('the top bar and the slideshow', () => {
  function hiddenTopBar(): HTMLElement {
    // The bar is mounted already hidden, so its computed style is the end state and no transition
    // has to be waited for.
    const { container } = renderRoot(
      <AppFrame locale="en">
        <MainTopBar visible={false} />
      </AppFrame>,
    );
    return container.querySelector<HTMLElement>('[data-top-bar]')!;
  }

  function slide(): HTMLElement {
    // A bare image with the attribute is enough: its transition comes from the imported
    // stylesheet, not from a component.
    const { container } = renderRoot(<img data-slide="shown" alt="" />);
    return container.querySelector<HTMLElement>('[data-slide]')!;
  }

  it('slides the bar up out of sight and crossfades the pictures for a person who did not ask otherwise', async () => {
    await emulateMotion('no-preference');
    const bar = getComputedStyle(hiddenTopBar());
    // The last two numbers of the matrix are the shift in x and y: 50 pixels upwards, with no
    // scaling.
    expect(bar.transform).toBe('matrix(1, 0, 0, 1, 0, -50)');
    expect(durationsMs(bar.transitionDuration)).toEqual([300, 300]);
    expect(durationsMs(getComputedStyle(slide()).transitionDuration)).toEqual([800]);
  });

  it('keeps the bar in its place, fading it within 150 ms, and changes pictures at once, where motion is reduced', async () => {
    await emulateMotion('reduce');
    const bar = getComputedStyle(hiddenTopBar());
    expect(bar.transform).toBe('none');
    expect(bar.opacity).toBe('0');
    expect(bar.transitionProperty).toBe('opacity');
    // The longest entry counts: "0.15s, 0s" would pass, "0.15s, 0.3s" would not.
    expect(Math.max(...durationsMs(bar.transitionDuration))).toBeLessThanOrEqual(reducedFadeMs);
    expect(durationsMs(getComputedStyle(slide()).transitionDuration)).toEqual([0]);
  });
});

describe("the toolkit's own motion", () => {
  /** A spinner and a button's ripple as the app's theme draws them. */
  function toolkitParts(): { spinner: HTMLElement; button: HTMLElement } {
    const { container } = renderRoot(
      <AppFrame locale="en">
        <CircularProgress />
        <Button>Query</Button>
      </AppFrame>,
    );
    return {
      spinner: container.querySelector<HTMLElement>('.MuiCircularProgress-root')!,
      button: container.querySelector<HTMLElement>('.MuiButton-root')!,
    };
  }

  // Each row brings its own test of the durations. With motion, one duration above zero is enough,
  // since a list may contain zeros; with reduced motion, a single one above zero fails.
  it.each<[Motion, (durations: number[]) => boolean]>([
    ['no-preference', (durations) => durations.some((ms) => ms > 0)],
    ['reduce', (durations) => durations.every((ms) => ms === 0)],
  ])('with %s, spins and eases as the toolkit does, or not at all', async (motion, expected) => {
    await emulateMotion(motion);
    const { spinner, button } = toolkitParts();
    expect(expected(durationsMs(getComputedStyle(spinner).animationDuration))).toBe(true);
    expect(expected(durationsMs(getComputedStyle(button).transitionDuration))).toBe(true);
  });
});

describe('the default waiting picture', () => {
  it.each<[Motion, string]>([
    ['no-preference', 'scan.gif'],
    ['reduce', 'scan-still.png'],
  ])('with %s, is %s', async (motion, file) => {
    await emulateMotion(motion);
    const { container } = renderRoot(
      <AppLocalizationsProvider locale="en">
        <WaitingWidget controller={new MainController()} />
      </AppLocalizationsProvider>,
    );
    const image = container.querySelector<HTMLImageElement>('[data-waiting-image] img')!;
    // Waits until the picture has loaded and rejects if it cannot be decoded, so a missing file
    // fails here. By then `currentSrc` holds the source the browser chose.
    await image.decode();
    expect(new URL(image.currentSrc).pathname.endsWith(`/assets/icons/${file}`)).toBe(true);
  });
});
