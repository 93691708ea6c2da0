/**
 * The kiosk on a bad day: its database server killed or frozen, its own server restarted, a SQL
 * text that floods it with rows. The page stays open through all of it, says what went wrong in
 * words, and shows prices again once the fault has gone, without anyone reloading it.
 *
 * These tests kill and freeze their database server and restart the web server, so they run
 * their own of both; the other end-to-end tests keep theirs.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Connection, RowDataPacket } from 'mysql2/promise';
import { ensureDemoDatabase } from '../demo/database.ts';
import { demoBarcodes } from '../demo/seed.ts';
import { loadBuildDefaults } from '../scripts/build_defaults.ts';
import { startMariaDb, type MariaDbHandle } from '../scripts/mariadb.ts';
import { startServer, type RunningServer } from '../server/app.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { launchChromium } from './browser.ts';
import {
  display,
  integer,
  main,
  openKiosk,
  text,
  waitForDisplay,
  waitForItem,
  waitForWorkingView,
  waitMs,
  wedgeScan,
  type OpenedKiosk,
  type StoredPref,
} from './kiosk_page.ts';

const env = inject('testEnv');
const defaults = loadBuildDefaults();

/** What the customer's screen refers a database it cannot reach by; staff find the text in the log. */
const connectionFailed = 'E-NETWORK';
/** Both the probe and the new connection's handshake wait their full ten seconds, and then some. */
const frozenWaitMs = 60_000;
const faultTestMs = 180_000;
/** Tries with back-off after the database went: 2, 4, 8, 16 and 32 s, each with its own limit. */
const backInServiceMs = 90_000;

let tempDir: string;
let mariadb: MariaDbHandle;
let server: RunningServer;
let browser: Browser;

function startWebServer(port: number): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port,
    appDir: env.appDir,
    // New kiosks get this file's database as the shop's configuration would give it.
    kioskConfig: {
      kiosk: {
        defaults: {
          db_host: '127.0.0.1',
          db_port: mariadb.port,
          db_user: defaults.dbUser,
          db_password: defaults.dbPassword,
          db_database: defaults.dbName,
        },
        managed: {},
        profiles: [],
      },
    },
    log: () => undefined,
  });
}

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-faults-'));
  mariadb = await startMariaDb({ dataDir: path.join(tempDir, 'mariadb') });
  await ensureDemoDatabase(mariadb, {
    database: defaults.dbName,
    user: defaults.dbUser,
    password: defaults.dbPassword,
  });
  server = await startWebServer(0);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // A frozen server would never see the request to shut down.
  mariadb?.kill('SIGCONT');
  await server?.close();
  await mariadb?.stop();
  if (tempDir !== undefined) fs.rmSync(tempDir, { recursive: true, force: true });
});

/** The shop's settings: this file's database port and the shipped SQL text. */
function shopPrefs(extra: Record<string, StoredPref> = {}): Record<string, StoredPref> {
  return {
    db_port: integer(mariadb.port),
    sql_query: text(defaultSqlTemplate),
    // Long enough that no outcome vanishes before the test has read it.
    query_show_duration: integer(30),
    ...extra,
  };
}

async function withKiosk(
  prefs: Record<string, StoredPref>,
  work: (app: OpenedKiosk) => Promise<void>,
): Promise<void> {
  const app = await openKiosk(browser, server.url, { prefs });
  try {
    await waitForWorkingView(app.page);
    await work(app);
  } finally {
    await app.context.close();
  }
}

/** The message under the scan, once it reads `wanted` exactly. */
async function waitForMessage(page: Page, wanted: string, timeout = waitMs): Promise<void> {
  await page.waitForFunction(
    (message) =>
      document.querySelector('[data-route="/main"] [data-query-message]')?.textContent === message,
    wanted,
    { timeout },
  );
}

/** What the message under the scan reads now, or null without one. */
function shownMessage(page: Page): Promise<string | null> {
  return main(page).locator('[data-query-message]').textContent({ timeout: waitMs });
}

/** Starts noting every item name and message the display shows, for `shownSoFar`. */
async function recordShown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as { e2eShown?: string[] }).e2eShown = seen;
    const note = (): void => {
      const shown = document.querySelector<HTMLElement>(
        '[data-route="/main"] [data-price-row] [data-value], [data-route="/main"] [data-query-message]',
      );
      const text = shown?.innerText;
      if (text !== undefined && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

async function shownSoFar(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as { e2eShown?: string[] }).e2eShown ?? [])]);
}

/** How many statements of the kiosk's account holding `text` wait for a table lock now. */
async function waitingForLock(root: Connection, text: string): Promise<number> {
  const [rows] = await root.query<RowDataPacket[]>(
    `SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST
      WHERE USER = ? AND STATE LIKE 'Waiting for table%' AND INFO LIKE ?`,
    [defaults.dbUser, `%${text}%`],
  );
  return Number(rows[0]?.['n'] ?? 0);
}

