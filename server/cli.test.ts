import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CliError, parseCli } from './cli.ts';
import { defaultStateDir } from './shop_network.ts';

const loopbackMode = {
  shopNetwork: false,
  tls: undefined,
  publicHosts: [],
  stateDir: defaultStateDir(),
  showPairing: false,
  printPairing: false,
  newPairingSecret: false,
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

  it.each([
    ['a shop address', ['--host', '192.168.1.20']],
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
      '[fd00::5]',
      '--state-dir',
      '/var/lib/oskel',
      '--new-pairing-secret',
    ]);
    expect(outcome).toMatchObject({
      options: {
        shopNetwork: true,
        tls: { certFile: '/etc/oskel/cert.pem', keyFile: '/etc/oskel/key.pem' },
        publicHosts: ['kasse.shop.lan', 'fd00::5'],
        stateDir: '/var/lib/oskel',
        newPairingSecret: true,
        showPairing: false,
      },
    });
  });

  it.each([
    [['--bogus'], 'bogus'],
    [['--port', 'abc'], '--port must be a number'],
    [['--port', '70000'], '--port must be a number'],
    [['--port', '-1'], 'port'],
    [['--allow-origin', 'localhost:5173'], '--allow-origin takes an origin'],
    [['stray'], 'stray'],
    [['--host', '0.0.0.0', '--tls-cert', 'c.pem'], '--tls-cert and --tls-key go together'],
    [['--show-pairing'], '--show-pairing works only in shop network mode'],
    [['--public-host', 'kasse'], '--public-host works only in shop network mode'],
    [['--shop-network', '--public-host', 'a/b'], '--public-host takes a host name'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv)).toThrow(CliError);
    expect(() => parseCli(argv)).toThrow(message);
  });

  it('exits with code 2 and the usage on a bad flag', () => {
    const main = path.join(import.meta.dirname, 'main.ts');
    const run = spawnSync(process.execPath, ['--import', 'tsx', main, '--nope'], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('Usage: oskel-server');
  });
});
