/**
 * A kiosk page as the end-to-end tests drive it: stored settings written before the app first
 * loads, scans typed as a keyboard-wedge scanner types them, and what the display shows.
 */
import crypto from 'node:crypto';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { pairingLink } from '../server/shop_network.ts';
import { testPairingSecret } from '../server/test_support.ts';
import { devToolsKeyPress } from '../src/testing/keyboard_layouts.ts';
import { newContext } from './browser.ts';

/** A value as the app's preference store keeps it in localStorage. */
export type StoredPref =
  | { type: 'text'; value: string }
  | { type: 'integer'; value: number }
  | { type: 'boolean'; value: boolean }
  | { type: 'double'; value: number };

export const text = (value: string): StoredPref => ({ type: 'text', value });
export const integer = (value: number): StoredPref => ({ type: 'integer', value });
export const boolean = (value: boolean): StoredPref => ({ type: 'boolean', value });
export const double = (value: number): StoredPref => ({ type: 'double', value });

/** The staff PIN of the kiosks the tests open with `staffPin()` among their stored settings. */
export const testStaffPin = '2468';

/**
 * The stored settings of a kiosk whose staff PIN is `pin`: the record the app keeps, made here
 * with the fewest iterations the app accepts, so that opening Settings stays quick.
 */
export function staffPin(pin: string = testStaffPin): Record<string, StoredPref> {
  const iterations = 210_000;
  const salt = crypto.randomBytes(16);
  const hash = crypto.pbkdf2Sync(pin, salt, iterations, 32, 'sha256');
  const record = { v: 1, iterations, salt: salt.toString('base64'), hash: hash.toString('base64') };
  return { staff_pin_record: text(JSON.stringify(record)) };
}

/** Enters the PIN into the staff PIN dialog that stands before the settings. */
export async function unlockSettings(page: Page, pin: string = testStaffPin): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Staff PIN' });
  await dialog.getByLabel('PIN').fill(pin);
  await dialog.getByRole('button', { name: 'Open settings' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** How long a step on a busy machine may take before the test gives up on it. */
export const waitMs = 10_000;

export interface KioskOptions {
  locale?: string;
  prefs?: Record<string, StoredPref>;
  width?: number;
  height?: number;
  /** Where to open the app; the server's root when not given. */
  path?: string;
  /** Accept the server's certificate whoever signed it (a self-signed one of a test). */
  ignoreHttpsErrors?: boolean;
  /** A handheld: device pixels per CSS pixel, with a touch screen and a phone's viewport. */
  handheldPixelRatio?: number;
  /**
   * The secret the kiosk is paired with first, by its pairing link (default: the test run's,
   * which every test server started without one of its own has); false: a device never paired.
   */
  pairingSecret?: string | false;
}

/**
 * Pairs the pages of `context` with the server at `serverUrl` as a person does: opens the pairing
 * link and waits for the app's verdict. The page is closed at once, before the app gets further.
 */
export async function pairContext(
  context: BrowserContext,
  serverUrl: string,
  secret: string = testPairingSecret(),
): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(pairingLink(serverUrl, secret));
    const verdict = await page.waitForFunction(
      () => document.documentElement.dataset['pairing'],
      undefined,
      { timeout: 20_000 },
    );
    const outcome = await verdict.jsonValue();
    if (outcome !== 'paired')
      throw new Error(`The server did not pair the test kiosk (${outcome})`);
  } finally {
    await page.close();
  }
}

export interface OpenedKiosk {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
}

/**
 * A fresh kiosk: its stored settings are written before the app first loads (and not again on a
 * reload, so what the app stores itself survives one).
 */
