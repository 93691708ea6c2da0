import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { bridgeSubprotocol, pairingSubprotocolPrefix } from '../common/bridge_protocol.ts';
import { startServer, type RunningServer } from './app.ts';
import {
  certificateFileName,
  certificateServes,
  offeredPairingSecret,
  pairingLink,
  pairingSecretFileName,
  pairingSecretMatches,
  publicKeyPin,
  reachableHosts,
  readOrCreateCertificate,
  readOrCreatePairingSecret,
} from './shop_network.ts';
import { connectBridge } from './test_support.ts';

const env = inject('testEnv');

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-state-'));
}

const interfaces = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  wlan0: [
    { address: 'fe80::1', family: 'IPv6', internal: false },
    { address: '::ffff:127.0.5.5', family: 'IPv6', internal: false },
    { address: '127.0.5.20', family: 'IPv4', internal: false },
  ],
} as unknown as ReturnType<typeof os.networkInterfaces>;

describe('the pairing secret', () => {
  it('is made once, for the server user only, and kept until renewed', () => {
    const dir = tempDir();
    const secret = readOrCreatePairingSecret(dir);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = path.join(dir, pairingSecretFileName);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(readOrCreatePairingSecret(dir)).toBe(secret);
    const renewed = readOrCreatePairingSecret(dir, true);
    expect(renewed).not.toBe(secret);
    expect(readOrCreatePairingSecret(dir)).toBe(renewed);
  });

  it('refuses a state file that holds something else rather than pairing with it', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, pairingSecretFileName), 'short\n');
    expect(() => readOrCreatePairingSecret(dir)).toThrow(/does not hold a pairing secret/);
  });

  it.each<[string, string | undefined, boolean]>([
    ['the secret', 'A'.repeat(43), true],
    ['another secret', 'B'.repeat(43), false],
    ['a prefix of it', 'A'.repeat(42), false],
    ['nothing', undefined, false],
    ['an empty text', '', false],
  ])('matches %s: %s', (_, offered, matches) => {
    expect(pairingSecretMatches('A'.repeat(43), offered)).toBe(matches);
  });

  it.each<[string | undefined, string | undefined]>([
    [`${bridgeSubprotocol}, ${pairingSubprotocolPrefix}abc`, 'abc'],
    [`${pairingSubprotocolPrefix}abc,${bridgeSubprotocol}`, 'abc'],
    [bridgeSubprotocol, undefined],
    [undefined, undefined],
  ])('is read from the offered subprotocols %j', (header, secret) => {
    expect(offeredPairingSecret(header)).toBe(secret);
  });

  it('travels in the link fragment, which browsers never send to the server', () => {
    const link = new URL(pairingLink('https://127.0.5.20:8443/', 'S'.repeat(43)));
    expect(link.pathname).toBe('/pair');
    expect(link.hash).toBe(`#${'S'.repeat(43)}`);
  });
});

describe('the addresses devices use', () => {
  it('are every address of the machine for a wildcard, IPv4 first, no link-local', () => {
    expect(reachableHosts('0.0.0.0', ['Kasse.shop.lan'], interfaces, 'shopbox')).toEqual([
      'kasse.shop.lan',
      '127.0.5.20',
      '::ffff:127.0.5.5',
      'shopbox',
      'shopbox.local',
      'localhost',
      '127.0.0.1',
      '::1',
    ]);
  });

  it('are the listening address and the given names otherwise', () => {
    expect(reachableHosts('kasse.shop.lan', [], interfaces, 'shopbox')).toEqual(['kasse.shop.lan']);
    expect(reachableHosts('127.0.0.1', [], interfaces, 'shopbox')).toEqual([
      '127.0.0.1',
      'localhost',
      '::1',
    ]);
  });
});

