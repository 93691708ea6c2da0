/**
 * The kiosk screen as a customer and a clerk meet it: the built app in Debian's Chromium, the
 * real server and bridge, and the demo shop in a real MariaDB.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { createConnection, type Connection } from 'mysql2/promise';
import type { Browser, Page } from 'playwright-core';
import { demoBarcodes } from '../demo/seed.ts';
import { ensureBarcodeVideo } from '../scripts/barcode_video.ts';
import { loadBuildDefaults } from '../scripts/build_defaults.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { layoutFaults } from '../src/widgets/main/layout_test_support.ts';
import { launchChromium } from './browser.ts';
import {
  boolean,
  display,
  double,
  integer,
  main,
  openKiosk,
  staffPin,
  text,
  unlockSettings,
  waitForDisplay,
  waitForFirstValue,
  waitForWorkingView,
  waitMs,
  wedgeScan,
  type KioskOptions,
  type OpenedKiosk,
  type StoredPref,
} from './kiosk_page.ts';

const env = inject('testEnv');
/**
 * The account the test build carries as its default. Scratch databases are granted to it, so a
 * test has to store no more than another `db_database` to reach one.
 */
const readerUser = loadBuildDefaults().dbUser;
const artifactDir = path.resolve(import.meta.dirname, '..', 'test-artifacts');

/** What a shop sets up once: the database's port (the rest matches the test build) and the SQL. */
const shopPrefs: Record<string, StoredPref> = {
  db_port: integer(env.demo.port),
  sql_query: text(defaultSqlTemplate),
  // The single view unless a test asks for the unit table.
  accept_multiple_rows: boolean(false),
};

/** One column of up to seven rows; the barcode 1000000N asks for the first N of them. */
const countedValuesSql =
  "SELECT v FROM (SELECT 1 AS o, 'Header' AS v UNION ALL SELECT 2, 'type A' " +
  "UNION ALL SELECT 3, '12.5' UNION ALL SELECT 4, 'unseen 4' UNION ALL SELECT 5, 'type B' " +
  "UNION ALL SELECT 6, '7' UNION ALL SELECT 7, 'unseen 7') AS t " +
  "WHERE o <= CAST('[BARCODE]' AS UNSIGNED) - 10000000 ORDER BY o";

const poll = { timeout: waitMs };

const loadTimedOut = 'Connection timed out. Check your network and database settings.';
const noVersion = 'Could not determine database version. Table tbl_update_norvale not found.';

let browser: Browser;
let root: Connection;
/**
 * Names that `readableScratchDatabase` has handed out and `afterAll` has to remove.
 */
const scratchDatabases: string[] = [];

beforeAll(async () => {
  mkdirSync(artifactDir, { recursive: true });
  browser = await launchChromium();
  // Creating databases and granting rights needs more than the app's reading account, hence a root
  // session over the server's socket. It selects no database, which the process-list count in the
  // time-out test relies on.
  root = await createConnection({ socketPath: env.mariadb.socketPath, user: 'root' });
});

afterAll(async () => {
  // Dropping a database leaves the privileges granted on its name in place, so they are revoked
  // separately, once for each of the two hosts they were granted to.
  for (const name of scratchDatabases) {
    await root.query(`DROP DATABASE IF EXISTS \`${name}\``);
    for (const host of ['127.0.0.1', 'localhost']) {
      await root.query(`REVOKE ALL PRIVILEGES ON \`${name}\`.* FROM ?@?`, [readerUser, host]);
    }
  }
  // Both are optional calls because `beforeAll` may have failed before it set them.
  await root?.end();
  await browser?.close();
});

/**
 * A database of the test's own that the demo's read-only account may read, so the app reaches it
 * with its built-in credentials once `db_database` names it. `setUp` runs inside it as root.
 */
async function readableScratchDatabase(
  setUp: (database: string) => string[] = () => [],
): Promise<string> {
  // No "_" or "%": in GRANT they are wildcards.
  const name = `oskele2e${crypto.randomBytes(4).toString('hex')}`;
  // Noted before the database exists, so that a failure in any later statement still leaves the
  // name for `afterAll`, whose DROP has IF EXISTS.
  scratchDatabases.push(name);
  // The four-byte character set is needed for the emoji among the awkward answers.
  await root.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4`);
  // One at a time and in order, since an INSERT needs the table made before it. `setUp` gets the
  // name already in backticks and can paste it into its SQL as it is.
  for (const statement of setUp(`\`${name}\``)) await root.query(statement);
  for (const host of ['127.0.0.1', 'localhost']) {
    await root.query(`GRANT SELECT ON \`${name}\`.* TO ?@?`, [readerUser, host]);
  }
  return name;
}

interface OpenOptions extends KioskOptions {
  /**
   * The browser to open the page in, for tests that need special launch flags; without it the
   * shared one is used.
   */
  on?: Browser;
}

/**
 * Later spreads win, so a test's own preferences replace the shop's key by key. A test that passes
 * `accept_multiple_rows` as true overrides the false in `shopPrefs` and still keeps the port, the
 * SQL and the staff PIN. Spreading `options` alone would replace the whole set instead.
 */
function openApp(options: OpenOptions = {}): Promise<OpenedKiosk> {
  return openKiosk(options.on ?? browser, env.serverUrl, {
    ...options,
    prefs: { ...shopPrefs, ...staffPin(), ...options.prefs },
  });
}

async function withApp<T>(
  options: OpenOptions,
  work: (app: OpenedKiosk) => Promise<T>,
): Promise<T> {
  const app = await openApp(options);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // context while `work` is still using the page. A failed expectation inside `work` also passes
    // through here, so its context is closed too.
    return await work(app);
  } finally {
    await app.context.close();
  }
}

interface ShownValue {
  text: string;
  fontSize: string;
  color: string;
  /** The empty text when the line has no symbol. */
  symbol: string;
  symbolFirst: boolean;
  dir: string;
  fontFamily: string;
}

/**
 * Every single-value line on screen, as the customer reads it; null while none is shown, or
 * while the first line is not `firstText` when that is given. Runs in the page, so it may use
 * nothing from around it.
 */
