/*
 * Drives the kiosk app in a real Chromium and checks that what a clerk changes in the settings is
 * stored, comes back after a reload and alters the main screen. A browser test opens a context of
 * its own through openApp, which seeds localStorage before the app loads, then goes from the main
 * screen to the settings and back with the helpers below. Results are read from three sides: the
 * controls, the app's preferences in localStorage, and the computed look of the page. The last
 * group uses no browser and runs the shipped SQL templates straight against the demo database. The
 * tests share one browser process, so each one that opens a context also closes it.
 */
import fs from 'node:fs';
import { createConnection, escape, type RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { demoBarcodes } from '../demo/seed.ts';
import { launchChromium, newContext } from './browser.ts';
import {
  integer,
  pairContext,
  staffPin,
  testStaffPin,
  text,
  waitForDisplay,
  waitForWorkingView,
  wedgeScan,
  type StoredPref,
} from './kiosk_page.ts';

/**
 * Vitest's inject hands over values provided by the global setup: here the server's URL and the
 * demo database's connection data.
 */
const env = inject('testEnv');
const artifactsDir = 'test-artifacts';
/**
 * Both directions depend on this prefix: initialPreferences puts it before the keys it seeds, and
 * storedPreferences picks the app's entries by it and cuts it off again.
 */
const preferencePrefix = 'oskel.pref:';
/**
 * A code point from Unicode's private use area, so it has a shape only in a font that defines one.
 * That is why the symbol's font family is checked along with its text.
 */
const riyalSign = '\uE900';

/**
 * Launched once and shared; the contexts, not the browser, keep the storage of one test apart from
 * that of another.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  // With recursive set, a directory left by an earlier run is no error. The path is relative to
  // the working directory.
  fs.mkdirSync(artifactsDir, { recursive: true });
});

afterAll(async () => {
  await browser.close();
});

type StoredValue = StoredPref;

/**
 * Preferences in the store's own format, written once per tab before the app first starts: a
 * reload keeps what the app has saved since. Each kiosk has the demo account (the build names
 * none; the password as an older install left it, which the app moves to protected storage at
 * its first read) and a staff PIN; nothing else, so every other setting is the app's default.
 */
function initialPreferences(extra: Record<string, StoredValue> = {}): Record<string, string> {
  // Later spreads win: a key in extra replaces a demo value or the PIN entry of the same name.
  // Overriding the PIN would stop openSettings, which types testStaffPin.
  const entries: Record<string, StoredValue> = {
    db_host: text(env.demo.host),
    db_port: integer(env.demo.port),
    db_user: text(env.demo.user),
    db_password: text(env.demo.password),
    db_database: text(env.demo.database),
    ...staffPin(),
    ...extra,
  };
  // localStorage holds strings only, so each typed value goes in as JSON. storedPreferences undoes
  // this by parsing the text and taking its value field.
  return Object.fromEntries(
    Object.entries(entries).map(([key, value]) => [preferencePrefix + key, JSON.stringify(value)]),
  );
}

/**
 * What a test holds while the app runs. The caller owns the context and has to close it; errors is
 * a live array that goes on filling after openApp has returned, so it is worth checking only at
 * the end of a test.
 */
interface OpenedApp {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Opens the app in a fresh context. The order matters: pairing, the seeding script and the camera
 * permission are all in place before goto, because the app may read any of them while it starts.
 * It returns once the page has loaded, not once the main screen is shown; waitForMain covers that.
 */
async function openApp(
  locale: string,
  options: { preferences?: Record<string, StoredValue>; height?: number } = {},
): Promise<OpenedApp> {
  const context = await newContext(browser, { locale, width: 800, height: options.height ?? 1000 });
  await pairContext(context, env.serverUrl);
  // An init script runs in the page before the page's own scripts, on each navigation. It cannot
  // see variables of this process, so the entries are passed as an argument.
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('preferences-set') !== null) return;
    sessionStorage.setItem('preferences-set', 'yes');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, initialPreferences(options.preferences));
  const page = await context.newPage();
  // The camera is the browser's to grant: the kiosk would have said yes once.
  const session = await context.newCDPSession(page);
  // The permission has to name the browser context it is for; without an id it would go to the
  // browser's default context instead of the one just created.
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting: 'granted',
    origin: new URL(env.serverUrl).origin,
    browserContextId: targetInfo.browserContextId,
  });
  // The listener is attached before goto so that exceptions thrown while the app starts are caught
  // too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(env.serverUrl);
  return { context, page, errors };
}

/**
 * Finds a screen's layer by its route. It is a lazy locator, looked up anew at each use, so it
 * stays usable after a reload.
 */
function route(page: Page, name: string): Locator {
  return page.locator(`[data-route="${name}"]`);
}

/**
 * Waits for the address first and then for the layer, since the address can change before the
 * screen is drawn. The app may pass through other routes while starting, hence the longer limit of
 * 20 seconds.
 */
async function waitForMain(page: Page): Promise<Locator> {
  await page.waitForURL((url) => url.pathname === '/main', { timeout: 20_000 });
  const main = route(page, '/main');
  await main.waitFor({ state: 'visible' });
  return main;
}

