/*
 * Tests the launcher twice over: as imported functions, for arguments, Chromium flags, profile
 * locks and build state, and as a real `bash start.sh` process judged by its output, exit status,
 * HTTP answers and child processes. A process test creates a StartRun, which adds itself to
 * `runs`, waits for the ready line to learn the address, since port 0 leaves the choice to the
 * system, and then acts on it. Waiting is polling through `until`, and `afterEach` stops the runs
 * that are still going. Directories come from below `tempDir`, which exists once `beforeAll` has
 * run. Kiosk tests use either a recording script in place of Chromium or the real browser, reached
 * over a debugging port.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  chromiumArgs,
  defaultUserDataDir,
  kioskAddress,
  profileHolder,
  resolveChromium,
  RestartBackoff,
} from './kiosk.ts';
import { readyLinePattern } from '../server/server_process.ts';
import { buildState, parseStartArgs } from './start.ts';
import { loadBuildDefaults } from './build_defaults.ts';
import { writeKioskConfig } from '../server/kiosk_config.ts';
import { pairedHeaders } from '../server/test_support.ts';

/**
 * The parent of the scripts directory; the parsing tests expect the default app directory to be
 * `dist` below it.
 */
const repoRoot = path.resolve(import.meta.dirname, '..');
const startSh = path.join(import.meta.dirname, 'start.sh');
/**
 * `getuid` does not exist on Windows, so the optional call gives undefined there and this is
 * false. The kiosk run compares it with the presence of `--no-sandbox`.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Assigned in `beforeAll`, so `freshDir` and the helpers built on it work inside tests and hooks,
 * not in a describe body or an `it.each` table, which are evaluated earlier.
 */
