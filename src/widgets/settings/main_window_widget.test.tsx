/*
 * Drives the settings cards of each value group and the money switches in a real browser and
 * checks what they show, store and save. `mount` writes seed values to localStorage, starts a real
 * controller over them and renders one card per group. A test then finds controls by their labels
 * or test ids, acts with real clicks and keys, polls the page for the result, awaits `settled` and
 * reads localStorage afresh. The `mounted` variable, localStorage and one IndexedDB database are
 * shared by all tests here, so the hooks clear them around each test and the tests must run one
 * after another.
 */
import { observer } from 'mobx-react-lite';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import rtlPlugin from 'stylis-plugin-rtl';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { userEvent } from 'vitest/browser';
import { TransientMessages } from '../../common/transient_message.ts';
import { SettingsController } from '../../controllers/settings_controller.ts';
import { lookupAppLocalizations, type AppLocale } from '../../l10n/app_localizations.ts';
import { AppLocalizationsProvider } from '../../l10n/app_localizations_context.tsx';
import type { Argb } from '../../models/color.ts';
import { currencyChoices } from '../../models/text_group_model.ts';
import { PreferenceStore } from '../../platform/preferences.ts';
import { ProtectedStorage } from '../../platform/protected_storage.ts';
import {
  valueGroupKey,
  writeGroupValue,
  type ValueGroupSuffix,
  type ValueGroupValue,
} from '../../services/settings_store.ts';
import { mountedRoot, mountRoot, removeMountedRoots } from '../../testing/dom_test_support.tsx';
import { colorCode } from '../color_picker.tsx';
import {
  MainWindowWidget,
  MoneySettingsWidget,
  _currencyName,
  roundHalfAwayFromZero,
  sizeSliderPosition,
  snapSize,
} from './main_window_widget.tsx';
import { deleteIndexedDb } from '../../testing/indexed_db.ts';

// Real clicks and keys drive the cards, as on the kiosk; the checks wait for what they show.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * A database name of its own, so the deletions before and after each test touch nothing but what
 * these tests created.
 */
const secretsDatabaseName = 'oskel-protected-main-window-widget-test';
/**
 * A code point from Unicode's private use area: it has no glyph of its own, and only a font made
 * for it draws the sign. That is why the tests below check the font as well as the text.
 */
const riyal = '\uE900';

/**
 * One value to put in the store before the controller starts. `position` counts from 1 as the card
 * titles do, while `textGroups.items` counts from 0: position 3 is the card "Value 3" and
 * `items[2]`.
 */
interface StoredGroupValue<S extends ValueGroupSuffix = ValueGroupSuffix> {
  position: number;
  suffix: S;
  value: ValueGroupValue<S>;
}

/**
 * Ties the value's type to its suffix at the call, then returns the wide type, so that entries
 * with different suffixes fit in one array for `mount`.
 */
function stored<S extends ValueGroupSuffix>(
  position: number,
  suffix: S,
  value: ValueGroupValue<S>,
): StoredGroupValue {
  return { position, suffix, value };
}

/** The cards of every group, as the settings screen lists them. */
const Cards = observer(function Cards({ controller }: { controller: SettingsController }) {
  // Reading `items` inside an observer makes the list render again when the number of groups
  // changes. The index as key keeps the existing cards mounted when groups are added at the end,
  // which the prefix and suffix test relies on when it goes to four values.
  return (
    <>
      {controller.textGroups.items.map((group, index) => (
        <MainWindowWidget
          key={index}
          textGroup={group}
          currencies={controller.currencies}
          index={index}
          settingsController={controller}
          onChanged={() => void controller.autoSave()}
        />
      ))}
    </>
  );
});

/**
 * What `mount` hands to a test and also leaves in `mounted`, so that the teardown can wait for
 * saves and end the controller without the test's help.
 */
interface Mounted {
  controller: SettingsController;
  /**
   * A spy that still calls the real `saveSettings`: it counts the saves and keeps their promises,
   * and the values do reach the store.
   */
  saves: MockInstance<() => Promise<void>>;
  /** Waits for every save started so far. */
  settled: () => Promise<void>;
}

// As the app styles right-to-left languages: every style mirrored on insertion.
const rtlCache = createCache({ key: 'testrtl', stylisPlugins: [rtlPlugin] });
/**
 * The two caches need different keys, since Emotion puts the key into its class names. With one
 * shared key, mirrored and unmirrored rules could meet under the same class.
 */
const ltrCache = createCache({ key: 'testltr' });

/**
 * Set once the controller has initialised and cleared in the teardown. It stays undefined in tests
 * that only call plain functions, and the teardown then has no controller to end.
 */
let mounted: Mounted | undefined;

