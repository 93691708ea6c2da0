/*
 * Exercises shop network mode from its stored files up to a live TLS server, using vitest. The
 * first groups call the helpers directly on throwaway state folders: secret, file modes and
 * owners, reachable hosts and certificate. The bridge group then feeds a secret and certificate
 * made the same way into one server, started before its tests and shared by them, and talks to it
 * over HTTPS and WebSocket. That group also shares one log array, so its check on logged refusals
 * builds on the refusals made by the tests before it. The last group reads the terminal text with
 * its QR code.
 */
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
  pairingLink,
  pairingSecretFileName,
  publicKeyPin,
  reachableHosts,
  readOrCreateCertificate,
  readOrCreatePairingSecret,
  privateKeyFileName,
} from './shop_network.ts';
import { CliError, parseCli, type CliOptions } from './cli.ts';
import { pairingInstructions, prepareShopNetwork } from './pairing.ts';
import { connectBridge } from './test_support.ts';
import { offeredPairingSecret, secretMatches } from './device_trust.ts';

const env = inject('testEnv');

/**
 * The help outcome carries no options, so throwing on it also narrows the type for the return
 * below.
 */
function parsedOptions(argv: string[]): CliOptions {
  const outcome = parseCli(argv);
  if (outcome.help) throw new CliError('no options');
  return outcome.options;
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-state-'));
}

/**
 * Fixed interfaces keep the expected host lists independent of the machine running the tests. The
 * IPv6 entries stand before the IPv4 one on purpose: an IPv4-first result then has to come from
 * sorting. The cast is needed because the entries leave out fields such as netmask and mac.
 */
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
    // The pattern is unpadded base64url; 43 characters is the length 32 bytes take, since 256 bits
    // at 6 per character round up from 42.67.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = path.join(dir, pairingSecretFileName);
    // The mode from stat also holds the file type bits, so the mask is needed: 0o100600 & 0o777
    // gives 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(readOrCreatePairingSecret(dir)).toBe(secret);
    const renewed = readOrCreatePairingSecret(dir, true);
    expect(renewed).not.toBe(secret);
    // Reading once more without the renew flag shows that the new secret was written to the
    // folder, not merely returned.
    expect(readOrCreatePairingSecret(dir)).toBe(renewed);
  });

  it('refuses a state file that holds something else rather than pairing with it', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, pairingSecretFileName), 'short\n');
    expect(() => readOrCreatePairingSecret(dir)).toThrow(/does not hold a pairing secret/);
  });

  // The offered text comes from the client, so a missing value or one of another length must give
  // false rather than throw. The second row has the right length and differs in content alone.
  it.each<[string, string | undefined, boolean]>([
    ['the secret', 'A'.repeat(43), true],
    ['another secret', 'B'.repeat(43), false],
    ['a prefix of it', 'A'.repeat(42), false],
    ['nothing', undefined, false],
    ['an empty text', '', false],
  ])('matches %s: %s', (_, offered, matches) => {
    expect(secretMatches('A'.repeat(43), offered)).toBe(matches);
  });

  // The secret is found by its prefix, not its position: both orders are tried, with and without a
  // space after the comma. An absent header and one without a secret both give undefined.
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