let tempDir: string;
beforeAll(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-start-'));
});
afterAll(() => {
  // Runs after the last `afterEach`, when the launched processes have been stopped and no longer
  // write below this directory.
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * `mkdtemp` adds a random ending, so two calls with the same name, such as `profile`, give two
 * separate empty directories.
 */
function freshDir(name: string): string {
  return fs.mkdtempSync(path.join(tempDir, `${name}-`));
}

/** A built app that is newer than every source, so the launcher serves it as it is. */
function stubApp(body = ''): string {
  const dir = freshDir('app');
  // The title is what tells this page from a real build, whose title is `Oskel`; tests look for
  // one or the other to learn whether a build took place.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><title>stub app</title></head><body>${body}</body></html>`,
  );
  return dir;
}

/**
 * A stand-in app whose pairing page leaves its verdict where the launcher looks, and then shows
 * the kiosk's address. A script file of the app's own, as the server's content policy allows no
 * inline script.
 */
function pairingStubApp(body = ''): string {
  const appDir = stubApp(`<script src="/pairing.js"></script>${body}`);
  // The script reads the path and the fragment before `replaceState` removes them from the
  // address. `/pair?kiosk=1#` followed by 43 URL-safe characters gives `paired`; a plain `/` gives
  // `none`. The new address is the one `kioskAddress` makes, by which the tests later find the
  // page.
  fs.writeFileSync(
    path.join(appDir, 'pairing.js'),
    `const paired = location.pathname === '/pair' && /^#[A-Za-z0-9_-]{43}$/.test(location.hash);
    const kiosk = new URLSearchParams(location.search).has('kiosk');
    if (location.pathname === '/pair') history.replaceState(null, '', '/?kiosk=1');
    document.documentElement.dataset.pairing = paired && kiosk ? 'paired' : 'none';`,
  );
  // Renews the time of `index.html`, since that file's time stands for the age of the whole build
  // in the `buildState` test.
  fs.utimesSync(path.join(appDir, 'index.html'), new Date(), new Date());
  return appDir;
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. Any error counts as
 * not alive, so ask only about processes of the same user: a refusal for lack of permission would
 * also read as false.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 50 ms until the probe returns something other than undefined. False, null and 0
 * count as results and end the wait, which is why yes-or-no probes return `true` or `undefined`.
 * An error thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    // The deadline is checked after the probe, so the probe runs at least once and gets a last try
    // after the final pause.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** `npm start` as the shell runs it: start.sh with its arguments. */
class StartRun {
  readonly child: ChildProcess;
  /**
   * Standard output and standard error joined in order of arrival. It is never cleared, so a
   * pattern can match a line printed long before the wait began.
   */
  output = '';
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(args: string[], env: NodeJS.ProcessEnv = {}) {
    // The later spread wins, so a test can replace any variable, `XDG_CONFIG_HOME` included.
    // `XDG_DATA_HOME` is passed on from the tester, so a kiosk run must set it or give
    // `--user-data-dir` to stay out of the tester's own profile.
    this.child = spawn('bash', [startSh, ...args], {
      // The server makes its configuration file when there is none: never in the tester's home.
      env: { ...process.env, XDG_CONFIG_HOME: path.join(tempDir, 'config-home'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes is needed for more than the assertions: a child whose pipe fills up
    // unread would block on its next write.
    this.child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    // The listener is attached at once, so an early exit is not missed and tests can await this at
    // any later time. After a normal exit `signal` is null; after death by a signal `code` is
    // null.
    this.exit = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    // Registration is what lets `afterEach` stop this process when a test fails halfway.
    runs.push(this);
  }

  /**
   * The process id of the spawned `bash`. `serverPid` looks for the server among its direct
   * children, so start.sh must keep the launcher under this same id.
   */
  get pid(): number {
    return this.child.pid!;
  }

  waitFor(pattern: RegExp, timeoutMs = 60_000): Promise<RegExpExecArray> {
    return until(
      `${String(pattern)} in:\n${this.output}`,
      () => pattern.exec(this.output) ?? undefined,
      timeoutMs,
    );
  }

  /**
   * The first group of the ready line is the address with the real port, also when the run was
   * given port 0. It ends in a slash, so tests append a query to it directly.
   */
  async url(): Promise<string> {
    return (await this.waitFor(readyLinePattern))[1]!;
  }
}

const runs: StartRun[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no runs of this
  // one.
  for (const run of runs.splice(0)) {
    // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
    // be still running.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      // Waiting for the exit keeps a stopping server or browser from overlapping with the next
      // test or with the removal of `tempDir`.
      await run.exit;
    }
  }
});

/**
 * Any HTTP response counts as an answer, whatever its status, because `fetch` rejects only when no
 * response could be had. False therefore shows that the server no longer listens.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

describe('start command line', () => {
  it.each([
    {
      argv: [],
      expected: {
        kiosk: false,
        build: false,
        chromium: undefined,
        userDataDir: undefined,
        server: { host: '127.0.0.1', port: 8080, appDir: path.join(repoRoot, 'dist') },
      },
    },
    {
      argv: [
        '--kiosk',
        '--chromium',
        'bin/chrome',
        '--user-data-dir=profile',
        '--host=::1',
        '--port',
        '0',
        '--media-dir',
        'pictures',
        '--app-dir',
        '/srv/oskel',
        '--build',
        '--chromium-arg=--headless=new',
      ],
      expected: {
        kiosk: true,
        build: true,
        // A relative --chromium is resolved when it is looked for.
        chromium: 'bin/chrome',
        userDataDir: '/home/shop/profile',
        chromiumArgs: ['--headless=new'],
        server: {
          host: '::1',
          port: 0,
          appDir: '/srv/oskel',
          mediaDir: '/home/shop/pictures',
        },
        serverArgv: [
          '--host=::1',
          '--port=0',
          '--app-dir=/srv/oskel',
          '--media-dir=/home/shop/pictures',
        ],
      },
    },
    {
      argv: [
        '--host',
        '0.0.0.0',
        '--tls-cert',
        'shop.pem',
        '--tls-key',
        'shop.key',
        '--public-host',
        'kasse.lan',
        '--state-dir',
        'state',
        '--new-pairing-secret',
      ],
      expected: {
        server: {
          host: '0.0.0.0',
          shopNetwork: true,
          tls: { certFile: '/home/shop/shop.pem', keyFile: '/home/shop/shop.key' },
          publicHosts: ['kasse.lan'],
          stateDir: '/home/shop/state',
          newPairingSecret: true,
        },
      },
    },
    {
      argv: [
        '--config',
        'oskel/config.json',
        '--max-bridge-per-address',
        '4',
        '--max-bridge-total=50',
      ],
      expected: {
        server: {
          configFile: '/home/shop/oskel/config.json',
          bridgeCaps: { perAddress: 4, total: 50 },
        },
        serverArgv: [
          `--app-dir=${path.join(repoRoot, 'dist')}`,
          '--config=/home/shop/oskel/config.json',
          '--max-bridge-per-address=4',
          '--max-bridge-total=50',
        ],
      },
    },
  ])('reads $argv', ({ argv, expected }) => {
    // `toMatchObject` ignores keys a row does not name, so a row lists just what its arguments are
    // about. Arrays such as `serverArgv` must still match in full, order and length included.
    expect(parseStartArgs(argv, '/home/shop')).toMatchObject({ help: false, options: expected });
  });

  // The rows cover unknown input, values just out of range (65536 is one above the highest port, 0
  // one below the lowest cap), blank values, and options given without the mode they belong to.
  it.each([
    [['--bogus'], 'bogus'],
    [['stray'], 'stray'],
    [['--port', 'eighty'], '--port must be a number'],
    [['--port', '65536'], '--port must be a number'],
    [['--host', ' '], '--host must not be empty'],
    [['--chromium', '/usr/bin/chromium'], '--chromium works only with --kiosk'],
    [['--user-data-dir', '/tmp/p'], '--user-data-dir works only with --kiosk'],
    [['--kiosk', '--user-data-dir='], '--user-data-dir must not be empty'],
    [['--kiosk', '--chromium'], "'--chromium <value>' argument missing"],
    [['--public-host', 'kasse'], '--public-host works only in shop network mode'],
    [['--state-dir='], '--state-dir must not be empty'],
    [['--config='], '--config must not be empty'],
    [['--max-bridge-total', '0'], '--max-bridge-total must be a number from 1'],
  ])('refuses %j with exit code 2 and the usage', (argv, message) => {
    // `spawnSync` blocks the test process until start.sh ends, so use it only for arguments that
    // make the launcher quit by itself; a run that began to serve would hold the test here.
    const run = spawnSync('bash', [startSh, ...argv], { encoding: 'utf8' });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Usage: npm start');
    expect(run.stdout).not.toContain('Oskel is running');
  });

  it('shows the usage on --help, without the flag meant for troubleshooting', () => {
    const run = spawnSync('bash', [startSh, '--help'], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('--kiosk');
    expect(run.stdout).toContain('--user-data-dir');
    expect(run.stdout).not.toContain('--chromium-arg');
  });
});

describe('Chromium for the kiosk', () => {
  const url = 'http://127.0.0.1:8080/';
  const quietFlags = [
    '--kiosk',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--disable-infobars',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--check-for-update-interval=31536000',
    '--autoplay-policy=no-user-gesture-required',
  ];

  // The `asRoot` of a row shadows the constant of the same name, so both cases are tested
  // whichever user runs the tests.
  it.each([
    { asRoot: false, sandboxOff: false },
    { asRoot: true, sandboxOff: true },
  ])('runs in kiosk mode on its own profile (as root: $asRoot)', ({ asRoot, sandboxOff }) => {
    const args = chromiumArgs({ url, userDataDir: '/data/kiosk', asRoot, extraArgs: ['--x=1'] });
    expect(args).toEqual(expect.arrayContaining([...quietFlags, '--user-data-dir=/data/kiosk']));
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    // Extra arguments come after the built-in flags, and the address stays last.
    expect(args.slice(-2)).toEqual(['--x=1', url]);
  });

  // The feature lists are merged into one flag of each kind, without blanks or repeats and with
  // the kiosk's own feature first. `Translate,,DeferRendererTasksAfterInput` becomes
  // `DeferRendererTasksAfterInput,Translate`, and `A` followed by `B,A` becomes `A,B`.
  it.each([
    [[], ['--disable-features=DeferRendererTasksAfterInput']],
    [
      ['--disable-features=Translate,,DeferRendererTasksAfterInput', '--enable-features=A'],
      ['--disable-features=DeferRendererTasksAfterInput,Translate', '--enable-features=A'],
    ],
    [
      ['--enable-features=A', '--enable-features=B,A'],
      ['--disable-features=DeferRendererTasksAfterInput', '--enable-features=A,B'],
    ],
  ])(
    'answers scans without waiting for a frame, whatever features are given too (%j)',
    (extraArgs, featureArgs) => {
      const args = chromiumArgs({ url, userDataDir: '/data/kiosk', asRoot: false, extraArgs });
      // Chromium reads only the last of each: there must be one.
      expect(args.filter((arg) => /^--(en|dis)able-features=/.test(arg))).toEqual(featureArgs);
      expect(args.at(-1)).toBe(url);
    },
  );

  // The parameter must go before the fragment, or it would become part of the secret:
  // `/pair#secret` turns into `/pair?kiosk=1#secret`. An existing `kiosk=0` is replaced, not
  // joined by a second value.
  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/?kiosk=1'],
    ['https://127.0.0.1:8443/pair#secret', 'https://127.0.0.1:8443/pair?kiosk=1#secret'],
    ['http://[::1]:8080/?kiosk=0', 'http://[::1]:8080/?kiosk=1'],
  ])('marks the address it opens as a kiosk one (%s)', (address, expected) => {
    expect(kioskAddress(address)).toBe(expected);
  });

  // An empty or relative `XDG_DATA_HOME` counts as unset and falls back to `.local/share` in the
  // home directory, so the profile's place does not depend on where the launcher was started.
  it.each([
    [{ XDG_DATA_HOME: '/xdg' }, '/xdg/oskel/chromium'],
    [{}, '/home/kiosk/.local/share/oskel/chromium'],
    [{ XDG_DATA_HOME: '' }, '/home/kiosk/.local/share/oskel/chromium'],
    [{ XDG_DATA_HOME: 'relative' }, '/home/kiosk/.local/share/oskel/chromium'],
  ])('keeps its profile with the user data (%j)', (env, expected) => {
    expect(defaultUserDataDir(env, '/home/kiosk')).toBe(expected);
  });

  it('waits longer after each quick exit, up to a bound, and briefly again after a long run', () => {
    const backoff = new RestartBackoff();
    // Runs of 100 ms count as quick, and the delay doubles from 1000 ms. The sixth would be 32,000
    // and is held at 30,000, as are those after it.
    const quick = Array.from({ length: 8 }, () => backoff.delayAfter(100));
    expect(quick).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    // A run of ten minutes resets the count, so the delay is back at 1000 ms and the next quick
    // exit gives 2000 instead of 30,000.
    expect(backoff.delayAfter(10 * 60_000)).toBe(1000);
    expect(backoff.delayAfter(100)).toBe(2000);
  });

  it('finds the browser given by path or by name, and says when there is none', () => {
    const bin = freshDir('bin');
    const browser = path.join(bin, 'my-chrome');
    fs.writeFileSync(browser, '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'not-executable'), '', { mode: 0o644 });
    // A bare name is searched for along PATH, passing over a directory that does not exist. A name
    // with a slash, as in the next call, is resolved against the given directory instead.
    expect(resolveChromium('my-chrome', '/', { PATH: `/nonexistent:${bin}` })).toBe(browser);
    expect(resolveChromium('./my-chrome', bin)).toBe(browser);
    expect(() => resolveChromium('./not-executable', bin)).toThrow('no executable file');
    expect(() => resolveChromium('my-chrome', '/', { PATH: '/nonexistent' })).toThrow(
      'no such program on PATH',
    );
    // This lookup is given no environment of its own, so the process's variables are stubbed;
    // otherwise a browser installed on the tester's machine could be found.
    vi.stubEnv('CHROMIUM', '');
    vi.stubEnv('PATH', freshDir('empty'));
    try {
      expect(() => resolveChromium(undefined, '/')).toThrow(/not found on PATH.*--chromium PATH/);
    } finally {
      // The stubbed PATH must not outlive this test, as later runs pass `process.env` on and need
      // PATH to find `bash`.
      vi.unstubAllEnvs();
    }
  });

  it('sees a profile held by another running Chromium, not a stale lock', () => {
    const profile = freshDir('profile');
    const lock = path.join(profile, 'SingletonLock');
    expect(profileHolder(profile)).toBeUndefined();
    // The lock is a symbolic link whose target text is `host-pid`. It points to no real file, so
    // it has to be read as a link, not followed.
    fs.symlinkSync(`${os.hostname()}-${process.pid}`, lock);
    expect(profileHolder(profile)).toBe(process.pid);
    fs.rmSync(lock);
    // `spawnSync` returns after the process has ended, which gives a process id that was real but
    // is no longer running: a stale lock.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    fs.symlinkSync(`${os.hostname()}-${ended}`, lock);
    expect(profileHolder(profile)).toBeUndefined();
    fs.rmSync(lock);
    // The process id is alive here, but the lock names another host, where the number means a
    // different process, so it does not count as held.
    fs.symlinkSync(`another-host-${process.pid}`, lock);
    expect(profileHolder(profile)).toBeUndefined();
  });
});

describe('whether the app needs a build', () => {
  it('builds when there is no build or a source is newer than it', () => {
    const root = freshDir('root');
    fs.mkdirSync(path.join(root, 'src', 'screens'), { recursive: true });
    const source = path.join(root, 'src', 'screens', 'main.tsx');
    fs.writeFileSync(source, '');
    const appDir = path.join(root, 'dist');
    expect(buildState(appDir, root)).toBe('missing');

    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '');
    // The build is dated one minute back and the sources two, which leaves room for a later change
    // to be newer without the test having to wait.
    const built = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(appDir, 'index.html'), built, built);
    const older = new Date(built.getTime() - 60_000);
    // Directories have times of their own, set when something was created in them, so they are
    // aged together with the source file.
    for (const file of [source, path.join(root, 'src', 'screens'), path.join(root, 'src')]) {
      fs.utimesSync(file, older, older);
    }
    expect(buildState(appDir, root)).toBe('current');

    // `.env` counts as a source because the build takes default values from it, so a change there
    // makes the build stale although nothing below `src` changed.
    fs.writeFileSync(path.join(root, '.env'), 'VITE_DEFAULT_DB_HOST=127.0.0.5\n');
    expect(buildState(appDir, root)).toBe('stale');
    // Ageing `.env` is enough to make the build current again: the comparison is by time, not
    // content. The root directory itself was changed just now and does not count.
    fs.utimesSync(path.join(root, '.env'), older, older);
    expect(buildState(appDir, root)).toBe('current');

    fs.utimesSync(source, new Date(), new Date());
    expect(buildState(appDir, root)).toBe('stale');
  });
});

describe('npm start', () => {
  it('builds the app when there is no build, and serves it', async () => {
    const appDir = path.join(freshDir('build'), 'dist');
    // The development setting is passed on purpose: the bundle is checked further down to be a
    // production one all the same.
    const run = new StartRun(['--port', '0', '--app-dir', appDir], { NODE_ENV: 'development' });
    const url = await run.url();
    expect(run.output).toContain(`Building the app into ${appDir}`);
    const page = await (await fetch(url)).text();
    expect(page).toContain('<title>Oskel</title>');
    // The script's address is taken from the served page, so the bundle examined is the one a
    // browser would load.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page)?.[1];
    expect(script).toBeDefined();
    const bundle = await (await fetch(new URL(script!, url))).text();
    // A production build: React's development warnings are left out.
    expect(bundle).not.toContain('unique "key" prop');
    expect(buildState(appDir)).toBe('current');
    // The database password of .env stays out of every file the build made.
    const password = loadBuildDefaults().dbPassword;
    // The recursive listing names directories as well as files, which is why the filter leaves out
    // what is not a regular file before reading it.
    const files = fs.readdirSync(appDir, { recursive: true, encoding: 'utf8' });
    const holding = files.filter((name) => {
      const file = path.join(appDir, name);
      if (!fs.statSync(file).isFile()) return false;
      const bytes = fs.readFileSync(file);
      // The compressed copies hide it from a plain search.
      const plain = name.endsWith('.br')
        ? zlib.brotliDecompressSync(bytes)
        : name.endsWith('.gz')
          ? zlib.gunzipSync(bytes)
          : bytes;
      return plain.includes(password);
    });
    expect(holding).toEqual([]);
  });

  it('hands the server its configuration file, whose defaults reach a paired page only', async () => {
    const configFile = path.join(freshDir('config'), 'oskel.json');
    writeKioskConfig(configFile, { kiosk: { defaults: { db_host: '127.0.0.1', db_port: 3310 } } });
    const run = new StartRun(['--port', '0', '--app-dir', stubApp(), '--config', configFile]);
    const url = new URL('/kiosk-config', await run.url());
    // Without the pairing headers the defaults are refused; the same address with them gives the
    // configured values.
    expect((await fetch(url)).status).toBe(403);
    const answer = await fetch(url, { headers: pairedHeaders() });
    // `no-store` keeps the browser from leaving a copy of the defaults in its cache.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.json()).toEqual({ defaults: { db_host: '127.0.0.1', db_port: 3310 } });
  });

  it('serves an up-to-date build as it is until SIGTERM, and builds anew with --build', async () => {
    const appDir = stubApp();
    const run = new StartRun(['--port', '0', '--app-dir', appDir]);
    const url = await run.url();
    expect(await (await fetch(url)).text()).toContain('stub app');
    expect(run.output).not.toContain('Building');
    run.child.kill('SIGTERM');
    // Code 0 with no signal means the launcher caught SIGTERM and finished in order; a process
    // killed by it would report a null code and the signal.
    expect(await run.exit).toEqual({ code: 0, signal: null });
    expect(await answers(url)).toBe(false);

    // The same directory still holds a current build, so it is `--build` alone that causes this
    // one. It replaces the stub, as the title shows.
    const rebuilt = new StartRun(['--port', '0', '--app-dir', appDir, '--build']);
    const again = await rebuilt.url();
    expect(rebuilt.output).toContain(`Building the app into ${appDir}...`);
    expect(await (await fetch(again)).text()).toContain('<title>Oskel</title>');
  });

  it('says so when the port is taken, before building anything', async () => {
    // Port 0 picks a free port, and the blocker holds it while the launcher tries to use the same
    // one.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      // The app directory is empty, so a build would be due. That no `Building` line appears shows
      // that the port is checked first.
      const run = new StartRun(['--port', String(port), '--app-dir', freshDir('none')]);
      expect((await run.exit).code).toBe(1);
      expect(run.output).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      expect(run.output).not.toContain('Building');
    } finally {
      blocker.close();
    }
  });
});

interface Launch {
  pid: number;
  argv: string[];
}

/** Stands in for Chromium: notes how it was started, quits the first few times, then stays. */
function standInChromium(): {
  program: string;
  launches: () => Launch[];
  /** The processes that were asked to end with SIGTERM. */
  terminated: () => number[];
} {
  const dir = freshDir('chromium');
  const program = path.join(dir, 'chromium');
  const record = path.join(dir, 'launches.jsonl');
  // The script runs under the same Node as the tests. It records itself before counting, so its
  // own launch is included: with `STAND_IN_QUICK_EXITS` at 2, launches one and two exit with code
  // 1 and the third stays. The timer keeps it alive; its delay of 1 << 30 ms is below the limit of
  // a signed 32-bit number, above which Node would use 1 ms.
  fs.writeFileSync(
    program,
    `#!${process.execPath}
const fs = require('fs');
const record = ${JSON.stringify(record)};
fs.appendFileSync(record, JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) }) + '\\n');
const launches = fs.readFileSync(record, 'utf8').trim().split('\\n').length;
if (launches <= Number(process.env.STAND_IN_QUICK_EXITS || 0)) process.exit(1);
process.on('SIGTERM', () => {
  fs.appendFileSync(record + '.signals', 'SIGTERM ' + process.pid + '\\n');
  process.exit(0);
});
setInterval(() => {}, 1 << 30);
`,
    { mode: 0o755 },
  );
  // Reads the record anew on each call, so it can be polled. Before the first launch there is no
  // file, which counts as an empty list.
  const launches = (): Launch[] =>
    fs.existsSync(record)
      ? fs
          .readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Launch)
      : [];
  // A line reads `SIGTERM 1234`, so the second word is the process id. A process killed outright
  // leaves no line, which lets the tests tell an orderly stop from a forced one.
  const terminated = (): number[] =>
    fs.existsSync(`${record}.signals`)
      ? fs
          .readFileSync(`${record}.signals`, 'utf8')
          .trim()
          .split('\n')
          .map((line) => Number(line.split(' ')[1]))
      : [];
  return { program, launches, terminated };
}

function serverPid(launcherPid: number): number {
  // Lists the direct children with their arguments and no header line. The arguments are needed
  // because the browser can be a child too; a line such as ` 1234 node server/main.ts` yields
  // 1234.
  const ps = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(launcherPid)], {
    encoding: 'utf8',
  });
  const line = ps.stdout.split('\n').find((entry) => entry.includes('server/main.ts'));
  if (line === undefined) throw new Error(`No server process under ${launcherPid}:\n${ps.stdout}`);
  return Number(line.trim().split(/\s+/)[0]);
}

/** `npm start --kiosk` with `chromium`, a profile of its own and a stub app. */
function kioskRun(chromium: string): StartRun {
  return new StartRun([
    '--kiosk',
    '--chromium',
    chromium,
    '--user-data-dir',
    freshDir('profile'),
    '--port',
    '0',
    '--app-dir',
    stubApp(),
  ]);
}

describe('npm start --kiosk', () => {
  it('opens the server in Chromium with the kiosk flags and profile, and again after it closes', async () => {
    const chromium = standInChromium();
    // No `--user-data-dir` is given here, so this covers the default profile location, which
    // follows `XDG_DATA_HOME`.
    const dataHome = freshDir('xdg');
    const run = new StartRun(
      ['--kiosk', '--chromium', chromium.program, '--port', '0', '--app-dir', stubApp()],
      { XDG_DATA_HOME: dataHome, STAND_IN_QUICK_EXITS: '2' },
    );
    const url = await run.url();
    // The two quick exits cost delays of 1 s and 2 s, so the third launch comes about three
    // seconds after the first.
    const launches = await until('three launches', () => {
      const all = chromium.launches();
      return all.length >= 3 ? all : undefined;
    });
    expect(run.output).toMatch(/Chromium closed \(exit code 1\); starting it again in 1 s/);
    expect(run.output).toMatch(/Chromium closed \(exit code 1\); starting it again in 2 s/);
    const profile = path.join(dataHome, 'oskel', 'chromium');
    expect(fs.statSync(profile).isDirectory()).toBe(true);
    for (const { argv } of launches) {
      expect(argv).toEqual(
        expect.arrayContaining([
          '--kiosk',
          '--noerrdialogs',
          '--disable-session-crashed-bubble',
          '--no-first-run',
          '--autoplay-policy=no-user-gesture-required',
          `--user-data-dir=${profile}`,
        ]),
      );
      expect(argv.includes('--no-sandbox')).toBe(asRoot);
      expect(argv).toContain('--remote-debugging-pipe');
      expect(argv.at(-1)).toBe(`${url}?kiosk=1`);
    }
    // The third launch stays up, so there must be no fourth: a browser that is still running is
    // not started again.
    expect(isAlive(launches[2]!.pid)).toBe(true);
    expect(chromium.launches()).toHaveLength(3);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('stops the server and Chromium on %s', async (signal) => {
    const chromium = standInChromium();
    const run = kioskRun(chromium.program);
    const url = await run.url();
    // The ready line alone does not show that the browser has started, so the launch is awaited;
    // otherwise the signal could arrive with nothing to stop.
    const [launch] = await until('a launch', () => {
      const all = chromium.launches();
      return all.length > 0 ? all : undefined;
    });
    run.child.kill(signal);
    expect(await run.exit).toEqual({ code: 0, signal: null });
    expect(isAlive(launch!.pid)).toBe(false);
    // Exactly one entry means that Chromium was asked to end, and asked once.
    expect(chromium.terminated()).toEqual([launch!.pid]);
    expect(await answers(url)).toBe(false);
    // The end of Chromium during shutdown must not be taken for a crash and lead to a restart.
    expect(chromium.launches()).toHaveLength(1);
  });

  it('stops Chromium and exits non-zero when the server ends', async () => {
    const chromium = standInChromium();
    const run = kioskRun(chromium.program);
    await run.url();
    const [launch] = await until('a launch', () => {
      const all = chromium.launches();
      return all.length > 0 ? all : undefined;
    });
    // Kills the server behind the launcher's back with a signal it cannot handle, so the launcher
    // must notice the loss itself.
    process.kill(serverPid(run.pid), 'SIGKILL');
    expect((await run.exit).code).toBe(1);
    expect(run.output).toContain('The server was ended by SIGKILL');
    expect(isAlive(launch!.pid)).toBe(false);
    expect(chromium.terminated()).toEqual([launch!.pid]);
  });

  it.each([
    {
      name: 'a missing Chromium',
      args: ['--chromium', '/nonexistent/chromium'],
      message: 'there is no executable file /nonexistent/chromium',
    },
    {
      name: 'a profile held by another Chromium',
      args: [] as string[],
      message: `Another Chromium (process ${process.pid}) is using the kiosk profile`,
      lockedProfile: true,
    },
  ])('refuses to start with $name', async ({ args, message, lockedProfile }) => {
    const profile = freshDir('profile');
    if (lockedProfile === true) {
      // The lock names this test process, which is alive and on this host, so it looks like a
      // running browser.
      fs.symlinkSync(`${os.hostname()}-${process.pid}`, path.join(profile, 'SingletonLock'));
    }
    const chromium = standInChromium();
    const run = new StartRun([
      '--kiosk',
      '--chromium',
      chromium.program,
      ...args,
      '--user-data-dir',
      profile,
      '--port',
      '0',
      '--app-dir',
      stubApp(),
    ]);
    expect((await run.exit).code).toBe(1);
    expect(run.output).toContain(message);
    expect(run.output).not.toContain('Oskel is running');
    expect(chromium.launches()).toHaveLength(0);
  });

  it('shows the page in a real Chromium, whose site storage outlives a restart', async () => {
    // Asks the system for a free port and releases it. The promise resolves in the callback of
    // `close`, when Chromium can bind the port itself.
    const debugPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const run = new StartRun([
      '--kiosk',
      '--chromium',
      '/usr/bin/chromium',
      '--user-data-dir',
      freshDir('profile'),
      '--chromium-arg=--headless=new',
      '--chromium-arg=--disable-gpu',
      `--chromium-arg=--remote-debugging-port=${debugPort}`,
      '--port',
      '0',
      '--app-dir',
      pairingStubApp('<p id="greeting">price checker</p>'),
    ]);
    const url = await run.url();
    // The launcher pairs its own page, in every mode.
    await run.waitFor(/The kiosk is paired with the server\./);

    // Connects anew on each call, as the restarted browser needs a new connection. The debugging
    // port opens some time after the launch, so refused connections are retried for 30 seconds
    // before the last error is passed on.
    const kioskPage = async (): Promise<{ browser: Browser; page: Page }> => {
      const deadline = Date.now() + 30_000;
      let browser: Browser | undefined;
      while (browser === undefined) {
        try {
          browser = await playwright.connectOverCDP(`http://127.0.0.1:${debugPort}`);
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
      // A constant keeps the narrowed type inside the callback below, where TypeScript would again
      // see the `let` as possibly undefined.
      const connected = browser;
      // The pairing page changes its own address, so the page is looked for under the address it
      // has afterwards.
      const page = await until('the kiosk page', () =>
        connected
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url() === kioskAddress(url)),
      );
      await page.waitForSelector('#greeting');
      return { browser, page };
    };

    // Page code as text: this project's types know no DOM.
    const readSetting = "localStorage.getItem('kiosk-setting')";
    const first = await kioskPage();
    expect(await first.page.title()).toBe('stub app');
    // The profile is new, so nothing may be stored yet; this makes the value read after the
    // restart a proof of persistence.
    expect(await first.page.evaluate<unknown>(readSetting)).toBeNull();
    await first.page.evaluate("localStorage.setItem('kiosk-setting', 'kept')");
    // For a browser connected over CDP this drops the connection and leaves Chromium running, so
    // the restart below is caused by the signal alone.
    await first.browser.close();

    const pid = Number((await run.waitFor(/Chromium started \(pid (\d+)\)/))[1]);
    process.kill(pid, 'SIGTERM');
    // The output still holds the first start line, so the lookahead excludes its process id. The
    // closing parenthesis belongs to it: with 41 as the first id, 41 is refused but 412 is
    // accepted.
    await run.waitFor(new RegExp(`Chromium started \\(pid (?!${pid}\\))\\d+\\)`));
    // Chromium may die from the signal or handle it and exit with 0, so both wordings are
    // accepted.
    expect(run.output).toMatch(
      /Chromium closed \((SIGTERM|exit code 0)\); starting it again in 1 s/,
    );
    const second = await kioskPage();
    expect(await second.page.evaluate<unknown>(readSetting)).toBe('kept');
    await second.browser.close();
  });

  it('closes every window the kiosk page opens, so the app stays the only one', async () => {
    const debugPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const run = new StartRun([
      '--kiosk',
      '--chromium',
      '/usr/bin/chromium',
      '--user-data-dir',
      freshDir('profile'),
      '--chromium-arg=--headless=new',
      '--chromium-arg=--disable-gpu',
      `--chromium-arg=--remote-debugging-port=${debugPort}`,
      '--port',
      '0',
      '--app-dir',
      pairingStubApp('<a id="away" href="/elsewhere" target="_blank" rel="noopener">away</a>'),
    ]);
    const url = kioskAddress(await run.url());
    await run.waitFor(/The kiosk is paired with the server\./);
    const deadline = Date.now() + 30_000;
    let browser: Browser | undefined;
    while (browser === undefined) {
      try {
        browser = await playwright.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
    const connected = browser;
    // Asks for the list on each call, since windows open and close while the test runs.
    const pages = (): Page[] => connected.contexts().flatMap((context) => context.pages());
    try {
      const kiosk = await until('the kiosk page', () =>
        pages().find((candidate) => candidate.url() === url),
      );
      await kiosk.waitForSelector('#away');
      await kiosk.click('#away');
      await run.waitFor(/Closed a new window of the kiosk/);
      // A script's pop-up, as a click would open it.
      await kiosk.evaluate("window.open('/popup', 'popup', 'width=300,height=300')");
      // The message of the first window is still in the output, so two matches are needed to know
      // that the pop-up was closed as well.
      await until('two windows closed', () =>
        (run.output.match(/Closed a new window of the kiosk/g) ?? []).length >= 2
          ? true
          : undefined,
      );
      // The launcher's message and Playwright's page list arrive over separate connections, so the
      // list may lag behind and is polled.
      await until('the kiosk page alone', () => (pages().length === 1 ? true : undefined));
      expect(pages()[0]!.url()).toBe(url);
      expect(await kiosk.title()).toBe('stub app');
    } finally {
      await connected.close();
    }
  });

  it('pairs its real Chromium with a server in shop network mode once, never on its command line', async () => {
    const stateDir = freshDir('state');
    const profile = freshDir('profile');
    const appDir = pairingStubApp();
    const run = new StartRun([
      '--kiosk',
      '--chromium',
      '/usr/bin/chromium',
      '--user-data-dir',
      profile,
      '--chromium-arg=--headless=new',
      '--chromium-arg=--disable-gpu',
      '--shop-network',
      '--state-dir',
      stateDir,
      '--port',
      '0',
      '--app-dir',
      appDir,
    ]);
    // Shop network mode turns the address to https, while the kiosk still opens it on the loopback
    // address.
    expect(await run.url()).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    // Only a page that loaded over TLS with the server's own key can have answered.
    await run.waitFor(/The kiosk is paired with the server\./);
    // The secret is read from the state directory so that its absence can be checked in the
    // profile's marker, on both command lines and in the output.
    const secret = fs.readFileSync(path.join(stateDir, 'pairing-secret'), 'utf8').trim();
    const marker = fs.readFileSync(path.join(profile, 'oskel-paired'), 'utf8');
    expect(marker).not.toContain(secret);

    const firstPid = Number((await run.waitFor(/Chromium started \(pid (\d+)\)/))[1]);
    // On Linux this file holds the arguments of a running process separated by NUL characters, as
    // other users of the machine could read them.
    const firstArgs = fs.readFileSync(`/proc/${firstPid}/cmdline`, 'utf8').split('\0');
    expect(firstArgs.join(' ')).not.toContain(secret);
    expect(firstArgs).toContain('--remote-debugging-pipe');
    expect(run.output).not.toContain(secret);

    // Once paired, a restarted Chromium opens the app as it is.
    process.kill(firstPid, 'SIGTERM');
    // Same lookahead as in the storage test, here with a group around the digits to capture the
    // new process id.
    const secondPid = Number(
      (await run.waitFor(new RegExp(`Chromium started \\(pid (?!${firstPid}\\))(\\d+)\\)`)))[1],
    );
    const secondArgs = fs.readFileSync(`/proc/${secondPid}/cmdline`, 'utf8').split('\0');
    expect(secondArgs.join(' ')).not.toContain(secret);
    // With the `g` flag `match` returns all occurrences, so a length of 1 after the second start
    // shows that the pairing was not repeated.
    expect(run.output.match(/The kiosk is paired/g)).toHaveLength(1);
  });
});