/** A started controller over the real store holding `values`, with its cards on screen. */
async function mount(locale: AppLocale, values: readonly StoredGroupValue[] = []) {
  // The seed values reach the controller by way of localStorage and not as arguments, so they are
  // all written, each one awaited, before the controller is constructed.
  const seed = PreferenceStore.load(localStorage);
  for (const { position, suffix, value } of values) {
    await writeGroupValue(seed, position, suffix, value);
  }
  // Has to stand between the seeding and the construction of the controller, so that no shared
  // store from before the seeding is used.
  PreferenceStore.resetShared();
  const controller = new SettingsController({
    secrets: new ProtectedStorage({ databaseName: secretsDatabaseName }),
    // The same locale as the provider below, so the controller's texts and the cards' texts are in
    // one language.
    localizations: () => lookupAppLocalizations(locale),
    // Answers every request with an empty JSON list, so no test depends on a server. A new
    // Response is made for each call because a response body can be read only once.
    fetch: () => Promise.resolve(new Response('[]')),
    transientMessages: new TransientMessages(),
  });
  // Installed before `onStart`, so a save begun while starting would be counted too. The exact
  // counts in the tests therefore also state that starting up saves nothing.
  const saves = vi.spyOn(controller, 'saveSettings');
  controller.onStart();
  // Without this wait the cards could first render with defaults, and the tests that read a card
  // straight after `mount` would see those in place of the stored values.
  await controller.initialization;
  mounted = {
    controller,
    saves,
    // Looks at the calls made up to this moment; a save started later needs another call. If a
    // save rejects, this rejects as well and the test fails. Tests therefore poll for the visible
    // change first and call this afterwards.
    settled: async () => {
      await Promise.all(saves.mock.results.map((result) => result.value as Promise<void>));
    },
  };

  const shown = mountRoot();
  // Three settings have to agree for a right-to-left language: `dir` turns the layout and text,
  // the theme's direction tells Material UI how to place and move things, and the cache mirrors
  // left and right in the styles. Arabic and Central Kurdish take this path, every other locale
  // the left-to-right one.
  shown.container.dir = locale === 'ar' || locale === 'ckb' ? 'rtl' : 'ltr';
  const rightToLeft = shown.container.dir === 'rtl';
  const theme = createTheme({ direction: rightToLeft ? 'rtl' : 'ltr' });
  shown.render(
    <CacheProvider value={rightToLeft ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <AppLocalizationsProvider locale={locale}>
          <Cards controller={controller} />
        </AppLocalizationsProvider>
      </ThemeProvider>
    </CacheProvider>,
  );
  return mounted;
}

const deleteSecretsDatabase = (): Promise<void> => deleteIndexedDb(secretsDatabaseName);

// Clears before each test as well as after it, so that what an interrupted run left in the browser
// cannot act as seed values.
beforeEach(async () => {
  localStorage.clear();
  PreferenceStore.resetShared();
  await deleteSecretsDatabase();
});

// The order matters. The cards go first, so nothing on screen can start another save; the saves
// under way finish before the controller ends; the spy is restored only after `settled` has read
// its results. Storage is emptied last, as a late save would otherwise write into the next test's
// empty store.
afterEach(async () => {
  removeMountedRoots();
  if (mounted !== undefined) {
    await mounted.settled();
    mounted.controller.onEnd();
    mounted = undefined;
  }
  vi.restoreAllMocks();
  localStorage.clear();
  PreferenceStore.resetShared();
  await deleteSecretsDatabase();
});

/** What a restarted app reads. */
function storedValue(position: number, suffix: ValueGroupSuffix): unknown {
  // Loads a new store from localStorage and does not ask the controller, so a value that was only
  // changed in memory shows up here as undefined.
  return PreferenceStore.load(localStorage).get(valueGroupKey(position, suffix));
}

/** The container of the cards this test shows. */
function container(): HTMLDivElement {
  // Throws when called before `mount`, as there is no root to take the container from.
  return mountedRoot()!.container;
}

/**
 * Finds a card by its accessible name, which is translated: the third card is "Value 3" in English
 * and "Değer 3" in Turkish. It throws on a missing card, so the failure names the title.
 */
function card(title: string): HTMLElement {
  const found = container().querySelector<HTMLElement>(`section[aria-label="${title}"]`);
  if (found === null) throw new Error(`No card titled ${title}`);
  return found;
}

/**
 * Returns the first match among the descendants of `scope`, never `scope` itself. Because it
 * throws when nothing matches, a call to it is already a check that the element exists.
 */
function within(scope: ParentNode, selector: string): HTMLElement {
  const found = scope.querySelector<HTMLElement>(selector);
  if (found === null) throw new Error(`Nothing matches ${selector}`);
  return found;
}

function textOf(scope: ParentNode, testId: string): string {
  return within(scope, `[data-testid="${testId}"]`).textContent;
}

/** The control that the label with exactly `text` names. */
function labelled(scope: ParentNode, text: string): HTMLInputElement {
  // Compares the whole text, so "Show" does not match a longer label that contains it. The label's
  // `for` then leads to the control by id; the id is escaped because generated ids may hold
  // characters, such as colons, that mean something else in a selector.
  const label = [...scope.querySelectorAll('label')].find((each) => each.textContent === text);
  if (label === undefined) throw new Error(`No label "${text}"`);
  return within(scope, `#${CSS.escape(label.htmlFor)}`) as HTMLInputElement;
}

/**
 * The range input inside Material UI's slider: it takes the focus and the keys and carries the
 * value for screen readers. Its `value` is a string, hence the quoted numbers in the checks.
 */
function slider(scope: ParentNode, label: string): HTMLInputElement {
  return within(scope, `input[type="range"][aria-label="${label}"]`) as HTMLInputElement;
}

/**
 * Searches the whole document, since Material UI renders dialogs in a portal outside the test's
 * container. It returns null when there is none, so a poll can wait for opening and for closing
 * alike.
 */
function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="dialog"]');
}

