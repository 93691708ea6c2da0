/**
 * A handheld reaching the server over the shop's network, played over loopback: https with the
 * server's own certificate, and a bridge that only paired devices may use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoBarcodes } from '../demo/seed.ts';
import { ensureBarcodeVideo } from '../scripts/barcode_video.ts';
import { startServer, type RunningServer } from '../server/app.ts';
import {
  pairingLink,
  publicKeyPin,
  reachableHosts,
  readOrCreateCertificate,
  readOrCreatePairingSecret,
} from '../server/shop_network.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { launchChromium } from './browser.ts';
import {
  integer,
  main,
  openKiosk,
  text,
  waitForItem,
  waitForWorkingView,
  waitMs,
  wedgeScan,
  type OpenedKiosk,
  type StoredPref,
} from './kiosk_page.ts';

const env = inject('testEnv');

const pairedText = 'This device is paired with the server.';
const refusedText = 'This device could not be paired. Open the pairing link the server shows now.';

/**
 * Filled in beforeAll and shared by the tests: secret and pin belong to the state directory this
 * server was started from, so links built from secret and browsers launched with pin fit this
 * server alone.
 */
let stateDir: string;
let server: RunningServer;
let secret: string;
let pin: string;
let browser: Browser;

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-shop-network-'));
  secret = readOrCreatePairingSecret(stateDir);
  // The certificate has to exist before both the server and the browser: the server presents it,
  // and the browser is launched with the pin computed from it.
  const tls = await readOrCreateCertificate(stateDir, reachableHosts('127.0.0.1', []));
  pin = publicKeyPin(tls.cert);
  // Port 0 lets the system pick a free port, so the tests take the address from server.url.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir: env.appDir,
    shopNetwork: { tls, pairingSecret: secret, publicHosts: [] },
    // Handed only to paired devices: an unpaired one must not get the account either.
    kioskConfig: {
      kiosk: {
        defaults: {
          db_host: env.demo.host,
          db_port: env.demo.port,
          db_user: env.demo.user,
          db_password: env.demo.password,
          db_database: env.demo.database,
        },
        managed: {},
        profiles: [],
      },
    },
    log: () => undefined,
  });
  // Trusts this server's key and no other, as the kiosk launcher does.
  browser = await launchChromium([`--ignore-certificate-errors-spki-list=${pin}`]);
});

// The optional calls matter when beforeAll fails halfway: whatever was not yet assigned is
// skipped, and the rest is still cleaned up.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (stateDir !== undefined) fs.rmSync(stateDir, { recursive: true, force: true });
});

const shopPrefs: Record<string, StoredPref> = {
  db_port: integer(env.demo.port),
  sql_query: text(defaultSqlTemplate),
  query_show_duration: integer(30),
};

/**
 * Opens a kiosk on this file's server, runs work on it and closes its context even when work
 * throws. Prefs given here win over shopPrefs, and `on` replaces the shared browser. With
 * pairingSecret false, a pairing can come only from the link in path.
 */
async function withKiosk(
  options: { path?: string; prefs?: Record<string, StoredPref>; on?: Browser },
  work: (app: OpenedKiosk) => Promise<void>,
): Promise<void> {
  // Each test pairs, or does not, on its own.
  const app = await openKiosk(options.on ?? browser, server.url, {
    path: options.path,
    prefs: { ...shopPrefs, ...options.prefs },
    pairingSecret: false,
  });
  try {
    await work(app);
  } finally {
    await app.context.close();
  }
}

/** Whether the page's own bridge opens a WebSocket offering what the app offers. */
function bridgeOpens(page: Page, protocols: string[]): Promise<boolean> {
  // Runs inside the page, so the socket comes from the app's own origin. A refused handshake
  // reaches the page as an error event and resolves to false instead of rejecting, so callers can
  // compare both outcomes.
  return page.evaluate(
    (offered) =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(`wss://${location.host}/bridge`, offered);
        socket.onopen = () => {
          socket.close();
          resolve(true);
        };
        socket.onerror = () => resolve(false);
      }),
    protocols,
  );
}

async function shownTransientMessage(page: Page): Promise<string> {
  const message = page.locator('[data-transient-message]');
  await message.waitFor({ timeout: waitMs });
  return message.innerText();
}

/** The message under a scan, once there is one. */
async function scanMessage(page: Page): Promise<string> {
  const message = main(page).locator('[data-query-message]');
  await message.waitFor({ timeout: waitMs });
  return (await message.textContent()) ?? '';
}