describe('the self-signed certificate', () => {
  const hosts = ['127.0.5.20', 'shopbox.local', '127.0.0.1', '::1'];

  it('names every host, is kept, and is made anew only when a host is missing', async () => {
    const dir = tempDir();
    const first = await readOrCreateCertificate(dir, hosts);
    expect(certificateServes(first.cert, hosts)).toBe(true);
    expect(fs.statSync(path.join(dir, 'tls-key.pem')).mode & 0o777).toBe(0o600);
    const again = await readOrCreateCertificate(dir, hosts.slice(1));
    expect(again.cert).toBe(first.cert);
    const moved = await readOrCreateCertificate(dir, [...hosts, '127.0.5.21']);
    expect(moved.cert).not.toBe(first.cert);
    expect(certificateServes(moved.cert, ['127.0.5.21'])).toBe(true);
  });

  it('is made anew when it runs out within a month or the file is damaged', async () => {
    const dir = tempDir();
    const first = await readOrCreateCertificate(dir, hosts);
    const validTo = Date.parse(new crypto.X509Certificate(first.cert).validTo);
    expect(certificateServes(first.cert, hosts, validTo - 40 * 86_400_000)).toBe(true);
    expect(certificateServes(first.cert, hosts, validTo - 20 * 86_400_000)).toBe(false);
    fs.writeFileSync(path.join(dir, certificateFileName), 'not a certificate');
    const remade = await readOrCreateCertificate(dir, hosts);
    expect(certificateServes(remade.cert, hosts)).toBe(true);
  });
});

describe('the bridge in shop network mode', () => {
  let server: RunningServer;
  let cert: string;
  let secret: string;
  const logged: string[] = [];

  beforeAll(async () => {
    const dir = tempDir();
    secret = readOrCreatePairingSecret(dir);
    const tls = await readOrCreateCertificate(dir, reachableHosts('127.0.0.1', []));
    cert = tls.cert;
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      appDir: env.appDir,
      shopNetwork: { tls, pairingSecret: secret, publicHosts: [] },
      log: (line) => logged.push(line),
    });
  });

  afterAll(async () => {
    await server?.close();
  });

  const bridgeUrl = (): string => `${server.url.replace('https', 'wss')}bridge`;
  const origin = (): string => new URL(server.url).origin;

  it('serves the app over TLS with its own certificate', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      https
        .get(`${server.url}main`, { ca: cert }, (reply) => {
          reply.resume();
          resolve(reply.statusCode);
        })
        .once('error', reject);
    });
    expect(status).toBe(200);
  });

  it.each<[string, string[]]>([
    ['no subprotocol', []],
    ['no secret', [bridgeSubprotocol]],
    ['a wrong secret', [bridgeSubprotocol, `${pairingSubprotocolPrefix}${'x'.repeat(43)}`]],
  ])('refuses a WebSocket with %s', async (_, protocols) => {
    await expect(connectBridge(bridgeUrl(), origin(), { protocols, ca: cert })).rejects.toThrow(
      'HTTP 403',
    );
  });

  it('takes a paired device, answers without echoing its secret, and logs no secret', async () => {
    const protocols = [bridgeSubprotocol, `${pairingSubprotocolPrefix}${secret}`];
    const bridge = await connectBridge(bridgeUrl(), origin(), { protocols, ca: cert });
    try {
      expect(bridge.socket.protocol).toBe(bridgeSubprotocol);
      const opened = await bridge.send({ type: 'open', ...env.demo, connectTimeoutMs: 10_000 });
      expect(opened).toMatchObject({ type: 'opened' });
      expect(await bridge.send({ type: 'connect', handshakeTimeoutMs: 10_000 })).toMatchObject({
        type: 'connected',
      });
      expect(await bridge.send({ type: 'execute', sql: 'SELECT 1 AS one' })).toMatchObject({
        type: 'result',
      });
    } finally {
      bridge.socket.terminate();
    }
    // Refusals were logged, but never with what was offered.
    expect(logged.some((line) => line.includes('wrong pairing secret'))).toBe(true);
    expect(logged.join('\n')).not.toContain(secret);
    expect(logged.join('\n')).not.toContain('x'.repeat(43));
  });

  it('still refuses pages of other origins, paired or not', async () => {
    const protocols = [bridgeSubprotocol, `${pairingSubprotocolPrefix}${secret}`];
    await expect(
      connectBridge(bridgeUrl(), 'https://rebound.example:8443', { protocols, ca: cert }),
    ).rejects.toThrow('HTTP 403');
  });

  it('gives Chromium the pin of its key', () => {
    expect(publicKeyPin(cert)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});
