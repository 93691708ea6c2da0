/**
 * The database defaults for new kiosks live in the server's configuration file, not in the page:
 * the built app holds no password, and only pages the server trusts receive one.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app.ts';
import { loadKioskConfig, writeKioskConfig } from '../server/kiosk_config.ts';
import {
  publicKeyPin,
  reachableHosts,
  readOrCreateCertificate,
  readOrCreatePairingSecret,
} from '../server/shop_network.ts';
import { launchChromium, newContext } from './browser.ts';
import { openKiosk, staffPin, testStaffPin, text, waitForWorkingView } from './kiosk_page.ts';

/**
 * Read once as the module loads: the built app's directory, the URL and pairing secret of a server
 * that already runs, and the demo database's login. Two tests question that server; the shop
 * network and managed settings tests start their own from the same built app, since each needs its
 * own configuration.
 */
const env = inject('testEnv');

/**
 * A refusal is a result too: a 403 arrives here with its body, so a test can check that the
 * refusal itself gives nothing away.
 */
interface Fetched {
  status: number;
  body: string;
}

/** What the page's own fetch of the defaults gets; `error` when the browser keeps it from the page. */
function fetchDefaults(
  page: Page,
  url: string,
  headers: Record<string, string> = {},
): Promise<Fetched | { error: string }> {
  // The function runs inside the browser, so the request has the page's origin and obeys its
  // cross-origin rules. It cannot see variables out here, so the URL and headers are passed in as
  // an argument.
  return page.evaluate(
    async ({ url, headers }) => {
      try {
        // With no-store, repeated requests for the same URL are each answered by the server, not
        // from the browser's cache, whatever headers they carry.
        const response = await fetch(url, { headers, cache: 'no-store' });
        return { status: response.status, body: await response.text() };
      } catch (error) {
        return { error: String(error) };
      }
    },
    { url, headers },
  );
}

let browser: Browser;
let tempDir: string;
/**
 * A test adds its server as soon as it has one, so a later failed expectation still leaves it to
 * be closed at the end.
 */
const servers: (RunningServer | http.Server)[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-kiosk-config-'));
});

