/*
 * Starts a server with a known pairing secret and checks who gets the kiosk defaults, the
 * heartbeat and the bridge. The requests come from loopback, so a refusal shows that the address
 * alone earns no trust. A table combines what a device offers with the Origin it sends, and each
 * row tries the three routes. Refusals gather in `logged`, which a later case reads, so that case
 * needs the table to have run first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bridgePath,
  bridgeSubprotocol,
  pairingSubprotocolPrefix,
} from '../common/bridge_protocol.ts';
import { startServer, type RunningServer } from './app.ts';
import { kioskConfigPath, pairingSecretHeader } from './kiosk_config.ts';
import { heartbeatPath } from './kiosk_status.ts';

const secret = 'D'.repeat(43);
const password = 'the-shop-password';
const heartbeat = {
  kioskName: 'Till 1',
  version: '1.0.0',
  scanner: 'generic',
  screen: { width: 800, height: 600 },
  language: 'en',
  lastScanAgoMs: null,
  lastError: null,
  databaseReachable: true,
};

let tempDir: string;
let server: RunningServer;
let own: string;
const logged: string[] = [];

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-trust-'));
  fs.writeFileSync(path.join(tempDir, 'index.html'), '<!doctype html><title>t</title>');
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir: tempDir,
    pairingSecret: secret,
    kioskConfig: { kiosk: { defaults: { db_password: password }, managed: {}, profiles: [] } },
    log: (line) => void logged.push(line),
  });
  // Port 0 lets the system choose a port, so the server's own origin is known only after the
  // start.
  own = new URL(server.url).origin;
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

type Offer = 'none' | 'secret' | 'wrong' | 'empty';
type From = 'own' | 'none' | 'foreign';

/**
 * The wrong secret is as long as the right one, 43 characters, so it fails by its content and not
 * its length. `empty` still sends the header or the subprotocol prefix, with nothing after it,
 * whereas `none` leaves it out.
 */
const offered = (offer: Offer): string | undefined =>
  ({ none: undefined, secret, wrong: 'W'.repeat(43), empty: '' })[offer];

function originHeader(from: From): Record<string, string> {
  if (from === 'none') return {};
  return { origin: from === 'own' ? own : 'http://shop.example' };
}

/** The status a page on this very machine gets for its request, by what it offers. */
async function httpStatus(route: 'defaults' | 'heartbeat', offer: Offer, from: From) {
  const secretOffered = offered(offer);
  const headers: Record<string, string> = {
    ...originHeader(from),
    ...(secretOffered === undefined ? {} : { [pairingSecretHeader]: secretOffered }),
  };
  const response =
    route === 'defaults'
      ? await fetch(new URL(kioskConfigPath, server.url), { headers })
      : await fetch(new URL(heartbeatPath, server.url), {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify(heartbeat),
        });
  const body = await response.text();
  // Checked for each 403 of either route, whichever row caused it: the answer carries the error
  // code and must not leak the password held in the defaults.
  if (response.status === 403) {
    expect(JSON.parse(body)).toMatchObject({ error: 'REFUSED_UNTRUSTED' });
    expect(body).not.toContain(password);
  }
  return response.status;
}

/** Whether the bridge opens a WebSocket that offers `offer` as its pairing subprotocol. */
function bridgeStatus(offer: Offer, from: From): Promise<number> {
  const secretOffered = offered(offer);
  const protocols =
    secretOffered === undefined
      ? [bridgeSubprotocol]
      : [bridgeSubprotocol, `${pairingSubprotocolPrefix}${secretOffered}`];
  // Resolves to 101 for an opened socket and otherwise to the status of the HTTP answer that
  // refused the handshake, so the table can compare the bridge with the other routes.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      new URL(bridgePath, server.url.replace(/^http/, 'ws')),
      protocols,
      {
        headers: originHeader(from),
      },
    );
    socket.once('open', () => {
      // The server never echoes the secret's subprotocol.
      expect(socket.protocol).toBe(bridgeSubprotocol);
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (request, response) => {
      // With a listener for this event, `ws` leaves the request to the caller, so it has to be
      // ended here.
      request.destroy();
      // 0 equals no status in the table, so a missing code fails the case.
      resolve(response.statusCode ?? 0);
    });
    socket.once('error', reject);
  });
}

describe('a device is trusted for the secret it proves, on this machine too', () => {
  it.each<[Offer, From, number, number, number]>([
    ['none', 'own', 403, 403, 403],
    ['none', 'none', 403, 403, 403],
    ['wrong', 'own', 403, 403, 403],
    ['empty', 'own', 403, 403, 403],
    ['secret', 'own', 200, 204, 101],
    // A tool without a page may read the defaults, but a WebSocket or a post comes from a page.
    ['secret', 'none', 200, 403, 403],
    // A page of another site must not use a device's secret through it.
    ['secret', 'foreign', 403, 403, 403],
  ])(
    'offering %s from %s origin: defaults %i, heartbeat %i, bridge %i',
    async (offer, from, defaults, heartbeatCode, bridge) => {
      // The secret travels in a header to the two HTTP routes and in a subprotocol to the bridge,
      // so each row tries both ways of proving it.
      expect(await httpStatus('defaults', offer, from)).toBe(defaults);
      expect(await httpStatus('heartbeat', offer, from)).toBe(heartbeatCode);
      expect(await bridgeStatus(offer, from)).toBe(bridge);
    },
  );

  // These requests carry neither a secret nor an Origin, so whatever they return is open to any
  // device and must not hold the password.
  it.each(['/', '/pair', '/healthz', '/main'])('serves %s to a stranger', async (where) => {
    const response = await fetch(new URL(where, server.url));
    expect(response.status).toBe(200);
    expect(await response.text()).not.toContain(password);
  });

  it('logs a refusal without the secret it was offered', () => {
    // The table has sent the wrong secret, and also the right one from a foreign origin, which is
    // refused as well; either could have ended up in a log line.
    const text = logged.join('\n');
    expect(text).toContain('Refused the kiosk defaults to a device without the pairing secret');
    expect(text).not.toContain(secret);
    expect(text).not.toContain('W'.repeat(43));
  });

  it('keeps the secret a started server was given out of everything it answers', async () => {
    // The status code is left unchecked on purpose of the loop: a refusal's text must be as free
    // of the secret as a page.
    for (const where of ['/', '/pair', '/healthz', '/status']) {
      const response = await fetch(new URL(where, server.url));
      expect(await response.text()).not.toContain(secret);
    }
  });
});