describe('shop network mode', () => {
  it('refuses the bridge to a device that was never paired, or holds a wrong link', async ({
    expect,
  }) => {
    await withKiosk({}, async ({ page, errors }) => {
      await expect(page.evaluate(() => window.isSecureContext)).resolves.toBe(true);
      await expect(bridgeOpens(page, [])).resolves.toBe(false);
      // The counterpart to the refusal above: false alone could also mean an unreachable bridge,
      // but the same call with the right secret opens. It does not pair the page, so the scan
      // below still fails.
      await expect(bridgeOpens(page, ['oskel-bridge', `oskel-pairing.${secret}`])).resolves.toBe(
        true,
      );
      await waitForWorkingView(page);
      await wedgeScan(page, demoBarcodes.singleUnit);
      await expect(scanMessage(page)).resolves.toBe('E-NETWORK');
      expect(errors).toEqual([]);
    });

    const wrong = pairingLink(server.url, 'w'.repeat(43));
    // withKiosk adds the path to server.url, so only the link's pathname and hash are handed over.
    // A browser keeps the hash to itself and does not send it with the request.
    await withKiosk({ path: new URL(wrong).pathname + new URL(wrong).hash }, async ({ page }) => {
      await expect(shownTransientMessage(page)).resolves.toContain(refusedText);
      // A refused secret has to leave the address bar as well, not just an accepted one.
      expect(page.url()).not.toContain('w'.repeat(43));
      await waitForWorkingView(page);
      await wedgeScan(page, demoBarcodes.singleUnit);
      await expect(scanMessage(page)).resolves.toBe('E-NETWORK');
    });
  });

  it('pairs a device from the link once, and it keeps working after a reload', async ({
    expect,
  }) => {
    const link = new URL(pairingLink(server.url, secret));
    await withKiosk({ path: link.pathname + link.hash }, async ({ page, errors }) => {
      await expect(shownTransientMessage(page)).resolves.toContain(pairedText);
      // The secret leaves the address bar and the history at once.
      expect(page.url()).not.toContain(secret);
      await waitForWorkingView(page);
      await wedgeScan(page, demoBarcodes.singleUnit);
      await waitForItem(page, 'Basmati Rice 5 kg');

      // Opens the plain address without the link, so the bridge can be reached only with what the
      // device kept from the first visit. The second scan uses another barcode: the soap's name
      // cannot be left over from the rice scanned before.
      await page.goto(server.url);
      await waitForWorkingView(page);
      await wedgeScan(page, demoBarcodes.decimalPrice);
      await waitForItem(page, 'Olive Oil Soap 125 g');

      // Kept in protected storage only: neither the preferences nor a cookie hold it.
      const clearStores = await page.evaluate(() =>
        JSON.stringify({ ...localStorage, cookie: document.cookie }),
      );
      expect(clearStores).not.toContain(secret);
      expect(errors).toEqual([]);
    });
  });

  it('gives a paired handheld its camera on the https origin', async ({ expect }) => {
    const video = await ensureBarcodeVideo({ codes: ['ean13'], width: 640, height: 480 });
    // Camera flags apply to a whole browser process, so this test needs its own browser, and the
    // pin has to be given again. The flags replace the camera with the video file and answer the
    // permission prompt without a click.
    const cameraBrowser = await launchChromium([
      `--ignore-certificate-errors-spki-list=${pin}`,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    // The fake camera shows one EAN-13, which the SQL here knows as the soap.
    const cameraCode = '5901234123457';
    // The condition on [BARCODE] makes the query prove the decoding: with 5901234123457 put in,
    // both sides are equal and item 7 is returned, while a misread code gives no row.
    const prefs = {
      scanner_type: text('embedded_camera'),
      sql_query: text(
        'SELECT it_name, it_unit_name, it_un_price_sell_a FROM tbl_item ' +
          `WHERE it_item_id = 7 AND '[BARCODE]' = '${cameraCode}'`,
      ),
    };
    const link = new URL(pairingLink(server.url, secret));
    try {
      await withKiosk(
        { path: link.pathname + link.hash, prefs, on: cameraBrowser },
        async ({ page, errors }) => {
          await waitForWorkingView(page);
          // No wedgeScan comes before this, so the item can appear only if the camera picture was
          // decoded and the paired bridge answered the query.
          await waitForItem(page, 'Olive Oil Soap 125 g');
          expect(errors).toEqual([]);
        },
      );
    } finally {
      // withKiosk has closed its context by now, but not a browser passed through `on`; that one
      // belongs to this test.
      await cameraBrowser.close();
    }
  });
});
