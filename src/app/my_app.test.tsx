/*
 * Checks the language frame, the theme and the message host by the styles, attributes and texts
 * that rendered elements end up with, not by reading the theme object. Rendered cases pass content
 * through `show`, which wraps it in the frame for one locale, and read computed styles from the
 * container it returns. Locale choice and breakpoint naming are plain functions, called directly
 * with their inputs. The message host runs on a faked clock, installed before its test and removed
 * after it, so its durations pass in exact steps.
 */
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { TransientMessages } from '../common/transient_message.ts';
import type { AppLocale } from '../l10n/app_localizations.ts';
import { useAppLocalizations } from '../l10n/app_localizations_context.tsx';
import { renderRoot } from '../testing/dom_test_support.tsx';
import { chooseAppLocale } from './app_locale.ts';
import { AppFrame } from './my_app.tsx';
import { breakpointOf } from './responsive_frame.tsx';
import { TransientMessageHost } from './transient_message_host.tsx';

// React warns about act() where this flag is not set; with it set, it warns about state updates
// made outside act() instead.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function show(locale: AppLocale, content: ReactNode): HTMLDivElement {
  return renderRoot(<AppFrame locale={locale}>{content}</AppFrame>).container;
}

/**
 * Takes the first match and throws when there is none, so a wrong selector is named in the
 * failure. The declaration is live: a property read later gives the value of that moment.
 */
function style(scope: ParentNode, selector: string): CSSStyleDeclaration {
  const element = scope.querySelector(selector);
  if (element === null) throw new Error(`Nothing matches ${selector}`);
  return getComputedStyle(element);
}

/**
 * Gets its text through the context hook, so it shows the right one only if the frame provides the
 * texts of its own locale.
 */
function VersionLine() {
  return <p data-probe="texts">{useAppLocalizations().versionLine}</p>;
}

describe('the language frame', () => {
  // `close` comes from the toolkit's texts and `version` from the app's, so a row fails if either
  // source is wired to the wrong language.
  const cases: { locale: AppLocale; dir: string; close: string; version: string }[] = [
    { locale: 'ar', dir: 'rtl', close: 'إغلاق', version: 'الإصدار 5.0.3' },
    { locale: 'ckb', dir: 'rtl', close: 'داخستن', version: 'وەشانی 5.0.3' },
    { locale: 'en', dir: 'ltr', close: 'Close', version: 'Version 5.0.3' },
    { locale: 'tr', dir: 'ltr', close: 'Kapat', version: 'Sürüm 5.0.3' },
  ];

  it.each(cases)(
    '$locale: the app texts, the toolkit texts and the mirrored styles of $dir',
    ({ locale, dir, close, version }) => {
      // Alert draws its close button only when it has an `onClose`. The margin is written as a
      // physical left one, which the right-to-left style cache has to swap.
      const page = show(
        locale,
        <>
          <VersionLine />
          <Alert onClose={() => undefined}>note</Alert>
          <Box data-probe="start-margin" sx={{ marginLeft: '16px' }} />
        </>,
      );
      expect(document.documentElement.lang).toBe(locale);
      expect(document.documentElement.dir).toBe(dir);
      expect(page.querySelector('[data-probe="texts"]')!.textContent).toBe(version);
      expect(page.querySelector('.MuiAlert-action button')!.getAttribute('aria-label')).toBe(close);
      const margins = style(page, '[data-probe="start-margin"]');
      expect({ left: margins.marginLeft, right: margins.marginRight }).toEqual(
        dir === 'rtl' ? { left: '0px', right: '16px' } : { left: '16px', right: '0px' },
      );
    },
  );

  // An override of `de` gives `ar` although the device is English: an unsupported override is
  // still the one resolved, and the device is not asked. Passing undefined brings in the
  // parameter's default, so those rows presume a build without a locale override.
  it.each([
    { override: 'tr', device: 'fr-FR', expected: 'tr' },
    { override: 'de', device: 'en-US', expected: 'ar' },
    { override: undefined, device: 'fr-FR', expected: 'ar' },
    { override: undefined, device: 'ku-IQ', expected: 'ar' },
    { override: undefined, device: 'ckb-IQ', expected: 'ckb' },
    { override: undefined, device: 'en-GB', expected: 'en' },
  ])('chooses $expected for override $override on a $device device', (c) => {
    expect(chooseAppLocale(c.override, c.device)).toBe(c.expected);
  });

  // Each end belongs to its own breakpoint: 480 is still MOBILE and 481 is TABLET. 1921 exceeds
  // the last listed end, 1920, and falls through to 4K.
  it.each([
    [0, 'MOBILE'],
    [480, 'MOBILE'],
    [481, 'TABLET'],
    [800, 'TABLET'],
    [801, 'DESKTOP'],
    [1920, 'DESKTOP'],
    [1921, '4K'],
  ])('labels a width of %i px %s', (width, name) => {
    expect(breakpointOf(width)).toBe(name);
  });
});