function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** The idle screen says the kiosk is out of service. */
async function waitForOutOfService(page: Page, timeout = waitMs): Promise<void> {
  await main(page).locator('[data-out-of-service]').waitFor({ timeout });
}

/** The idle screen invites a scan again. */
async function waitForIdle(page: Page, timeout = waitMs): Promise<void> {
  await main(page).locator('[data-barcode-display="idle"] [data-waiting]').waitFor({ timeout });
}

describe('the kiosk out of service', () => {
  it(
    'starts out of service with the database down, never blames a version table, and heals',
    { timeout: faultTestMs },
    async ({ expect }) => {
      mariadb.kill('SIGKILL');
      await expect.poll(() => portRefuses(mariadb.port), { timeout: waitMs }).toBe(true);
      let restarted = false;
      try {
        await withKiosk(shopPrefs(), async ({ page, errors }) => {
          await waitForOutOfService(page);
          const view = main(page).locator('[data-out-of-service]');
          await expect(view.textContent()).resolves.toContain('Out of service');
          await expect(view.textContent()).resolves.toContain(
            'Price check is unavailable at the moment',
          );
          await expect(main(page).locator('[data-version-banner]').count()).resolves.toBe(0);

          // A scan during the outage answers at once, without waiting on the database.
          await wedgeScan(page, demoBarcodes.singleUnit);
          await waitForMessage(page, connectionFailed);

          await mariadb.restart();
          restarted = true;
          await waitForIdle(page, backInServiceMs);
          await expect(main(page).locator('[data-version-banner]').count()).resolves.toBe(0);
          await wedgeScan(page, demoBarcodes.decimalPrice);
          await waitForItem(page, 'Olive Oil Soap 125 g');
          expect(errors).toEqual([]);
        });
      } finally {
        if (!restarted) await mariadb.restart();
      }
    },
  );

  it(
    'goes out of service when the database dies under it, and back once it returns',
    { timeout: faultTestMs },
    async ({ expect }) => {
      await withKiosk(shopPrefs({ query_show_duration: integer(2) }), async ({ page, errors }) => {
        await wedgeScan(page, demoBarcodes.singleUnit);
        await waitForItem(page, 'Basmati Rice 5 kg');
        await waitForIdle(page);

        mariadb.kill('SIGKILL');
        await expect.poll(() => portRefuses(mariadb.port), { timeout: waitMs }).toBe(true);
        await wedgeScan(page, demoBarcodes.decimalPrice);
        await waitForMessage(page, connectionFailed);
        // Once the message has had its time, the idle screen says why nothing can be scanned.
        await waitForOutOfService(page);

        await mariadb.restart();
        await waitForIdle(page, backInServiceMs);
        await wedgeScan(page, demoBarcodes.apostrophe);
        await waitForItem(page, "Farmer's Honey 500 g");
        expect(errors).toEqual([]);
      });
    },
  );
});