/** Through the main screen's menu and the staff PIN, as a clerk opens it; waits for the values. */
async function openSettings(page: Page, menuEntry = 'Settings'): Promise<Locator> {
  await route(page, '/main').locator('[data-hero-tag="menu"]').click();
  // Exact: the PIN dialog's "Open settings" would match too.
  const entry = page.getByRole('button', { name: menuEntry, exact: true });
  await entry.click();
  // The menu's sheet has slid away.
  await entry.waitFor({ state: 'detached' });
  // By its test id: the dialog speaks the kiosk's language.
  const pinField = page.getByTestId('staff-pin-field');
  await pinField.fill(testStaffPin);
  await pinField.press('Enter');
  const settings = route(page, '/settings');
  // The mode section serves as the sign that the screen is ready because it is there in each mode
  // the tests choose, while the section next to the database one changes with the mode.
  await settings.locator('[data-section="mode"]').waitFor({ state: 'visible' });
  return settings;
}

/**
 * Goes back and waits until the settings layer has left the DOM, so that a later openSettings
 * cannot pick up the old layer. The button is found by its English name, so this works for the
 * en-US tests only.
 */
async function leaveSettings(page: Page): Promise<Locator> {
  await route(page, '/settings').getByRole('button', { name: 'Back' }).click();
  await page.waitForURL((url) => url.pathname === '/main');
  await route(page, '/settings').waitFor({ state: 'detached' });
  return route(page, '/main');
}

/** Every preference the app has stored, by key, as values of their own types. */
async function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  // The callback runs inside the page, where preferencePrefix does not exist; it is handed over as
  // the argument.
  const raw = await page.evaluate((prefix) => {
    const found: Record<string, string> = {};
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index)!;
      if (key.startsWith(prefix)) found[key.slice(prefix.length)] = localStorage.getItem(key)!;
    }
    return found;
  }, preferencePrefix);
  // Unwraps the stored JSON to the bare value, so a number comes back as a number. A preference
  // that was never written has no key here and reads as undefined, which the tests use to tell a
  // default from a saved value.
  return Object.fromEntries(
    Object.entries(raw).map(([key, value]) => [
      key,
      (JSON.parse(value) as { value: unknown }).value,
    ]),
  );
}

/**
 * The match is exact because a loose one takes substrings: "Value 1" would also find "Value 10" to
 * "Value 15". The names change once a template gives the values roles: "Value 1" then becomes
 * "Item name · value 1" and the old name finds nothing.
 */
function group(settings: Locator, name: string): Locator {
  return settings.getByRole('region', { name, exact: true });
}

/**
 * Moves a slider the way a keyboard does, one step per press, so the result depends on where the
 * slider stood before.
 */
async function pressKeys(locator: Locator, key: string, times: number): Promise<void> {
  await locator.focus();
  for (let press = 0; press < times; press++) await locator.press(key);
}

/**
 * The option is looked up on the whole page, not inside the combobox. A string matches as a
 * substring and the click fails if several options fit, so the text must single one out. Waiting
 * for the list to go keeps it from covering the next control.
 */