describe('the state folder and its secrets', () => {
  it('are made private again when a copy left them open, and say so', async () => {
    const dir = tempDir();
    const secret = readOrCreatePairingSecret(dir, false, () => undefined);
    await readOrCreateCertificate(dir, ['127.0.0.1'], () => undefined);
    const secretFile = path.join(dir, pairingSecretFileName);
    const keyFile = path.join(dir, privateKeyFileName);
    // The modes are loosened only after both helpers have created their files, since each later
    // call corrects what it finds. Even 0640 counts as too open here: 0o640 & 0o077 leaves 0o040,
    // the group's read bit.
    fs.chmodSync(dir, 0o755);
    fs.chmodSync(secretFile, 0o644);
    fs.chmodSync(keyFile, 0o640);
    const lines: string[] = [];
    expect(readOrCreatePairingSecret(dir, false, (line) => lines.push(line))).toBe(secret);
    await readOrCreateCertificate(dir, ['127.0.0.1'], (line) => lines.push(line));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // The exact list also proves what is not logged: the first call has already corrected the
    // folder, so the second reports the key alone.
    expect(lines).toEqual([
      `Made ${dir} private to the server's user (its mode was 0755)`,
      `Made ${secretFile} private to the server's user (its mode was 0644)`,
      `Made ${keyFile} private to the server's user (its mode was 0640)`,
    ]);
    expect(lines.join('\n')).not.toContain(secret);
  });

  it('refuses a secret that is a link, naming it', () => {
    const dir = tempDir();
    const elsewhere = path.join(tempDir(), 'secret');
    // The link's target would pass by itself, with 43 characters and mode 0600, so the refusal can
    // only be about the link.
    fs.writeFileSync(elsewhere, `${'A'.repeat(43)}\n`, { mode: 0o600 });
    const secretFile = path.join(dir, pairingSecretFileName);
    fs.symlinkSync(elsewhere, secretFile);
    expect(() => readOrCreatePairingSecret(dir, false, () => undefined)).toThrow(
      `${secretFile} is not a plain file`,
    );
  });

  // Giving a file to another user takes root, so the test runs only with uid 0. Where getuid does
  // not exist the comparison sees undefined and skips it too.
  it.skipIf(process.getuid?.() !== 0)(
    'refuses a folder or a secret of another user rather than taking it over',
    () => {
      const dir = tempDir();
      readOrCreatePairingSecret(dir, false, () => undefined);
      const secretFile = path.join(dir, pairingSecretFileName);
      fs.chownSync(secretFile, 65534, 65534);
      expect(() => readOrCreatePairingSecret(dir, false, () => undefined)).toThrow(
        `${secretFile} belongs to another user (uid 65534)`,
      );
      // The secret still belongs to uid 65534 at this point, yet the error must name the folder:
      // its owner is checked before the file in it.
      fs.chownSync(dir, 65534, 65534);
      expect(() => readOrCreatePairingSecret(dir, false, () => undefined)).toThrow(
        `${dir} belongs to another user`,
      );
    },
  );

  it("refuses the shop's own key when every user may read it, and leaves it as it is", async () => {
    const dir = tempDir();
    const own = await readOrCreateCertificate(tempDir(), ['127.0.0.1'], () => undefined);
    const certFile = path.join(dir, 'shop-cert.pem');
    const keyFile = path.join(dir, 'shop-key.pem');
    fs.writeFileSync(certFile, own.cert);
    fs.writeFileSync(keyFile, own.key, { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the umask, for example to 0600 under 077;
    // chmod sets exactly 0644.
    fs.chmodSync(keyFile, 0o644);
    // Setting tls sends prepareShopNetwork down the branch that reads the shop's own files instead
    // of making a certificate in the state folder.
    const options = {
      ...parsedOptions(['--shop-network', '--state-dir', dir]),
      tls: { certFile, keyFile },
    };
    // The reason arrives wrapped in "Cannot read the certificate or its key: ...", and toThrow
    // with a string matches any part of the message.
    await expect(prepareShopNetwork(options, 'P'.repeat(43), () => undefined)).rejects.toThrow(
      `${keyFile} is open to every user of this machine (mode 0644)`,
    );
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o644);
    // Readable by a group, as Debian's ssl-cert group has it, is the shop's choice.
    fs.chmodSync(keyFile, 0o640);
    // Only the bits for other users count for the shop's own key: 0o640 & 0o007 is 0, so this mode
    // passes, while 0o644 leaves 0o004.
    const network = await prepareShopNetwork(options, 'P'.repeat(43), () => undefined);
    expect(network.tls.key).toBe(own.key);
  });
});

describe('the addresses devices use', () => {
  it('are every address of the machine for a wildcard, IPv4 first, no link-local', () => {
    // The given name leads, in lower case, followed by the outside addresses, the machine's names
    // and the loopback names. Of the wlan0 entries only fe80::1 is dropped, being link-local.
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
    // A loopback listener gains the other loopback names, without repeating 127.0.0.1.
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
    // Asking for fewer hosts keeps the file, since the certificate already covers them; devices
    // that accepted it see no change.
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
    // The third argument stands in for the current time, so no waiting is needed. At 86,400,000 ms
    // a day, 40 days before the end still serves and 20 days does not.
    expect(certificateServes(first.cert, hosts, validTo - 40 * 86_400_000)).toBe(true);
    expect(certificateServes(first.cert, hosts, validTo - 20 * 86_400_000)).toBe(false);
    // A damaged certificate is replaced, unlike a damaged pairing secret, which is refused.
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
    // For this address the hosts include localhost, which a later test relies on as its TLS server
    // name.
    const tls = await readOrCreateCertificate(dir, reachableHosts('127.0.0.1', []));
    cert = tls.cert;
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      appDir: env.appDir,
      shopNetwork: { tls, pairingSecret: secret, publicHosts: [] },
      allowedDatabases: () => [{ host: '127.0.0.1', port: env.demo.port }],
      log: (line) => logged.push(line),
    });
  });

  afterAll(async () => {
    // This hook runs even when the setup failed, and then there is no server to close.
    await server?.close();
  });

  const bridgeUrl = (): string => `${server.url.replace('https', 'wss')}bridge`;
  const origin = (): string => new URL(server.url).origin;

  it('serves the app over TLS with its own certificate', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Passing the self-signed certificate as the authority keeps verification on, so a server
      // presenting a different one would fail here.
      https
        .get(`${server.url}main`, { ca: cert }, (reply) => {
          // The body is not needed, but it must be drained or the response would never finish.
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
    // The origin is the server's own, which leaves the missing or wrong secret as the ground for
    // the 403.
    await expect(connectBridge(bridgeUrl(), origin(), { protocols, ca: cert })).rejects.toThrow(
      'HTTP 403',
    );
  });

  it('takes a paired device, answers without echoing its secret, and logs no secret', async () => {
    const protocols = [bridgeSubprotocol, `${pairingSubprotocolPrefix}${secret}`];
    const bridge = await connectBridge(bridgeUrl(), origin(), { protocols, ca: cert });
    try {
      // The server has to choose one of the offered subprotocols. Choosing the one with the prefix
      // would send the secret back in the reply header.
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
    // Refusals were logged (one line for the address in a while), but never with what was offered.
    expect(logged.some((line) => line.includes('pairing secret'))).toBe(true);
    expect(logged.join('\n')).not.toContain(secret);
    // This is the wrong secret offered in the refusal test above.
    expect(logged.join('\n')).not.toContain('x'.repeat(43));
  });

  it('still refuses pages of other origins, paired or not', async () => {
    const protocols = [bridgeSubprotocol, `${pairingSubprotocolPrefix}${secret}`];
    // The secret is the right one here, so the foreign origin alone causes the refusal.
    await expect(
      connectBridge(bridgeUrl(), 'https://rebound.example:8443', { protocols, ca: cert }),
    ).rejects.toThrow('HTTP 403');
  });

  it('answers only to its own names, over TLS too', async () => {
    const statusFor = (host: string) =>
      new Promise<number | undefined>((resolve, reject) => {
        // The request connects to the real address while its Host header varies. Without a fixed
        // servername, Node would take the name from that header, and the certificate check would
        // fail for the foreign name before any status arrived.
        https
          .get(
            `${server.url}main`,
            { ca: cert, servername: 'localhost', headers: { host } },
            (reply) => {
              reply.resume();
              resolve(reply.statusCode);
            },
          )
          .once('error', reject);
      });
    expect(await statusFor(`localhost:${server.port}`)).toBe(200);
    expect(await statusFor(`rebound.example:${server.port}`)).toBe(421);
  });

  it('gives Chromium the pin of its key', () => {
    // This is padded base64: 43 characters and one "=" encode 32 bytes, the size of a SHA-256
    // digest.
    expect(publicKeyPin(cert)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});

describe('the pairing instructions for the terminal', () => {
  it('give the link and its QR code, drawn in half blocks of one width', async () => {
    const link = `https://192.0.2.7:8443/pair#${'x'.repeat(43)}`;
    // Dark on light whatever the terminal's colours: the code carries its own.
    // eslint-disable-next-line no-control-regex -- the colour escapes are what it takes away
    const lines = (await pairingInstructions(link)).replace(/\u001b\[[0-9;]*m/g, '').split('\n');
    expect(lines).toContain(`  ${link}`);
    // The first pattern admits only spaces and block characters, which drops the text lines; the
    // second drops lines of spaces alone. About 40 rows at two per line give some 20 lines, above
    // the bound of 15.
    const code = lines.filter((line) => /^[ ▀▄█]+$/.test(line) && /[▀▄█]/.test(line));
    // A code of this link has some 40 modules a side: two rows a line, a quiet zone around.
    expect(code.length).toBeGreaterThan(15);
    // Spreading counts characters rather than UTF-16 units, and a set of one width means that the
    // lines are equally long.
    expect(new Set(code.map((line) => [...line].length)).size).toBe(1);
    expect(lines.at(-1)).toMatch(/show it only to devices of the shop/);
  });
});
