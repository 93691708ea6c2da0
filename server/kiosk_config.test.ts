/*
 * Follows the kiosk configuration from its JSON text to what a page receives: parsing and its
 * error messages, the file's creation and permissions, the choice of profiles, the HTTP answers,
 * and the rereading of an edited file. Pure functions are tested directly; the HTTP parts start
 * real servers on loopback, one of them with TLS and one that follows a file on disk. All files
 * live below one temporary folder, in which the tests use their own subfolders or file names. A
 * thread through the whole is that passwords, tokens and PIN records must not show up in messages
 * or logs, so secrets are planted in the input and searched for in the output. Some tests within a
 * group share a server or a log and depend on their order.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import util from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashStaffPin, minStaffPinIterations } from '../common/pin_record.ts';
import { startServer, type RunningServer } from './app.ts';
import {
  allowedDatabaseTargets,
  defaultKioskConfigFile,
  emptyKioskConfig,
  globMatches,
  kioskSettingsFor,
  kioskConfigPath,
  kioskConfigReply,
  kioskConfigSkeleton,
  loadKioskConfig,
  pairingSecretHeader,
  parseKioskConfig,
  writeKioskConfig,
  type KioskConfig,
  type KioskConfigFile,
} from './kiosk_config.ts';
import { watchKioskConfig } from './kiosk_config_watch.ts';
import { readOrCreateCertificate } from './shop_network.ts';
import { pairedHeaders } from './test_support.ts';

/**
 * Random on each run, so finding it in a message or a log means it came from this input. It is 15
 * characters long: "pw-" and 12 hex digits.
 */
const password = `pw-${crypto.randomBytes(6).toString('hex')}`;
/**
 * Has the shape of a file and of a parsed configuration at once: with managed and profiles written
 * out empty, parsing its JSON must give back an equal object.
 */
const config: KioskConfig = {
  kiosk: {
    defaults: {
      db_host: '127.0.0.1',
      db_port: 3306,
      db_user: 'kiosk_reader',
      db_password: password,
      db_database: 'shop',
    },
    managed: {},
    profiles: [],
  },
};

let tempDir: string;
beforeAll(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-config-'));
});
afterAll(() => fs.rmSync(tempDir, { recursive: true, force: true }));