function collectRows(firstText?: string): ShownValue[] | null {
  const rows = [...document.querySelectorAll('[data-route="/main"] [data-price-row]')];
  // Null, not an empty array: an array is truthy and would end the `waitForFunction` in
  // `rowsWhenShown` before any line is there.
  if (rows.length === 0) return null;
  const shown = rows.map((row) => {
    const layout = row.querySelector('[data-value-layout]')!;
    const value = row.querySelector<HTMLElement>('[data-value]')!;
    const symbol = row.querySelector<HTMLElement>('[data-currency-symbol]');
    const style = getComputedStyle(value);
    // The value and its symbol are separate elements, so a price reads as '9,500' with '$' beside
    // it. `symbolFirst` goes by the order of elements in the layout, and is false when there is no
    // symbol.
    return {
      text: value.innerText,
      fontSize: style.fontSize,
      color: style.color,
      symbol: symbol?.innerText ?? '',
      symbolFirst: symbol !== null && layout.firstElementChild === symbol,
      dir: layout.getAttribute('dir') ?? '',
      fontFamily: style.fontFamily,
    };
  });
  // Without `firstText` whatever stands there is returned. With it, a different first line gives
  // null, which `waitForFunction` takes as a reason to look again.
  return firstText === undefined || shown[0]?.text === firstText ? shown : null;
}

async function shownRows(page: Page): Promise<ShownValue[]> {
  // An empty list stands for "no lines", so callers that poll can read `[0]?.text` and get
  // undefined until something shows.
  return (await page.evaluate(collectRows, undefined)) ?? [];
}

/**
 * The lines the moment they show `firstText` first, before the display's timer can take them
 * away (a scan that a busy machine typed too slowly may show something else before).
 */
async function rowsWhenShown(page: Page, firstText: string): Promise<ShownValue[]> {
  // The handle holds the very array that the successful look produced. Waiting first and reading
  // afterwards would be two looks, with time between them for the display to go back to idle.
  const handle = await page.waitForFunction(collectRows, firstText, { timeout: waitMs });
  return (await handle.jsonValue())!;
}

/** The table's header and its lines of type and price. */
function shownTable(page: Page): Promise<{ header: string; lines: string[][] }> {
  // Cells come out line by line in the order of the page, for example ['pack', '1,500']. A missing
  // header gives an empty text rather than an error, so the comparison in the test shows what is
  // absent.
  return main(page)
    .locator('[data-price-table]')
    .evaluate((table) => ({
      header: table.querySelector<HTMLElement>('[data-table-header] [data-value]')?.innerText ?? '',
      lines: [...table.querySelectorAll('[data-table-line]')].map((line) =>
        [...line.querySelectorAll<HTMLElement>('[data-value]')].map((value) => value.innerText),
      ),
    }));
}

/** The top bar has run its entrance; a picture taken now shows it whole. */
async function topBarSettled(page: Page): Promise<void> {
  // The selector waits for a bar marked visible, and the promise then waits for each animation
  // running on it. With none running it resolves at once.
  await main(page)
    .locator('[data-top-bar][data-visible="true"]')
    .evaluate((bar) => Promise.all(bar.getAnimations().map((animation) => animation.finished)));
}

/**
 * Written the way `getComputedStyle` returns a colour, because it is compared as text.
 */
const dark = 'rgb(26, 37, 38)';

/** Sizes compared to three places: a browser's pixel rounding is no change of look. */
const rounded = (ratio: number): number => Math.round(ratio * 1000) / 1000;

/** Each value's size against the price's, the third value. */
function sizeRatios(rows: readonly { fontSize: string }[]): number[] {
  // Needs at least three rows. With stored sizes of 30, 30 and 130 the result is 0.231, 0.231 and
  // 1, whatever the pixels are. A fourth row is measured against the third as well.
  const pricePx = parseFloat(rows[2]!.fontSize);
  return rows.map((row) => rounded(parseFloat(row.fontSize) / pricePx));
}
/** The staff's line under a customer's sentence: the theme's secondary text on white. */
const staffGrey = 'rgba(0, 0, 0, 0.6)';

