/**
 * Two Oskel servers behind Debian's nginx, as the documented site file sets them up: one name
 * for the kiosks, https at nginx, one configuration file and one pairing secret for both. A
 * kiosk whose server dies goes on with the other one.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { createConnection, type RowDataPacket } from 'mysql2/promise';
import type { Browser, Page } from 'playwright-core';
import { demoBarcodes } from '../demo/seed.ts';
import { writeKioskConfig } from '../server/kiosk_config.ts';
import { spawnServer, type ServerProcess } from '../server/server_process.ts';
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
  wedgeScan,
  waitMs,
  type OpenedKiosk,
} from './kiosk_page.ts';
import { freePort, siteFile, startNginx, testSite, type RunningNginx } from './nginx.ts';

const env = inject('testEnv');
const serverName = 'prices.shop.test';

let tempDir: string;
let stateDir: string;
let configFile: string;
let secret: string;
let serverCert: string;
let nginxCert: string;
let publicUrl: string;
let nginx: RunningNginx;
let browser: Browser;
let kiosk: OpenedKiosk;
/**
 * The port identifies a server here: it is what nginx's access log shows and what the site file
 * lists as upstream. Positions 0 and 1 stay fixed, because a restart on the same port replaces its
 * entry in place.
 */
const servers: { process: ServerProcess; port: number; output: string[] }[] = [];

interface Answer {
  status: number;
  body: string;
}

/** A GET of `url` over https from 127.0.0.1, trusting the certificate `ca` alone. */
function get(url: string, ca: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Resolves with whatever status comes back, a 403 included; only a failed or timed-out
  // connection rejects.
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const request = https.get(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.pathname,
        servername: target.hostname === '127.0.0.1' ? undefined : target.hostname,
        ca,
        headers: { host: target.host, ...headers },
        timeout: waitMs,
      },
      (response) => {
        let body = '';
        // Decoding in the stream keeps a UTF-8 character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises `error`, which the handler below turns into the rejection.
    request.on('timeout', () => request.destroy(new Error(`${url} did not answer in time`)));
    request.on('error', reject);
  });
}

/**
 * With the default port 0 the real port is known only from the URL the process reports, so the
 * server is entered in `servers` after that URL arrives.
 */
async function startOskel(publicOrigin: string, port = 0): Promise<void> {
  const output: string[] = [];
  const process = spawnServer(
    [
      '--shop-network',
      '--host=127.0.0.1',
      `--port=${port}`,
      `--app-dir=${env.appDir}`,
      `--config=${configFile}`,
      `--state-dir=${stateDir}`,
      `--allow-origin=${publicOrigin}`,
      '--trusted-proxy=127.0.0.1',
    ],
    { onLine: (line) => output.push(line), readyTimeoutMs: 60_000 },
  );
  const url = await process.url;
  const entry = { process, port: Number(new URL(url).port), output };
  // Restarting on a known port must not add a second entry, or a search by port would find the
  // dead process first. With ports 4001 and 4002, a restart on 4002 overwrites index 1 and the
  // length stays 2.
  const again = servers.findIndex((server) => server.port === entry.port);
  if (again === -1) servers.push(entry);
  else servers[again] = entry;
}

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-two-servers-'));
  stateDir = path.join(tempDir, 'state');
  configFile = path.join(tempDir, 'config', 'config.json');
  writeKioskConfig(configFile, {
    kiosk: {
      defaults: {
        db_host: env.demo.host,
        db_port: env.demo.port,
        db_user: env.demo.user,
        db_password: env.demo.password,
        db_database: env.demo.database,
      },
      managed: { query_show_duration: 30 },
    },
  });
  // Made here once, as the first server's start would: the second finds them.
  secret = readOrCreatePairingSecret(stateDir, false, () => undefined);
  // Kept so that the tests can call each server directly, past nginx, and trust exactly this
  // certificate.
  serverCert = (
    await readOrCreateCertificate(stateDir, reachableHosts('127.0.0.1', []), () => undefined)
  ).cert;

  const nginxDir = path.join(tempDir, 'nginx');
  const tls = await readOrCreateCertificate(
    path.join(tempDir, 'nginx-tls'),
    [serverName],
    () => undefined,
  );
  nginxCert = tls.cert;
  fs.mkdirSync(nginxDir);
  const certFile = path.join(nginxDir, 'site.crt');
  const keyFile = path.join(nginxDir, 'site.key');
  fs.writeFileSync(certFile, tls.cert);
  fs.writeFileSync(keyFile, tls.key, { mode: 0o600 });

  // Chosen before anything starts, since the servers need the public origin, port included, as
  // their allowed origin, while nginx can only be configured once the servers' own ports are
  // known.
  const port = await freePort();
  publicUrl = `https://${serverName}:${port}/`;
  await startOskel(new URL(publicUrl).origin);
  await startOskel(new URL(publicUrl).origin);
  const site = testSite(fs.readFileSync(siteFile, 'utf8'), {
    serverName,
    port,
    upstreamPorts: [servers[0]!.port, servers[1]!.port],
    certFile,
    keyFile,
  });
  nginx = await startNginx(nginxDir, site, port);

  // The first flag makes Chromium accept the self-made certificate by its public key, leaving
  // errors for other keys in force; the second sends the shop's name to this machine.
  browser = await launchChromium([
    `--ignore-certificate-errors-spki-list=${publicKeyPin(nginxCert)}`,
    `--host-resolver-rules=MAP ${serverName} 127.0.0.1`,
  ]);
  const link = new URL(pairingLink(publicUrl, secret));
  kiosk = await openKiosk(browser, publicUrl, {
    // Paired by the link it opens, as the shop's handheld is.
    pairingSecret: false,
    path: link.pathname + link.hash,
    prefs: { db_port: integer(env.demo.port), sql_query: text(defaultSqlTemplate) },
  });
});