afterAll(async () => {
  // The browser goes first because closing an HTTP server waits for connections still in use. It
  // is undefined when the launch failed.
  await browser?.close();
  for (const server of servers) {
    if (server instanceof http.Server) await new Promise((resolve) => server.close(resolve));
    else await server.close();
  }
  // The directory is made after the browser launch, so a failed launch leaves this undefined.
  if (tempDir !== undefined) fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('the database defaults', () => {
  it('are in no file of the built app', () => {
    const password = env.demo.password;
    // Every file contains the empty string, so an empty password would make the search below match
    // them all; it fails here with a plainer reason.
    expect(password.length).toBeGreaterThan(0);
    // The recursive listing also names directories, relative to the app's directory; reading one
    // as a file would throw, so they are filtered out next.
    const files = fs.readdirSync(env.appDir, { recursive: true, encoding: 'utf8' });
    const built = files.filter((name) => fs.statSync(path.join(env.appDir, name)).isFile());
    // Without this, an empty or wrong directory would pass the search having proved nothing.
    expect(built.some((name) => name.endsWith('.js'))).toBe(true);
    // The search runs over raw bytes, so images and other binary files are covered as well.
    // Keeping the names makes a failure tell which files hold the password.
    const holding = built.filter((name) =>
      fs.readFileSync(path.join(env.appDir, name)).includes(password),
    );
    expect(holding).toEqual([]);
  });

  it('reach a paired page of the server on this machine, and only through the server', async () => {
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(env.serverUrl);
      const html = await page.content();
      expect(html).not.toContain(env.demo.password);
      // This machine is no proof: a proxy in front would make every device look like it.
      const unpaired = await fetchDefaults(page, '/kiosk-config');
      // This also rules out a request that failed outright, since an error result has no status.
      expect(unpaired).toMatchObject({ status: 403 });
      expect(JSON.stringify(unpaired)).not.toContain(env.demo.password);
      const fetched = await fetchDefaults(page, '/kiosk-config', {
        'X-Oskel-Pairing': env.pairingSecret,
      });
      expect(fetched).toMatchObject({ status: 200 });
      // The whole body is compared, so an extra key in the answer fails the test as well.
      expect(JSON.parse((fetched as Fetched).body)).toEqual({
        defaults: {
          db_host: '127.0.0.1',
          db_port: env.demo.port,
          db_user: env.demo.user,
          db_password: env.demo.password,
          db_database: env.demo.database,
        },
      });
      // Nothing of them is left in the page's storage.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(stored).not.toContain(env.demo.password);
    } finally {
      await context.close();
    }
  });

  it('stay out of reach of a page of another site on this machine', async () => {
    const foreign = http.createServer((_request, reply) => {
      reply.setHeader('content-type', 'text/html');
      reply.end('<!doctype html><title>elsewhere</title>');
    });
    servers.push(foreign);
    // Port 0 lets the system pick a free port, which is known only once the server listens. A
    // different port already makes this page another origin.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const { port } = foreign.address() as { port: number };
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      // Even one that holds the secret.
      const fetched = await fetchDefaults(page, new URL('/kiosk-config', env.serverUrl).href, {
        'X-Oskel-Pairing': env.pairingSecret,
      });
      expect(JSON.stringify(fetched)).not.toContain(env.demo.password);
      // A custom header makes the browser ask the server for permission before a cross-origin
      // request. Without it, fetch rejects, so the page sees not even a status.
      expect(fetched).toHaveProperty('error');
    } finally {
      await context.close();
    }
  });

  it('reach a paired device in shop network mode, and no unpaired one', async () => {
    const stateDir = path.join(tempDir, 'state');
    const secret = readOrCreatePairingSecret(stateDir, false, () => undefined);
    const tls = await readOrCreateCertificate(
      stateDir,
      reachableHosts('127.0.0.1', []),
      () => undefined,
    );
    const configFile = path.join(tempDir, 'config', 'config.json');
    // The two passwords differ so that each check can tell which of them was sent.
    const password = 'shop-network-pw-3141';
    const managedPassword = 'shop-network-managed-2718';
    writeKioskConfig(configFile, {
      kiosk: {
        defaults: { db_user: 'reader', db_password: password },
        profiles: [
          { match: { address: '127.0.0.0/8' }, managed: { db_password: managedPassword } },
        ],
      },
    });
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      appDir: env.appDir,
      shopNetwork: { tls, pairingSecret: secret, publicHosts: [] },
      kioskConfig: loadKioskConfig(configFile, () => undefined),
      log: () => undefined,
    });
    servers.push(server);
    // The exception for the certificate is a launch argument, so this test needs a browser of its
    // own. It covers only this server's public key.
    const handheld = await launchChromium([
      `--ignore-certificate-errors-spki-list=${publicKeyPin(tls.cert)}`,
    ]);
    try {
      const page = await (await newContext(handheld)).newPage();
      await page.goto(server.url);
      const unpaired = await fetchDefaults(page, '/kiosk-config');
      expect(unpaired).toMatchObject({ status: 403 });
      expect(JSON.stringify(unpaired)).not.toContain(password);
      expect(JSON.stringify(unpaired)).not.toContain(managedPassword);
      // Sending the header is not enough; its value has to be the server's secret.
      const wrong = await fetchDefaults(page, '/kiosk-config', {
        'X-Oskel-Pairing': 'W'.repeat(43),
      });
      expect(wrong).toMatchObject({ status: 403 });
      expect(JSON.stringify(wrong)).not.toContain(managedPassword);
      const paired = await fetchDefaults(page, '/kiosk-config', { 'X-Oskel-Pairing': secret });
      expect(paired).toMatchObject({ status: 200 });
      // The managed password replaces the default one, which is then not sent at all.
      expect(JSON.parse((paired as Fetched).body)).toEqual({
        defaults: { db_user: 'reader' },
        managed: { db_password: managedPassword },
      });
    } finally {
      await handheld.close();
    }
  });
});

