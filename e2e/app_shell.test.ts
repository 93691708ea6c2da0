/*
 * Drives the app in a real Chromium against a running server and checks what a user would see:
 * language, routes, dialogs, logs and keyboard input. One browser is launched for the whole run,
 * while each opened app gets its own context, so storage, permissions and the chosen PIN are not
 * shared between cases. Most tests go through `openApp`, which prepares the context before the
 * first navigation, then wait for the main route and reach other screens through its menu. The
 * caller owns the returned context and closes it in a `finally`. The scan test uses `openKiosk`
 * instead, because it needs a kiosk that can query the demo database.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoBarcodes } from '../demo/seed.ts';
import { loadBuildDefaults } from '../scripts/build_defaults.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { layouts, scannerKeysOn } from '../src/testing/keyboard_layouts.ts';
import { launchChromium, newContext } from './browser.ts';
import {
  integer,
  openKiosk,
  scannerBurst,
  testStaffPin,
  text,
  waitForItem,
  waitForWorkingView,
} from './kiosk_page.ts';

/**
 * Vitest hands these values over from the setup that provided them; the tests here read the
 * server's address and the demo database's port.
 */
const env = inject('testEnv');
/**
 * The same value names the About link's button, appears in the expected log line and is the
 * address the new tab must show.
 */
const makerUrl = loadBuildDefaults().makerUrl;
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

/** The About link leads off this machine: every other address is answered here instead. */
async function keepOnLoopback(context: BrowserContext): Promise<void> {
  const server = new URL(env.serverUrl);
  await context.route(
    (url) => url.host !== server.host,
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>Maker</title>',
      }),
  );
}

/**
 * The order matters: routing and init scripts must be in place before `goto`, or the first load
 * would run without them. `setUp` gets the context and the still blank page for the same reason.
 * `errors` is a live array that keeps filling after the return, so a test compares it at its end.
 */