/**
 * Also searched in the whole document, as menus open in a portal too. It does not tell lists
 * apart, so one list has to be closed before the next is opened; with no list open the result is
 * empty.
 */
function options(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="listbox"] [role="option"]')];
}

/**
 * Waits for the full number of entries, so that a test can index into `options()` right away.
 */
async function openCurrencyList(scope: ParentNode): Promise<void> {
  await userEvent.click(within(scope, '[role="combobox"]'));
  await expect.poll(() => options().length).toBe(currencyChoices.length);
}

/**
 * A menu stays in the document while it fades out, and until it is gone its entries would still be
 * found by `options()`.
 */
async function menuClosed(): Promise<void> {
  await expect.poll(() => document.querySelector('[role="listbox"]')).toBeNull();
}

/**
 * Turns a colour integer into the form `getComputedStyle` reports, for example 0xffe91e63 into
 * "rgb(233, 30, 99)". The alpha byte is dropped, so this fits opaque colours only: for others the
 * browser reports rgba().
 */
function cssColor(argb: Argb): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}

describe('colour swatches', () => {
  it.each([
    {
      swatch: 'Select Font Color',
      title: 'Value 2',
      position: 2,
      suffix: '_fontColor' as const,
      color: 0xffe91e63,
    },
    {
      swatch: 'Select Symbol Color',
      title: 'Value 3',
      position: 3,
      suffix: '_symbolColor' as const,
      color: 0xff009688,
    },
  ])(
    '$swatch of $title: the colour picked is stored as its ARGB integer',
    async ({ swatch, title, position, suffix, color }) => {
      const { controller, saves, settled } = await mount('en');
      // `position` counts from 1 and the list from 0, so position 2 reads `items[1]`.
      const group = controller.textGroups.items[position - 1]!;
      const field = suffix === '_fontColor' ? group.fontColor : group.symbolColor;
      const button = within(card(title), `[aria-label="${swatch}"]`);

      await userEvent.click(button);
      await expect.poll(dialog).not.toBeNull();
      expect(dialog()!.textContent).toContain(swatch);
      // Each colour in the picker is labelled with its code. One click on it both picks the colour
      // and closes the dialog; there is no confirming step.
      await userEvent.click(within(dialog()!, `[aria-label="${colorCode(color)}"]`));
      await expect.poll(dialog).toBeNull();
      await settled();

      expect(field.value).toBe(color);
      expect(saves).toHaveBeenCalledTimes(1);
      expect(storedValue(position, suffix)).toBe(color);
      // The type is checked along with the value because the alpha byte lifts these colours above
      // the signed 32-bit range: 0xffe91e63 is 4293467747 and has to come back as that positive
      // integer.
      expect(PreferenceStore.load(localStorage).typeOf(valueGroupKey(position, suffix))).toBe(
        'integer',
      );
      // The other groups keep their defaults, unstored.
      expect(storedValue(1, suffix)).toBeUndefined();
      await expect.poll(() => getComputedStyle(button).backgroundColor).toBe(cssColor(color));
    },
  );

  it('closed without a colour, changes nothing and saves nothing', async () => {
    const { controller, saves } = await mount('en');
    await userEvent.click(within(card('Value 1'), '[aria-label="Select Font Color"]'));
    await expect.poll(dialog).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    await expect.poll(dialog).toBeNull();
    expect(controller.textGroups.items[0]!.fontColor.value).toBe(0xff1a2526);
    expect(saves).not.toHaveBeenCalled();
  });
});

