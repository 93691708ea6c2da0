/*
 * Mounts the About screen in a real browser page, inside the app frame and a navigator, and checks
 * what a person or a barcode scanner gets from it. Each mount goes through `showAbout`, which
 * records its navigator in a shared list so that it can be stopped later. The QR tests mount
 * nothing: they paint the module matrix on a canvas and decode it again. The language tests mount
 * the screen twice, in English and in another locale, and compare the two sets of words.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { readBarcodes } from 'zxing-wasm/reader';
import { AppFrame } from '../app/my_app.tsx';
import { buildConfig } from '../build_config.ts';
import { lookupAppLocalizations, type AppLocale } from '../l10n/app_localizations.ts';
import { loadZXingReader } from '../platform/camera_scanner/zxing_reader.ts';
import { Navigator } from '../platform/navigator.ts';
import { NavigatorView } from '../platform/navigator_view.tsx';
import { renderRoot, type MountedRoot } from '../testing/dom_test_support.tsx';
import { AboutScreen, qrCodeModules } from './about_screen.tsx';

// With the flag off, React does not expect updates to be wrapped in `act`; the tests wait with
// `expect.element`, which retries until the page has caught up.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const navigators: Navigator<ReactNode>[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no navigator is stopped again
  // after a later test.
  for (const navigator of navigators.splice(0)) navigator.stop();
  vi.restoreAllMocks();
});

function showAbout(kiosk: boolean, kioskName?: string, locale: AppLocale = 'en'): MountedRoot {
  // No name means no identity object at all, while an empty name still makes one; the screen has
  // to hide the name line in both cases.
  const identity = kioskName === undefined ? undefined : { kioskName };
  const navigator = new Navigator<ReactNode>({
    routes: { '/about': { build: () => <AboutScreen kiosk={kiosk} identity={identity} /> } },
    initialRoute: '/about',
    addressOf: () => undefined,
  });
  navigators.push(navigator);
  return renderRoot(
    <AppFrame locale={locale}>
      <NavigatorView navigator={navigator} />
    </AppFrame>,
  );
}

/** What a scanner reads from `modules` drawn with a quiet zone, four pixels a module. */
async function scanned(modules: boolean[][]): Promise<string[]> {
  const scale = 4;
  // Four light modules on each side add eight: a code of 25 modules gives (25 + 8) * 4 = 132
  // pixels.
  const size = (modules.length + 8) * scale;
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size, size);
  context.fillStyle = '#000';
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) context.fillRect((x + 4) * scale, (y + 4) * scale, scale, scale);
    }),
  );
  await loadZXingReader();
  const found = await readBarcodes(context.getImageData(0, 0, size, size), {
    formats: ['QRCode'],
  });
  return found.map((barcode) => barcode.text);
}

describe('the About screen', () => {
  it('in kiosk mode shows the address and a QR code of it, and opens no window', async () => {
    const open = vi.spyOn(window, 'open');
    showAbout(true);
    await expect.element(page.getByText('Open this address on your phone:')).toBeVisible();
    await expect.element(page.getByText(buildConfig.makerUrl, { exact: true })).toBeVisible();
    // Outside kiosk mode the address is a button with this direction; in kiosk mode it is plain
    // text, so the selector must find nothing.
    expect(document.querySelector('button[dir="ltr"]')).toBeNull();
    await expect.element(page.getByRole('img', { name: buildConfig.makerUrl })).toBeVisible();
    await userEvent.click(page.getByText(buildConfig.makerUrl, { exact: true }));
    expect(open).not.toHaveBeenCalled();
  });

  it('elsewhere offers the address as a link', async () => {
    showAbout(false);
    await expect.element(page.getByRole('button', { name: buildConfig.makerUrl })).toBeVisible();
    expect(document.querySelector('[data-testid="address-qr-code"]')).toBeNull();
  });

  it.each([
    'https://oskel.example.com',
    'https://shop.example/kiosk?lang=ar&id=42',
    'https://dükkan.example/fiyat',
  ])('draws a QR code that a scanner reads as %s', async (address) => {
    // The whole list is compared, so a second code found or a changed character fails as well.
    expect(await scanned(qrCodeModules(address))).toEqual([address]);
  });

  it.each([
    ['en', 'Kiosk name: Till 3', 'Till 3'],
    ['ar', 'اسم الجهاز: الصندوق ٣', 'الصندوق ٣'],
  ] as const)('in %s shows the kiosk name as "%s"', async (locale, line, name) => {
    // The padding must be gone from the `bdi` element, whose text is compared exactly.
    showAbout(true, `  ${name} `, locale);
    const shown = page.getByText(line);
    await expect.element(shown).toBeVisible();
    expect(document.querySelector('[data-about="kiosk-name"] bdi')?.textContent).toBe(name);
  });

  it.each([
    ['no name set', ''],
    ['no controller to ask', undefined],
  ])('shows no name line with %s', async (_what, name) => {
    showAbout(true, name);
    // Waiting for the hint first makes sure the page is drawn; otherwise the missing name line
    // would prove nothing.
    await expect.element(page.getByText('Open this address on your phone:')).toBeVisible();
    expect(document.querySelector('[data-about="kiosk-name"]')).toBeNull();
  });
});

describe('the About screen in each language', () => {
  // They read the same in every language.
  const sameEverywhere = ['Oskel', buildConfig.appVersion, buildConfig.makerUrl];

  /** The words of every text About gives a person, shown or named to a screen reader. */
  async function wordsShown(locale: AppLocale): Promise<string[]> {
    // The name "3" brings the name line and its label on screen but adds no word, as only letters
    // are counted below.
    const root = showAbout(true, '3', locale);
    const texts = lookupAppLocalizations(locale);
    await expect.element(page.getByRole('heading', { name: texts.aboutTitle })).toBeVisible();
    await expect.element(page.getByRole('img', { name: buildConfig.makerUrl })).toBeVisible();
    const named = [...root.container.querySelectorAll('[aria-label], [title], img[alt]')].flatMap(
      (element) => ['aria-label', 'title', 'alt'].map((name) => element.getAttribute(name) ?? ''),
    );
    let all = [root.container.innerText, ...named].join('\n');
    // Taken out before the split into words, or the letters of the address would count as Latin
    // words in Arabic.
    for (const same of sameEverywhere) all = all.replaceAll(same, ' ');
    // One test calls this twice, so the first screen has to go before the second is mounted, or
    // the queries would match both.
    for (const navigator of navigators.splice(0)) navigator.stop();
    root.remove();
    return all.match(/\p{L}+/gu) ?? [];
  }

  it.each<[AppLocale, string[]]>([
    ['ar', []],
    ['ckb', []],
    // Turkish has the word itself.
    ['tr', ['kiosk']],
  ])('in %s shows no English word but the product name and version', async (locale, shared) => {
    const english = new Set((await wordsShown('en')).map((word) => word.toLowerCase()));
    const words = await wordsShown(locale);
    // An empty or nearly empty page would pass the comparisons below without showing anything.
    expect(words.length).toBeGreaterThan(5);
    const englishShown = words.filter((word) => {
      const lower = word.toLocaleLowerCase(locale);
      return english.has(lower) && !shared.includes(lower);
    });
    expect(englishShown).toEqual([]);
    // Turkish is written in Latin letters itself, so only the word comparison above can judge it.
    if (locale !== 'tr') expect(words.filter((word) => /\p{Script=Latin}/u.test(word))).toEqual([]);
  });
});