// The optional calls cover a `beforeAll` that failed halfway, when some of these were never
// assigned.
afterAll(async () => {
  await kiosk?.context.close();
  await browser?.close();
  await nginx?.stop();
  for (const { process } of servers) {
    // A child ended by a signal keeps `exitCode` null and sets `signalCode`, so both are checked.
    // Waiting for the exit of a server that a test already killed would never finish, as that
    // event has passed.
    if (process.child.exitCode === null && process.child.signalCode === null) {
      const exited = new Promise((resolve) => process.child.once('exit', resolve));
      process.child.kill('SIGTERM');
      await exited;
    }
  }
  if (tempDir !== undefined) fs.rmSync(tempDir, { recursive: true, force: true });
});

/** The texts of the value lines shown under the scan. */
function shownValues(): Promise<string[]> {
  // This reads the page as it is and does not wait, giving an empty list when no row is shown, so
  // callers first wait for the item.
  return main(kiosk.page)
    .locator('[data-price-row] [data-value]')
    .evaluateAll((values) => values.map((value) => (value as HTMLElement).innerText));
}

/** The Oskel server (its port) that nginx sent the page's last request to. */
function lastUpstream(): number | undefined {
  const address = nginx.accessLog().at(-1)?.split(' ').at(-1);
  return address === undefined ? undefined : Number(address.split(':').at(-1));
}

/** Ends the Oskel server that nginx sent the page's last request to, as a crash would. */
async function killCurrentServer(): Promise<number> {
  const port = lastUpstream();
  const dying = servers.find((server) => server.port === port);
  if (dying === undefined) throw new Error(`nginx sent the page to ${port}, no server of the test`);
  // Listening starts before the signal is sent, so the exit cannot be missed. SIGKILL cannot be
  // caught, which leaves the server no chance to finish requests or say goodbye.
  const exited = new Promise((resolve) => dying.process.child.once('exit', resolve));
  dying.process.child.kill('SIGKILL');
  await exited;
  return dying.port;
}

/** The message under the scan, or the item it shows once that is `item`; what shows first. */
async function itemOrMessage(page: Page, item: string): Promise<string> {
  // The function runs inside the page, so `item` has to be passed as an argument. Returning false
  // keeps it polling, which is what happens while an earlier item is still on screen; a message
  // wins over a value.
  const shown = await page.waitForFunction(
    (wanted) => {
      const route = document.querySelector('[data-route="/main"]');
      const message = route?.querySelector<HTMLElement>('[data-query-message]');
      if (message) return message.innerText;
      const value = route?.querySelector<HTMLElement>('[data-price-row] [data-value]');
      return value?.innerText === wanted ? wanted : false;
    },
    item,
    { timeout: 3 * waitMs },
  );
  return (await shown.jsonValue()) as string;
}

