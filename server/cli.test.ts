import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CliError, parseCli } from './cli.ts';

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