async function chooseOption(page: Page, combobox: Locator, option: string | RegExp): Promise<void> {
  await combobox.click();
  await page.getByRole('option', { name: option }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * Choosing a colour is expected to close the dialog by itself; the wait for that lets a second
 * pick find a single dialog.
 */
async function pickColor(page: Page, badge: Locator, code: string): Promise<void> {
  await badge.click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: code }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The main screen's answer to a barcode typed by the keyboard-wedge scanner. */
async function scan(page: Page, code: string): Promise<Locator> {
  // The wait below is met by any visible result, so call this when none is on the screen;
  // otherwise it could return the previous one.
  await wedgeScan(page, code);
  const display = route(page, '/main').locator('[data-barcode-display="values"]');
  await display.waitFor({ state: 'visible' });
  return display;
}

/** The lines of text a part shows, without the empty ones. */
async function linesOf(locator: Locator): Promise<string[]> {
  // innerText gives the text as rendered: hidden parts are left out and upper-casing done by CSS
  // is applied, so expected texts have to be written as they look.
  const text = await locator.innerText();
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Takes property names in their CSS spelling, such as font-size. Computed values come back in
 * resolved form: colours as rgb(...) and font sizes in px, whatever unit the stylesheet used.
 */
async function styleOf(locator: Locator, names: string[]): Promise<Record<string, string>> {
  return locator.evaluate((element, wanted) => {
    const style = getComputedStyle(element);
    return Object.fromEntries(wanted.map((name) => [name, style.getPropertyValue(name)]));
  }, names);
}

/**
 * The first screenful as the kiosk shows it, then the whole page in one picture (the window made
 * as tall as the page, which scrolls inside itself).
 */
async function screenshotWholeSettings(page: Page, file: string): Promise<void> {
  // Taken first, since the resize below ends the kiosk's own window size: settings-en.png gets a
  // companion named settings-en-top.png.
  await page.screenshot({ path: `${artifactsDir}/${file.replace(/\.png$/, '-top.png')}` });
  const layer = route(page, '/settings');
  // The layer scrolls, not the document, so the full height has to be asked of the layer. The
  // window keeps this size afterwards, so a test should do nothing that depends on the usual
  // height after this call.
  const height = await layer.evaluate((element) => element.scrollHeight);
  const width = page.viewportSize()!.width;
  await page.setViewportSize({ width, height });
  // A fixed pause for the layout to settle after the resize, before the picture is taken.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${artifactsDir}/${file}` });
}

/**
 * Compared character by character with what the SQL field shows after the template is chosen, so
 * line breaks and indentation count. It must be kept equal to the text of the shipped template.
 */
const templateQuery =
  'SELECT it_name,\n' +
  '       it_unit_name,\n' +
  '       it_un_price_sell_a AS it_sell\n' +
  'FROM tbl_item_barcode\n' +
  '     INNER JOIN tbl_item ON (it_item_id = it_barcode_item_id AND it_unit_id = it_barcode_unit_id)\n' +
  "WHERE it_barcode_value = '[BARCODE]'";

describe('the settings screen', () => {
  // One long run in which the steps build on each other: the count must be back at three and the
  // roles set by the template before the later checks make sense. Moving a step usually means
  // changing the expected values after it.
  it('saves every control it was given, shows it again after a restart, and the main screen takes the new look on return', async ({
    expect,
  }) => {
    const { context, page, errors } = await openApp('en-US');
    try {
      await waitForMain(page);
      let settings = await openSettings(page);

      // A fresh kiosk shows every unit of the item in a table.
      await expect(
        settings.getByRole('switch', { name: 'Show all units of the item in a table' }).isChecked(),
      ).resolves.toBe(true);

      // The number of values: the groups that stay keep their looks, the new one gets the look
      // of its place, and a group taken away comes back with its look.
      const count = settings.locator('[data-settings="result-value-count"]');
      // A mark on the first group, to show that adding a fourth does not reset the ones already
      // there.
      await group(settings, 'Value 1').getByLabel('Prefix').fill('kept');
      await settings.locator('[data-settings="count-plus"]').click();
      await expect(count.textContent()).resolves.toBe('4');
      await expect(group(settings, 'Value 4').isVisible()).resolves.toBe(true);
      await expect(group(settings, 'Value 1').getByLabel('Prefix').inputValue()).resolves.toBe(
        'kept',
      );
      // Polled because the store may be written a little after the control has changed; the
      // controls themselves are checked directly.
      await expect
        .poll(async () => {
          const stored = await storedPreferences(page);
          return [
            stored['result_value_count'],
            stored['Value 1_prefix'],
            stored['Value 3_fontSize'],
            stored['Value 3_currencySymbol'],
            stored['Value 4_fontSize'],
            stored['Value 4_currencySymbol'],
            stored['Value 4_fontColor'],
          ];
        })
        // The third keeps the large look it had as the last one, now stored since its place's
        // default is another; the fourth has the default look of its place, so nothing of it.
        .toEqual([4, 'kept', 130, '$', undefined, undefined, undefined]);
      // The suffix is given to a group that is then removed and brought back. Its leading space
      // has to survive as well, both in the field and in the store.
      await group(settings, 'Value 4').getByLabel('Suffix').fill(' each');
      await settings.locator('[data-settings="count-minus"]').click();
      await expect(count.textContent()).resolves.toBe('3');
      await expect(group(settings, 'Value 4').count()).resolves.toBe(0);
      await settings.locator('[data-settings="count-plus"]').click();
      await expect(group(settings, 'Value 4').getByLabel('Suffix').inputValue()).resolves.toBe(
        ' each',
      );
      // Back to three values for the rest of the test. The suffix of the fourth stays stored
      // although its group is no longer shown, which the poll below confirms.
      await settings.locator('[data-settings="count-minus"]').click();
      await expect(count.textContent()).resolves.toBe('3');
      await expect
        .poll(async () => (await storedPreferences(page))['Value 4_suffix'])
        .toBe(' each');

      // The looks of the three values.
      const name = group(settings, 'Value 1');
      // Replaces the earlier "kept". This locator and the one for the price look the group up by
      // its plain name at each use, so they serve only until the template below renames the
      // groups.
      await name.getByLabel('Prefix').fill('Item: ');
      await name.getByLabel('Suffix').fill(' *');
      // Hiding the second value is what later leaves a gap in the row numbers of the main screen.
      await group(settings, 'Value 2').getByLabel('Show').uncheck();
      const price = group(settings, 'Value 3');
      await pickColor(page, price.getByRole('button', { name: 'Select Font Color' }), '#4CAF50');
      await pickColor(page, price.getByRole('button', { name: 'Select Symbol Color' }), '#9C27B0');
      await chooseOption(page, price.getByRole('combobox').first(), /Saudi Riyal/);
      // The size starts at the stored 130 and falls by 10 with each press: 130, 120, 110, 100. The
      // caption check below depends on this start.
      await pressKeys(price.getByRole('slider', { name: 'Font Size' }), 'ArrowLeft', 3);
      await pressKeys(price.getByRole('slider', { name: 'Symbol Size' }), 'ArrowRight', 2);
      // After the click the checked control answers to "At right", so the next line looks it up by
      // that label. The choice is stored as the flag Value 3_atRight.
      await price.getByLabel('At left').click();
      await expect(price.getByLabel('At right').isChecked()).resolves.toBe(true);
      await price.getByLabel('Strikethrough').check();
      await expect(price.getByTestId('font-size-caption').textContent()).resolves.toBe(
        'Font Size: 100',
      );

      // A template, then a text of one's own that starts from it. The template names the roles
      // of its values, which the groups take: they keep their looks and places.
      const chips = settings.locator('[data-section="database"]').getByRole('radiogroup');
      await chips.getByRole('radio', { name: 'Name, unit and price (scanned unit)' }).click();
      const sqlField = settings.getByLabel('Custom', { exact: true });
      // While a template is chosen, the field only displays its query; the choice itself is stored
      // as an index, here 2.
      await expect(sqlField.isDisabled()).resolves.toBe(true);
      await expect(sqlField.inputValue()).resolves.toBe(templateQuery);
      await expect.poll(async () => (await storedPreferences(page))['sql_template_index']).toBe(2);
      await chips.getByRole('radio', { name: 'Custom' }).click();
      await expect(sqlField.isEnabled()).resolves.toBe(true);
      await sqlField.focus();
      // Moves the caret to the end of the whole text, so that the typed line is added to the
      // template's query and does not land in the middle of it.
      await page.keyboard.press('ControlOrMeta+End');
      await page.keyboard.type('\nLIMIT 1');
      await expect
        .poll(async () => {
          // The query text and the index exclude each other: going over to custom text removes the
          // index. The "in" test asks whether the key is gone, not merely whether its value is
          // empty.
          const stored = await storedPreferences(page);
          return [stored['sql_query'], 'sql_template_index' in stored];
        })
        .toEqual([`${templateQuery}\nLIMIT 1`, false]);

      // How long a result stays.
      await pressKeys(
        settings.getByRole('slider', { name: 'Query Show Duration' }),
        'ArrowRight',
        7,
      );
      // Seven presses from the default of 3 seconds, one second each, give 10.
      await expect(
        settings.locator('[data-settings="query-show-duration-text"]').textContent(),
      ).resolves.toBe('10 sec');

      // The waiting image: a picture shipped with the app, at half the screen's width.
      const waiting = settings.locator('[data-settings="waiting-image"]');
      await waiting.getByLabel('Image path (file or assets/...)').fill('assets/icons/logo.svg');
      await pressKeys(waiting.getByRole('slider'), 'ArrowRight', 2);
      await expect(
        waiting.locator('[data-settings="waiting-image-size-text"]').textContent(),
      ).resolves.toBe('50%');

      // The camera, shown in its floating window; the chips come with the camera only.
      const previewChips = settings.locator('[data-settings="camera-preview-mode"]');
      await expect(previewChips.count()).resolves.toBe(0);
      await chooseOption(
        page,
        settings.getByRole('combobox', { name: 'Scanner Type' }),
        'Embedded Camera',
      );
      // Nothing was seeded for the preview mode, so this is the app's default, seen as soon as the
      // camera is chosen.
      await expect(previewChips.getByRole('radio', { checked: true }).textContent()).resolves.toBe(
        'Full Screen',
      );
      await previewChips.getByRole('radio', { name: 'Floating button' }).click();
      await expect(previewChips.getByRole('radio', { checked: true }).textContent()).resolves.toBe(
        'Floating button',
      );

      // Back on the main screen, the new look applies at once; the scanner kind waits for the
      // next start, so the keyboard wedge still reads the code.
      let main = await leaveSettings(page);
      const picture = main.locator('[data-waiting-image]');
      // The preference holds the asset path without a leading slash, and the image is requested
      // from the root of the server.
      await expect
        .poll(() => picture.locator('img').getAttribute('src'))
        .toBe('/assets/icons/logo.svg');
      // Half of the 800 pixels that openApp gives the window.
      await expect(
        picture.evaluate((element) => element.getBoundingClientRect().width),
      ).resolves.toBe(400);
      const display = await scan(page, demoBarcodes.singleUnit);
      const rows = display.locator('[data-price-row]');
      // Rows are numbered by the place of their value, from zero. The second value is hidden, so 1
      // is missing and the price keeps 2 instead of moving up.
      await expect(
        rows.evaluateAll((found) => found.map((row) => row.getAttribute('data-price-row'))),
      ).resolves.toEqual(['0', '2']);
      await expect(rows.nth(0).textContent()).resolves.toBe('Item: Basmati Rice 5 kg *');
      const priceRow = rows.nth(1);
      const valueStyle = await styleOf(priceRow.locator('[data-value]'), [
        'color',
        'font-size',
        'text-decoration-line',
      ]);
      // The font size is taken out of the comparison because the screen scales it; it is checked
      // as a proportion further down. The colour is the picked #4CAF50 in decimal: 4C is 76, AF is
      // 175, 50 is 80.
      expect({ ...valueStyle, 'font-size': undefined }).toEqual({
        color: 'rgb(76, 175, 80)',
        'font-size': undefined,
        'text-decoration-line': 'line-through',
      });
      const symbol = priceRow.locator('[data-currency-symbol]');
      await expect(symbol.textContent()).resolves.toBe(riyalSign);
      const symbolStyle = await styleOf(symbol, ['color', 'font-size', 'font-family']);
      expect({ ...symbolStyle, 'font-size': undefined }).toEqual({
        color: 'rgb(156, 39, 176)',
        'font-size': undefined,
        'font-family': 'saudi_riyal',
      });
      // The stored sizes, 100 and 70, are the shop's proportion; the screen sets the scale.
      const valuePx = parseFloat(valueStyle['font-size'] ?? '');
      const symbolPx = parseFloat(symbolStyle['font-size'] ?? '');
      expect(valuePx).toBeGreaterThanOrEqual(100);
      // 100 / 70 is about 1.43. With one digit of precision the measured ratio may differ by less
      // than 0.05, which leaves room for rounded pixel sizes.
      expect(valuePx / symbolPx).toBeCloseTo(100 / 70, 1);
      // "At right": the symbol follows the value.
      const symbolBox = (await symbol.boundingBox())!;
      const valueBox = (await priceRow.locator('[data-value]').boundingBox())!;
      // One pixel of tolerance, since box edges can fall on fractions of a pixel.
      expect(symbolBox.x).toBeGreaterThanOrEqual(valueBox.x + valueBox.width - 1);
      await expect(priceRow.locator('[data-value]').textContent()).resolves.toBe('9,500');
      await page.screenshot({ path: `${artifactsDir}/main-after-settings.png` });

      // The connection, typed last: the main screen has done its query.
      settings = await openSettings(page);
      // The first Prefix field on the screen belongs to value 1. Looking it up this way avoids the
      // group's name, which the template has changed.
      await expect(settings.getByLabel('Prefix').first().inputValue()).resolves.toBe('Item: ');
      await settings.getByLabel('Host').fill('127.0.0.2');
      await settings.getByLabel('Port').fill('3310');
      // The port is typed as text but has to be stored as a number: 3310, not "3310". Waiting for
      // both values here makes sure they are written before the screen is left and the page
      // reloaded.
      await expect
        .poll(async () => {
          const stored = await storedPreferences(page);
          return [stored['db_host'], stored['db_port']];
        })
        .toEqual(['127.0.0.2', 3310]);
      main = await leaveSettings(page);

      // A restart reads it all from the store.
      await page.reload();
      await waitForMain(page);
      const stored = await storedPreferences(page);
      // toMatchObject lets further keys pass, such as the seeded account and PIN. Colours are
      // stored as one number with the opacity in the top byte: #4CAF50 becomes 0xff4caf50. The
      // three roles were not set by hand; they came with the template and stayed after the change
      // to custom text.
      expect(stored).toMatchObject({
        db_host: '127.0.0.2',
        db_port: 3310,
        sql_query: `${templateQuery}\nLIMIT 1`,
        scanner_type: 'embedded_camera',
        camera_preview_mode: 'floating',
        query_show_duration: 10,
        result_value_count: 3,
        waiting_image: 'assets/icons/logo.svg',
        waiting_image_size: 50,
        'Value 1_prefix': 'Item: ',
        'Value 1_suffix': ' *',
        'Value 2_show': false,
        'Value 3_fontSize': 100,
        'Value 3_fontColor': 0xff4caf50,
        'Value 3_currencySymbol': riyalSign,
        'Value 3_symbolColor': 0xff9c27b0,
        'Value 3_symbolSize': 70,
        'Value 3_atRight': true,
        'Value 3_strikethrough': true,
        'Value 1_role': 'name',
        'Value 2_role': 'unit',
        'Value 3_role': 'price',
      });
      expect(stored).not.toHaveProperty('sql_template_index');
      // Only what was changed is written: the mode was never touched.
      expect(stored).not.toHaveProperty('active_mode');
      expect(stored).not.toHaveProperty('accept_multiple_rows');

      settings = await openSettings(page);
      // Gathered into one object so that a failure shows all differing fields together. The groups
      // now go by their role names, and the port is text again because it is read from an input.
      const fields = {
        host: await settings.getByLabel('Host').inputValue(),
        port: await settings.getByLabel('Port').inputValue(),
        sql: await settings.getByLabel('Custom', { exact: true }).inputValue(),
        chip: await settings
          .locator('[data-section="database"]')
          .getByRole('radio', { checked: true })
          .textContent(),
        duration: await settings
          .locator('[data-settings="query-show-duration-text"]')
          .textContent(),
        scanner: await settings.getByRole('combobox', { name: 'Scanner Type' }).textContent(),
        preview: await settings
          .locator('[data-settings="camera-preview-mode"]')
          .getByRole('radio', { checked: true })
          .textContent(),
        image: await settings.getByLabel('Image path (file or assets/...)').inputValue(),
        size: await settings.locator('[data-settings="waiting-image-size-text"]').textContent(),
        prefix: await group(settings, 'Item name · value 1').getByLabel('Prefix').inputValue(),
        suffix: await group(settings, 'Item name · value 1').getByLabel('Suffix').inputValue(),
        shown: await group(settings, 'Unit · value 2').getByLabel('Show').isChecked(),
        fontSize: await group(settings, 'Price · value 3')
          .getByTestId('font-size-caption')
          .textContent(),
        currency: await group(settings, 'Price · value 3')
          .getByRole('combobox')
          .first()
          .textContent(),
      };
      expect(fields).toEqual({
        host: '127.0.0.2',
        port: '3310',
        sql: `${templateQuery}\nLIMIT 1`,
        chip: 'Custom',
        duration: '10 sec',
        scanner: 'Embedded Camera',
        preview: 'Floating button',
        image: 'assets/icons/logo.svg',
        size: '50%',
        prefix: 'Item: ',
        suffix: ' *',
        shown: false,
        fontSize: 'Font Size: 100',
        currency: `${riyalSign} - Saudi Riyal`,
      });
      expect(errors).toEqual([]);
    } finally {
      // In a finally block, so that a failed assertion does not leave the context open in the
      // shared browser.
      await context.close();
    }
  });

  it('shows only the section of the chosen mode, and the main screen follows the mode', async ({
    expect,
  }) => {
    const { context, page, errors } = await openApp('en-US');
    try {
      await waitForMain(page);
      let settings = await openSettings(page);
      // Reads the section names in page order at the time of the call. It goes through the
      // settings variable, so after the reload it uses the locator assigned there.
      const sections = (): Promise<(string | null)[]> =>
        settings
          .locator('[data-section]')
          .evaluateAll((found) => found.map((section) => section.getAttribute('data-section')));
      const mode = settings.getByRole('combobox', { name: 'Active Mode' });
      await pressKeys(
        settings.getByRole('slider', { name: 'Query Show Duration' }),
        'ArrowRight',
        2,
      );

      // Across the modes only the second entry differs; the other six keep their order. The
      // duration was moved from 3 to 5 seconds beforehand, to see later whether it outlasts a
      // change of mode.
      await expect(sections()).resolves.toEqual([
        'database',
        'price_checking',
        'scanner',
        'mode',
        'common',
        'kiosk',
        'transfer',
      ]);
      await chooseOption(page, mode, 'Label Printing');
      await expect(sections()).resolves.toEqual([
        'database',
        'label_printing',
        'scanner',
        'mode',
        'common',
        'kiosk',
        'transfer',
      ]);
      const placeholder = settings.locator('[data-section="label_printing"]');
      await expect(linesOf(placeholder)).resolves.toEqual([
        'LABEL PRINTING',
        'To be implemented later',
      ]);
      await expect(styleOf(placeholder.locator('p'), ['font-style'])).resolves.toEqual({
        'font-style': 'italic',
      });
      // The slider must be gone from the DOM, not just hidden. This makes the next check
      // meaningful: the 5 seconds have to come back when the price section is built again.
      await expect(
        settings.getByRole('slider', { name: 'Query Show Duration' }).count(),
      ).resolves.toBe(0);

      await chooseOption(page, mode, 'Price Checking');
      await expect(sections()).resolves.toEqual([
        'database',
        'price_checking',
        'scanner',
        'mode',
        'common',
        'kiosk',
        'transfer',
      ]);
      await expect(
        settings.locator('[data-settings="query-show-duration-text"]').textContent(),
      ).resolves.toBe('5 sec');

      await chooseOption(page, mode, 'Inventory Stocktaking');
      await expect(sections()).resolves.toEqual([
        'database',
        'inventory_stocktaking',
        'scanner',
        'mode',
        'common',
        'kiosk',
        'transfer',
      ]);
      await expect(mode.textContent()).resolves.toBe('Inventory Stocktaking');
      const main = await leaveSettings(page);
      // The main screen has to follow the mode as soon as the settings are left, before any
      // reload; the same check after the reload covers the stored value.
      await expect(
        main.locator('[data-mode-content]').getAttribute('data-mode-content'),
      ).resolves.toBe('inventory_stocktaking');

      await page.reload();
      await waitForMain(page);
      expect((await storedPreferences(page))['active_mode']).toBe('inventory_stocktaking');
      await expect(
        route(page, '/main').locator('[data-mode-content]').getAttribute('data-mode-content'),
      ).resolves.toBe('inventory_stocktaking');
      settings = await openSettings(page);
      await expect(sections()).resolves.toEqual([
        'database',
        'inventory_stocktaking',
        'scanner',
        'mode',
        'common',
        'kiosk',
        'transfer',
      ]);
      await expect(
        linesOf(settings.locator('[data-section="inventory_stocktaking"]')),
      ).resolves.toEqual(['INVENTORY STOCKTAKING', 'To be implemented later']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a stored count of 15 as 15 editors, with plus disabled and minus leading to 10', async ({
    expect,
  }) => {
    // The count is seeded because the screen cannot produce it: plus is already disabled at 10.
    const { context, page } = await openApp('en-US', {
      preferences: { result_value_count: integer(15) },
    });
    try {
      await waitForMain(page);
      const settings = await openSettings(page);
      // The cards' accessible names, in page order; a card without one gives an empty text and so
      // fails the comparison with "Value 1" to "Value 15".
      const names = (): Promise<string[]> =>
        settings
          .locator('[data-section="price_checking"] section')
          .evaluateAll((found) => found.map((card) => card.getAttribute('aria-label') ?? ''));
      await expect(
        settings.locator('[data-settings="result-value-count"]').textContent(),
      ).resolves.toBe('15');
      await expect(names()).resolves.toEqual(
        Array.from({ length: 15 }, (_, n) => `Value ${n + 1}`),
      );
      await expect(settings.locator('[data-settings="count-plus"]').isDisabled()).resolves.toBe(
        true,
      );
      await expect(settings.locator('[data-settings="count-minus"]').isEnabled()).resolves.toBe(
        true,
      );

      // From above the limit a single press goes straight to 10, not to 14. Until then the stored
      // 15 is kept and shown as it is.
      await settings.locator('[data-settings="count-minus"]').click();
      await expect(
        settings.locator('[data-settings="result-value-count"]').textContent(),
      ).resolves.toBe('10');
      await expect(names()).resolves.toHaveLength(10);
      await expect(settings.locator('[data-settings="count-plus"]').isDisabled()).resolves.toBe(
        true,
      );
      // The lowered count has to reach the store too, or the next start would show 15 again.
      await expect.poll(async () => (await storedPreferences(page))['result_value_count']).toBe(10);
    } finally {
      await context.close();
    }
  });

  // The texts of each table of the screen and its parts, as the language gives them.
  const languages = [
    {
      locale: 'ar-SA',
      dir: 'rtl',
      menuEntry: 'إعدادات',
      texts: [
        'إعدادات',
        'الوضع النشط',
        'فحص الأسعار',
        'عام',
        'نوع الماسح الضوئي',
        'قياسي',
        'صورة الانتظار',
        'مسار الصورة (ملف أو assets/...)',
        'إعادة إلى الافتراضي',
        'إعدادات قاعدة البيانات',
        'مضيف',
        'كلمة المرور',
        'اختبار الاتصال',
        'استعلام SQL',
        'مخصص',
        'مدة عرض الاستعلام',
        '3 ثانية',
        'القيم',
        'عدد القيم',
        'القيمة 1',
        'بادئة',
        'حجم الخط: 30',
        'يتوسطه خط',
      ],
      camera: ['كاميرا مدمجة', 'شاشة كاملة', 'زر عائم'],
      labelPrinting: {
        option: 'طباعة الملصقات',
        title: 'طباعة الملصقات',
        text: 'سيتم تنفيذه لاحقاً',
      },
    },
    {
      locale: 'tr-TR',
      dir: 'ltr',
      menuEntry: 'Ayarlar',
      texts: [
        'Ayarlar',
        // Upper-cased by the Turkish rules: "i" becomes the dotted capital "İ".
        'AKTİF MOD',
        'FİYAT KONTROLÜ',
        'GENEL',
        'Tarayıcı tipi',
        'Genel',
        'Bekleme Resmi',
        'Resim yolu (dosya veya assets/...)',
        'Varsayılana sıfırla',
        'Veritabanı ayarları',
        'Sunucu (Host)',
        'Şifre',
        'Bağlantıyı test et',
        'SQL sorgusu',
        'Özel',
        'Sorgu Gösterim Süresi',
        '3 saniye',
        'DEĞERLER',
        'Değer Sayısı',
        'Değer 1',
        'Ön Ek',
        'Yazı tipi boyutu: 30',
        'Üstü çizili',
      ],
      camera: ['Gömülü Kamera', 'Tam Ekran', 'Hareketli düğme'],
      labelPrinting: {
        option: 'Etiket Yazdırma',
        title: 'ETİKET YAZDIRMA',
        text: 'Daha sonra uygulanacak',
      },
    },
  ];

  // it.for passes the whole case as one object and the test context second, which is where this
  // test's own expect comes from. The fields of the case fill in $locale and $dir in the title.
  it.for(languages)(
    '$locale: every part speaks the language, laid out $dir',
    async ({ locale, dir, menuEntry, texts, camera, labelPrinting }, { expect }) => {
      const { context, page, errors } = await openApp(locale);
      try {
        await waitForMain(page);
        const settings = await openSettings(page, menuEntry);
        await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe(dir);
        // A text counts as shown if it equals a whole line of the screen or the whole text of a
        // label. The labels are read separately because a label can share its line with other
        // text.
        const shown = await settings.innerText();
        const lines = shown.split('\n').map((line) => line.trim());
        const fieldLabels = await settings.locator('label').allInnerTexts();
        const missing = texts.filter(
          (text) => !lines.includes(text) && !fieldLabels.includes(text),
        );
        // Comparing the list of missing texts with an empty one makes a failure name the texts
        // that were not found.
        expect(missing).toEqual([]);
        // Titles without case stay as they are; "VALUES" is shown as the table writes it.
        if (dir === 'rtl') expect(shown).not.toContain('VALUES');

        // Start-side layout: the title and the section titles begin at the right in Arabic.
        const width = page.viewportSize()!.width;
        // Boxes are measured from the left edge of the window in both directions of writing, so x
        // is the left side of an element even in Arabic.
        const title = (await settings.getByRole('heading', { level: 1 }).boundingBox())!;
        const common = settings.locator('[data-section="common"]');
        const sectionTitle = (await common.getByRole('heading', { level: 2 }).boundingBox())!;
        const icon = (await common.locator('[data-icon="gear"]').boundingBox())!;
        const minus = (await settings.locator('[data-settings="count-minus"]').boundingBox())!;
        const plus = (await settings.locator('[data-settings="count-plus"]').boundingBox())!;
        // Mirrored expectations, with the middle at 400 pixels. The title lies wholly in the half
        // where reading starts and the count buttons in the other half, plus being the outer one.
        // In Arabic that puts plus to the left of minus.
        if (dir === 'rtl') {
          expect(title.x).toBeGreaterThan(width / 2);
          expect(icon.x).toBeGreaterThan(sectionTitle.x);
          expect(plus.x).toBeLessThan(minus.x);
          expect(minus.x).toBeLessThan(width / 2);
        } else {
          expect(title.x + title.width).toBeLessThan(width / 2);
          expect(icon.x).toBeLessThan(sectionTitle.x);
          expect(plus.x).toBeGreaterThan(minus.x);
          expect(minus.x).toBeGreaterThan(width / 2);
        }

        // Found by section, not by name, because the combobox's accessible name is translated as
        // well.
        await chooseOption(
          page,
          settings.locator('[data-section="scanner"]').getByRole('combobox'),
          camera[0]!,
        );
        const chips = await settings
          .locator('[data-settings="camera-preview-mode"]')
          .getByRole('radio')
          .allInnerTexts();
        // The first entry of camera is the scanner option just chosen; the remaining two are the
        // preview chips, in their order on the screen.
        expect(chips).toEqual(camera.slice(1));

        await chooseOption(
          page,
          settings.locator('[data-section="mode"]').getByRole('combobox'),
          labelPrinting.option,
        );
        await expect(linesOf(settings.locator('[data-section="label_printing"]'))).resolves.toEqual(
          [labelPrinting.title, labelPrinting.text],
        );
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it.for([
    { locale: 'en-US', menuEntry: 'Settings', file: 'settings-en.png' },
    { locale: 'ckb-IQ', menuEntry: 'ڕێکخستنەکان', file: 'settings-ckb.png' },
  ])(
    '$locale: a picture of the whole page, kept as $file',
    async ({ locale, menuEntry, file }, { expect }) => {
      const { context, page, errors } = await openApp(locale);
      try {
        await waitForMain(page);
        const settings = await openSettings(page, menuEntry);
        await screenshotWholeSettings(page, file);
        await settings.locator('[data-section="price_checking"]').waitFor({ state: 'visible' });
        // The picture is kept for a person to look at. The test compares it with nothing and only
        // makes sure that a file with content was written.
        expect(fs.statSync(`${artifactsDir}/${file}`).size).toBeGreaterThan(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

describe('a kiosk that never saved its query or its looks', () => {
  it('queries with the built-in text and shows every unit of the item, the scanned one with its own price', async ({
    expect,
  }) => {
    const { context, page, errors } = await openApp('en-US');
    try {
      // No preferences beyond the initial ones are passed to openApp, so the query and the looks
      // are the app's own defaults here.
      await waitForWorkingView(page);
      await wedgeScan(page, demoBarcodes.multiUnit);
      await waitForDisplay(page, 'table');
      const table = route(page, '/main').locator('[data-price-table]');
      // Turns the table into one array per line holding the texts of its values, for example
      // ['pack', '1,500'].
      const lines = await table
        .locator('[data-table-line]')
        .evaluateAll((found) =>
          found.map((line) =>
            [...line.querySelectorAll<HTMLElement>('[data-value]')].map((value) => value.innerText),
          ),
        );
      // The scanned unit's line is looked for anywhere in the table, so its position is left open;
      // the next check fixes the number of lines at three.
      expect(lines).toContainEqual(['pack', '1,500']);
      expect(lines).toHaveLength(3);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the shipped SQL templates', () => {
  interface Template {
    title: string;
    query: string;
  }
  // Read while the tests are being collected, since it.each needs its cases before anything runs.
  // The cast does not check the file's shape, and the path depends on the working directory.
  const templates = JSON.parse(
    fs.readFileSync('public/assets/sql-queries.json', 'utf8'),
  ) as Template[];

  // Each case is a pair, so that %s in the title takes the template's name and the test gets the
  // whole template as its second argument.
  it.each(templates.map((template) => [template.title, template] as const))(
    '%s: the scanned pack comes first, with its own price',
    async (_title, template) => {
      const connection = await createConnection({
        host: '127.0.0.1',
        port: env.demo.port,
        user: env.demo.user,
        password: env.demo.password,
        database: env.demo.database,
      });
      try {
        // escape returns the barcode with quotes around it, while the template has its own around
        // the placeholder. Cutting off the first and last character keeps the escaping and avoids
        // doubled quotes.
        const sql = template.query.replaceAll(
          '[BARCODE]',
          escape(demoBarcodes.multiUnit).slice(1, -1),
        );
        const [rows] = await connection.query<RowDataPacket[]>(sql);
        // mysql2 returns DECIMAL columns as strings by default, so the price is compared as text
        // with its two decimals. An empty result fails here, before the next line looks into the
        // first row.
        expect(rows[0]).toMatchObject({ it_sell: '1500.00' });
        // Not each template has to select the unit's name; the check applies only where the column
        // is there.
        if ('it_unit_name' in rows[0]!) expect(rows[0]['it_unit_name']).toBe('pack');
        // The template that lists every unit lists each one once.
        const units = rows.map((row) => row['it_unit_name'] as unknown);
        // A repeated unit would make the set smaller than the list. A template without the column
        // gives undefined for each row, so it passes only with a single row: one entry in the
        // list, one in the set.
        expect(new Set(units).size).toBe(units.length);
      } finally {
        // An open connection could keep the test process alive, so it is ended even when a check
        // has failed.
        await connection.end();
      }
    },
  );
});