describe('the main screen', () => {
  it('shows a wedge scan in the look of the value groups, then the waiting picture again', async ({
    expect,
  }) => {
    // Three seconds, because this test has to see the display return to idle twice. Tests that
    // read a result at leisure set 30 instead.
    await withApp({ prefs: { query_show_duration: integer(3) } }, async ({ page, errors }) => {
      await waitForWorkingView(page);
      await waitForDisplay(page, 'idle');
      await expect(main(page).locator('[data-waiting] img').count()).resolves.toBe(1);

      // Nobody touches the screen: the scanner has the focus from the start.
      await wedgeScan(page, demoBarcodes.singleUnit);
      const values = await rowsWhenShown(page, 'Basmati Rice 5 kg');
      expect(values).toEqual([
        expect.objectContaining({ text: 'Basmati Rice 5 kg', color: dark }),
        expect.objectContaining({ text: 'bag', color: dark }),
        expect.objectContaining({ text: '9,500', color: dark, symbol: '$', symbolFirst: true }),
      ]);
      // The stored sizes are proportions; the screen's height sets the pixels.
      expect(sizeRatios(values)).toEqual([30 / 130, 30 / 130, 1].map(rounded));
      await waitForDisplay(page, 'idle');

      await wedgeScan(page, demoBarcodes.notFound);
      const expectedMessage = `No results found for barcode: ${demoBarcodes.notFound}`;
      // Text and colour are taken in the same look, since the message stays for three seconds
      // only. Any other text gives null and the wait goes on; once it matches, the colour string
      // is truthy and ends it.
      const message = await page.waitForFunction(
        (wanted) => {
          const shown = document.querySelector('[data-route="/main"] [data-query-message]');
          return shown?.textContent === wanted ? getComputedStyle(shown).color : null;
        },
        expectedMessage,
        { timeout: waitMs },
      );
      await expect(message.jsonValue()).resolves.toBe(staffGrey);
      await waitForDisplay(page, 'idle');
      expect(errors).toEqual([]);
    });
  });

  it('splits the fraction, sets Arabic right to left in Tajawal, and drops hidden groups', async ({
    expect,
  }) => {
    const prefs = {
      query_show_duration: integer(30),
      'Value 2_show': boolean(false),
      'Value 3_atRight': boolean(true),
    };
    await withApp({ prefs }, async ({ page }) => {
      await waitForWorkingView(page);

      await wedgeScan(page, demoBarcodes.decimalPrice);
      await waitForDisplay(page, 'values');
      const rows = await shownRows(page);
      expect(rows.map((row) => row.text)).toEqual(['Olive Oil Soap 125 g', '12.50']);
      // Lines keep the number of their value group, counted from 0. With the second group hidden
      // there are two lines on screen, yet the price is still number 2.
      const price = main(page).locator('[data-price-row="2"]');
      const pieces = await price.evaluate((row) =>
        [...row.querySelectorAll<HTMLElement>('[data-piece], [data-currency-symbol]')].map(
          (piece) => [piece.innerText, getComputedStyle(piece).fontSize],
        ),
      );
      // The whole part '12' is the measure for the other pieces: the fraction has 0.7 of its size,
      // and the symbol 50/130, about 0.385. The symbol comes last in the list because this test
      // sets `Value 3_atRight`.
      const wholePx = parseFloat(pieces[0]![1]!);
      expect(pieces.map(([piece, size]) => [piece, rounded(parseFloat(size!) / wholePx)])).toEqual([
        ['12', 1],
        ['.50', rounded(0.7)],
        ['$', rounded(50 / 130)],
      ]);

      await wedgeScan(page, demoBarcodes.arabicName);
      // The soap of the scan before stays for 30 seconds, so waiting for the state 'values' would
      // succeed at once on the old lines. Polling for the new name proves that the display has
      // changed.
      await expect
        .poll(async () => (await shownRows(page))[0]?.text, poll)
        .toBe('زيت زيتون بكر ممتاز 1 لتر');
      const [name, unitPrice] = await shownRows(page);
      expect(name).toMatchObject({ dir: 'rtl' });
      expect(name!.fontFamily).toContain('Tajawal');
      // Without multiple rows only the first three values show, the unit's among them hidden.
      expect(unitPrice).toMatchObject({ text: '12,000', dir: 'ltr' });
    });
  });

  it('lays several rows out as a table of type and price under the item', async ({ expect }) => {
    // The number of values a query gives, and what shows: single lines up to three, then the
    // first value as header and a line per complete row of three (incomplete rows dropped).
    const countedCases: [number, unknown][] = [
      [3, ['Header', 'type A', '12.50']],
      [4, { header: 'Header', lines: [['type A', '12.50']] }],
      [
        7,
        {
          header: 'Header',
          lines: [
            ['type A', '12.50'],
            ['type B', '7'],
          ],
        },
      ],
    ];
    // This run and `counted` start side by side, each in its own page, and are awaited at the end
    // of the test.
    const demoTable = withApp(
      { prefs: { accept_multiple_rows: boolean(true), query_show_duration: integer(30) } },
      async ({ page }) => {
        await waitForWorkingView(page);
        await wedgeScan(page, demoBarcodes.multiUnit);
        await waitForDisplay(page, 'table');
        return shownTable(page);
      },
    );
    const counted = withApp(
      {
        prefs: {
          accept_multiple_rows: boolean(true),
          query_show_duration: integer(30),
          sql_query: text(countedValuesSql),
        },
      },
      async ({ page }) => {
        await waitForWorkingView(page);
        // Returns a shape that fits the state: header and lines for a table, plain texts for
        // single lines, otherwise the name of the state. A state such as 'idle' equals none of the
        // expected answers, so the poll simply tries again.
        const shown = async (): Promise<unknown> => {
          const state = await display(page).getAttribute('data-barcode-display');
          if (state === 'table') return shownTable(page);
          if (state === 'values') return (await shownRows(page)).map((row) => row.text);
          return state;
        };
        for (const [count, expected] of countedCases) {
          // The count travels in the barcode: 10000007 minus 10000000 gives seven rows. After the
          // header come 'type A' and '12.5', shown as '12.50'. The next row of three is 'unseen
          // 4', 'type B' and '7', whose first value is not shown. 'unseen 7' begins a row that is
          // incomplete and is dropped. With a count of 4, 'unseen 4' is that leftover.
          await wedgeScan(page, String(10_000_000 + count));
          await expect.poll(shown, poll).toEqual(expected);
        }
      },
    );
    // The pack's code was scanned: the built-in SQL text lists its unit first.
    await expect(demoTable).resolves.toEqual({
      header: 'Mineral Water 500 ml',
      lines: [
        ['pack', '1,500'],
        ['bottle', '250'],
        ['carton', '5,500'],
      ],
    });
    // It has no result to compare, but its expectations run inside, and awaiting it lets their
    // failure fail the test.
    await counted;
  });

  it('queries a typed code exactly as typed, and only when there is one', async ({ expect }) => {
    await withApp({ prefs: { query_show_duration: integer(30) } }, async ({ page, errors }) => {
      await waitForWorkingView(page);
      const dialog = page.getByRole('dialog');
      const openDialog = async (): Promise<void> => {
        await main(page).locator('[data-hero-tag="menu"]').click();
        await page.getByRole('button', { name: 'Manual Query' }).click();
        await dialog.waitFor();
      };

      await openDialog();
      // The text box is still empty here, so the button must neither close the dialog nor start a
      // query.
      await dialog.getByRole('button', { name: 'Query' }).click();
      await expect(dialog.isVisible()).resolves.toBe(true);
      await expect(display(page).getAttribute('data-barcode-display')).resolves.toBe('idle');

      // A tap beside the card closes it and queries nothing.
      await dialog.getByRole('textbox').fill(demoBarcodes.singleUnit);
      // A point in the top left corner of the window, outside the card. The box holds a valid code
      // by now, so an accidental query would leave the idle state.
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'detached' });
      await expect(display(page).getAttribute('data-barcode-display')).resolves.toBe('idle');

      // The code without its spaces exists in the demo shop. "No results", with the spaces
      // repeated in the message, therefore shows that the text went to the query untrimmed.
      const spaced = ` ${demoBarcodes.singleUnit} `;
      await openDialog();
      await dialog.getByRole('textbox').fill(spaced);
      await dialog.getByRole('button', { name: 'Query' }).click();
      await dialog.waitFor({ state: 'detached' });
      await waitForDisplay(page, 'message');
      await expect(main(page).locator('[data-query-message]').textContent()).resolves.toBe(
        `No results found for barcode: ${spaced}`,
      );

      // The dialog has gone: the scanner hears the next scan without a touch.
      await wedgeScan(page, demoBarcodes.decimalPrice);
      await expect
        .poll(async () => (await shownRows(page))[0]?.text, poll)
        .toBe('Olive Oil Soap 125 g');
      expect(errors).toEqual([]);
    });
  });

  it('takes up what the settings changed on return, and hears the next scan at once', async ({
    expect,
  }) => {
    await withApp({ prefs: { query_show_duration: integer(30) } }, async ({ page, errors }) => {
      await waitForWorkingView(page);
      await main(page).locator('[data-hero-tag="menu"]').click();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      // Opens with the PIN that `openApp` puts into the stored preferences by way of `staffPin`.
      await unlockSettings(page);
      const settings = page.locator('[data-route="/settings"]');
      await settings.waitFor();
      // A fourth value group, which takes the default look of its place: the last, large one.
      await settings.locator('[data-settings="count-plus"]').click();
      await expect
        .poll(() => settings.locator('[data-settings="result-value-count"]').textContent(), poll)
        .toBe('4');
      // Leaving the page is what makes the main screen take up the new count. The scan below waits
      // until the settings are gone, because keys typed earlier could land in them.
      await settings.getByRole('button', { name: 'Back' }).click();
      await settings.waitFor({ state: 'detached' });

      await wedgeScan(page, demoBarcodes.singleUnit);
      await waitForDisplay(page, 'values');
      const rows = await shownRows(page);
      // The query still gives three values, so the fourth group shows an empty text, with the
      // symbol of its default look.
      expect(rows.map(({ text, symbol }) => ({ text, symbol }))).toEqual([
        { text: 'Basmati Rice 5 kg', symbol: '' },
        { text: 'bag', symbol: '' },
        // The groups that stay keep their looks; the new one takes its position's default.
        { text: '9,500', symbol: '$' },
        { text: '', symbol: '$' },
      ]);
      // The new group is as large as the price, hence the second 1.
      expect(sizeRatios(rows)).toEqual([30 / 130, 30 / 130, 1, 1].map(rounded));
      expect(errors).toEqual([]);
    });
  });

  it('shows the time-out with Retry while the version check waits, and recovers on Retry', async ({
    expect,
  }) => {
    // The version table is there and filled, so the lock alone holds the check up. After Retry the
    // same table must satisfy it, which is why no banner is expected at the end.
    const database = await readableScratchDatabase((db) => [
      `CREATE TABLE ${db}.tbl_update_norvale (up_number INT PRIMARY KEY, up_date DATETIME NOT NULL, up_description VARCHAR(255) NULL)`,
      `INSERT INTO ${db}.tbl_update_norvale VALUES (1018, '2024-01-01', 'current')`,
    ]);
    // A table lock belongs to the session that took it and goes when that session ends. A
    // connection of its own lets the test release the lock with `end()` while `root` stays usable.
    const lock = await createConnection({ socketPath: env.mariadb.socketPath, user: 'root' });
    // Tells `finally` whether the lock connection is still open. If an expectation fails early it
    // has to be ended there, or the DROP in `afterAll` would wait for the locked table.
    let locked = true;
    try {
      // A WRITE lock makes even reads from other sessions wait, so the app's version query hangs
      // without failing.
      await lock.query(`LOCK TABLES \`${database}\`.tbl_update_norvale WRITE`);
      // A statement limit beyond the load's watchdog, so that the watchdog speaks first.
      const prefs = { db_database: text(database), statement_timeout_seconds: integer(60) };
      await withApp({ prefs }, async ({ page }) => {
        await page.waitForURL((url) => url.pathname === '/main', { timeout: 20_000 });
        // Seen before the error view, to show that the load was really waiting and did not fail at
        // once.
        await main(page).locator('[data-main-view="loading"]').waitFor();
        const failed = main(page).locator('[data-main-view="error"]');
        await failed.waitFor({ timeout: 30_000 });
        await expect(failed.getByRole('alert').textContent()).resolves.toBe(loadTimedOut);
        await page.screenshot({ path: path.join(artifactDir, 'main-en-load-error.png') });
        // Neither the top bar nor the buttons nor the scanner belong to this view.
        await expect(main(page).locator('[data-top-bar], [data-hero-tag]').count()).resolves.toBe(
          0,
        );

        // The load that waited finishes now; its outcome does not replace the message.
        await lock.end();
        locked = false;
        // Counts the statements still running in this scratch database. Zero means that the
        // blocked version query has finished. The counting query does not count itself, because
        // `root` has no database selected.
        await expect
          .poll(async () => {
            const [rows] = await root.query(
              'SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE DB = ? AND COMMAND = ?',
              [database, 'Query'],
            );
            return (rows as { n: number }[])[0]!.n;
          })
          .toBe(0);
        // The statement ends in the database a little before its answer has passed through server
        // and page. The pause gives a late answer time to replace the message, should the app let
        // it.
        await page.waitForTimeout(200);
        await expect(failed.isVisible()).resolves.toBe(true);

        await failed.getByRole('button', { name: 'Retry' }).click();
        await waitForWorkingView(page);
        await expect(main(page).locator('[data-version-banner]').count()).resolves.toBe(0);
      });
    } finally {
      if (locked) await lock.end();
    }
  });

  it('warns of a database without a version until DISMISS, and queries meanwhile', async ({
    expect,
  }) => {
    // Left empty on purpose: with no version table to read, the check cannot find a version.
    const database = await readableScratchDatabase();
    // The SQL reads no table, so it works in the empty database. It returns the scanned code
    // itself as the third value, which the price group shows as 12,345,678.
    const prefs = {
      db_database: text(database),
      sql_query: text("SELECT 'Banner item', 'piece', '[BARCODE]'"),
      query_show_duration: integer(30),
    };
    await withApp({ prefs }, async ({ page }) => {
      await waitForWorkingView(page);
      const banner = main(page).locator('[data-version-banner]');
      await expect(banner.innerText()).resolves.toContain(noVersion);
      await expect(banner.getByRole('button').innerText()).resolves.toBe('DISMISS');

      await wedgeScan(page, '12345678');
      await waitForDisplay(page, 'values');
      await expect(shownRows(page)).resolves.toMatchObject([
        { text: 'Banner item' },
        { text: 'piece' },
        { text: '12,345,678' },
      ]);

      // The entrance must be over before the positions are taken, or the bar's own movement would
      // be mixed into the difference measured below.
      await topBarSettled(page);
      await page.screenshot({ path: path.join(artifactDir, 'main-en-version-banner.png') });
      const bannerHeight = (await banner.boundingBox())!.height;
      const barTop = async () => (await main(page).locator('[data-top-bar]').boundingBox())!.y;
      const before = await barTop();
      await banner.getByRole('button', { name: 'DISMISS' }).click();
      await banner.waitFor({ state: 'detached' });
      // The bar must move up by the height of the banner, so the banner takes room in the layout
      // and gives it back. With 0 digits the comparison allows less than half a pixel.
      expect(before - (await barTop())).toBeCloseTo(bannerHeight, 0);
    });
  });

  it('shows the placeholder of the two modes not built yet, and price checking otherwise', async ({
    expect,
  }) => {
    // Modes are matched by exact spelling: 'Label_printing' with a capital letter falls back to
    // price checking, and so does an empty mode. A case without `title` and `button` is one where
    // no placeholder is expected.
    const cases = [
      { mode: 'label_printing', shown: 'label_printing', title: 'Label Printing', button: 'Print' },
      {
        mode: 'inventory_stocktaking',
        shown: 'inventory_stocktaking',
        title: 'Inventory Stocktaking',
        button: 'Save',
      },
      { mode: 'Label_printing', shown: 'price_checking' },
      { mode: '', shown: 'price_checking' },
    ];
    const colours: Record<string, string> = {
      label_printing: 'rgb(187, 222, 251)',
      inventory_stocktaking: 'rgb(200, 230, 201)',
    };
    // Each case runs in a page of its own, all at once. `Promise.all` keeps the order of `cases`,
    // so the results can be compared with a list built from the same array.
    const seen = await Promise.all(
      cases.map(({ mode, button }) =>
        withApp({ prefs: { active_mode: text(mode) } }, async ({ page }) => {
          await waitForWorkingView(page);
          const content = main(page).locator('[data-mode-content]');
          const shown = await content.getAttribute('data-mode-content');
          // Price checking has no placeholder to inspect, so the check ends with the mode shown.
          if (button === undefined) return { mode, shown };
          await topBarSettled(page);
          await page.screenshot({ path: path.join(artifactDir, `main-en-${shown}.png`) });
          const title = await content.getByRole('heading').textContent();
          const fields = await content.getByRole('textbox').count();
          await content.getByRole('button', { name: button }).click();
          const message = page.locator('[data-transient-message]');
          await message.waitFor();
          return {
            mode,
            shown,
            title,
            fields,
            message: (await message.innerText()).split(/\n+/),
            background: await message.evaluate((card) => getComputedStyle(card).backgroundColor),
          };
        }),
      ),
    );
    expect(seen).toEqual(
      cases.map(({ mode, shown, title }) =>
        title === undefined
          ? { mode, shown }
          : {
              mode,
              shown,
              title,
              fields: 3,
              message: [title, 'To be implemented later'],
              background: colours[shown],
            },
      ),
    );
  });

  it('lets the top bar go after a while and brings it back on a touch', async ({ expect }) => {
    // No `scanner_type` is set, so the keyboard wedge is in use, and the floating preview asked
    // for here must have no effect.
    await withApp({ prefs: { camera_preview_mode: text('floating') } }, async ({ page }) => {
      await waitForWorkingView(page);
      const bar = main(page).locator('[data-top-bar]');
      await expect(bar.innerText()).resolves.toBe('Oskel');
      await expect(bar.getAttribute('data-visible')).resolves.toBe('true');
      // The keyboard wedge: only the menu button, and no floating camera whatever the preview.
      await expect(
        main(page)
          .locator('[data-hero-tag]')
          .evaluateAll((fabs) => fabs.map((fab) => fab.getAttribute('data-hero-tag'))),
      ).resolves.toEqual(['menu']);
      await expect(main(page).locator('[data-main-overlay] *').count()).resolves.toBe(0);

      // `and` keeps to the same bar and adds the condition that it is marked hidden. The long
      // limit covers the time the bar stays up by itself.
      await bar.and(page.locator('[data-visible="false"]')).waitFor({ timeout: 15_000 });
      // The mark changes at once while the opacity may still be fading, so the opacity is polled
      // until it arrives. Computed styles are texts, hence '0' and not 0.
      await expect
        .poll(() => bar.evaluate((element) => getComputedStyle(element).opacity), poll)
        .toBe('0');
      // A touch on the content, away from the bar. The mark is then read without polling, so it
      // must have changed by the time the click returns.
      await main(page)
        .locator('[data-mode-content]')
        .click({ position: { x: 300, y: 300 } });
      await expect(bar.getAttribute('data-visible')).resolves.toBe('true');
      await expect
        .poll(() => bar.evaluate((element) => getComputedStyle(element).opacity), poll)
        .toBe('1');
    });
  });

  it('answers a real unknown code and a real SQL error with a calm sentence, in English and Arabic', async ({
    expect,
  }) => {
    // The table does not exist, so the database itself refuses the query with its error 1146,
    // which the staff line below shows as 'E-1146'.
    const badSql = "SELECT it_name FROM tbl_no_such_item WHERE it_barcode = '[BARCODE]'";
    const sentences = {
      en: {
        notFound: 'Item not found — please ask a member of staff',
        failed: 'The price could not be shown — please ask a member of staff',
      },
      ar: {
        notFound: 'لم يُعثر على الصنف — يرجى سؤال أحد الموظفين',
        failed: 'تعذّر عرض السعر — يرجى سؤال أحد الموظفين',
      },
    };
    /** The sentence and the staff line the moment the display shows `kind`. */
    const shownMessage = async (page: Page, kind: string) => {
      // Sentence and staff line are read in one look, and the wait goes on until both are there.
      // The kind sits in `data-customer-message`, so a message of the other kind does not end it.
      const handle = await page.waitForFunction(
        (wanted) => {
          const scope = document.querySelector('[data-route="/main"] [data-barcode-display]');
          const sentence = scope?.querySelector<HTMLElement>(`[data-customer-message="${wanted}"]`);
          const staff = scope?.querySelector<HTMLElement>('[data-query-message]');
          if (sentence === null || sentence === undefined || staff === null || staff === undefined)
            return null;
          return {
            sentence: sentence.textContent,
            direction: getComputedStyle(sentence).direction,
            sentencePx: parseFloat(getComputedStyle(sentence).fontSize),
            staff: staff.textContent,
            staffPx: parseFloat(getComputedStyle(staff).fontSize),
            staffBelow:
              staff.getBoundingClientRect().top >= sentence.getBoundingClientRect().bottom,
          };
        },
        kind,
        { timeout: waitMs },
      );
      return (await handle.jsonValue())!;
    };
    // The two languages run side by side. Within a language the two pages come one after the
    // other, each with its own SQL.
    await Promise.all(
      (['en', 'ar'] as const).map(async (language) => {
        const expected = sentences[language];
        const direction = language === 'ar' ? 'rtl' : 'ltr';
        // The same window for both languages, so the same pixel sizes can be expected of both.
        const common = { locale: language === 'ar' ? 'ar' : 'en-US', width: 1280, height: 800 };
        await withApp(
          { ...common, prefs: { query_show_duration: integer(30) } },
          async ({ page, errors }) => {
            await waitForWorkingView(page);
            await wedgeScan(page, demoBarcodes.notFound);
            // The staff line is the same English text in both languages; only the customer's
            // sentence and its direction change.
            await expect(shownMessage(page, 'notFound')).resolves.toEqual({
              sentence: expected.notFound,
              direction,
              sentencePx: 64,
              staff: `No results found for barcode: ${demoBarcodes.notFound}`,
              staffPx: 16,
              staffBelow: true,
            });
            await page.screenshot({
              path: path.join(artifactDir, `customer-e2e-${language}-not-found.png`),
            });
            expect(errors).toEqual([]);
          },
        );
        await withApp(
          { ...common, prefs: { query_show_duration: integer(30), sql_query: text(badSql) } },
          async ({ page, errors }) => {
            await waitForWorkingView(page);
            await wedgeScan(page, demoBarcodes.singleUnit);
            // This sentence has to reach at least 48 pixels, while the one for an unknown code is
            // held to exactly 64.
            const shown = await shownMessage(page, 'failed');
            expect(shown).toMatchObject({ sentence: expected.failed, direction, staffBelow: true });
            // The server's error number; its words, which name the shop's tables, stay off.
            expect(shown.staff).toBe('E-1146');
            expect(shown.sentencePx).toBeGreaterThanOrEqual(48);
            await page.screenshot({
              path: path.join(artifactDir, `customer-e2e-${language}-sql-error.png`),
            });
            expect(errors).toEqual([]);
          },
        );
      }),
    );
  });

  it('looks right in English and Arabic: idle, a result and the table', async ({ expect }) => {
    // With several rows allowed, the query's answer decides the view. `result` must therefore be a
    // code that gives a single row and `table` one that gives more, or the waits for 'values' and
    // 'table' would run out.
    const cases = [
      {
        locale: 'en-US',
        name: 'en',
        result: demoBarcodes.singleUnit,
        table: demoBarcodes.multiUnit,
      },
      {
        locale: 'ar',
        name: 'ar',
        result: demoBarcodes.alphanumeric,
        table: demoBarcodes.arabicName,
      },
    ];
    // Colours and spacing are left to the eye, in the pictures. What fails by itself here is a
    // wrong text direction or a wrong display state.
    await Promise.all(
      cases.map(({ locale, name, result, table }) =>
        withApp(
          {
            locale,
            width: 800,
            height: 1280,
            prefs: { accept_multiple_rows: boolean(true), query_show_duration: integer(30) },
          },
          async ({ page }) => {
            await waitForWorkingView(page);
            await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe(
              name === 'ar' ? 'rtl' : 'ltr',
            );
            await waitForDisplay(page, 'idle');
            await topBarSettled(page);
            await page.screenshot({ path: path.join(artifactDir, `main-${name}-idle.png`) });
            await wedgeScan(page, result);
            await waitForDisplay(page, 'values');
            await page.screenshot({ path: path.join(artifactDir, `main-${name}-result.png`) });
            await wedgeScan(page, table);
            await waitForDisplay(page, 'table');
            await page.screenshot({ path: path.join(artifactDir, `main-${name}-table.png`) });
          },
        ),
      ),
    );
  });
});