describe('the currency list', () => {
  it.each([
    {
      entry: `${riyal} - Saudi Riyal`,
      symbol: riyal,
      caption: `Currency Symbol: "${riyal}"`,
      riyalFont: true,
    },
    { entry: '(none)', symbol: '', caption: 'Currency Symbol: ""', riyalFont: false },
    { entry: '€ - Euro', symbol: '€', caption: 'Currency Symbol: "€"', riyalFont: false },
  ])('choosing "$entry" stores its symbol', async ({ entry, symbol, caption, riyalFont }) => {
    const { controller, settled } = await mount('en');
    const third = card('Value 3');
    await openCurrencyList(third);
    const option = options().find((each) => each.textContent === entry);
    expect(option, entry).toBeDefined();
    // Only the riyal sign needs the special font. The computed value is the whole font list, so
    // the check looks at its first family, the one the browser tries first.
    const optionFont = getComputedStyle(option!.querySelector('span')!).fontFamily;
    expect(optionFont.startsWith('saudi_riyal'), optionFont).toBe(riyalFont);

    await userEvent.click(option!);
    await menuClosed();
    await settled();

    expect(controller.textGroups.items[2]!.currencySymbol.value).toBe(symbol);
    expect(storedValue(3, '_currencySymbol')).toBe(symbol);
    await expect
      .poll(
        () =>
          third.querySelector('[data-testid="currency-caption-symbol"]')!.parentElement!
            .textContent,
      )
      .toBe(caption);
    const captionFont = getComputedStyle(
      within(third, '[data-testid="currency-caption-symbol"]'),
    ).fontFamily;
    expect(captionFont.startsWith('saudi_riyal'), captionFont).toBe(riyalFont);
    expect(within(third, '[role="combobox"]').textContent).toBe(entry);
  });

  it('lists the currencies in order, the region first after the riyal, the one of the group chosen', async () => {
    await mount('en');
    await openCurrencyList(card('Value 3'));
    const texts = options().map((each) => each.textContent);
    expect(texts.slice(0, 5)).toEqual([
      '(none)',
      '$ - US Dollar',
      '€ - Euro',
      `${riyal} - Saudi Riyal`,
      'د.ع - Iraqi Dinar',
    ]);
    expect(texts).toContain('₺ - Turkish Lira');
    expect(texts).toContain('£ - Pound Sterling');
    expect(texts.at(-1)).toBe('₥ - Mill');
    // Exactly one entry is marked, the dollar, which is the third group's default.
    expect(options().filter((each) => each.getAttribute('aria-selected') === 'true')).toEqual([
      options()[1],
    ]);
  });

  it('shows no entry as chosen for a stored symbol that is not offered, and the caption shows it', async () => {
    await mount('en', [stored(1, '_currencySymbol', 'X')]);
    const first = card('Value 1');
    // An empty choice shows only a zero-width space, which keeps the field's height.
    expect(within(first, '[role="combobox"]').textContent.replace('\u200B', '')).toBe('');
    expect(
      within(first, '[data-testid="currency-caption-symbol"]').parentElement!.textContent,
    ).toBe('Currency Symbol: "X"');
    await openCurrencyList(first);
    expect(options().filter((each) => each.getAttribute('aria-selected') === 'true')).toEqual([]);
  });

  it('choosing the entry already chosen still saves', async () => {
    const { saves, settled } = await mount('en');
    await openCurrencyList(card('Value 3'));
    await userEvent.click(options()[1]!);
    await menuClosed();
    await settled();
    expect(saves).toHaveBeenCalledTimes(1);
    // The default it shows already stays unstored, as the main screen shows it too.
    expect(storedValue(3, '_currencySymbol')).toBeUndefined();
  });
});

