/*
 * Tests the server's command line from two sides. Most tests call `parseCli` directly and compare
 * the options it returns or the error it throws; `serverArgv`, which builds arguments from named
 * values, is mostly checked by parsing its output again. The last ones start `main.ts` as a child
 * process and look at its exit code, its output and the files it leaves on disk. An outcome has
 * options only when `help` is false, so the tests narrow on that before reading them.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CliError, parseCli, serverArgv } from './cli.ts';
import { defaultKioskConfigFile } from './kiosk_config.ts';
import { defaultStateDir } from './shop_network.ts';

/**
 * What the options must hold when a test gives none of these flags. It is spread into whole-object
 * comparisons, so an option added to the parser with a defined default has to be added here too.
 */
const loopbackMode = {
  configFile: defaultKioskConfigFile(),
  shopNetwork: false,
  tls: undefined,
  publicHosts: [],
  stateDir: defaultStateDir(),
  showPairing: false,
  printPairing: false,
  newPairingSecret: false,
  bridgeCaps: { perAddress: 20, total: 200 },
  poolSize: 10,
  trustedProxies: [],
  allowDatabases: [],
};

describe('server command line', () => {
  it('defaults to loopback', () => {
    expect(parseCli([])).toEqual({
      help: false,
      options: {
        host: '127.0.0.1',
        port: 8080,
        appDir: 'dist',
        mediaDir: undefined,
        allowOrigins: [],
        ...loopbackMode,
      },
    });
  });

  it('takes its options', () => {
    // Both ways of writing a value are mixed here, `--host=::1` and `--port 0`. The host `::1` is
    // loopback as well, so `shopNetwork` stays false.
    const outcome = parseCli([
      '--host=::1',
      '--port',
      '0',
      '--app-dir',
      '/srv/oskel',
      '--allow-origin',
      'http://localhost:5173',
      '--media-dir',
      '/srv/pictures',
    ]);
    // Port 0 must come through as the number 0; a parser that took it for a missing value would
    // give 8080.
    expect(outcome).toEqual({
      help: false,
      options: {
        host: '::1',
        port: 0,
        appDir: '/srv/oskel',
        mediaDir: '/srv/pictures',
        allowOrigins: ['http://localhost:5173'],
        ...loopbackMode,
      },
    });
  });

  it("takes the databases the bridge may reach, at a kiosk's default port unless named", () => {
    // Covers a name without a port, an IPv4 address with one, and IPv6 with and without brackets.
    // In `2001:db8::8` the last colon belongs to the address, so the result is that whole host
    // with port 3309, not port 8. The name keeps its capitals.
    const outcome = parseCli([
      '--allow-database',
      'DB.Shop.lan',
      '--allow-database=192.0.2.7:3307',
      '--allow-database',
      '[2001:db8::7]:3308',
      '--allow-database',
      '2001:db8::8',
    ]);
    expect(outcome.help === false && outcome.options.allowDatabases).toEqual([
      { host: 'DB.Shop.lan', port: 3309 },
      { host: '192.0.2.7', port: 3307 },
      { host: '2001:db8::7', port: 3308 },
      { host: '2001:db8::8', port: 3309 },
    ]);
  });

  // Each row is enough by itself: a certificate turns the mode on even though the host is still
  // the default loopback address.
  it.each([
    ['a shop host name', ['--host', 'kasse.shop.lan']],
    ['every address', ['--host', '0.0.0.0']],
    ['loopback when asked', ['--shop-network']],
    ['loopback with a certificate', ['--tls-cert', 'c.pem', '--tls-key', 'k.pem']],
  ])('is in shop network mode on %s', (_, argv) => {
    const outcome = parseCli(argv);
    expect(outcome.help === false && outcome.options.shopNetwork).toBe(true);
  });

  it('takes the shop network options', () => {
    const outcome = parseCli([
      '--host',
      '0.0.0.0',
      '--tls-cert',
      '/etc/oskel/cert.pem',
      '--tls-key',
      '/etc/oskel/key.pem',
      '--public-host',
      'kasse.shop.lan',
      '--public-host',
      '[::1]',
      '--state-dir',
      '/var/lib/oskel',
      '--new-pairing-secret',
    ]);
    // Only the keys named here are compared. `[::1]` was given in brackets and must come back
    // without them.
    expect(outcome).toMatchObject({
      options: {
        shopNetwork: true,
        tls: { certFile: '/etc/oskel/cert.pem', keyFile: '/etc/oskel/key.pem' },
        publicHosts: ['kasse.shop.lan', '::1'],
        stateDir: '/var/lib/oskel',
        newPairingSecret: true,
        showPairing: false,
      },
    });
  });

  it('takes the caps on bridge connections, each on its own', () => {
    const caps = (argv: string[]) => {
      const outcome = parseCli(argv);
      return outcome.help ? undefined : outcome.options.bridgeCaps;
    };
    // Setting one cap must leave the other at its default, 20 per address or 200 in total.
    expect(caps(['--max-bridge-per-address', '5'])).toEqual({ perAddress: 5, total: 200 });
    expect(caps(['--max-bridge-total=1000'])).toEqual({ perAddress: 20, total: 1000 });
    expect(caps(serverArgv({ 'max-bridge-per-address': '3', 'max-bridge-total': '7' }))).toEqual({
      perAddress: 3,
      total: 7,
    });
  });

  it('takes the configuration file, relative to where it was started', () => {
    const file = (argv: string[]) => {
      const outcome = parseCli(argv);
      return outcome.help ? undefined : outcome.options.configFile;
    };
    expect(file(['--config', '/etc/oskel/config.json'])).toBe('/etc/oskel/config.json');
    // A relative path is resolved against the directory the process runs in, so the expected value
    // is worked out the same way.
    expect(file(['--config=shop.json'])).toBe(path.resolve('shop.json'));
    // The space survives because each argument is an array item of its own and no shell splits it.
    expect(file(serverArgv({ config: '/srv/my config.json' }))).toBe('/srv/my config.json');
  });

  it('makes a command line that reads back as the values it was made from', () => {
    // Both origins must come back in order, and `help: false` must not turn into a `--help` flag.
    const argv = serverArgv({
      host: '::1',
      port: '0',
      'app-dir': '/srv/my app',
      // Joined to its flag, a value that looks like a flag stays a value.
      'media-dir': '--help',
      'allow-origin': ['http://localhost:5173', 'http://127.0.0.1:4173'],
      help: false,
    });
    expect(parseCli(argv)).toEqual({
      help: false,
      options: {
        host: '::1',
        port: 0,
        appDir: '/srv/my app',
        mediaDir: '--help',
        allowOrigins: ['http://localhost:5173', 'http://127.0.0.1:4173'],
        ...loopbackMode,
      },
    });
    // The second argument picks which values are written: `host` is left out, and `help: true`
    // becomes a flag without a value.
    expect(serverArgv({ host: '::1', port: '0', help: true }, ['port', 'help'])).toEqual([
      '--port=0',
      '--help',
    ]);
  });

  // The second column need only be part of the message. 70000 lies above the highest port, 65535.
  // `1e3` is refused although JavaScript would read it as 1000, so the caps take plain digits.
  // Brackets are for IPv6 addresses, so `[db.shop]:3306` fails despite its valid port.
  it.each([
    [['--bogus'], 'bogus'],
    [['--port', 'abc'], '--port must be a number'],
    [['--port', '70000'], '--port must be a number'],
    [['--port', '-1'], 'port'],
    [['--allow-origin', 'localhost:5173'], '--allow-origin takes an origin'],
    [['stray'], 'stray'],
    [['--host', '0.0.0.0', '--tls-cert', 'c.pem'], '--tls-cert and --tls-key go together'],
    [['--show-pairing', '--port', '0'], '--show-pairing needs the --port'],
    [['--shop-network', '--port', '0', '--show-pairing'], '--show-pairing needs the --port'],
    [['--public-host', 'kasse'], '--public-host works only in shop network mode'],
    [['--shop-network', '--public-host', 'a/b'], '--public-host takes a host name'],
    [['--max-bridge-per-address', '0'], '--max-bridge-per-address must be a number from 1'],
    [['--max-bridge-total', '1e3'], '--max-bridge-total must be a number from 1'],
    [['--max-bridge-total', '100001'], '--max-bridge-total must be a number from 1'],
    [['--config', ''], '--config must not be empty'],
    [['--allow-database', 'db.shop:port'], '--allow-database must be "host"'],
    [['--allow-database', 'db.shop:0'], '--allow-database must be "host"'],
    [['--allow-database', '[db.shop]:3306'], '--allow-database must be "host"'],
    [['--allow-database', ''], '--allow-database must be "host"'],
  ])('refuses %j', (argv, message) => {
    // `toThrow` checks either the class or the text, so the same arguments are parsed twice.
    expect(() => parseCli(argv)).toThrow(CliError);
    expect(() => parseCli(argv)).toThrow(message);
  });

  it('exits with code 2 and the usage on a bad flag', () => {
    const main = path.join(import.meta.dirname, 'main.ts');
    const run = spawnSync(process.execPath, ['--import', 'tsx', main, '--nope'], {
      encoding: 'utf8',
    });
    // Code 2 stands for a bad command line; a bad configuration file, tested further down, gives
    // 1.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('Usage: oskel-server');
  });

  it('shows the pairing link on request only, never in the output of a server under a service', async () => {
    const main = path.join(import.meta.dirname, 'main.ts');
    const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-cli-'));
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-cli-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const config = `--config=${path.join(stateDir, 'config.json')}`;
    // The state directory and the configuration file both lie in a temporary directory, so the
    // runs share one pairing secret and leave the user's own files alone.
    const common = ['--import', 'tsx', main, '--shop-network', '--state-dir', stateDir, config];

    // `spawnSync` returns only when the process has ended, so this also shows that
    // `--show-pairing` prints the link and exits instead of serving. It needs a real port, as the
    // link contains it.
    const shown = spawnSync(process.execPath, [...common, '--port', '8443', '--show-pairing'], {
      encoding: 'utf8',
    });
    expect(shown.status).toBe(0);
    // The file is written by the run above, so it can be read only after that. The secret follows
    // the `#` in the link, a part that browsers do not send to the server.
    const secret = fs.readFileSync(path.join(stateDir, 'pairing-secret'), 'utf8').trim();
    expect(shown.stdout).toContain(`https://127.0.0.1:8443/pair#${secret}`);
    // The QR code is drawn in block characters.
    // A line of the code: half blocks and spaces, in the code's own colours.
    // eslint-disable-next-line no-control-regex -- the colour escapes are what it takes away
    const uncoloured = shown.stdout.replace(/\u001b\[[0-9;]*m/g, '');
    // The lookahead asks for at least one block character, as a line of 20 spaces would otherwise
    // match. With the `m` flag, `^` and `$` apply to each line of the output.
    expect(uncoloured).toMatch(/^(?=.*[\u2580\u2584\u2588])[ \u2580\u2584\u2588]{20,}$/m);

    // Started with its output going to a log, the server names only how to get the link.
    const server = spawn(process.execPath, [...common, '--port', '0', '--app-dir', appDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered in one text, so the secret is looked for in the error output as
    // well.
    let output = '';
    server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // Waiting for the hint shows that the server got as far as telling how to get the link; the
      // checks that follow read the output gathered up to then.
      await vi.waitUntil(() => output.includes('--show-pairing'), { timeout: 30_000 });
      expect(output).toMatch(/Oskel is running at https:\/\/127\.0\.0\.1:\d+\//);
      expect(output).not.toContain(secret);
    } finally {
      // Runs even when a check fails, since the server would otherwise go on running after the
      // test.
      server.kill();
    }
  });

  it('does not start with a bad configuration file, and names the key but not the password', () => {
    const main = path.join(import.meta.dirname, 'main.ts');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-cli-config-'));
    const file = path.join(dir, 'config.json');
    const password = 'never-shown-4711';
    // Two values are wrong at once, an array for the password and a text for the port, and both
    // must be named in a single run. The password sits inside the faulty value, where a message
    // quoting that value would reveal it.
    fs.writeFileSync(
      file,
      JSON.stringify({ kiosk: { defaults: { db_password: [password], db_port: 'x' } } }),
      { mode: 0o600 },
    );
    // A server that did start would never return from `spawnSync`; the timeout ends it, and its
    // status is then not 1.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', main, '--port', '0', `--config=${file}`],
      { encoding: 'utf8', timeout: 30_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(file);
    expect(run.stderr).toContain('kiosk.defaults.db_password must be a text');
    expect(run.stderr).toContain('kiosk.defaults.db_port must be a whole number');
    expect(run.stdout + run.stderr).not.toContain(password);
    expect(run.stdout).not.toContain('Oskel is running');
  });

  it('makes its configuration file at start when there is none', async () => {
    const main = path.join(import.meta.dirname, 'main.ts');
    // The `oskel` directory does not exist yet, so the server has to make it along with the file.
    // `mkdtempSync` creates its own directory with mode 0700, so checking that one would say
    // nothing about the server.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-cli-config-')), 'oskel');
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-cli-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const server = spawn(
      process.execPath,
      ['--import', 'tsx', main, '--port=0', `--app-dir=${appDir}`, `--config=${dir}/config.json`],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await vi.waitUntil(() => output.includes('Oskel is running'), { timeout: 30_000 });
      expect(output).toContain(`Made the configuration file ${dir}/config.json`);
      // `mode` also holds the file type, which the mask removes: a directory's 0o40700 becomes
      // 0o700. Only the owner may enter the directory or read the file.
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(dir, 'config.json')).mode & 0o777).toBe(0o600);
    } finally {
      server.kill();
    }
  });
});