/** What shops' databases hand back, the awkward included; the first value tells each apart. */
const awkwardAnswers: { name: string; values: (string | null)[] }[] = [
  { name: 'plain', values: ['Basmati Rice 5 kg', 'bag', '9500'] },
  { name: 'digits', values: ['Gift card', '00123', '12345678901234567890'] },
  {
    name: 'long',
    values: [
      'Extra Virgin Olive Oil Cold Pressed First Harvest Limited Edition Family Size Bottle 5 l',
      null,
      '85000',
    ],
  },
  { name: 'arabic', values: ['زيت زيتون بكر ممتاز 1.5 لتر', '2.5 كغم', '1250.75'] },
  { name: 'emoji', values: ['🍎 Apple 🍏 Gala 12 pcs', '', '3.99'] },
  {
    name: 'table',
    values: [
      'Mineral Water 500 ml',
      'bottle',
      '250',
      'x',
      'pack of twenty four',
      '12.50',
      'x',
      'carton',
      '12345678901234567890',
    ],
  },
];

/** Scans 1000000N ask for the N-th answer above. */
function awkwardCode(index: number): string {
  // Index 0 gives 10000001 and index 1 gives 10000002. The rows are stored and scanned through
  // this one function, so the two sides cannot drift apart.
  return String(10_000_001 + index);
}