describe('the kiosk through faults', () => {
  it(
    'tells a scan that the database is gone, and shows prices again once it is back',
    { timeout: faultTestMs },
    async ({ expect }) => {
      await withKiosk(shopPrefs(), async ({ page, errors }) => {
        await wedgeScan(page, demoBarcodes.singleUnit);
        await waitForItem(page, 'Basmati Rice 5 kg');
        // The kiosk now holds its connection, the one the database server takes with it.
        await expect.poll(() => server.sessionCount(), { timeout: waitMs }).toBe(1);

        mariadb.kill('SIGKILL');
        await expect.poll(() => portRefuses(mariadb.port), { timeout: waitMs }).toBe(true);
        await wedgeScan(page, demoBarcodes.decimalPrice);
        await waitForMessage(page, connectionFailed);

        // Started again on its data after the crash, on the same port; the kiosk finds it again
        // by itself, and until then answers scans with the outage's message at once.
        await mariadb.restart();
        await waitForIdle(page, backInServiceMs);
        await wedgeScan(page, demoBarcodes.decimalPrice);
        await waitForItem(page, 'Olive Oil Soap 125 g');
        expect(errors).toEqual([]);
      });
    },
  );

  it(
    'gives up on a frozen database with a message, and shows prices once it thaws',
    { timeout: faultTestMs },
    async ({ expect }) => {
      await withKiosk(shopPrefs(), async ({ page, errors }) => {
        await wedgeScan(page, demoBarcodes.singleUnit);
        await waitForItem(page, 'Basmati Rice 5 kg');

        mariadb.kill('SIGSTOP');
        try {
          await wedgeScan(page, demoBarcodes.decimalPrice);
          // The customer sees the spinner while the kiosk waits for an answer ...
          await waitForDisplay(page, 'querying');
          // ... and then, instead of a spinner for ever, why there is no price.
          await waitForDisplay(page, 'message', frozenWaitMs);
          // Whichever limit ends the wait first, the statement's own or the new connection's
          // handshake that checks whether the server is there at all, it is a time-out.
          expect(await shownMessage(page)).toBe('E-TIMEOUT');
        } finally {
          mariadb.kill('SIGCONT');
        }

        await wedgeScan(page, demoBarcodes.apostrophe);
        await waitForItem(page, "Farmer's Honey 500 g");
        expect(errors).toEqual([]);
      });
    },
  );

  it(
    'keeps working on the open page while its server restarts',
    { timeout: faultTestMs },
    async ({ expect }) => {
      await withKiosk(shopPrefs(), async ({ page, errors }) => {
        const port = server.port;
        await wedgeScan(page, demoBarcodes.singleUnit);
        await waitForItem(page, 'Basmati Rice 5 kg');

        // A scan while the server is down says so ...
        await server.close();
        await wedgeScan(page, demoBarcodes.decimalPrice);
        await waitForMessage(page, connectionFailed);

        // ... and once it is back the kiosk finds it by itself, and the next scan shows the price.
        server = await startWebServer(port);
        await waitForIdle(page, backInServiceMs);
        await wedgeScan(page, demoBarcodes.decimalPrice);
        await waitForItem(page, 'Olive Oil Soap 125 g');

        // A restart that no scan saw in between: the connection it ended is replaced unseen.
        await server.close();
        server = await startWebServer(port);
        await wedgeScan(page, demoBarcodes.apostrophe);
        await waitForItem(page, "Farmer's Honey 500 g");
        expect(errors).toEqual([]);
      });
    },
  );

  it(
    'shows the latest scan while an earlier one waits on a locked item table, and keeps it',
    { timeout: faultTestMs },
    async ({ expect }) => {
      await withKiosk(shopPrefs(), async ({ page, errors }) => {
        await recordShown(page);
        const root = await mariadb.rootConnection();
        try {
          // The back office updating its prices, say.
          await root.query(`LOCK TABLES \`${defaults.dbName}\`.tbl_item WRITE`);
          await wedgeScan(page, demoBarcodes.singleUnit);
          await expect
            .poll(() => waitingForLock(root, demoBarcodes.singleUnit), { timeout: waitMs })
            .toBe(1);

          // The next scan's probe gives up on the blocked connection, which fails the first
          // scan, and its own statement then waits for the lock on a new connection.
          await wedgeScan(page, demoBarcodes.decimalPrice);
          await expect
            .poll(() => waitingForLock(root, demoBarcodes.decimalPrice), { timeout: frozenWaitMs })
            .toBe(1);
          await expect(display(page).getAttribute('data-barcode-display')).resolves.toBe(
            'querying',
          );

          await root.query('UNLOCK TABLES');
          await waitForItem(page, 'Olive Oil Soap 125 g');
          await expect
            .poll(() => waitingForLock(root, demoBarcodes.singleUnit), { timeout: waitMs })
            .toBe(0);
        } finally {
          await root.end();
        }
        // Nothing of the first scan was ever shown, and the second one's item stays.
        await waitForItem(page, 'Olive Oil Soap 125 g');
        expect(await shownSoFar(page)).toEqual(['Olive Oil Soap 125 g']);
        expect(errors).toEqual([]);
      });
    },
  );

  it(
    'refuses a SQL text that returns a million rows in words, and stays usable',
    { timeout: faultTestMs },
    async ({ expect }) => {
      // One barcode runs into a table of a million rows; every other one finds its item as usual.
      const floodCode = '99999999';
      const floodingSql =
        "SELECT seq AS it_name, '' AS it_unit_name, '' AS it_sell FROM seq_1_to_1000000 " +
        `WHERE '[BARCODE]' = '${floodCode}'\nUNION ALL\n(${defaultSqlTemplate})`;
      await withKiosk(shopPrefs({ sql_query: text(floodingSql) }), async ({ page, errors }) => {
        await wedgeScan(page, demoBarcodes.singleUnit);
        await waitForItem(page, 'Basmati Rice 5 kg');

        await wedgeScan(page, floodCode);
        await waitForMessage(page, 'E-TOOLARGE', 30_000);

        // The menu answers a tap, and its manual query finds an item again.
        await main(page).locator('[data-hero-tag="menu"]').click();
        await page.getByRole('button', { name: 'Manual Query' }).click({ timeout: waitMs });
        const dialog = page.getByRole('dialog');
        await dialog.getByRole('textbox').fill(demoBarcodes.decimalPrice);
        await dialog.getByRole('button', { name: 'Query' }).click();
        await waitForItem(page, 'Olive Oil Soap 125 g');

        // And so does the scanner.
        await wedgeScan(page, demoBarcodes.apostrophe);
        await waitForItem(page, "Farmer's Honey 500 g");
        expect(errors).toEqual([]);
      });
    },
  );
});