async function openApp(
  locale: string,
  setUp?: (context: BrowserContext, page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newContext(browser, { locale });
  await keepOnLoopback(context);
  // Its own database host, as its Settings store it: a kiosk set up on its own screen, which
  // chooses its first staff PIN (one the server set up takes its PIN from the server's file).
  await context.addInitScript(() => {
    // Init scripts run again on every navigation and reload. The check leaves a host that is
    // already stored untouched.
    if (localStorage.getItem('oskel.pref:db_host') !== null) return;
    localStorage.setItem(
      'oskel.pref:db_host',
      JSON.stringify({ type: 'text', value: '127.0.0.1' }),
    );
  });
  const page = await context.newPage();
  await setUp?.(context, page);
  const errors: string[] = [];
  // Attached before `goto`, so an exception thrown while the app starts is caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(env.serverUrl);
  return { context, page, errors };
}

/**
 * The attribute is matched in full, so "/" selects the splash route and not "/main". A locator is
 * looked up again at each use, which lets callers keep one and later see its count drop to 0 when
 * the route is removed.
 */
function route(page: Page, name: string) {
  return page.locator(`[data-route="${name}"]`);
}

/** The splash leaves after its pause; the main route is then the one on screen. */
async function waitForMain(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/main', { timeout: 20_000 });
  await route(page, '/main').waitFor({ state: 'visible' });
}

/** Opens an entry of the main screen's menu, once the main screen has finished loading. */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  // A visible main route is not enough here: the wait is for its working view, with a longer limit
  // than the splash gets. The entry is matched exactly because a role name otherwise matches any
  // button that merely contains it.
  await route(page, '/main').locator('[data-main-view="working"]').waitFor({ timeout: 30_000 });
  await route(page, '/main').locator('[data-hero-tag="menu"]').click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/** Types `pin` into the staff PIN dialog and confirms it. */
async function submitPin(page: Page, pin: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  const field = dialog.getByTestId('staff-pin-field');
  await field.fill(pin);
  await dialog.locator('button[type="submit"]').click();
  // The field empties once the PIN is taken.
  await expect.poll(() => field.inputValue()).toBe('');
}

/** The PIN as the dialog asks for it: chosen (typed twice) on a kiosk without one, else once. */
async function enterPin(page: Page, pin: string, times: 'once' | 'twice'): Promise<void> {
  await submitPin(page, pin);
  if (times === 'twice') await submitPin(page, pin);
  // The dialog leaving the page is the proof that the PIN was accepted; `submitPin` alone does not
  // show it.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * Reads the address at the moment of the call without waiting, so where a navigation may still be
 * under way it is polled.
 */
function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

// Concurrent: each test waits out a splash of its own; each uses its own `expect`.
describe('the app shell', () => {
  it('speaks the resolved language of the browser, right to left for Arabic and Kurdish', async ({
    expect,
  }) => {
    // French, Persian and German browsers are all expected to land on Arabic, while Turkish,
    // English and Central Kurdish get their own language. `about` does double duty: it is the menu
    // entry to click and the heading expected on the page.
    const cases = [
      { locale: 'fr-FR', lang: 'ar', dir: 'rtl', about: 'حول', version: 'الإصدار 5.0.3' },
      { locale: 'fa-IR', lang: 'ar', dir: 'rtl', about: 'حول', version: 'الإصدار 5.0.3' },
      { locale: 'de-DE', lang: 'ar', dir: 'rtl', about: 'حول', version: 'الإصدار 5.0.3' },
      { locale: 'ckb-IQ', lang: 'ckb', dir: 'rtl', about: 'دەربارە', version: 'وەشانی 5.0.3' },
      { locale: 'tr-TR', lang: 'tr', dir: 'ltr', about: 'Hakkında', version: 'Sürüm 5.0.3' },
      { locale: 'en-GB', lang: 'en', dir: 'ltr', about: 'About', version: 'Version 5.0.3' },
    ];
    // The cases run side by side, so their splashes overlap instead of adding up. `Promise.all`
    // keeps the order of `cases`, which the comparison by position below relies on.
    const seen = await Promise.all(
      cases.map(async ({ locale, about: aboutTitle }) => {
        const { context, page } = await openApp(locale);
        try {
          await waitForMain(page);
          await openFromMenu(page, aboutTitle);
          const about = route(page, '/about');
          await about.waitFor({ state: 'visible' });
          // `x` is the button's left edge. In a viewport 1000 wide, an edge at 16 counts as left
          // and one at 940 as right.
          const back = await about.locator('header button').boundingBox();
          const width = page.viewportSize()!.width;
          return {
            locale,
            lang: await page.evaluate(() => document.documentElement.lang),
            dir: await page.evaluate(() => document.documentElement.dir),
            about: await about.getByRole('heading').textContent(),
            version: (await about.innerText()).split('\n').find((line) => /5\.0\.3/.test(line)),
            // The back button stands at the start of the bar: the right end in right to left.
            backSide: back!.x > width / 2 ? 'right' : 'left',
          };
        } finally {
          await context.close();
        }
      }),
    );
    // The expected side is derived from `dir`, so a page that sets the attribute but does not
    // mirror its bar still fails.
    expect(seen).toEqual(
      cases.map((expected) => ({
        ...expected,
        backSide: expected.dir === 'rtl' ? 'right' : 'left',
      })),
    );
  });

  it('opens the main route after the splash, and back does not return to the splash', async ({
    expect,
  }) => {
    const { context, page, errors } = await openApp('en-US');
    try {
      // Must come before `waitForMain`, since the splash is gone from the page after it.
      await route(page, '/').locator('[data-splash]').waitFor({ state: 'visible' });
      expect(pathOf(page)).toBe('/');
      await expect(page.locator('[data-splash] img').getAttribute('src')).resolves.toBe(
        '/assets/icons/icon.png',
      );

      await waitForMain(page);
      await expect(page.locator('[data-splash]').count()).resolves.toBe(0);

      // Two presses, because one could land on a second "/main" entry and leave the splash one
      // step further back in the history.
      for (let press = 0; press < 2; press++) {
        await page.goBack();
        await expect.poll(() => pathOf(page)).toBe('/main');
        await route(page, '/main').waitFor({ state: 'visible' });
        await expect(page.locator('[data-splash]').count()).resolves.toBe(0);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('falls back to the keyboard wedge when the camera is blocked, and only then', async ({
    expect,
  }) => {
    const fallbackLine = 'Camera permission permanently denied, falling back to generic scanner';
    // Both outcomes are checked, since a fallback that happened every time would pass the denied
    // case alone. The rows are compared whole with the results, so their keys must match the
    // object returned below.
    const cases = [
      { camera: 'granted', after: 'embedded_camera', logged: false },
      { camera: 'denied', after: 'generic', logged: true },
    ] as const;
    const seen = await Promise.all(
      cases.map(async ({ camera }) => {
        const { context, page } = await openApp('en-US', async (ctx, page) => {
          // The camera scanner is configured before the app starts.
          await ctx.addInitScript(() => {
            // Without this mark a reload would write "embedded_camera" again and hide the type the
            // app had stored in the meantime.
            if (sessionStorage.getItem('configured') !== null) return;
            sessionStorage.setItem('configured', 'yes');
            localStorage.setItem(
              'oskel.pref:scanner_type',
              JSON.stringify({ type: 'text', value: 'embedded_camera' }),
            );
          });
          // The browser's own answer for the site, as its settings page would give it.
          const session = await ctx.newCDPSession(page);
          // The context's id is needed because `Browser.setPermission` otherwise applies to the
          // browser's default context. It also keeps the granted and the denied case apart while
          // they run in parallel in one browser.
          const { targetInfo } = await session.send('Target.getTargetInfo');
          await session.send('Browser.setPermission', {
            permission: { name: 'camera' },
            setting: camera,
            origin: new URL(env.serverUrl).origin,
            browserContextId: targetInfo.browserContextId,
          });
        });
        try {
          const logged: string[] = [];
          page.on('console', (message) => logged.push(message.text()));
          await waitForMain(page);
          // Reads back what the app left in storage. A missing entry becomes the JSON text "null"
          // and then an undefined `after`, so the test fails on the comparison with both rows
          // visible instead of throwing here.
          const stored = await page.evaluate(() => localStorage.getItem('oskel.pref:scanner_type'));
          return {
            camera,
            after: (JSON.parse(stored ?? 'null') as { value?: string } | null)?.value,
            logged: logged.includes(fallbackLine),
          };
        } finally {
          await context.close();
        }
      }),
    );
    expect(seen).toEqual(cases);
  });

  it('shows the About page above the main one, which stays as it was, and opens the link', async ({
    expect,
  }) => {
    const { context, page } = await openApp('en-US');
    try {
      await waitForMain(page);
      // The mark sits on the element itself. If opening About rebuilt the main route, the new
      // element would lack it, and the check at the end of this test would fail.
      await route(page, '/main').evaluate((element) => element.setAttribute('data-mark', 'kept'));
      await openFromMenu(page, 'About');

      const about = route(page, '/about');
      await about.waitFor({ state: 'visible' });
      expect(pathOf(page)).toBe('/about');
      await expect(about.getByRole('heading').textContent()).resolves.toBe('About');
      const text = await about.innerText();
      for (const line of [
        'Oskel',
        'Version 5.0.3',
        'Oskel – Scan. Print. Stocktake.',
        'Barcode & QR code reader with label printing & inventory stocktaking.',
      ]) {
        expect(text).toContain(line);
      }
      await expect(about.locator('img').getAttribute('src')).resolves.toBe(
        '/assets/icons/logo.svg',
      );
      // The `src` attribute alone would match even if the file were absent, so the logo is also
      // requested from the server.
      const logo = await page.request.get(new URL('/assets/icons/logo.svg', env.serverUrl).href);
      expect(logo.ok()).toBe(true);

      const link = about.getByRole('button', { name: makerUrl });
      // The wait for the new tab is registered before the click; the other way round, a tab that
      // opens quickly could be missed.
      const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
      await opened.waitForLoadState();
      // The browser reports addresses in normalized form, for example with a slash after a bare
      // host, so the configured one is normalized the same way.
      expect(opened.url()).toBe(new URL(makerUrl).href);
      // The maker's page cannot reach back into the kiosk.
      await expect(opened.evaluate(() => window.opener === null)).resolves.toBe(true);
      await opened.close();

      await about.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => pathOf(page)).toBe('/main');
      await expect(route(page, '/about').count()).resolves.toBe(0);
      await expect(route(page, '/main').getAttribute('data-mark')).resolves.toBe('kept');
    } finally {
      await context.close();
    }
  });

  it('logs the link it could not open, and changes nothing on screen', async ({ expect }) => {
    // Two ways of failing, each with its own log line: `window.open` returns null, or it throws
    // and the error's message ends up in the line.
    const cases = [
      { opener: 'window.open = () => null', line: `Could not launch ${makerUrl}` },
      {
        opener: 'window.open = () => { throw new Error("no browser here"); }',
        line: 'Error launching URL: no browser here',
      },
    ];
    for (const { opener, line } of cases) {
      const { context, page } = await openApp('en-US', async (ctx) => {
        // Replaces `window.open` before the app's own scripts run.
        await ctx.addInitScript(opener);
      });
      try {
        const logged: string[] = [];
        page.on('console', (message) => logged.push(message.text()));
        await waitForMain(page);
        await openFromMenu(page, 'About');
        const before = await route(page, '/about').innerText();
        await route(page, '/about').getByRole('button', { name: makerUrl }).click();
        // The log line marks the end of the failed attempt. Only after it do the tab count and the
        // unchanged text say anything.
        await expect.poll(() => logged).toContain(line);
        expect(context.pages()).toHaveLength(1);
        await expect(route(page, '/about').innerText()).resolves.toBe(before);
      } finally {
        await context.close();
      }
    }
  });

  it('opens the settings only after the staff PIN, which a kiosk set up on its own screen chooses once', async ({
    expect,
  }) => {
    const { context, page, errors } = await openApp('en-US');
    try {
      await waitForMain(page);
      // Both are locators, not elements, so they stay usable through the reload and each reopening
      // of the dialog below.
      const settings = route(page, '/settings');
      const dialog = page.getByRole('dialog', { name: 'Staff PIN' });

      // A fresh kiosk: the staff choose a PIN, typed twice; two that differ start again.
      await openFromMenu(page, 'Settings');
      await expect(dialog.innerText()).resolves.toContain('Choose a staff PIN');
      await submitPin(page, '1357');
      await expect(dialog.innerText()).resolves.toContain('Enter the same PIN again.');
      // 1358 differs from 1357, which discards the first entry as well. The dialog is back at
      // choosing, and that is why the next PIN has to be entered twice.
      await submitPin(page, '1358');
      await expect(dialog.innerText()).resolves.toContain('The two PINs differ.');
      await enterPin(page, testStaffPin, 'twice');
      await settings.locator('[data-section="mode"]').waitFor({ state: 'visible' });
      expect(await settings.innerText()).not.toContain(testStaffPin);
      await settings.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => settings.count()).toBe(0);

      // Kept across a reload, asked at every entry, never stored as typed.
      await page.reload();
      await waitForMain(page);
      await openFromMenu(page, 'Settings');
      await expect(dialog.innerText()).resolves.toContain('Enter the staff PIN');
      await submitPin(page, '0000');
      await expect(dialog.getByRole('alert').innerText()).resolves.toBe('Wrong PIN.');
      expect(await settings.locator('[data-section="mode"]').count()).toBe(0);
      // Copies all of the origin's localStorage into one string, so the PIN would be found under
      // any key and inside any value.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(stored).not.toContain(testStaffPin);
      await submitPin(page, testStaffPin);
      await settings.locator('[data-section="mode"]').waitFor({ state: 'visible' });

      // Cancel leaves for the main screen with the settings unopened.
      await page.goBack();
      await openFromMenu(page, 'Settings');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => settings.count()).toBe(0);
      expect(pathOf(page)).toBe('/main');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens the settings above the main screen and returns to it on either back', async ({
    expect,
  }) => {
    const { context, page } = await openApp('en-US');
    try {
      await waitForMain(page);
      for (const leave of ['browser back', 'back button'] as const) {
        await openFromMenu(page, 'Settings');
        // The order of the list matters: the first round meets a kiosk without a PIN and chooses
        // one by typing it twice, the second finds it stored and types it once. Swapping the
        // rounds would break both.
        await enterPin(page, testStaffPin, leave === 'browser back' ? 'twice' : 'once');
        const settings = route(page, '/settings');
        await settings.waitFor({ state: 'visible' });
        expect(pathOf(page)).toBe('/settings');
        await expect(settings.getByRole('heading').first().textContent()).resolves.toBe('Settings');

        if (leave === 'browser back') await page.goBack();
        else await settings.getByRole('button', { name: 'Back' }).click();
        await expect.poll(() => route(page, '/settings').count()).toBe(0);
        expect(pathOf(page)).toBe('/main');
        await route(page, '/main').waitFor({ state: 'visible' });
      }
    } finally {
      await context.close();
    }
  });
});

describe('the kiosk on any keyboard layout and in its own language', () => {
  it('reads a scan from the physical keys whatever the host layout labels them', async ({
    expect,
  }) => {
    const { context, page, errors } = await openKiosk(browser, env.serverUrl, {
      prefs: { db_port: integer(env.demo.port), sql_query: text(defaultSqlTemplate) },
    });
    try {
      await waitForWorkingView(page);
      const seenKeys: { key: string; code: string }[] = [];
      // Makes a function of the test callable in the page. It has to exist before the listener
      // below calls it.
      await page.exposeFunction('e2eSeeKey', (key: string, code: string) =>
        seenKeys.push({ key, code }),
      );
      // Listening on `window` in the capture phase sees each key before handlers further down the
      // page can stop it.
      await page.evaluate(() =>
        window.addEventListener(
          'keydown',
          (event) =>
            void (window as unknown as { e2eSeeKey: (k: string, c: string) => void }).e2eSeeKey(
              event.key,
              event.code,
            ),
          true,
        ),
      );

      // Kurdish letters and Arabic-Indic digits on the keys of a Latin code.
      const kurdish = scannerKeysOn(layouts.kurdish, demoBarcodes.alphanumeric);
      await scannerBurst(page, kurdish);
      // The first item must be on screen before the second burst starts, so the two codes cannot
      // run together.
      await waitForItem(page, 'خورمای زەهدی 1 کیلۆ');
      // AZERTY puts signs on the digit row: "é" on Digit2, "&" on Digit1, "à" on Digit0.
      const azerty = scannerKeysOn(layouts.azerty, demoBarcodes.singleUnit);
      await scannerBurst(page, azerty);
      await waitForItem(page, 'Basmati Rice 5 kg');

      // The page saw the layouts' labels ("ي" on KeyE, "٠" on Digit0, "é" on Digit2), not the
      // Latin letters and digits of the codes.
      const sent = [...kurdish, ...azerty].map(({ key, code }) => ({ key, code }));
      // Calls from the page reach the test asynchronously, so the last keys may arrive after the
      // item is shown.
      await expect.poll(() => seenKeys.length).toBeGreaterThanOrEqual(sent.length);
      // Only presence is checked: the order is ignored and further keydowns are allowed.
      expect(seenKeys).toEqual(expect.arrayContaining(sent));
      // Guards the test's own input. "é" on Digit2 passes because "Digit2" does not end in "É"; a
      // plain "2" on Digit2 would be listed, as would "e" on KeyE, and the scan would then prove
      // nothing about layouts.
      expect(sent.filter(({ key, code }) => code.endsWith(key.toUpperCase()))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('upper-cases the settings titles by the rules of the language shown', async ({ expect }) => {
    // Turkish turns "i" into "İ", so "Aktif" becomes "AKTİF"; the general rules would give "AKTIF"
    // and the title would not be found.
    const cases = [
      { locale: 'tr-TR', settings: 'Ayarlar', titles: ['AKTİF MOD', 'FİYAT KONTROLÜ', 'GENEL'] },
      { locale: 'en-US', settings: 'Settings', titles: ['ACTIVE MODE', 'PRICE CHECKING'] },
    ];
    const seen = await Promise.all(
      cases.map(async ({ locale, settings: settingsTitle, titles }) => {
        const { context, page } = await openApp(locale);
        try {
          await waitForMain(page);
          await openFromMenu(page, settingsTitle);
          await enterPin(page, testStaffPin, 'twice');
          const settings = route(page, '/settings');
          await settings.waitFor({ state: 'visible' });
          const headings = settings.getByRole('heading', { level: 2 });
          // The sections come in as the screen loads its settings.
          await headings.filter({ hasText: titles[0] }).waitFor();
          // Inner text is the text as rendered, so capitals produced by a style sheet count too.
          const shown = await headings.allInnerTexts();
          // Keeps just the expected titles that were shown. A missing one shortens the list and
          // fails the comparison, while other headings on the screen are ignored.
          return { locale, titles: titles.filter((title) => shown.includes(title)) };
        } finally {
          await context.close();
        }
      }),
    );
    expect(seen).toEqual(cases.map(({ locale, titles }) => ({ locale, titles })));
  });
});