async function awkwardDatabase(): Promise<string> {
  // One table row per value, with `o` as its place in the answer. A null is written as SQL NULL,
  // not as quoted text. The other values are pasted between single quotes, so an entry in
  // `awkwardAnswers` must contain neither a single quote nor a backslash.
  return readableScratchDatabase((db) => [
    `CREATE TABLE ${db}.answer (code VARCHAR(20) NOT NULL, o INT NOT NULL, v VARCHAR(300) NULL, PRIMARY KEY (code, o)) CHARACTER SET utf8mb4`,
    ...awkwardAnswers.flatMap(({ values }, index) =>
      values.map(
        (value, o) =>
          `INSERT INTO ${db}.answer VALUES ('${awkwardCode(index)}', ${o}, ${
            value === null ? 'NULL' : `'${value}'`
          })`,
      ),
    ),
  ]);
}

describe('every answer reads whole at every screen size', () => {
  // `handheldPixelRatio` is given for the handheld alone and is undefined for the rest.
  const screens = [
    { name: 'kiosk', width: 1280, height: 800 },
    { name: 'kiosk-portrait', width: 800, height: 1280 },
    { name: 'full-hd', width: 1920, height: 1080 },
    { name: 'handheld', width: 412, height: 915, handheldPixelRatio: 2.6 },
  ];
  const locales = [
    { locale: 'en-US', name: 'en' },
    { locale: 'ar', name: 'ar' },
  ];

  it.for(screens)(
    '$name: no number apart, nothing over or beside another, in English and Arabic, turned too',
    async ({ name: screen, width, height, handheldPixelRatio }, { expect }) => {
      // Each screen size makes its own database. The pages of both languages share it, which works
      // because they only read from it.
      const database = await awkwardDatabase();
      // An answer must outlast the measuring and the picture. The last one must also outlast the
      // turning of the screen, hence 60 seconds.
      const prefs = {
        accept_multiple_rows: boolean(true),
        query_show_duration: integer(60),
        sql_query: text(`SELECT v FROM \`${database}\`.answer WHERE code = '[BARCODE]' ORDER BY o`),
      };
      const scope = { selector: '[data-route="/main"] [data-barcode-display]' };
      const seen = await Promise.all(
        locales.map(({ locale, name: language }) =>
          withApp(
            { locale, width, height, handheldPixelRatio, prefs },
            async ({ page, errors }) => {
              await waitForWorkingView(page);
              // Faults by answer, with '-turned' added to the name after the turn. An empty list
              // means that nothing was wrong.
              const found: Record<string, string[]> = {};
              const look = async (answer: string, turned: boolean): Promise<void> => {
                const where = turned ? `${answer}-turned` : answer;
                // Fonts that arrive late are measured again in the next frame.
                await page.evaluate(() => document.fonts.ready.then(() => undefined));
                // The callback of the first frame runs before that frame is drawn; the second
                // comes one frame later. By then a size change caused by the fonts has been laid
                // out, and measuring earlier could report faults that are about to go.
                await page.evaluate(
                  () =>
                    new Promise((resolve) =>
                      requestAnimationFrame(() => requestAnimationFrame(resolve)),
                    ),
                );
                found[where] = await page.evaluate(layoutFaults, scope);
                await page.screenshot({
                  path: path.join(artifactDir, `fit-${screen}-${language}-${where}.png`),
                });
              };
              // The answer before is still on screen when the next code is scanned. The first
              // values all differ, so waiting for the new one ensures that the right answer is
              // measured.
              for (const [index, answer] of awkwardAnswers.entries()) {
                await wedgeScan(page, awkwardCode(index));
                await waitForFirstValue(page, answer.values[0]!);
                await look(answer.name, false);
              }
              // Turned a quarter: the table shown last, then a single value, fit the new shape.
              await page.setViewportSize({ width: height, height: width });
              await look('table', true);
              // Index 1 is the 'digits' answer, whose first value is 'Gift card'. Moving that
              // entry means changing this number too.
              await wedgeScan(page, awkwardCode(1));
              await waitForFirstValue(page, 'Gift card');
              await look('digits', true);
              // An inline element has one box per line of text, so a single box means that the
              // number did not wrap. Its twenty digits are beyond what a JavaScript number holds
              // exactly; passing through one would change the last digits, and grouping would add
              // commas.
              const digits = await main(page)
                .locator('[data-price-row="2"] [data-value]')
                .evaluate((value) => ({
                  text: value.textContent,
                  boxes: value.getClientRects().length,
                }));
              return { language, found, digits, errors };
            },
          ),
        ),
      );
      // Has an entry for each of the eight looks, six answers and two turned ones. The comparison
      // therefore also fails when a look is missing, not just when it has faults.
      const clean = Object.fromEntries(
        [...awkwardAnswers.map((a) => a.name), 'table-turned', 'digits-turned'].map((where) => [
          where,
          [],
        ]),
      );
      for (const { found, digits, errors } of seen) {
        expect(found).toEqual(clean);
        // Long digit strings as they are, on one line.
        expect(digits).toEqual({ text: '12345678901234567890', boxes: 1 });
        expect(errors).toEqual([]);
      }
    },
  );
});