export async function openKiosk(
  browser: Browser,
  serverUrl: string,
  options: KioskOptions = {},
): Promise<OpenedKiosk> {
  const context =
    options.handheldPixelRatio === undefined
      ? await newContext(browser, {
          locale: options.locale ?? 'en-US',
          width: options.width,
          height: options.height,
          ignoreHttpsErrors: options.ignoreHttpsErrors,
        })
      : await browser.newContext({
          locale: options.locale ?? 'en-US',
          viewport: { width: options.width ?? 412, height: options.height ?? 915 },
          deviceScaleFactor: options.handheldPixelRatio,
          isMobile: true,
          hasTouch: true,
          ignoreHTTPSErrors: options.ignoreHttpsErrors ?? false,
        });
  // The pairing page is the kiosk's first load, before its settings are written.
  if (options.pairingSecret !== false) {
    await pairContext(context, serverUrl, options.pairingSecret);
  }
  await context.addInitScript(
    (entries: [string, string][]) => {
      if (sessionStorage.getItem('e2e-prefs-written') !== null) return;
      sessionStorage.setItem('e2e-prefs-written', 'yes');
      for (const [key, value] of entries) localStorage.setItem(`oskel.pref:${key}`, value);
    },
    Object.entries(options.prefs ?? {}).map(([key, value]): [string, string] => [
      key,
      JSON.stringify(value),
    ]),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const log: string[] = [];
  pageLogs.set(page, log);
  page.on('console', (message) => {
    log.push(`${new Date().toISOString().slice(11, 23)} ${message.text()}`);
    if (log.length > keptLogLines) log.shift();
  });
  await page.goto(new URL(options.path ?? '/', serverUrl).href);
  return { context, page, errors };
}

/** The page's latest console lines, told when a wait on it fails. */
const pageLogs = new WeakMap<Page, string[]>();
const keptLogLines = 40;

/**
 * Runs a wait on the page; when it fails, the error also tells what the main screen showed and
 * what the page last logged, which is all a failed run elsewhere leaves to go by.
 */
async function explained<T>(page: Page, wait: Promise<T>): Promise<T> {
  try {
    return await wait;
  } catch (error) {
    const shown = await page
      .evaluate(() => {
        const route = document.querySelector<HTMLElement>('[data-route="/main"]');
        const view = route?.querySelector<HTMLElement>('[data-main-view]');
        const display = route?.querySelector<HTMLElement>('[data-barcode-display]');
        return [
          `at ${location.pathname}, view ${view?.dataset['mainView'] ?? 'none'}`,
          `display ${display?.dataset['barcodeDisplay'] ?? 'none'}: ${(display?.innerText ?? '').replace(/\s+/g, ' ').slice(0, 300)}`,
        ].join('; ');
      })
      .catch((reason: unknown) => `(the page could not be read: ${String(reason)})`);
    const log = (pageLogs.get(page) ?? []).join('\n  ');
    if (error instanceof Error) {
      error.message += `\nThe page showed: ${shown}\nIts last console lines:\n  ${log}`;
    }
    throw error;
  }
}

export function main(page: Page) {
  return page.locator('[data-route="/main"]');
}

export async function waitForWorkingView(page: Page): Promise<void> {
  await explained(
    page,
    page.waitForURL((url) => url.pathname === '/main', { timeout: 20_000 }),
  );
  await explained(
    page,
    main(page).locator('[data-main-view="working"]').waitFor({ timeout: 30_000 }),
  );
}

/** A key as the host reports it: the layout's label and the physical key. */
export interface ScannerKey {
  key: string;
  code: string;
  shift?: boolean;
}

/** A scanner's pace, from one key to the next. */
const scannerKeyMs = 20;
const devToolsSessions = new WeakMap<Page, Promise<CDPSession>>();

/** The keys a scanner set to the US layout presses for `code`. */
function usLayoutKeys(code: string): ScannerKey[] {
  return [...code].map((character) => {
    if (/^[0-9]$/.test(character)) return { key: character, code: `Digit${character}` };
    if (/^[a-zA-Z]$/.test(character)) {
      const upper = character.toUpperCase();
      return { key: character, code: `Key${upper}`, shift: character === upper };
    }
    throw new Error(`A scanner types no ${JSON.stringify(character)} here`);
  });
}

/**
 * A scanner's burst and Enter through Chromium's own input path, each key stamped with when a
 * scanner pressed it, `scannerKeyMs` apart. The keys are handed over at once and the page takes
 * them when it can, as from a scanner while the page was busy; the stamps keep their pace, so a
 * busy machine cannot split the scan.
 */
export async function scannerBurst(page: Page, keys: readonly ScannerKey[]): Promise<void> {
  let session = devToolsSessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    devToolsSessions.set(page, session);
  }
  const devTools = await session;
  const pressed = [...keys, { key: 'Enter', code: 'Enter' }];
  // Pressed just now: none lies ahead of the page's clock.
  const firstPress = Date.now() / 1000 - (pressed.length * scannerKeyMs) / 1000;
  // Sent in order on one session, which keeps that order; each answers once the page has it.
  const sent = pressed.flatMap((key, index) =>
    devToolsKeyPress(key, firstPress + (index * scannerKeyMs) / 1000).map((event) =>
      devTools.send('Input.dispatchKeyEvent', event),
    ),
  );
  await Promise.all(sent);
}

/** A keyboard-wedge scanner on the US layout: the code, then Enter, into whatever has focus. */
export async function wedgeScan(page: Page, code: string): Promise<void> {
  await scannerBurst(page, usLayoutKeys(code));
}

export function display(page: Page) {
  return main(page).locator('[data-barcode-display]');
}

export async function waitForDisplay(page: Page, state: string, timeout = waitMs): Promise<void> {
  await explained(
    page,
    main(page).locator(`[data-barcode-display="${state}"]`).waitFor({ timeout }),
  );
}

/** The first value line, once it reads `name`; a scan of another item tells a fresh result. */
export async function waitForItem(page: Page, name: string, timeout = waitMs): Promise<void> {
  await explained(
    page,
    page.waitForFunction(
      (wanted) =>
        document.querySelector<HTMLElement>('[data-route="/main"] [data-price-row] [data-value]')
          ?.innerText === wanted,
      name,
      { timeout },
    ),
  );
}

/** The value lines or the table's header, once the first of them reads `first`. */
export async function waitForFirstValue(
  page: Page,
  first: string,
  timeout = waitMs,
): Promise<void> {
  await explained(
    page,
    page.waitForFunction(
      (wanted) => {
        const shown = document.querySelector<HTMLElement>(
          '[data-route="/main"] :is([data-price-row="0"], [data-table-header]) [data-value]',
        );
        return shown?.textContent === wanted;
      },
      first,
      { timeout },
    ),
  );
}