describe('the size sliders', () => {
  it.each([
    {
      name: 'font size',
      label: 'Font Size',
      suffix: '_fontSize' as const,
      caption: 'font-size-caption',
    },
    {
      name: 'symbol size',
      label: 'Symbol Size',
      suffix: '_symbolSize' as const,
      caption: 'symbol-size-caption',
    },
  ])(
    '$name: a stored size outside 10..400 clamps the thumb, not the caption',
    async ({ label, suffix, caption }) => {
      await mount('en', [stored(1, suffix, 5), stored(2, suffix, 450)]);
      // The slider can only stand between 10 and 400, but the caption and the text for screen
      // readers tell the stored size. A stored 450 thus shows the thumb at 400 and the number 450.
      for (const { title, thumb, number } of [
        { title: 'Value 1', thumb: '10', number: 5 },
        { title: 'Value 2', thumb: '400', number: 450 },
      ]) {
        const input = slider(card(title), label);
        expect(input.value, title).toBe(thumb);
        expect(input.getAttribute('aria-valuetext'), title).toBe(String(number));
        expect(textOf(card(title), caption), title).toBe(`${label}: ${number}`);
      }
    },
  );

  it.each([
    { key: '{ArrowRight}', title: 'Value 1', from: 5, to: 20 },
    { key: '{ArrowLeft}', title: 'Value 2', from: 450, to: 390 },
    { key: '{End}', title: 'Value 3', from: 130, to: 400 },
    { key: '{Home}', title: 'Value 3', from: 130, to: 10 },
  ])('$key from $from sets $to and stores it', async ({ key, title, from, to }) => {
    // The last character of the title is the group's position, so the seeded group and the card
    // under test are the same one. The keys move in steps of 10 from the thumb and not from the
    // stored size: 5 stands at 10, so one step right gives 20, and 450 stands at 400, so one step
    // left gives 390.
    const position = Number(title.slice(-1));
    const { settled } = await mount('en', [stored(position, '_fontSize', from)]);
    const scope = card(title);
    slider(scope, 'Font Size').focus();
    await userEvent.keyboard(key);
    await expect.poll(() => textOf(scope, 'font-size-caption')).toBe(`Font Size: ${to}`);
    await settled();
    expect(storedValue(position, '_fontSize')).toBe(to);
  });

  it('a tap at the right end of the track sets 400, at the left end 10', async () => {
    const { controller, settled } = await mount('en');
    const scope = card('Value 1');
    const track = slider(scope, 'Symbol Size').closest<HTMLElement>('.MuiSlider-root')!;
    const { width, height } = track.getBoundingClientRect();
    // One pixel inside the edge, so that the click still hits the slider. On a track 200 pixels
    // wide a pixel is worth 390 / 200, about 2 units, so the tap means about 398 and rounds to
    // 400.
    await userEvent.click(track, { position: { x: width - 1, y: height / 2 } });
    await expect.poll(() => textOf(scope, 'symbol-size-caption')).toBe('Symbol Size: 400');
    await userEvent.click(track, { position: { x: 1, y: height / 2 } });
    await expect.poll(() => textOf(scope, 'symbol-size-caption')).toBe('Symbol Size: 10');
    await settled();
    expect(controller.textGroups.items[0]!.symbolSize.value).toBe(10);
    expect(storedValue(1, '_symbolSize')).toBe(10);
  });

  it.each([
    { value: 5, position: 10, snapped: 10, shown: 5 },
    { value: 450, position: 400, snapped: 450, shown: 450 },
    { value: 24.9, position: 24.9, snapped: 20, shown: 25 },
    { value: 25, position: 25, snapped: 30, shown: 25 },
    { value: 2.5, position: 10, snapped: 0, shown: 3 },
    { value: -2.5, position: 10, snapped: 0, shown: -3 },
    { value: -25, position: 10, snapped: -30, shown: -25 },
  ])(
    'size $value: thumb $position, snapped $snapped, caption $shown',
    ({ value, position, snapped, shown }) => {
      // The thumb's position is clamped to 10..400 but not rounded: 24.9 stays 24.9, while 2.5 and
      // -25 both become 10.
      expect(sizeSliderPosition(value)).toBe(position);
      // Rounds to the nearest ten, halves away from zero, without clamping: 25 gives 30, -25 gives
      // -30 and 450 stays 450. `toBe` tells 0 from -0, so -2.5 has to give a plain 0.
      expect(snapSize(value)).toBe(snapped);
      // Halves go away from zero on both sides, so -2.5 gives -3, where `Math.round` would give
      // -2.
      expect(roundHalfAwayFromZero(value)).toBe(shown);
    },
  );
});

describe('prefix and suffix', () => {
  it('every keystroke stores the whole text and saves', async () => {
    const { controller, saves, settled } = await mount('en');
    const scope = card('Value 3');
    await userEvent.click(labelled(scope, 'Prefix'));
    await userEvent.keyboard('Nur ');
    await userEvent.click(labelled(scope, 'Suffix'));
    await userEvent.keyboard(' TL');
    // The suffix is typed last, so once it is complete the prefix's keystrokes have been handled
    // too.
    await expect.poll(() => controller.textGroups.items[2]!.suffix.value).toBe(' TL');
    await settled();
    expect(controller.textGroups.items[2]!.prefix.value).toBe('Nur ');
    // One save per keystroke: four for "Nur " and three for " TL". The spaces at the ends count
    // and have to be stored untrimmed, as they separate the text from the number.
    expect(saves).toHaveBeenCalledTimes(7);
    expect(storedValue(3, '_prefix')).toBe('Nur ');
    expect(storedValue(3, '_suffix')).toBe(' TL');
    expect(storedValue(2, '_prefix')).toBeUndefined();
  });

  it('show the stored texts, kept by the groups that stay when the number of values changes', async () => {
    const { controller, settled } = await mount('en', [
      stored(1, '_prefix', 'Price: '),
      stored(2, '_suffix', ' kg'),
    ]);
    expect(labelled(card('Value 1'), 'Prefix').value).toBe('Price: ');
    expect(labelled(card('Value 2'), 'Suffix').value).toBe(' kg');

    controller.updateResultValueCount(4);
    void controller.autoSave();
    await expect.poll(() => container().querySelectorAll('section').length).toBe(4);
    expect(labelled(card('Value 1'), 'Prefix').value).toBe('Price: ');
    expect(labelled(card('Value 2'), 'Suffix').value).toBe(' kg');
    for (const title of ['Value 3', 'Value 4']) {
      expect(labelled(card(title), 'Prefix').value, title).toBe('');
      expect(labelled(card(title), 'Suffix').value, title).toBe('');
    }
    await settled();
    expect(storedValue(1, '_prefix')).toBe('Price: ');
  });
});