// The order of the tests matters: the first needs both servers alive, the third kills one, and the
// fourth starts it again.
describe('two servers behind nginx', () => {
  it('give every kiosk the same configuration from the one file', async ({ expect }) => {
    const paired = { 'x-oskel-pairing': secret };
    const answers = await Promise.all(
      servers.map(({ port }) => get(`https://127.0.0.1:${port}/kiosk-config`, serverCert, paired)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect(answers[0]!.body).toBe(answers[1]!.body);
    // Equal bodies alone could be equally empty; the database name shows that the written file was
    // read.
    expect(answers[0]!.body).toContain(env.demo.database);
    // Through nginx too, and only to a paired device.
    const viaNginx = await get(new URL('/kiosk-config', publicUrl).href, nginxCert, paired);
    expect(viaNginx).toEqual(answers[0]);
    const unpaired = await get(new URL('/kiosk-config', publicUrl).href, nginxCert);
    expect(unpaired.status).toBe(403);
    expect(unpaired.body).not.toContain(env.demo.password);
  });

  it('never take a device behind nginx for this machine', async ({ expect }) => {
    const status = new URL('/status', publicUrl).href;
    // nginx adds the address it saw (this machine) after the one the device claims.
    const remote = await get(status, nginxCert, { 'x-forwarded-for': '2001:db8::7' });
    expect(remote.status).toBe(403);
    // The device puts this machine's address in front of its own, and nginx appends the one it
    // saw. The 403 shows that the first entry of the list is not what decides.
    const forged = await get(status, nginxCert, { 'x-forwarded-for': '127.0.0.1, 2001:db8::7' });
    expect(forged.status).toBe(403);
    // Without a claimed address only the one nginx adds remains, which is this machine, so the
    // status page opens.
    const here = await get(status, nginxCert);
    expect(here.status).toBe(200);
    expect(JSON.parse(here.body)).toHaveProperty('kiosks');
  });

  it('move a kiosk to the other server when its own dies, without a wrong answer', async ({
    expect,
  }) => {
    const { page, errors } = kiosk;
    await waitForWorkingView(page);
    await wedgeScan(page, demoBarcodes.singleUnit);
    await waitForItem(page, 'Basmati Rice 5 kg');
    expect(await shownValues()).toContain('9,500');

    await killCurrentServer();

    // Another item, so that the old answer left on screen cannot pass for the new one.
    await wedgeScan(page, demoBarcodes.decimalPrice);
    await waitForItem(page, 'Olive Oil Soap 125 g', 3 * waitMs);
    expect(await shownValues()).toContain('12.50');
    expect(await main(page).locator('[data-query-message]').count()).toBe(0);

    await wedgeScan(page, demoBarcodes.singleUnit);
    await waitForItem(page, 'Basmati Rice 5 kg');
    expect(await shownValues()).toContain('9,500');
    expect(errors).toEqual([]);
    // Shows that nginx really ran into the dead server. Without it the test could pass merely
    // because the later requests happened to go to the living one.
    expect(nginx.errorLog()).toContain('connect() failed');
  });

  it('answer a statement whose server died under it with its own item or an error', async ({
    expect,
  }) => {
    // Back on its old port, where nginx looks for it.
    const gone = servers.find(
      ({ process }) => process.child.exitCode !== null || process.child.signalCode !== null,
    );
    // Nothing is dead when this test runs on its own, and then there is nothing to restart.
    if (gone !== undefined) {
      await startOskel(new URL(publicUrl).origin, gone.port);
      // New nginx workers start without the old ones' memory of failed connections, so the
      // restarted server gets requests again.
      await nginx.reload();
    }
    // SLEEP returns 0 when it runs undisturbed, so the rows pass unchanged but each costs about
    // two seconds. That leaves time to catch the statement while it runs.
    const slowSql = `SELECT t.* FROM (${defaultSqlTemplate}) AS t WHERE SLEEP(2) = 0`;
    const link = new URL(pairingLink(publicUrl, secret));
    const slow = await openKiosk(browser, publicUrl, {
      pairingSecret: false,
      path: link.pathname + link.hash,
      prefs: { db_port: integer(env.demo.port), sql_query: text(slowSql) },
    });
    // Uses the same database user as the kiosks, because a user without the PROCESS privilege sees
    // only its own threads in the process list.
    const database = await createConnection({ ...env.demo, user: env.demo.user });
    try {
      await waitForWorkingView(slow.page);
      // Puts a first item on screen, so that a stale answer after the kill could be told from the
      // right one.
      await wedgeScan(slow.page, demoBarcodes.singleUnit);
      await waitForItem(slow.page, 'Basmati Rice 5 kg', 3 * waitMs);

      await wedgeScan(slow.page, demoBarcodes.decimalPrice);
      // Killed while MariaDB runs the statement.
      for (let tries = 0; ; tries++) {
        // Without FULL the statement text is cut at 100 characters, which could drop the barcode
        // being looked for.
        const [rows] = await database.query<RowDataPacket[]>('SHOW FULL PROCESSLIST');
        if (rows.some((row) => String(row['Info']).includes('2900007100001'))) break;
        // 200 pauses of 25 ms give the statement about five seconds to show up.
        if (tries === 200) throw new Error('The statement never reached the database');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      await killCurrentServer();
      // Run once more on the other server, or failed: never the item shown before.
      const shown = await itemOrMessage(slow.page, 'Olive Oil Soap 125 g');
      if (shown !== 'Olive Oil Soap 125 g') expect(shown).toMatch(/^E-(NETWORK|TIMEOUT|CLIENT)$/);
      expect(
        await slow.page
          .locator('[data-route="/main"] [data-price-row] [data-value]')
          .allInnerTexts(),
      ).not.toContain('Basmati Rice 5 kg');

      // Whichever way the interrupted scan ended, the next one must bring the right item.
      await wedgeScan(slow.page, demoBarcodes.decimalPrice);
      await waitForItem(slow.page, 'Olive Oil Soap 125 g', 3 * waitMs);
      expect(slow.errors).toEqual([]);
    } finally {
      await database.end();
      await slow.context.close();
    }
  });
});