describe('the theme', () => {
  it('frames text fields in thin grey, focused or not', async () => {
    const page = show('en', <TextField label="Host" />);
    const outline = (): { color: string; width: string } => {
      const border = style(page, '.MuiOutlinedInput-notchedOutline');
      return { color: border.borderTopColor, width: border.borderTopWidth };
    };
    const grey = { color: 'rgb(158, 158, 158)', width: '1px' };
    expect(outline()).toEqual(grey);
    expect(style(page, '.MuiOutlinedInput-root').borderTopLeftRadius).toBe('4px');
    act(() => page.querySelector('input')!.focus());
    // Wait for the focused class first; otherwise the second reading could be of the unfocused
    // field and prove nothing. MUI's own focus style is a thicker outline in the primary colour,
    // which the theme overrides.
    await expect.poll(() => page.querySelector('.Mui-focused')).not.toBeNull();
    expect(outline()).toEqual(grey);
  });

  it('gives cards elevation 2, radius 8 and a thin grey border', () => {
    const page = show(
      'en',
      <>
        <Card data-probe="card">card</Card>
        <Paper data-probe="paper" elevation={2}>
          paper
        </Paper>
      </>,
    );
    const card = style(page, '[data-probe="card"]');
    expect(card.borderTopLeftRadius).toBe('8px');
    expect(card.borderTopWidth).toBe('1px');
    expect(card.borderTopColor).toBe('rgb(158, 158, 158)');
    // The card is given no elevation here, so it must come from the theme's default. A Paper at
    // elevation 2 supplies the expected shadow, which avoids spelling it out.
    expect(card.boxShadow).toBe(style(page, '[data-probe="paper"]').boxShadow);
  });

  it('colours switches amber when on, greys them when off, and buttons dark slate', () => {
    const page = show(
      'en',
      <>
        <span data-probe="on">
          <Switch defaultChecked />
        </span>
        <span data-probe="off">
          <Switch />
        </span>
        <Button variant="contained">go</Button>
      </>,
    );
    // Both switches carry the same slot classes, so the probe name tells them apart.
    const part = (which: string, slot: string) =>
      style(page, `[data-probe="${which}"] .MuiSwitch-${slot}`);
    expect(part('on', 'thumb').backgroundColor).toBe('rgb(255, 193, 7)');
    // Alpha 0x80, as the browser writes it.
    expect(part('on', 'track').backgroundColor).toBe('rgba(255, 193, 7, 0.5)');
    // The half opacity is already in the colour's alpha. An opacity below 1 on the track would
    // multiply with it, 0.5 × 0.5 giving 0.25.
    expect(part('on', 'track').opacity).toBe('1');
    expect(part('off', 'thumb').backgroundColor).toBe('rgb(224, 224, 224)');
    expect(part('off', 'track').backgroundColor).toBe('rgb(158, 158, 158)');
    expect(part('off', 'track').opacity).toBe('1');
    expect(style(page, '.MuiButton-contained').backgroundColor).toBe('rgb(26, 37, 38)');
  });
});

describe('TransientMessageHost', () => {
  beforeEach(() => {
    // Only these two are faked; other sources of time, such as animation frames and Date, stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a message in its colours for its duration; a new one replaces it at once', async () => {
    const messages = new TransientMessages();
    const page = show('en', <TransientMessageHost messages={messages} />);
    const cards = () => [...page.querySelectorAll<HTMLElement>('[data-transient-message]')];
    const lines = (card: HTMLElement) => [...card.children].map((line) => line.textContent);

    // At 60,000 ms this message cannot run out by itself during the test, which advances the clock
    // by 200 ms in all.
    act(() =>
      messages.show({
        title: 'Success',
        text: 'Connected',
        background: 0xffc8e6c9,
        foreground: 0xff2e7d32,
        durationMs: 60_000,
      }),
    );
    expect(cards()).toHaveLength(1);
    const [card] = cards();
    expect(lines(card!)).toEqual(['Success', 'Connected']);
    // Colours are numbers with alpha in the top byte: 0xffc8e6c9 is opaque, with c8 = 200, e6 =
    // 230 and c9 = 201.
    expect(getComputedStyle(card!).backgroundColor).toBe('rgb(200, 230, 201)');
    for (const line of card!.children) {
      expect(getComputedStyle(line).color).toBe('rgb(46, 125, 50)');
    }

    act(() =>
      messages.show({
        title: 'Error',
        text: 'Refused',
        background: 0xffffcdd2,
        foreground: 0xffc62828,
        durationMs: 200,
      }),
    );
    expect(cards().map(lines)).toEqual([['Error', 'Refused']]);
    // Stepping 199 ms and then 1 ms pins the duration from both sides: still shown at 199, gone at
    // 200. The awaited act() also lets React draw the removal before the cards are counted.
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(cards()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(messages.current.value).toBeUndefined();
    expect(cards()).toHaveLength(0);
  });
});