describe('switches', () => {
  it.each([
    {
      name: 'show',
      label: 'Show',
      suffix: '_show' as const,
      before: { value: true, mark: '✓' },
      after: { value: false, mark: '○', label: 'Show' },
    },
    {
      name: 'side',
      label: 'At left',
      suffix: '_atRight' as const,
      before: { value: false, mark: '←' },
      after: { value: true, mark: '→', label: 'At right' },
    },
    {
      name: 'strikethrough',
      label: 'Strikethrough',
      suffix: '_strikethrough' as const,
      before: { value: false, mark: undefined },
      after: { value: true, mark: undefined, label: 'Strikethrough' },
    },
  ])('$name: a tap toggles, shows and stores it', async ({ label, suffix, before, after }) => {
    const { saves, settled } = await mount('en');
    const scope = card('Value 3');
    // The strikethrough switch has no mark beside it, so for that row both comparisons are
    // undefined with undefined and only the checkbox tells the state.
    const markOf = (): string | undefined =>
      suffix === '_show'
        ? textOf(scope, 'show-mark')
        : suffix === '_atRight'
          ? textOf(scope, 'side-arrow')
          : undefined;
    const control = labelled(scope, label);
    expect(control.checked).toBe(before.value);
    expect(markOf()).toBe(before.mark);

    await userEvent.click(control);
    // The control is looked up again by its new label, because the side switch changes its text
    // from "At left" to "At right" when tapped.
    await expect.poll(() => labelled(scope, after.label).checked).toBe(after.value);
    expect(markOf()).toBe(after.mark);
    await settled();
    expect(saves).toHaveBeenCalledTimes(1);
    expect(storedValue(3, suffix)).toBe(after.value);
  });

  it('the show mark is green while shown and light grey while hidden', async () => {
    await mount('en', [stored(2, '_show', false)]);
    const colorOf = (title: string) =>
      getComputedStyle(within(card(title), '[data-testid="show-mark"]')).color;
    // Material's green 500 and, for the hidden group below, its grey 400, as the browser reports
    // them.
    expect(colorOf('Value 1')).toBe('rgb(76, 175, 80)');
    expect(colorOf('Value 2')).toBe('rgb(189, 189, 189)');
  });
});

