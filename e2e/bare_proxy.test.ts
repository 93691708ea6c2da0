/**
 * Oskel behind Debian's nginx on the same machine with a bare `proxy_pass`: no X-Forwarded-For,
 * no --trusted-proxy, so every device of the network reaches the server from this machine's
 * loopback. Only the pairing secret opens the defaults and the bridge, never that address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { bridgePath } from '../common/bridge_protocol.ts';
import { demoBarcodes } from '../demo/seed.ts';
import { startServer, type RunningServer } from '../server/app.ts';
import { pairedHeaders, pairedProtocols } from '../server/test_support.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { launchChromium } from './browser.ts';
import {
  integer,
  openKiosk,
  text,
  waitForItem,
  waitForWorkingView,
  wedgeScan,
} from './kiosk_page.ts';
import { freePort, startNginx, type RunningNginx } from './nginx.ts';

const env = inject('testEnv');

let tempDir: string;
let server: RunningServer;
let nginx: RunningNginx;
let proxied: string;
let browser: Browser;

/** The site a shop might write first: a plain proxy, nothing about who the device is. */
function bareSite(port: number, upstream: number): string {
  // `${port}` and `${upstream}` are filled in here, while `$http_upgrade` has no braces and
  // reaches nginx as its own variable. HTTP 1.1 and the two upgrade headers are what let a
  // WebSocket through; without them the bridge could not open even with the right secret.
  return `server {
    listen 127.0.0.1:${port};
    server_name 127.0.0.1;
    location / {
        proxy_pass http://127.0.0.1:${upstream};
        proxy_http_version 1.1;
        proxy_set_header Upgrade $http_upgrade;
        proxy_set_header Connection "upgrade";
    }
}
`;
}

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-bare-proxy-'));
  // The proxy's port is picked first because the server must be told the proxy's origin when it
  // starts. The server takes any free port, and nginx starts last since its site needs that
  // number.
  const port = await freePort();
  proxied = `http://127.0.0.1:${port}/`;
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir: env.appDir,
    // The proxy's address is where the pages come from, as --allow-origin names it.
    allowOrigins: [new URL(proxied).origin],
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
  nginx = await startNginx(tempDir, bareSite(port, server.port), port);
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The
  // directory goes last, after nginx has stopped using it.
  await browser?.close();
  await nginx?.stop();
  await server?.close();
  if (tempDir !== undefined) fs.rmSync(tempDir, { recursive: true, force: true });
});

/** Whether the bridge behind nginx opens a WebSocket offering `protocols`. */
function bridgeOpens(protocols: string[]): Promise<boolean> {
  // Resolves true when the handshake succeeds and false when the server answers with an ordinary
  // HTTP response. A connection that fails outright rejects, so a stopped proxy is not mistaken
  // for a refusal.
  return new Promise((resolve, reject) => {
    // The origin sent is the one the server allows, so a refusal turns on the offered protocols.
    const socket = new WebSocket(new URL(bridgePath, proxied.replace(/^http/, 'ws')), protocols, {
      origin: new URL(proxied).origin,
    });
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    // With a listener for this event, `ws` leaves ending the request to it, hence the explicit
    // `destroy`.
    socket.once('unexpected-response', (request, response) => {
      request.destroy();
      resolve(response.statusCode === 101);
    });
    socket.once('error', reject);
  });
}

describe('behind a bare nginx proxy on this machine', () => {
  it('refuses the defaults to a request without the secret, and serves them with it', async () => {
    const url = new URL('/kiosk-config', proxied);
    const refused = await fetch(url);
    expect(refused.status).toBe(403);
    // Read as text first, so the password is searched for in the whole body and not just in the
    // parsed fields.
    const body = await refused.text();
    expect(JSON.parse(body)).toMatchObject({ error: 'REFUSED_UNTRUSTED' });
    expect(body).not.toContain(env.demo.password);
    const served = await fetch(url, { headers: pairedHeaders() });
    expect(served.status).toBe(200);
    expect(await served.text()).toContain(env.demo.password);
    // nginx sent them both from loopback.
    expect(nginx.accessLog().filter((line) => line.includes('/kiosk-config'))).toHaveLength(2);
  });

  it('opens the bridge only to a device that offers the secret', async () => {
    // No secret at all, then a wrong one, then the helper's default offer, which has to be
    // accepted.
    await expect(bridgeOpens(['oskel-bridge'])).resolves.toBe(false);
    await expect(bridgeOpens(pairedProtocols('x'.repeat(43)))).resolves.toBe(false);
    await expect(bridgeOpens(pairedProtocols())).resolves.toBe(true);
  });

  it('gives a kiosk paired by its link through nginx its prices', async () => {
    // The preferences name no database, only the query and how long an item shows. The connection
    // details are among the defaults given to the server above.
    const kiosk = await openKiosk(browser, proxied, {
      prefs: { sql_query: text(defaultSqlTemplate), query_show_duration: integer(30) },
    });
    try {
      await waitForWorkingView(kiosk.page);
      await wedgeScan(kiosk.page, demoBarcodes.singleUnit);
      await waitForItem(kiosk.page, 'Basmati Rice 5 kg');
      expect(kiosk.errors).toEqual([]);
    } finally {
      await kiosk.context.close();
    }
  });
});