/** What `check` gives once it gives something, asked every 50 ms for at most 10 s. */
async function waitFor<T>(check: () => T | undefined | Promise<T | undefined>): Promise<T> {
  // 200 tries with a pause of 50 ms make the 10 s; the time the checks take comes on top. Only
  // undefined means "not yet": false or null would be returned as a result, so a check that yields
  // a boolean has to turn false into undefined.
  for (let tries = 0; tries < 200; tries++) {
    const found = await check();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('Not seen within 10 s');
}

/**
 * stat's mode also holds the file type; the mask leaves the nine permission bits, to be compared
 * with values such as 0o600.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777;

/** A chain's file: a setting for all, one for a shop by name, one by network, one for both. */
function fleetFile(token?: string, shopName?: string): KioskConfigFile {
  return {
    kiosk: {
      defaults: { db_host: '127.0.0.1', result_value_count: 3 },
      managed: {
        statement_timeout_seconds: 10,
        'Value 1_show': false,
        ...(shopName === undefined ? {} : { shop_name: shopName }),
      },
      profiles: [
        { match: { kiosk_name: 'north-*' }, managed: { shop_name: 'North' } },
        {
          match: { address: '203.0.113.0/24' },
          defaults: { result_value_count: 2 },
          managed: { shop_name: 'Network 20' },
        },
        {
          match: { kiosk_name: 'north-ar-?', address: '203.0.113.*' },
          managed: { arabic_indic_digits: true, db_password: password },
        },
      ],
    },
    ...(token === undefined ? {} : { status: { token } }),
  };
}

describe('the configuration file', () => {
  it('reads a file that sets every default, or only some', () => {
    expect(parseKioskConfig(JSON.stringify(config), 'c.json')).toEqual(config);
    // A file with a single default still gives the full shape, with managed and profiles filled in
    // empty, so that readers of the result need not test for them.
    expect(parseKioskConfig('{"kiosk":{"defaults":{"db_port":3310}}}', 'c.json')).toEqual({
      kiosk: { defaults: { db_port: 3310 }, managed: {}, profiles: [] },
    });
    expect(parseKioskConfig('{}', 'c.json')).toEqual(emptyKioskConfig);
    // The skeleton written for a new shop must itself parse, and mean the same as an empty file.
    expect(parseKioskConfig(kioskConfigSkeleton, 'c.json')).toEqual(emptyKioskConfig);
  });

  it('reads managed keys, profiles and the status token, which it keeps apart', () => {
    // 24 characters is the shortest token accepted; the table of refusals below has one that is
    // too short.
    const token = 't'.repeat(24);
    const parsed = parseKioskConfig(JSON.stringify(fleetFile(token)), 'c.json');
    expect(parsed.kiosk.managed).toEqual({ statement_timeout_seconds: 10, 'Value 1_show': false });
    expect(parsed.kiosk.profiles.map((profile) => profile.match)).toEqual([
      { kiosk_name: 'north-*' },
      { address: '203.0.113.0/24' },
      { kiosk_name: 'north-ar-?', address: '203.0.113.*' },
    ]);
    // The token stands beside kiosk in the parsed result, not within it, so the settings handed to
    // a page are built from an object that does not hold it.
    expect(parsed.statusToken).toBe(token);
    expect(parseKioskConfig('{}', 'c.json').statusToken).toBeUndefined();
  });

  // Each row is a name, the file's text and a part of the expected message. Several sit just
  // beyond a limit: 61 where 60 is the highest duration, /33 where an IPv4 address has 32 bits, 65
  // characters where 64 are allowed. Profiles are counted from 0, so the fault in the second one
  // is reported under profiles[1].
  it.each([
    ['text that is not JSON', '{"kiosk": ', 'c.json is not valid JSON'],
    ['a list for the file', '[]', 'the file must be an object, not a list'],
    ['an unknown top-level key', '{"kiosks": {}}', 'kiosks is not a known key'],
    ['a list for kiosk', '{"kiosk": []}', 'kiosk must be an object, not a list'],
    ['an unknown key in kiosk', '{"kiosk": {"default": {}}}', 'kiosk.default is not a known key'],
    [
      'managed keys as a list',
      '{"kiosk": {"managed": ["db_host"]}}',
      'kiosk.managed must be an object, not a list',
    ],
    [
      'profiles as an object',
      '{"kiosk": {"profiles": {}}}',
      'kiosk.profiles must be a list, not an object',
    ],
    [
      'a managed setting of the wrong kind',
      '{"kiosk": {"managed": {"accept_multiple_rows": "yes"}}}',
      'kiosk.managed.accept_multiple_rows must be true or false, not a text',
    ],
    [
      'a managed choice the kiosk does not know',
      '{"kiosk": {"managed": {"scanner_type": "laser"}}}',
      'kiosk.managed.scanner_type must be one of generic, newland, embedded_camera',
    ],
    [
      "a duration beyond the screen's range",
      '{"kiosk": {"defaults": {"query_show_duration": 61}}}',
      'kiosk.defaults.query_show_duration must be a number from 1 to 60',
    ],
    [
      "the camera's dragged place, which no screen sets",
      '{"kiosk": {"managed": {"floating_camera_dx": 3}}}',
      'kiosk.managed.floating_camera_dx is not a kiosk setting',
    ],
    [
      'a value group beyond the tenth',
      '{"kiosk": {"managed": {"Value 11_show": true}}}',
      'kiosk.managed.Value 11_show is not a kiosk setting',
    ],
    [
      'a value group key of no known suffix',
      '{"kiosk": {"managed": {"Value 1_colour": 1}}}',
      'kiosk.managed.Value 1_colour is not a kiosk setting',
    ],
    [
      'a value group size of zero',
      '{"kiosk": {"managed": {"Value 2_fontSize": 0}}}',
      'kiosk.managed.Value 2_fontSize must be a number above 0',
    ],
    [
      'a profile without a match',
      '{"kiosk": {"profiles": [{"managed": {}}]}}',
      'kiosk.profiles[0].match is missing',
    ],
    [
      'a profile matching everything',
      '{"kiosk": {"profiles": [{"match": {}}]}}',
      'kiosk.profiles[0].match must name kiosk_name, address or both',
    ],
    [
      'a misspelt match',
      '{"kiosk": {"profiles": [{"match": {"name": "a*"}}]}}',
      'kiosk.profiles[0].match.name is not a known key',
    ],
    [
      'a CIDR block with too many bits',
      '{"kiosk": {"profiles": [{"match": {"address": "203.0.113.0/33"}}]}}',
      'kiosk.profiles[0].match.address must be a CIDR block',
    ],
    [
      'an address pattern with letters',
      '{"kiosk": {"profiles": [{"match": {"address": "shop-*"}}]}}',
      'kiosk.profiles[0].match.address must hold only digits',
    ],
    [
      'a host name for an address',
      '{"kiosk": {"profiles": [{"match": {"address": "till.lan"}}]}}',
      'kiosk.profiles[0].match.address must be an address',
    ],
    [
      'an unknown setting in a later profile',
      '{"kiosk": {"profiles": [{"match": {"kiosk_name": "a"}}, {"match": {"kiosk_name": "b"}, "defaults": {"colour": 1}}]}}',
      'kiosk.profiles[1].defaults.colour is not a kiosk setting',
    ],
    ['a short status token', '{"status": {"token": "short"}}', 'status.token must be from 24'],
    [
      'a status token with a space',
      `{"status": {"token": "${'t'.repeat(20)} ${'t'.repeat(20)}"}}`,
      'status.token must hold only visible ASCII characters',
    ],
    ['an unknown key in status', '{"status": {"tokens": "x"}}', 'status.tokens is not a known key'],
    [
      'null defaults',
      '{"kiosk": {"defaults": null}}',
      'kiosk.defaults must be an object, not null',
    ],
    [
      'a misspelt setting',
      '{"kiosk": {"defaults": {"db_passwd": "x"}}}',
      'kiosk.defaults.db_passwd is not a kiosk setting',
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
    // Given a string, toThrow looks for it anywhere in the message, which is why the rows may hold
    // only the telling part.
    expect(() => parseKioskConfig(text, 'c.json')).toThrow(message);
  });

  it('tells every problem at once and never quotes a value, which may be the password', () => {
    // The password is planted in a list, behind a control character, before a line break, as a
    // token and under an unknown key. JSON.stringify escapes the control characters, so the text
    // is valid JSON and every value reaches its own check. As a token the password's 15 characters
    // fall short of the 24 required.
    const text = JSON.stringify({
      kiosk: {
        defaults: { db_password: [password], db_port: 0, db_user: `a\u0000${password}` },
        managed: { db_password: 7 },
        profiles: [{ match: { kiosk_name: 'a' }, managed: { db_password: `${password}\n` } }],
      },
      status: { token: password },
      extra: password,
    });
    // Stays empty if nothing is thrown, and then the first expectation below fails; without that,
    // a parser that accepted the file would go unnoticed.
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
    expect(message).toContain('kiosk.managed.db_password must be a text, not a number');
    expect(message).toContain('kiosk.profiles[0].managed.db_password must not hold control');
    expect(message).toContain('status.token must be from 24');
    expect(message).not.toContain(password);
  });

  it('is made when missing, in a private folder, by rename, and read back as empty', () => {
    // Neither of the two folders exists yet, so loading has to make the whole path and not just
    // the file.
    const dir = path.join(tempDir, 'made', 'oskel');
    const file = path.join(dir, 'config.json');
    const lines: string[] = [];
    expect(loadKioskConfig(file, (line) => lines.push(line))).toEqual(emptyKioskConfig);
    expect(mode(dir)).toBe(0o700);
    expect(mode(file)).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe(kioskConfigSkeleton);
    // The file is first written under another name and then renamed; a listing with config.json
    // alone shows that nothing of that step is left behind.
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
    // mkdtemp makes folders with mode 0700, the very mode that loading gives to a folder it makes
    // itself. Opening this one to 0755 first is what lets the test see whether writing the file
    // changed it.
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
    // The mode given at creation is cut down by the process's umask: under 077 the file would
    // already be 0600 and there would be nothing to correct. The explicit chmod ignores the umask.
    fs.chmodSync(file, 0o644);
    const lines: string[] = [];
    // Too wide a mode is no reason to refuse the file: it is narrowed to 0600, reported with its
    // old mode, and the content is taken as usual.
    expect(loadKioskConfig(file, (line) => lines.push(line))).toEqual(config);
    expect(mode(file)).toBe(0o600);
    expect(lines).toEqual([`Made ${file} private to the server's user (its mode was 0644)`]);
  });

  it.each([
    [
      'a link',
      (file: string) => {
        // The target is a valid private file, so the refusal can only come from the link and not
        // from what it leads to.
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
    // Two separate loads, because one toThrow checks one piece of text: the message must hold both
    // the path and the reason.
    expect(() => loadKioskConfig(file, () => undefined)).toThrow(file);
    expect(() => loadKioskConfig(file, () => undefined)).toThrow(message);
  });

  // Only an absolute XDG_CONFIG_HOME counts; when it is missing, empty or relative, the path falls
  // back to .config in the home folder.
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

/**
 * managed is optional because the reply leaves the key out when nothing is managed, rather than
 * sending an empty object.
 */
interface Answered {
  defaults: Record<string, unknown>;
  managed?: Record<string, unknown>;
}

interface Ask {
  host?: string;
  path?: string;
  headers?: Record<string, string>;
}

/** A GET of the defaults with headers of our choosing (fetch may not set Host). */
function ask(server: RunningServer, ca: string | undefined, options: Ask = {}): Promise<Answer> {
  // A certificate selects TLS, and passing it as the ca makes the client accept a self-signed one
  // without turning verification off. Without a certificate the request goes over plain HTTP.
  const send = ca === undefined ? http.request : https.request;
  return new Promise((resolve, reject) => {
    const request = send(
      {
        host: '127.0.0.1',
        port: server.port,
        path: options.path ?? kioskConfigPath,
        ca,
        // The Host may name someone else; the certificate must still be ours.
        checkServerIdentity: (_name, peer) => tls.checkServerIdentity('127.0.0.1', peer),
        headers: { host: options.host ?? `127.0.0.1:${server.port}`, ...options.headers },
      },
      (reply) => {
        let body = '';
        // Decoding in the stream keeps a character whose bytes are split over two chunks whole;
        // joining raw chunks as strings would damage it.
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
  // The wrong secret in the table below has the same 43 characters in length, so its refusal
  // depends on the content and not on the length.
  const secret = 'S'.repeat(43);
  const paired = pairedHeaders();
  let appDir: string;
  let loopback: RunningServer;
  let shop: RunningServer;
  let cert: string;
  const logged: string[] = [];

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(tempDir, 'app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    const log = (line: string): void => void logged.push(line);
    // This server gets its configuration as an object, with no file behind it, while its page
    // still needs the pairing secret of the test headers.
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

  // The columns are a name, the server to ask, the request and the expected status. A foreign Host
  // gets 421 even with the right secret, whereas a foreign Origin gets 403, so the secret alone
  // does not open the defaults to another site's page.
  it.each<[string, 'loopback' | 'shop', Ask, number]>([
    // On this machine too: an address proves nothing, the secret does.
    ['a page on this machine without the secret', 'loopback', {}, 403],
    ['a page on this machine with it', 'loopback', { headers: paired }, 200],
    ['a page named by localhost', 'loopback', { host: 'localhost', headers: paired }, 200],
    ['a page of its own origin', 'loopback', { headers: { ...paired, origin: 'ORIGIN' } }, 200],
    [
      'a foreign Host (a rebound name)',
      'loopback',
      { host: 'rebound.example', headers: paired },
      421,
    ],
    [
      'a page of another origin, with the secret',
      'loopback',
      { headers: { ...paired, origin: 'http://evil.example' } },
      403,
    ],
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
    // The table is built while the tests are collected, before beforeAll has started a server and
    // its port is known. The word ORIGIN therefore stands in for the server's origin until this
    // point.
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).map(([name, value]) => [
        name,
        value === 'ORIGIN' ? origin : value,
      ]),
    );
    const answer = await ask(server, which === 'shop' ? cert : undefined, { ...options, headers });
    expect(answer.status).toBe(status);
    if (status === 200) {
      // The whole body is compared: with nothing managed, it must hold the defaults and no further
      // key.
      expect(JSON.parse(answer.body)).toEqual({ defaults: config.kiosk.defaults });
    } else {
      expect(answer.body).not.toContain(password);
      expect(answer.body).not.toContain('kiosk_reader');
    }
    // The Host check answers 421 in an onRequest hook that sets no caching header, so only the
    // other answers are held to no-store. That includes refusals, which must not be kept and shown
    // again after pairing.
    if (status !== 421) expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('logs the refusals without the secret or the password', () => {
    // Reads the lines left by the table above, so it depends on those requests having run first;
    // on its own it would find no refusal.
    const text = logged.join('\n');
    expect(text).toContain('Refused the kiosk defaults to a device without the pairing secret');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(password);
  });

  it('hands out nothing when the server has no configuration', async () => {
    // A server without any configuration answers a paired page with empty defaults, not with an
    // error, so the page needs no special case for it.
    const bare = await startServer({ host: '127.0.0.1', port: 0, appDir, log: () => undefined });
    try {
      const answer = await ask(bare, undefined, { headers: pairedHeaders() });
      expect(JSON.parse(answer.body)).toEqual({ defaults: {} });
    } finally {
      await bare.close();
    }
  });
});

describe('profiles', () => {
  const fleet = parseKioskConfig(JSON.stringify(fleetFile()), 'c.json');
  // The managed keys set for all kiosks; the rows spread them first and then add what a profile
  // contributes.
  const top = { statement_timeout_seconds: 10, 'Value 1_show': false };

  it.each<[string, string | undefined, string | undefined, object, object]>([
    ['no profile', 'south-1', '127.0.0.1', { db_host: '127.0.0.1', result_value_count: 3 }, top],
    [
      'a kiosk by name, in any case',
      'NORTH-1',
      '127.0.0.1',
      { db_host: '127.0.0.1', result_value_count: 3 },
      { ...top, shop_name: 'North' },
    ],
    [
      'a kiosk by network, the later profile winning',
      'north-1',
      '203.0.113.4',
      { db_host: '127.0.0.1', result_value_count: 2 },
      { ...top, shop_name: 'Network 20' },
    ],
    [
      'an IPv4 peer mapped into IPv6',
      undefined,
      '::ffff:203.0.113.4',
      { db_host: '127.0.0.1', result_value_count: 2 },
      { ...top, shop_name: 'Network 20' },
    ],
    [
      'both conditions of one profile',
      'north-ar-1',
      '203.0.113.4',
      { db_host: '127.0.0.1', result_value_count: 2 },
      { ...top, shop_name: 'Network 20', arabic_indic_digits: true, db_password: password },
    ],
    [
      'one condition of two only',
      'north-ar-12',
      '203.0.113.4',
      { db_host: '127.0.0.1', result_value_count: 2 },
      { ...top, shop_name: 'Network 20' },
    ],
    [
      'another network',
      'north-ar-1',
      '198.51.100.4',
      { db_host: '127.0.0.1', result_value_count: 3 },
      { ...top, shop_name: 'North' },
    ],
    [
      'an IPv6 peer against IPv4 rules',
      'x',
      '2001:db8::1',
      { db_host: '127.0.0.1', result_value_count: 3 },
      top,
    ],
    ['an unknown peer', undefined, undefined, { db_host: '127.0.0.1', result_value_count: 3 }, top],
  ])('apply in order: %s', (_, kioskName, address, defaults, managed) => {
    expect(kioskSettingsFor(fleet, { kioskName, address })).toEqual({ defaults, managed });
  });

  // A key appears on one side only: with shop_name managed as B, the default A is dropped instead
  // of being sent beside it, while db_port stays a default.
  it('leave a managed key out of the defaults', () => {
    const config = parseKioskConfig(
      JSON.stringify({
        kiosk: { defaults: { shop_name: 'A', db_port: 3306 }, managed: { shop_name: 'B' } },
      }),
      'c.json',
    );
    expect(kioskSettingsFor(config, { kioskName: '', address: '::1' })).toEqual({
      defaults: { db_port: 3306 },
      managed: { shop_name: 'B' },
    });
  });

  // A * also takes an empty stretch, a dot is an ordinary character, and case is ignored. The last
  // row repeats "*a" 40 times before a b that the 200 letters of the name do not have. A matcher
  // that tried every way to split the name would practically not finish, so it has to say no
  // without that.
  it.each<[string, string, boolean]>([
    ['*', '', true],
    ['north-*', 'north-', true],
    ['north-*', 'North-12', true],
    ['north-?', 'north-12', false],
    ['*-ar-*', 'shop-ar-3', true],
    ['*-ar-*', 'shop-tr-3', false],
    ['a.b', 'axb', false],
    ['كشك-*', 'كشك-١', true],
    [`${'*a'.repeat(40)}b`, 'a'.repeat(200), false],
  ])('match names by pattern: %s against %s', (pattern, name, matches) => {
    expect(globMatches(pattern, name)).toBe(matches);
  });
});

describe('the settings for the page', () => {
  let appDir: string;
  let server: RunningServer;
  let configFile: string;
  const logged: string[] = [];

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(tempDir, 'app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    configFile = path.join(fs.mkdtempSync(path.join(tempDir, 'live-')), 'config.json');
    // Written before the server starts, because the server reads it then and follows it
    // afterwards. The tests of this group share the file and the server, and run in order.
    writeKioskConfig(configFile, fleetFile('s'.repeat(32)));
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      appDir,
      configFile,
      // As behind nginx here, so that a request can come from another device.
      trustedProxies: ['127.0.0.1'],
      log: (line) => void logged.push(line),
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Sends the pairing headers with each request, as a paired page would; headers passed in come
  // later and may override them.
  const get = (query = '', headers: Record<string, string> = {}): Promise<Answer> =>
    ask(server, undefined, {
      path: `${kioskConfigPath}${query}`,
      headers: { ...pairedHeaders(), ...headers },
    });

  it('answers with the profiles of the name the page gives, and a tag for its asking again', async () => {
    const plain = await get();
    expect(JSON.parse(plain.body)).toEqual({
      defaults: { db_host: '127.0.0.1', result_value_count: 3 },
      managed: { statement_timeout_seconds: 10, 'Value 1_show': false },
    });
    const north = await get(`?kiosk_name=${encodeURIComponent('North-7')}`);
    expect((JSON.parse(north.body) as Answered).managed).toMatchObject({ shop_name: 'North' });
    // A strong tag: it would start with W/ if it were weak. It has to differ from the plain
    // answer's tag because the settings differ by profile.
    expect(north.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(north.headers.etag).not.toBe(plain.headers.etag);

    // The same name with its own tag gets 304 and no body. The tag of the plain answer does not
    // fit this name, so below it brings the full answer with 200.
    const again = await get('?kiosk_name=North-7', { 'if-none-match': north.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers['cache-control']).toBe('no-store');
    const stale = await get('?kiosk_name=North-7', { 'if-none-match': plain.headers.etag! });
    expect(stale.status).toBe(200);
  });

  it("lets another device read the kiosks' status with the file's token, and follows its edit", async () => {
    const status = (token?: string) =>
      ask(server, undefined, {
        path: '/status',
        headers: {
          'x-forwarded-for': '2001:db8::7',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      });
    expect((await status()).status).toBe(403);
    expect((await status('s'.repeat(32))).status).toBe(200);

    writeKioskConfig(configFile, fleetFile('t'.repeat(32)));
    // The server notices the edit a little later, so the new token is asked for until it works.
    // Only then does a 403 for the old one prove that it was replaced.
    await waitFor(async () => ((await status('t'.repeat(32))).status === 200 ? true : undefined));
    expect((await status('s'.repeat(32))).status).toBe(403);
    // Puts the first token back and waits until the server has taken it, so that the next test
    // does not start in the middle of a change.
    writeKioskConfig(configFile, fleetFile('s'.repeat(32)));
    await waitFor(async () => ((await status('s'.repeat(32))).status === 200 ? true : undefined));
  });

  it('follows an edit of the file, and keeps the last good one after a bad edit', async () => {
    const before = await get();
    writeKioskConfig(configFile, fleetFile(undefined, 'Edited'));
    const changed = await waitFor(async () => {
      // With the old tag the server answers 304 as long as it still has the old settings; the
      // first 200 therefore carries the edited ones.
      const answer = await get('', { 'if-none-match': before.headers.etag! });
      return answer.status === 200 ? answer : undefined;
    });
    expect((JSON.parse(changed.body) as Answered).managed).toMatchObject({ shop_name: 'Edited' });

    // Valid JSON with a value of the wrong kind, so it is the check of the settings that turns it
    // down, not the JSON parser.
    fs.writeFileSync(configFile, '{"kiosk": {"managed": {"shop_name": 5}}}');
    // some gives false until the line is there, and waitFor would take false for a result; ||
    // undefined makes it go on asking.
    await waitFor(
      () =>
        logged.some((line) => line.includes('kiosk.managed.shop_name must be a text')) || undefined,
    );
    // Asked only after the refusal was logged, so this answer shows that the last good settings
    // outlive the bad file, and not merely that the file had not been read yet.
    const kept = await get();
    expect((JSON.parse(kept.body) as Answered).managed).toMatchObject({ shop_name: 'Edited' });
    expect(logged.join('\n')).not.toContain(password);
    expect(logged.join('\n')).not.toContain('s'.repeat(32));
  });
});

describe('a broken file', () => {
  // Recognisable in any message: no five characters of it in a row may appear there.
  const secret = `Qv7${crypto.randomBytes(5).toString('hex')}zX`;
  // The secret has 3 + 10 + 2 = 15 characters, which gives 11 overlapping pieces of five, starting
  // at 0 to 10. Searching for pieces also finds a message that quotes only a part, as a shortened
  // excerpt would.
  const fragments = [...Array(secret.length - 4).keys()].map((at) => secret.slice(at, at + 5));
  // Gives the pieces found instead of a yes or no, so a failing test shows what got out.
  const leaked = (text: string): string[] => fragments.filter((part) => text.includes(part));
  const pretty = (password: string): string =>
    `{\n  "kiosk": {\n    "defaults": {\n      "db_user": "kiosk",\n      "db_password": ${password},\n      "db_database": "shop"\n    }\n  }\n}\n`;

  // Faults inside a text, such as the tab or the backslash, are told at its opening quote in
  // column 22 and not where they occur. Other columns follow from the length: with one comma too
  // many, the 17 characters of the quoted secret fill columns 22 to 38, the row's comma is at 39
  // and the unexpected second one at 40. A secret used as a key must not show up in the path
  // either, hence the "(a key not known here)".
  it.each([
    [
      'its opening quote forgotten',
      pretty(`${secret}"`),
      'line 5, column 22 (in kiosk.defaults.db_password)',
    ],
    [
      'its closing quote forgotten',
      pretty(`"${secret}`),
      'line 5, column 22 (in kiosk.defaults.db_password): a text is not closed',
    ],
    [
      'in single quotes',
      pretty(`'${secret}'`),
      'line 5, column 22 (in kiosk.defaults.db_password)',
    ],
    [
      'a quote inside it',
      pretty(`"ab"${secret}"`),
      'line 5, column 26 (in kiosk.defaults.db_password)',
    ],
    [
      'a backslash inside it',
      pretty(`"${secret}\\q"`),
      'line 5, column 22 (in kiosk.defaults.db_password): a backslash',
    ],
    [
      'a tab inside it',
      pretty(`"${secret}\t"`),
      'line 5, column 22 (in kiosk.defaults.db_password): a text holds a control character',
    ],
    [
      'a comma too many after it',
      pretty(`"${secret}",`),
      'line 5, column 40 (in kiosk.defaults): a key in double quotes is missing',
    ],
    [
      'a colon forgotten before it',
      pretty('').replace('"db_password": ,', `"db_password" "${secret}",`),
      'line 5, column 21 (in kiosk.defaults.db_password): a ":"',
    ],
    [
      'it as a key',
      `{"kiosk": {"defaults": {"${secret}": }}}`,
      'line 1, column 44 (in kiosk.defaults.(a key not known here)): a value is missing',
    ],
    [
      'it in a comment',
      `{"kiosk": {"defaults": {}}} // ${secret}`,
      'line 1, column 29: JSON allows no comments',
    ],
    [
      'a brace too many after it',
      `{"kiosk": {"defaults": {"db_password": "${secret}"}}}}`,
      'line 1, column 60: something follows the end',
    ],
    [
      'it as the status token, unquoted',
      `{"status": {"token": ${secret}}}`,
      'line 1, column 22 (in status.token)',
    ],
  ])(
    'with the password %s is told by line and column, quoting nothing of it',
    (_name, text, where) => {
      const file = path.join(tempDir, `broken-${crypto.randomBytes(4).toString('hex')}.json`);
      // Collects everything that any of the three ways of reading the file says, to be searched
      // for the secret in one go at the end.
      const seen: string[] = [];
      // Thrown at start-up.
      let thrown: unknown;
      // The error itself is kept, not only its message: util.inspect also prints the stack and a
      // cause, where the text of the file could turn up as well.
      try {
        parseKioskConfig(text, file);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(Error);
      expect((thrown as Error).message).toContain(`${file} is not valid JSON: `);
      expect((thrown as Error).message).toContain(where);
      seen.push(util.inspect(thrown), String(thrown));
      // Private from the start, so that loading has no mode to correct and goes straight to the
      // broken text.
      fs.writeFileSync(file, text, { mode: 0o600 });
      try {
        loadKioskConfig(file, (line) => seen.push(line));
      } catch (error) {
        seen.push(util.inspect(error));
      }
      // Logged when an edit breaks a file the server follows.
      fs.writeFileSync(file, '{}', { mode: 0o600 });
      const log: string[] = [];
      const watch = watchKioskConfig(file, emptyKioskConfig, { log: (line) => log.push(line) });
      try {
        fs.writeFileSync(file, text);
        // Reads the file at once instead of waiting for the watcher to notice, so the log can be
        // checked right after without polling.
        watch.reread();
      } finally {
        watch.close();
      }
      // A broken edit is logged and not thrown, unlike at start-up, but it must name the same line
      // and column.
      expect(log.join('\n')).toContain('The changed configuration was not taken');
      expect(log.join('\n')).toContain(where);
      seen.push(...log);
      expect(leaked(seen.join('\n'))).toEqual([]);
    },
  );

  // JSON.parse does not accept a byte order mark, which some editors put at the start of a file,
  // so it has to be removed before parsing.
  it('takes a file that begins with a byte order mark', () => {
    expect(
      parseKioskConfig('\ufeff{"kiosk": {"defaults": {"db_port": 3310}}}', 'c.json').kiosk.defaults,
    ).toEqual({
      db_port: 3310,
    });
  });
});

describe("the staff PIN's record in the file", () => {
  it('is taken in defaults, managed and profiles, apart from the settings', async () => {
    // The lowest permitted number of iterations keeps the hashing short. Two different PINs make
    // two records, so the checks below can tell which one was chosen.
    const [own, north] = await Promise.all([
      hashStaffPin('2468', { iterations: minStaffPinIterations }),
      hashStaffPin('1357', { iterations: minStaffPinIterations }),
    ]);
    const parsed = parseKioskConfig(
      JSON.stringify({
        kiosk: {
          defaults: { staff_pin_record: own, shop_name: 'Shop' },
          profiles: [{ match: { kiosk_name: 'north-*' }, managed: { staff_pin_record: north } }],
        },
      }),
      'c.json',
    );
    // The record is taken out of the defaults and kept in staffPin under the level it came from,
    // so it is not handled as an ordinary setting.
    expect(parsed.kiosk.defaults).toEqual({ shop_name: 'Shop' });
    expect(parsed.kiosk.staffPin).toEqual({ defaults: own });
    // south-1 matches no profile and gets the record from the defaults, marked as not managed.
    // north-1 below matches the profile, whose managed record wins over the default one.
    expect(kioskSettingsFor(parsed, { address: '127.0.0.1', kioskName: 'south-1' })).toEqual({
      defaults: { shop_name: 'Shop' },
      managed: {},
      staff_pin: { record: own, managed: false },
    });
    expect(kioskSettingsFor(parsed, { address: '127.0.0.1', kioskName: 'north-1' })).toEqual({
      defaults: { shop_name: 'Shop' },
      managed: {},
      staff_pin: { record: north, managed: true },
    });
    // With no record anywhere the key itself is absent, so a page can tell "no PIN from the
    // server" from a record.
    expect(
      kioskSettingsFor(emptyKioskConfig, { address: undefined, kioskName: undefined }),
    ).not.toHaveProperty('staff_pin');
  });

  it("hands a managed record to the page as the kiosk's PIN in force", async () => {
    const record = await hashStaffPin('2468', { iterations: minStaffPinIterations });
    const parsed = parseKioskConfig(
      JSON.stringify({ kiosk: { managed: { staff_pin_record: record } } }),
      'c.json',
    );
    const reply = kioskConfigReply(
      parsed,
      { address: '127.0.0.1', kioskName: undefined },
      undefined,
    );
    // The record is the only managed thing in the file and travels under staff_pin, so the reply
    // has no managed key at all.
    expect(JSON.parse(reply.body!)).toEqual({ defaults: {}, staff_pin: { record, managed: true } });
  });

  it('is never logged when a followed file takes it', async () => {
    const record = await hashStaffPin('2468', { iterations: minStaffPinIterations });
    const file = path.join(tempDir, `pin-${crypto.randomBytes(4).toString('hex')}.json`);
    // The file starts empty, in line with the configuration given to the watch, so writing the
    // record is the one change it can report.
    writeKioskConfig(file, {});
    const log: string[] = [];
    const taken: KioskConfig[] = [];
    const watch = watchKioskConfig(file, emptyKioskConfig, {
      log: (line) => log.push(line),
      onChange: (next) => taken.push(next),
    });
    try {
      writeKioskConfig(file, { kiosk: { managed: { staff_pin_record: record } } });
      watch.reread();
    } finally {
      watch.close();
    }
    // Shows that the record really was taken; otherwise a log without it would prove nothing.
    expect(taken[0]?.kiosk.staffPin).toEqual({ managed: record });
    expect(log.join('\n')).toContain('Read the changed configuration file');
    expect(log.join('\n')).not.toContain(record.salt);
    expect(log.join('\n')).not.toContain(record.hash);
  });

  // Correct in form only: a salt of 16 bytes, a hash of 32 bytes and the lowest permitted count.
  // Each row that spreads it alters or adds one field, so the message can only be about that
  // field.
  const sound = {
    v: 1,
    iterations: minStaffPinIterations,
    salt: btoa('0123456789abcdef'),
    hash: btoa('h'.repeat(32)),
  };
  it.each([
    [
      'the PIN itself',
      '482913',
      'kiosk.managed.staff_pin_record must be an object with v, iterations, salt and hash',
    ],
    [
      'a weak count',
      { ...sound, iterations: 1000 },
      'kiosk.managed.staff_pin_record must have iterations from 210000',
    ],
    ['another version', { ...sound, v: 2 }, 'kiosk.managed.staff_pin_record must be of version 1'],
    [
      'a short salt',
      { ...sound, salt: btoa('482913') },
      'kiosk.managed.staff_pin_record must have a salt of at least 16 bytes',
    ],
    [
      'a hash that is no base64',
      { ...sound, hash: '482913!' },
      'kiosk.managed.staff_pin_record must have a hash of 32 bytes',
    ],
    [
      'the PIN beside it',
      { ...sound, pin: '482913' },
      'kiosk.managed.staff_pin_record.pin is not a known key',
    ],
  ])('refuses %s, quoting nothing of it', (_name, record, message) => {
    const text = JSON.stringify({ kiosk: { managed: { staff_pin_record: record } } });
    expect(() => parseKioskConfig(text, 'c.json')).toThrow(message);
    // The expectation before has shown that parsing throws; this one passes because the message
    // does not hold the digits.
    expect(() => parseKioskConfig(text, 'c.json')).not.toThrow('482913');
  });
});

describe('allowed databases', () => {
  // Goes through the parser, so that the rows are written like files and the list is worked out
  // from what a server would really hold.
  const targets = (file: object) =>
    allowedDatabaseTargets(parseKioskConfig(JSON.stringify(file), 'c.json'));

  // A host without a port gets 3309. A profile's host is listed with that port and with the top
  // level's 3310, while a port managed alone in a profile is added to the host it inherits. In the
  // list of servers, db.shop.lan:3306 repeats the settings' own and adds nothing, 2001:db8::6
  // without brackets is read as an address and not cut at its last colon, and the trailing dot of
  // replica.lan. is kept.
  it.each<[string, object, { host: string; port: number }[]]>([
    ['none for an empty file', {}, []],
    [
      'the default host with its port',
      { kiosk: { defaults: { db_host: 'db.shop.lan', db_port: 3306 } } },
      [{ host: 'db.shop.lan', port: 3306 }],
    ],
    [
      'a host without a port with the port a kiosk then takes',
      { kiosk: { managed: { db_host: '192.0.2.10' } } },
      [{ host: '192.0.2.10', port: 3309 }],
    ],
    [
      "a profile's host with the port of the top level, which it inherits",
      {
        kiosk: {
          defaults: { db_host: 'main.lan', db_port: 3310 },
          profiles: [{ match: { kiosk_name: 'north-*' }, defaults: { db_host: 'north.lan' } }],
        },
      },
      [
        { host: 'main.lan', port: 3310 },
        { host: 'north.lan', port: 3309 },
        { host: 'north.lan', port: 3310 },
      ],
    ],
    [
      'a port managed alone with every host',
      {
        kiosk: {
          defaults: { db_host: 'main.lan', db_port: 3310 },
          profiles: [{ match: { address: '192.0.2.0/24' }, managed: { db_port: 3320 } }],
        },
      },
      [
        { host: 'main.lan', port: 3310 },
        { host: 'main.lan', port: 3320 },
      ],
    ],
    [
      'the listed servers, each once, after those of the settings',
      {
        kiosk: { defaults: { db_host: 'db.shop.lan', db_port: 3306 } },
        allowed_databases: [
          'db.shop.lan:3306',
          '192.0.2.5',
          '[2001:db8::5]:3307',
          '2001:db8::6',
          'replica.lan.:3308',
        ],
      },
      [
        { host: 'db.shop.lan', port: 3306 },
        { host: '192.0.2.5', port: 3309 },
        { host: '2001:db8::5', port: 3307 },
        { host: '2001:db8::6', port: 3309 },
        { host: 'replica.lan.', port: 3308 },
      ],
    ],
    ['no empty host', { kiosk: { defaults: { db_host: '', db_port: 3306 } } }, []],
  ])('gives %s', (_name, file, expected) => {
    // Arrays are compared in order, so this also fixes the sequence: targets from the settings
    // first, then those of the list.
    expect(targets(file)).toEqual(expected);
  });

  // A problem with the list as a whole is told under allowed_databases, one with an entry under
  // its position counted from 0: the number after a valid first entry is allowed_databases[1].
  it.each([
    [
      'an object for the list',
      { allowed_databases: { host: 'db' } },
      'allowed_databases must be a list of texts',
    ],
    [
      'a number in the list',
      { allowed_databases: ['db:3306', 3306] },
      'allowed_databases[1] must be a text, not a number',
    ],
    [
      'a port beyond range',
      { allowed_databases: ['db:70000'] },
      'allowed_databases[0] must be "host", "host:port"',
    ],
    [
      'a port that is no number',
      { allowed_databases: ['db:mysql'] },
      'with a port from 1 to 65535',
    ],
    ['an empty host', { allowed_databases: [':3306'] }, 'with a host of 1 to 255 characters'],
    [
      'a host with a path',
      { allowed_databases: ['db/other:3306'] },
      'the host must be a host name or an IP address',
    ],
    [
      'a name in brackets',
      { allowed_databases: ['[db.lan]:3306'] },
      'only an IPv6 address goes between brackets',
    ],
  ])('refuses %s, naming the key', (_name, file, message) => {
    expect(() => parseKioskConfig(JSON.stringify(file), 'c.json')).toThrow(message);
  });
});