describe('languages', () => {
  it('Turkish: titles, labels, currency names and dialog titles, under the same keys', async () => {
    const { settled } = await mount('tr');
    const third = card('Değer 3');
    expect(within(third, 'h3').textContent).toBe('Değer 3');
    // `labelled` throws when no label has this text, so finding the control is the check itself.
    expect(labelled(third, 'Ön Ek')).toBeDefined();
    expect(labelled(third, 'Son Ek')).toBeDefined();
    expect(labelled(third, 'Göster').checked).toBe(true);
    expect(labelled(third, 'Solda').checked).toBe(false);
    expect(labelled(third, 'Üstü çizili').checked).toBe(false);
    expect(textOf(third, 'font-size-caption')).toBe('Yazı tipi boyutu: 130');
    expect(textOf(third, 'symbol-size-caption')).toBe('Sembol boyutu: 50');
    expect(
      within(third, '[data-testid="currency-caption-symbol"]').parentElement!.textContent,
    ).toBe('Para birimi sembolü: "$"');

    await openCurrencyList(third);
    const texts = options().map((each) => each.textContent);
    expect(texts.slice(0, 4)).toEqual([
      '(yok)',
      '$ - ABD Doları',
      '€ - Euro',
      `${riyal} - Suudi Riyali`,
    ]);
    expect(texts).toContain('₺ - Türk Lirası');
    await userEvent.click(options()[2]!);
    await menuClosed();

    await userEvent.click(within(third, '[aria-label="Sembol rengini seçin"]'));
    await expect.poll(dialog).not.toBeNull();
    expect(dialog()!.textContent).toContain('Sembol rengini seçin');
    await userEvent.keyboard('{Escape}');
    await expect.poll(dialog).toBeNull();
    expect(within(card('Değer 1'), '[aria-label="Yazı rengini seçin"]')).toBeDefined();

    await settled();
    // Chosen in the Turkish screen, yet read under the same key as in English: the language
    // changes the texts and not the storage.
    expect(storedValue(3, '_currencySymbol')).toBe('€');
  });

  it('Arabic: the lines run right to left, the slider with them', async () => {
    await mount('ar', [stored(1, '_fontSize', 400)]);
    const first = card('القيمة 1');
    expect(textOf(first, 'font-size-caption')).toBe('حجم الخط: 400');
    const track = slider(first, 'حجم الخط').closest<HTMLElement>('.MuiSlider-root')!;
    const swatch = within(first, '[aria-label="حدد لون الخط"]');
    // The slider comes before the colour swatch in its line, so in a right-to-left layout it lies
    // to the right of it.
    expect(track.getBoundingClientRect().left).toBeGreaterThan(
      swatch.getBoundingClientRect().right,
    );
    // The largest size stands at the far (left) end.
    const thumb = within(track, '.MuiSlider-thumb').getBoundingClientRect();
    // Compares the thumb's centre with the track's left edge. Precision 0 allows a difference of
    // less than half a pixel, which absorbs fractional layout positions.
    expect(thumb.left + thumb.width / 2).toBeCloseTo(track.getBoundingClientRect().left, 0);
  });

  it.each([
    { locale: 'en' as const, key: 'euro', name: 'Euro' },
    { locale: 'ar' as const, key: 'saudiRiyal', name: 'ريال سعودي' },
    { locale: 'ckb' as const, key: 'none', name: '(نیە)' },
    { locale: 'tr' as const, key: 'lira', name: 'Liret' },
    { locale: 'en' as const, key: 'bitcoin', name: 'bitcoin' },
  ])('_currencyName $locale $key is "$name"', ({ locale, key, name }) => {
    // A key without a translation comes back unchanged, as "bitcoin" does, so an unknown currency
    // still has a readable name.
    expect(_currencyName(lookupAppLocalizations(locale), key)).toBe(name);
  });
});

/** The list labelled `label` in `scope`, opened; its options once they are there. */
async function openList(scope: ParentNode, testId: string, count: number): Promise<HTMLElement[]> {
  // The list is found by its test id. `count` must be the exact number of entries, or the poll
  // runs into its timeout; the returned elements are of use only while the list is open.
  await userEvent.click(within(scope, `[data-testid="${testId}"] [role="combobox"]`));
  await expect.poll(() => options().length).toBe(count);
  return options();
}

describe('decimals and promotion role', () => {
  it('show two decimals and no role for a group stored before either existed', async () => {
    await mount('en', [stored(3, '_fontSize', 90)]);
    const third = card('Value 3');
    expect(within(third, '[data-testid="decimals-list"] [role="combobox"]').textContent).toBe('2');
    expect(within(third, '[data-testid="role-list"] [role="combobox"]').textContent).toBe(
      'Ordinary value',
    );
    // The defaults are shown without being written, so merely opening the settings leaves an older
    // group's stored data as it was.
    expect(storedValue(3, '_decimals')).toBeUndefined();
    expect(storedValue(3, '_role')).toBeUndefined();
  });

  it.each([
    {
      name: 'decimals',
      testId: 'decimals-list',
      count: 7,
      pick: 0,
      suffix: '_decimals' as const,
      value: 0,
      shown: '0',
    },
    {
      name: 'decimals',
      testId: 'decimals-list',
      count: 7,
      pick: 3,
      suffix: '_decimals' as const,
      value: 3,
      shown: '3',
    },
    {
      name: 'role',
      testId: 'role-list',
      count: 6,
      pick: 3,
      suffix: '_role' as const,
      value: 'price',
      shown: 'Price',
    },
    {
      name: 'role',
      testId: 'role-list',
      count: 6,
      pick: 4,
      suffix: '_role' as const,
      value: 'old_price',
      shown: 'Old price (struck through)',
    },
    {
      name: 'role',
      testId: 'role-list',
      count: 6,
      pick: 5,
      suffix: '_role' as const,
      value: 'as_written',
      shown: 'Shown as written (a code, not an amount)',
    },
  ])(
    '$name: picking entry $pick shows and stores $value',
    async ({ testId, count, pick, suffix, value, shown }) => {
      const { saves, settled } = await mount('en');
      const second = card('Value 2');
      // `pick` is the zero-based place in the list. For the decimals, 0 to 6, it equals the value;
      // picking 0 also proves that zero is kept as a real choice and not taken for a missing value
      // that falls back to 2.
      const entries = await openList(second, testId, count);
      await userEvent.click(entries[pick]!);
      await menuClosed();
      await expect
        .poll(() => within(second, `[data-testid="${testId}"] [role="combobox"]`).textContent)
        .toBe(shown);
      await settled();
      expect(saves).toHaveBeenCalledTimes(1);
      expect(storedValue(2, suffix)).toBe(value);
    },
  );

  it('shows a stored role of a later version as an ordinary value and keeps it stored', async () => {
    const { controller, settled } = await mount('tr', [
      stored(1, '_role', 'banner'),
      stored(1, '_decimals', 9),
    ]);
    const first = card('Değer 1');
    expect(within(first, '[data-testid="role-list"] [role="combobox"]').textContent).toBe(
      'Sıradan değer',
    );
    expect(within(first, '[data-testid="decimals-list"] [role="combobox"]').textContent).toBe('6');
    // Changes another group, so that the save has something to write. The first group's unknown
    // role and its 9 decimals, shown as 6, must come through that save as stored and not as shown.
    controller.textGroups.items[1]!.prefix.value = 'x';
    await controller.autoSave();
    await settled();
    expect(storedValue(1, '_role')).toBe('banner');
    expect(storedValue(1, '_decimals')).toBe(9);
  });
});

