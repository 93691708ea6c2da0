import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import {
  defaultKioskConfigFile,
  emptyKioskConfig,
  kioskConfigPath,
  kioskConfigSkeleton,
  kioskTrust,
  loadKioskConfig,
  pairingSecretHeader,
  parseKioskConfig,
  writeKioskConfig,
  type KioskConfig,
} from './kiosk_config.ts';
import { readOrCreateCertificate } from './shop_network.ts';

const password = `pw-${crypto.randomBytes(6).toString('hex')}`;
const config: KioskConfig = {
  kiosk: {
    defaults: {
      db_host: '127.0.0.1',
      db_port: 3306,
      db_user: 'kiosk_reader',
      db_password: password,
      db_database: 'shop',
    },
  },
};

let tempDir: string;
beforeAll(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-config-'));
});
afterAll(() => fs.rmSync(tempDir, { recursive: true, force: true }));

const mode = (file: string): number => fs.statSync(file).mode & 0o777;

describe('the configuration file', () => {
  it('reads a file that sets every default, or only some', () => {
    expect(parseKioskConfig(JSON.stringify(config), 'c.json')).toEqual(config);
    expect(parseKioskConfig('{"kiosk":{"defaults":{"db_port":3310}}}', 'c.json')).toEqual({
      kiosk: { defaults: { db_port: 3310 } },
    });
    expect(parseKioskConfig('{}', 'c.json')).toEqual(emptyKioskConfig);
    expect(parseKioskConfig(kioskConfigSkeleton, 'c.json')).toEqual(emptyKioskConfig);
  });

  it.each([
    ['text that is not JSON', '{"kiosk": ', 'c.json is not valid JSON'],
    ['a list for the file', '[]', 'the file must be an object, not a list'],
    ['an unknown top-level key', '{"kiosks": {}}', 'kiosks is not a known key'],
    ['a list for kiosk', '{"kiosk": []}', 'kiosk must be an object, not a list'],
    ['an unknown key in kiosk', '{"kiosk": {"default": {}}}', 'kiosk.default is not a known key'],
    [
      'managed keys, not applied yet',
      '{"kiosk": {"managed": ["db_host"]}}',
      'kiosk.managed is not supported by this version',
    ],
    [
      'profiles, not applied yet',
      '{"kiosk": {"profiles": []}}',
      'kiosk.profiles is not supported by this version',
    ],
    [
      'null defaults',
      '{"kiosk": {"defaults": null}}',
      'kiosk.defaults must be an object, not null',
    ],
    [
      'a misspelt setting',
      '{"kiosk": {"defaults": {"db_passwd": "x"}}}',
      'kiosk.defaults.db_passwd is not a setting the server hands out',
    ],
    [
      'a port as text',
      '{"kiosk": {"defaults": {"db_port": "3306"}}}',
      'kiosk.defaults.db_port must be a whole number, not a text',
    ],
    [
      'a port out of range',
      '{"kiosk": {"defaults": {"db_port": 70000}}}',
      'kiosk.defaults.db_port must be a number from 1 to 65535',
    ],
    [
      'a fractional port',
      '{"kiosk": {"defaults": {"db_port": 3306.5}}}',
      'kiosk.defaults.db_port must be a whole number',
    ],
    [
      'a host as a number',
      '{"kiosk": {"defaults": {"db_host": 10}}}',
      'kiosk.defaults.db_host must be a text, not a number',
    ],
    [
      'a host with a line break',
      '{"kiosk": {"defaults": {"db_host": "db\\nother"}}}',
      'kiosk.defaults.db_host must not hold control characters',
    ],
    [
      'an overlong database name',
      `{"kiosk": {"defaults": {"db_database": "${'d'.repeat(65)}"}}}`,
      'kiosk.defaults.db_database must be at most 64 characters long',
    ],
  ])('refuses %s, naming the key', (_, text, message) => {
    expect(() => parseKioskConfig(text, 'c.json')).toThrow(message);
  });

  it('tells every problem at once and never quotes a value, which may be the password', () => {
    const text = JSON.stringify({
      kiosk: { defaults: { db_password: [password], db_port: 0, db_user: `a\u0000${password}` } },
      extra: password,
    });
    let message = '';
    try {
      parseKioskConfig(text, 'c.json');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('extra is not a known key');
    expect(message).toContain('kiosk.defaults.db_password must be a text, not a list');
    expect(message).toContain('kiosk.defaults.db_port must be a number from 1 to 65535');
    expect(message).toContain('kiosk.defaults.db_user must not hold control characters');
    expect(message).not.toContain(password);
  });

  it('is made when missing, in a private folder, by rename, and read back as empty', () => {
    const dir = path.join(tempDir, 'made', 'oskel');
    const file = path.join(dir, 'config.json');
    const lines: string[] = [];
    expect(loadKioskConfig(file, (line) => lines.push(line))).toEqual(emptyKioskConfig);
    expect(mode(dir)).toBe(0o700);
    expect(mode(file)).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe(kioskConfigSkeleton);
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(lines).toEqual([
      `Made the configuration file ${file}; the defaults for new kiosks go there`,
    ]);
    // Read again, it is the shop's own: kept as it is.
    lines.length = 0;
    expect(loadKioskConfig(file, (line) => lines.push(line))).toEqual(emptyKioskConfig);
    expect(lines).toEqual([]);
  });

  it('keeps what was written, and leaves an existing folder of the shop as it was', () => {
    const dir = fs.mkdtempSync(path.join(tempDir, 'shop-'));
    fs.chmodSync(dir, 0o755);
    const file = path.join(dir, 'oskel.json');
    writeKioskConfig(file, config);
    expect(mode(file)).toBe(0o600);
    expect(mode(dir)).toBe(0o755);
    expect(loadKioskConfig(file, () => undefined)).toEqual(config);
  });

  it('is made private when others may read it, and says so without its content', () => {
    const file = path.join(fs.mkdtempSync(path.join(tempDir, 'open-')), 'config.json');
    fs.writeFileSync(file, JSON.stringify(config), { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    const lines: string[] = [];
    expect(loadKioskConfig(file, (line) => lines.push(line))).toEqual(config);
    expect(mode(file)).toBe(0o600);
    expect(lines).toEqual([`Made ${file} private to the server's user (its mode was 0644)`]);
  });

  it.each([
    [
      'a link',
      (file: string) => {
        const target = `${file}.target`;
        fs.writeFileSync(target, '{}', { mode: 0o600 });
        fs.symlinkSync(target, file);
      },
      'is not a plain file',
    ],
    ['a folder', (file: string) => fs.mkdirSync(file), 'is not a plain file'],
    [
      'a bad file',
      (file: string) => fs.writeFileSync(file, '{"kiosk": {"defaults": {"db_port": "x"}}}'),
      'kiosk.defaults.db_port must be a whole number',
    ],
  ])('refuses %s, naming the file', (_, make, message) => {
    const file = path.join(fs.mkdtempSync(path.join(tempDir, 'bad-')), 'config.json');
    make(file);
    expect(() => loadKioskConfig(file, () => undefined)).toThrow(file);
    expect(() => loadKioskConfig(file, () => undefined)).toThrow(message);
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/xdg' }, '/xdg/oskel/config.json'],
    [{}, path.join(os.homedir(), '.config', 'oskel', 'config.json')],
    [{ XDG_CONFIG_HOME: '' }, path.join(os.homedir(), '.config', 'oskel', 'config.json')],
    [{ XDG_CONFIG_HOME: 'relative' }, path.join(os.homedir(), '.config', 'oskel', 'config.json')],
  ])('is found by default under %j', (env, file) => {
    expect(defaultKioskConfigFile(env)).toBe(file);
  });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Ask {
  host?: string;
  headers?: Record<string, string>;
}

/** A GET of the defaults with headers of our choosing (fetch may not set Host). */
function ask(server: RunningServer, ca: string | undefined, options: Ask = {}): Promise<Answer> {
  const send = ca === undefined ? http.request : https.request;
  return new Promise((resolve, reject) => {
    const request = send(
      {
        host: '127.0.0.1',
        port: server.port,
        path: kioskConfigPath,
        ca,
        // The Host may name someone else; the certificate must still be ours.
        checkServerIdentity: (_name, peer) => tls.checkServerIdentity('127.0.0.1', peer),
        headers: { host: options.host ?? `127.0.0.1:${server.port}`, ...options.headers },
      },
      (reply) => {
        let body = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (body += chunk));
        reply.once('end', () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body }),
        );
      },
    );
    request.once('error', reject);
    request.end();
  });
}

describe('the defaults for the page', () => {
  const secret = 'S'.repeat(43);
  let appDir: string;
  let loopback: RunningServer;
  let shop: RunningServer;
  let cert: string;
  const logged: string[] = [];

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(tempDir, 'app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    const log = (line: string): void => void logged.push(line);
    loopback = await startServer({ host: '127.0.0.1', port: 0, appDir, kioskConfig: config, log });
    const files = await readOrCreateCertificate(
      fs.mkdtempSync(path.join(tempDir, 'state-')),
      ['127.0.0.1'],
      () => undefined,
    );
    cert = files.cert;
    shop = await startServer({
      host: '127.0.0.1',
      port: 0,
      appDir,
      kioskConfig: config,
      shopNetwork: { tls: files, pairingSecret: secret, publicHosts: [] },
      log,
    });
  });
  afterAll(async () => {
    await loopback?.close();
    await shop?.close();
  });

  it.each<[string, 'loopback' | 'shop', Ask, number]>([
    ['a page on this machine', 'loopback', {}, 200],
    ['a page named by localhost', 'loopback', { host: 'localhost' }, 200],
    ['a page of its own origin', 'loopback', { headers: { origin: 'ORIGIN' } }, 200],
    ['a foreign Host (a rebound name)', 'loopback', { host: 'rebound.example' }, 421],
    ['a page of another origin', 'loopback', { headers: { origin: 'http://evil.example' } }, 403],
    ['a paired device', 'shop', { headers: { [pairingSecretHeader]: secret } }, 200],
    ['a device without the secret', 'shop', {}, 403],
    ['a wrong secret', 'shop', { headers: { [pairingSecretHeader]: 'T'.repeat(43) } }, 403],
    ['an empty secret', 'shop', { headers: { [pairingSecretHeader]: '' } }, 403],
    [
      'the secret under a foreign Host',
      'shop',
      { host: 'rebound.example', headers: { [pairingSecretHeader]: secret } },
      421,
    ],
  ])('%s in %s mode gets %i', async (_, which, options, status) => {
    const server = which === 'loopback' ? loopback : shop;
    const origin = new URL(server.url).origin;
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).map(([name, value]) => [
        name,
        value === 'ORIGIN' ? origin : value,
      ]),
    );
    const answer = await ask(server, which === 'shop' ? cert : undefined, { ...options, headers });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(JSON.parse(answer.body)).toEqual({ defaults: config.kiosk.defaults });
    } else {
      expect(answer.body).not.toContain(password);
      expect(answer.body).not.toContain('kiosk_reader');
    }
    if (status !== 421) expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('logs the refusals without the secret or the password', () => {
    const text = logged.join('\n');
    expect(text).toContain('Refused the kiosk defaults to a device without a pairing secret');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(password);
  });

  it('hands out nothing when the server has no configuration', async () => {
    const bare = await startServer({ host: '127.0.0.1', port: 0, appDir, log: () => undefined });
    try {
      expect(JSON.parse((await ask(bare, undefined)).body)).toEqual({ defaults: {} });
    } finally {
      await bare.close();
    }
  });

  const own = (origin: string): boolean => origin === 'https://kasse.shop.lan:8443';
  // Peers are only addresses handed to the rule here, never contacted: the other devices are
  // named by the documentation prefix 2001:db8::/32.
  it.each<[string, string | undefined, string | undefined, string | undefined, boolean]>([
    [
      'a device of the network without a server secret',
      '2001:db8::20',
      undefined,
      undefined,
      false,
    ],
    ['this machine', '127.0.0.1', undefined, undefined, true],
    ['this machine over IPv6', '::1', undefined, undefined, true],
    ['this machine as a mapped address', '::ffff:127.0.0.1', undefined, undefined, true],
    ['a paired device of the network', '2001:db8::20', secret, secret, true],
    ['an unpaired device of the network', '2001:db8::20', secret, undefined, false],
    ['a device of the network with a wrong secret', '2001:db8::20', secret, 'x', false],
    ['this machine, unpaired, in shop network mode', '127.0.0.1', secret, undefined, false],
    ['an unknown peer', undefined, undefined, undefined, false],
  ])('trusts %s: %s', (_, address, pairingSecret, offeredSecret, trusted) => {
    const trust = kioskTrust(
      { address, origin: undefined, offeredSecret },
      { pairingSecret, isOwnOrigin: own },
    );
    expect(trust.trusted).toBe(trusted);
  });
});