describe('the main screen with the camera as scanner', () => {
  // The fake camera is chosen by command-line flags, which are read at launch, so these tests
  // cannot use the shared browser.
  let cameraBrowser: Browser;
  // The fake camera shows one EAN-13, which the shop's SQL here knows as the soap.
  const cameraCode = '5901234123457';
  // The condition sits in the SQL: item 7 comes back if the code read equals `cameraCode`, and no
  // row otherwise. Seeing the soap therefore proves that the camera's code was read correctly,
  // digit by digit.
  const cameraPrefs = {
    scanner_type: text('embedded_camera'),
    query_show_duration: integer(30),
    sql_query: text(
      'SELECT it_name, it_unit_name, it_un_price_sell_a FROM tbl_item ' +
        `WHERE it_item_id = 7 AND '[BARCODE]' = '${cameraCode}'`,
    ),
  };

  beforeAll(async () => {
    // Made before the launch, because its path is part of the flags. The fake-ui flag answers the
    // permission prompt, which nobody could click here.
    const video = await ensureBarcodeVideo({ codes: ['ean13'], width: 640, height: 480 });
    cameraBrowser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });

  afterAll(async () => {
    await cameraBrowser?.close();
  });

  // Counts the video elements whose stream still has a running track. A stopped track reports
  // 'ended', so an element that merely remains in the page does not count.
  function liveCameras(page: Page): Promise<number> {
    return page.evaluate(
      () =>
        [...document.querySelectorAll('video')].filter((video) => {
          const stream = video.srcObject;
          return (
            stream instanceof MediaStream &&
            stream.getVideoTracks().some((track) => track.readyState === 'live')
          );
        }).length,
    );
  }

  it('reads one code on the full-screen camera page, closes it, and the service camera runs again', async ({
    expect,
  }) => {
    const prefs = { ...cameraPrefs, camera_preview_mode: text('fullscreen') };
    await withApp({ prefs, on: cameraBrowser }, async ({ page, errors }) => {
      await waitForWorkingView(page);
      const fabs = main(page).locator('[data-hero-tag]');
      const tags = await fabs.evaluateAll((found) =>
        found.map((fab) => [fab.getAttribute('data-hero-tag'), fab.getBoundingClientRect().y]),
      );
      expect(tags.map(([tag]) => tag)).toEqual(['camera', 'menu']);
      // The vertical position grows downwards, so the smaller number puts the camera button above
      // the menu button.
      expect(Number(tags[0]![1])).toBeLessThan(Number(tags[1]![1]));
      // One camera runs before the page is opened: the scanner service's own.
      await expect.poll(() => liveCameras(page), { timeout: 15_000 }).toBe(1);

      await main(page).locator('[data-hero-tag="camera"]').click();
      const sheet = page.getByText('Scan Barcode');
      await sheet.waitFor();
      // The sheet reads the code and closes by itself.
      await sheet.waitFor({ state: 'detached', timeout: 15_000 });
      await expect
        .poll(async () => (await shownRows(page)).map((row) => row.text), poll)
        .toEqual(['Olive Oil Soap 125 g', 'piece', '12.50']);
      // Back on the main screen the service's camera runs again, alone.
      await expect.poll(() => liveCameras(page), { timeout: 15_000 }).toBe(1);
      expect(errors).toEqual([]);
    });
  });

  it('keeps the floating camera on screen, reading, clamped, and where it was dragged to', async ({
    expect,
  }) => {
    // The horizontal offset lies far outside any of the windows used here, so that the clamping
    // has work to do; the vertical offset of 0 is the normal place, 80 pixels from the top.
    const prefs = {
      ...cameraPrefs,
      camera_preview_mode: text('floating'),
      floating_camera_dx: double(5000),
      floating_camera_dy: double(0),
    };
    await withApp({ prefs, on: cameraBrowser }, async ({ page, errors }) => {
      await waitForWorkingView(page);
      await expect(
        main(page)
          .locator('[data-hero-tag]')
          .evaluateAll((fabs) => fabs.map((fab) => fab.getAttribute('data-hero-tag'))),
      ).resolves.toEqual(['menu']);
      const square = main(page).locator('[data-main-overlay] [data-testid="floating-camera"]');
      await square.waitFor({ timeout: 15_000 });
      const viewport = page.viewportSize()!;
      // A fifth of the shorter side: 160 pixels in a window of 1280 by 800.
      const side = 0.2 * Math.min(viewport.width, viewport.height);
      const placed = (await square.boundingBox())!;
      expect(placed.width).toBeCloseTo(side, 0);
      // Far beyond the right edge: shown touching it, 80 pixels below the top.
      expect(placed.x + placed.width).toBeCloseTo(viewport.width, 0);
      expect(placed.y).toBeCloseTo(80, 0);

      // Nothing was typed or tapped, so this item can only come from the code in the camera's
      // picture.
      await expect
        .poll(async () => (await shownRows(page))[0]?.text, { timeout: 20_000 })
        .toBe('Olive Oil Soap 125 g');

      const centre = { x: placed.x + placed.width / 2, y: placed.y + placed.height / 2 };
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      // Left and down, away from the right edge it is held at. Ten steps give the drag a run of
      // small movements, as a finger would, and not a single jump.
      await page.mouse.move(centre.x - 100, centre.y + 60, { steps: 10 });
      await page.mouse.up();
      // Reads a preference as stored, an object with `type` and `value`; one that was never
      // written gives null. The function runs in the page, so the key has to be handed over as an
      // argument.
      const stored = (key: string) =>
        page.evaluate(
          (name) => JSON.parse(localStorage.getItem(`oskel.pref:${name}`) ?? 'null') as unknown,
          key,
        );
      // Saving may come a little after the release. The vertical offset began at 0 and the drag
      // goes down, so any other value shows that the new place was stored.
      await expect.poll(() => stored('floating_camera_dy'), poll).not.toEqual(double(0));
      const dragged = (await square.boundingBox())!;
      expect(dragged.x).toBeLessThan(placed.x);
      expect(dragged.y).toBeGreaterThan(placed.y);
      // What is stored is where the square stands: the clamped offsets, not 5000 minus the drag.
      const offsets = {
        dx: (await stored('floating_camera_dx')) as StoredPref,
        dy: (await stored('floating_camera_dy')) as StoredPref,
      };
      expect(offsets.dx.type).toBe('double');
      // The horizontal offset counts from the centred position. In a window 1280 wide with a
      // square of 160, an x of 1020 gives 1020 + 80 - 640 = 460. Vertically it counts from 80, so
      // a y of 140 is stored as 60.
      expect(Number(offsets.dx.value)).toBeCloseTo(dragged.x + side / 2 - viewport.width / 2, 0);
      expect(Number(offsets.dy.value)).toBeCloseTo(dragged.y - 80, 0);

      await page.reload();
      await waitForWorkingView(page);
      await square.waitFor({ timeout: 15_000 });
      const again = (await square.boundingBox())!;
      // Compared exactly, not roughly: storing and restoring must not move the square by even a
      // fraction of a pixel.
      expect({ x: again.x, y: again.y }).toEqual({ x: dragged.x, y: dragged.y });
      expect(errors).toEqual([]);
    });
  });

  it('follows a preview mode changed in the settings, at the return to the main screen', async ({
    expect,
  }) => {
    const prefs = {
      ...cameraPrefs,
      camera_preview_mode: text('floating'),
      floating_camera_dx: double(-100),
      floating_camera_dy: double(50),
    };
    await withApp({ prefs, on: cameraBrowser }, async ({ page, errors }) => {
      await waitForWorkingView(page);
      const square = main(page).locator('[data-main-overlay] [data-testid="floating-camera"]');
      const fabTags = () =>
        main(page)
          .locator('[data-hero-tag]')
          .evaluateAll((fabs) => fabs.map((fab) => fab.getAttribute('data-hero-tag')));
      const viewport = page.viewportSize()!;
      const side = 0.2 * Math.min(viewport.width, viewport.height);
      // The same reckoning the other way round. In a window 1280 wide with a square of 160, x is
      // 640 - 80 - 100 = 460, and y is 80 + 50 = 130. Both lie inside the window, so no clamping
      // interferes.
      const savedPlace = { x: viewport.width / 2 - side / 2 - 100, y: 80 + 50 };
      const place = async () => {
        const box = (await square.boundingBox())!;
        return { x: Math.round(box.x), y: Math.round(box.y) };
      };
      await square.waitFor({ timeout: waitMs });
      await expect(place()).resolves.toEqual(savedPlace);

      // Goes the whole way a clerk would: menu, settings, PIN, choice, back. It returns once the
      // settings page is gone, since the new mode is due at that return.
      const choosePreview = async (label: string): Promise<void> => {
        await main(page).locator('[data-hero-tag="menu"]').click();
        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        await unlockSettings(page);
        const settings = page.locator('[data-route="/settings"]');
        await settings.locator('[data-settings="camera-preview-mode"]').getByText(label).click();
        await settings.getByRole('button', { name: 'Back' }).click();
        await settings.waitFor({ state: 'detached' });
      };

      await choosePreview('Full Screen');
      // The square must leave and the camera button must appear, because full-screen mode is
      // started from that button.
      await square.waitFor({ state: 'detached', timeout: waitMs });
      await expect.poll(fabTags, poll).toEqual(['camera', 'menu']);

      await choosePreview('Floating button');
      await square.waitFor({ timeout: waitMs });
      // Back at the stored offsets: passing through full-screen mode must not have reset or
      // changed them.
      await expect(place()).resolves.toEqual(savedPlace);
      await expect(fabTags()).resolves.toEqual(['menu']);
      expect(errors).toEqual([]);
    });
  });
});