describe("keys the shop's configuration manages", () => {
  it('disables their controls with the note beneath, and leaves the others', async () => {
    const { controller } = await mount('en');
    // Set after the cards are on screen, so the test also covers that controls react to a change
    // of the managed keys while shown.
    controller.managedKeys.replace([
      valueGroupKey(2, '_decimals'),
      valueGroupKey(2, '_prefix'),
      valueGroupKey(2, '_fontColor'),
      valueGroupKey(2, '_show'),
    ]);
    const second = card('Value 2');
    await expect
      .poll(() =>
        within(second, '[data-testid="decimals-list"] [role="combobox"]').getAttribute(
          'aria-disabled',
        ),
      )
      .toBe('true');
    // Material UI marks a disabled select by `aria-disabled` on its combobox, which is no form
    // control, and leaves the attribute out otherwise.
    expect(
      within(second, '[data-testid="role-list"] [role="combobox"]').getAttribute('aria-disabled'),
    ).toBeNull();
    expect(labelled(second, 'Prefix').disabled).toBe(true);
    expect(labelled(second, 'Suffix').disabled).toBe(false);
    expect(labelled(second, 'Show').disabled).toBe(true);
    expect(slider(second, 'Font Size').disabled).toBe(false);
    // The swatch is blocked by an `inert` ancestor, which keeps clicks and focus away from
    // everything inside it.
    expect(within(second, '[aria-label="Select Font Color"]').closest('[inert]')).not.toBeNull();
    // The text field shows its note as Material UI helper text, the other controls mark theirs
    // with `data-managed-note`, so both selectors are needed to collect them.
    const notes = [...second.querySelectorAll('[data-managed-note], .MuiFormHelperText-root')];
    expect(notes.map((note) => note.textContent)).toEqual(
      Array(3).fill("Set by the shop's configuration; change it there"),
    );
    // The other cards are untouched.
    expect(card('Value 1').querySelectorAll('[data-managed-note]')).toHaveLength(0);
    expect(labelled(card('Value 1'), 'Prefix').disabled).toBe(false);
  });
});

describe('money switches', () => {
  it('toggle the digits and the saving line, unless the configuration sets them', async () => {
    const { controller } = await mount('ar');
    const onChanged = vi.fn();
    const shown = mountedRoot()!;
    // Replaces the cards on the same root while keeping the controller. `onChanged` is a mock
    // here, so this test counts the calls and saves nothing through it.
    shown.render(
      <AppLocalizationsProvider locale="ar">
        <MoneySettingsWidget settingsController={controller} onChanged={onChanged} />
      </AppLocalizationsProvider>,
    );
    const scope = container();
    // Waits until the two switches have taken the place of the cards before looking for labels.
    await expect.poll(() => scope.querySelectorAll('[data-setting]').length).toBe(2);
    const texts = lookupAppLocalizations('ar');
    await userEvent.click(labelled(scope, texts.arabicIndicDigitsLabel));
    await expect.poll(() => controller.arabicIndicDigits.value).toBe(true);
    expect(onChanged).toHaveBeenCalledTimes(1);

    controller.managedKeys.replace(['show_saving']);
    await expect.poll(() => labelled(scope, texts.showSavingLabel).disabled).toBe(true);
    expect(within(scope, '[data-setting="show_saving"] [data-managed-note]').textContent).toBe(
      texts.managedSettingNote,
    );
    expect(controller.showSaving.value).toBe(false);
  });
});