describe('managed settings', () => {
  it('show read-only, are never saved, and follow an edit of the file on an open kiosk', async () => {
    const configFile = path.join(tempDir, 'managed', 'config.json');
    const defaults = {
      db_host: '127.0.0.1',
      db_port: env.demo.port,
      db_user: env.demo.user,
      db_password: env.demo.password,
      db_database: env.demo.database,
    };
    const managed = (shopName: string) => ({ shop_name: shopName, statement_timeout_seconds: 12 });
    writeKioskConfig(configFile, { kiosk: { defaults, managed: managed('Managed North') } });
    // The server gets the file's path here, not settings loaded beforehand as in the shop network
    // test, so an edit of the file can reach it.
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      appDir: env.appDir,
      configFile,
      log: () => undefined,
    });
    servers.push(server);
    // The kiosk stores a shop name of its own, so the managed name must win on the display without
    // overwriting it.
    const kiosk = await openKiosk(browser, server.url, {
      width: 1280,
      height: 800,
      prefs: { ...staffPin(), shop_name: text('Own shop') },
    });
    try {
      const { page } = kiosk;
      await waitForWorkingView(page);
      const shopName = page.locator('[data-idle-shop-name]');
      await expect.poll(() => shopName.textContent(), { timeout: 10_000 }).toBe('Managed North');

      // Edited while the kiosk is open: it follows within a few seconds, without a reload.
      writeKioskConfig(configFile, { kiosk: { defaults, managed: managed('Managed South') } });
      await expect.poll(() => shopName.textContent(), { timeout: 15_000 }).toBe('Managed South');

      await page.locator('[data-route="/main"] [data-hero-tag="menu"]').click();
      const entry = page.getByRole('button', { name: 'Settings', exact: true });
      await entry.click();
      await entry.waitFor({ state: 'detached' });
      const pinField = page.getByTestId('staff-pin-field');
      await pinField.fill(testStaffPin);
      await pinField.press('Enter');
      const settings = page.locator('[data-route="/settings"]');
      await settings.locator('[data-section="mode"]').waitFor({ state: 'visible' });
      const limit = settings.locator('[data-settings="statement-timeout"]');
      await expect.poll(() => limit.inputValue()).toBe('12');
      // A bare attribute reads as an empty string, so its presence is tested against null.
      expect(await limit.getAttribute('readonly')).not.toBeNull();
      // In an editable field these keys would turn 12 into 1 and then 15. They are pressed one by
      // one because Playwright's fill waits for a field to be editable.
      await limit.press('End');
      await limit.press('Backspace');
      await limit.pressSequentially('5');
      expect(await limit.inputValue()).toBe('12');
      await expect
        .poll(() => settings.getByText("Set by the shop's configuration; change it there").count())
        .toBeGreaterThan(0);
      fs.mkdirSync('test-artifacts', { recursive: true });
      await limit.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join('test-artifacts', 'managed-settings-en.png') });
      // A save of another setting leaves the managed ones as the kiosk stored them.
      await settings.getByLabel('User').fill('another_reader');
      const storedNow = (): Promise<Record<string, string>> =>
        page.evaluate(() => ({ ...localStorage }));
      // The change is saved without a button, some time after typing. The entry is JSON with a
      // type and a value, hence the search within it.
      await expect
        .poll(async () => (await storedNow())['oskel.pref:db_user'])
        .toContain('another_reader');
      // Taken once the save has landed, when any managed value written along with it would show.
      const stored = await storedNow();
      expect(stored['oskel.pref:statement_timeout_seconds']).toBeUndefined();
      // A missing entry becomes an empty object, so it fails as a difference and not as a parse
      // error.
      expect(JSON.parse(stored['oskel.pref:shop_name'] ?? '{}')).toEqual({
        type: 'text',
        value: 'Own shop',
      });
      expect(JSON.stringify(stored)).not.toContain(env.demo.password);
      expect(kiosk.errors).toEqual([]);
    } finally {
      await kiosk.context.close();
    }
  });
});
