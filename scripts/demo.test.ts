/*
 * Checks the demo's launcher, from reading its arguments up to a running shop. The first groups
 * call `parseDemoArgs` and `demoProblem` in this process; the others run demo.sh through bash,
 * first for help and refusals, then in full with its database and server. `DemoRun` gathers a
 * child's output, and `printed` picks out of it the address, database port and barcodes that later
 * checks use to reach the live demo. Each run also enters itself in the shared `runs` list, from
 * which a hook after each test stops what is still going, so a failed check does not leave its
 * demo running.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CliError } from '../server/cli.ts';
import { demoBarcodes } from '../demo/seed.ts';
import { freeLoopbackPort } from './mariadb.ts';
import {
  demoFlags,
  demoMediaDir,
  demoProblem,
  parseDemoArgs,
  usage,
  type DemoOptions,
} from './demo.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
const demoSh = path.join(import.meta.dirname, 'demo.sh');
/**
 * Counted from the call of `running`, and has to cover everything the demo does before its last
 * printed line, such as building the app and starting the database.
 */
const startTimeoutMs = 180_000;
const stopTimeoutMs = 60_000;

let tempDir: string;
beforeAll(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-demo-'));
});
afterAll(() => {
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * What an empty command line must give. The parsing cases lay their expected differences over it,
 * and the `demoProblem` cases use it as valid options to spoil one at a time.
 */
const defaults: DemoOptions = {
  dbPort: undefined,
  mediaDir: demoMediaDir,
  dataDir: path.join(repoRoot, '.local'),
  appDir: path.join(repoRoot, 'dist'),
  reset: false,
  port: 8080,
  printPairing: false,
};

describe('demo command line', () => {
  // Need not exist, as parsing only resolves paths against it: `posters` becomes
  // `/home/shop/posters`, while `/srv/pictures` stays as it is.
  const cwd = '/home/shop';
  it.each<[string, string[], Partial<DemoOptions>]>([
    ['nothing', [], {}],
    ['the database port asked for', ['--db-port', '3309'], { dbPort: 3309 }],
    [
      'a media folder, from where the command was given',
      ['--media-dir', 'posters'],
      { mediaDir: '/home/shop/posters' },
    ],
    ['an absolute media folder', ['--media-dir=/srv/pictures'], { mediaDir: '/srv/pictures' }],
    [
      'its folders',
      ['--data-dir', 'state', '--app-dir', '/tmp/app'],
      { dataDir: '/home/shop/state', appDir: '/tmp/app' },
    ],
    [
      'the server flags it hands on',
      ['--port', '0', '--print-pairing', '--reset'],
      { port: 0, printPairing: true, reset: true },
    ],
  ])('reads %s', (_, argv, expected) => {
    expect(parseDemoArgs(argv, cwd)).toEqual({
      help: false,
      options: { ...defaults, ...expected },
    });
  });

  // In the third case `x` is no valid port, yet the help is given: asking for help wins over a
  // wrong value elsewhere on the line.
  it.each([['--help'], ['-h'], ['--db-port', 'x', '--help']])('%s asks for the help', (...argv) => {
    expect(parseDemoArgs(argv, cwd)).toEqual({ help: true });
  });

  // The database port has to be a real one, so 0 is refused here although `--port 0` is accepted
  // above; 65536 is one past the highest port.
  it.each<[string[], RegExp]>([
    [['--bogus'], /Unknown option '--bogus'/],
    [['positional'], /positional/i],
    [['--db-port', '0'], /--db-port must be a number from 1 to 65535, not "0"/],
    [['--db-port', '65536'], /--db-port must be a number from 1 to 65535/],
    [['--db-port', '33o9'], /--db-port must be a number/],
    [['--db-port'], /--db-port/],
    [['--port', '80000'], /--port must be a number/],
    [['--media-dir', ''], /--media-dir must not be empty/],
    [['--data-dir', ' '], /--data-dir must not be empty/],
  ])('refuses %j as the server refuses a wrong command line', (argv, message) => {
    // Parsed twice, since one `toThrow` checks the error's class and the other its message.
    expect(() => parseDemoArgs(argv, cwd)).toThrow(CliError);
    expect(() => parseDemoArgs(argv, cwd)).toThrow(message);
  });

  it('lists every flag it takes in the help, each with its default', () => {
    const lines = usage.split('\n');
    for (const flag of Object.keys(demoFlags)) {
      const at = lines.findIndex((line) =>
        line.trimStart().match(new RegExp(`^(-h, )?--${flag}\\b`)),
      );
      // `findIndex` gives -1 for a flag the help lacks, and index 0 is the opening line of the
      // help, so only a later line counts as found.
      expect(at, flag).toBeGreaterThan(0);
      // The flag's text runs on over the indented lines after it.
      const text = [
        lines[at],
        ...lines
          .slice(at + 1)
          .filter((line, i, rest) => rest.slice(0, i + 1).every((each) => /^ {20,}/.test(each))),
      ].join(' ');
      // The gathered text ends at the first line with fewer than 20 leading spaces, so the default
      // of a later flag cannot pass for this one's. `--help` has no default to name.
      if (flag !== 'help') expect(text, flag).toMatch(/\(default/);
    }
  });
});

describe('what stops the demo before it starts', () => {
  let listener: net.Server | undefined;
  afterEach(async () => {
    // The folder case opens no listener, so there may be nothing to close.
    await new Promise((resolve) => (listener ? listener.close(resolve) : resolve(undefined)));
    listener = undefined;
  });

  it('a media folder that is not there, or is a file', async () => {
    const file = path.join(tempDir, 'poster.png');
    fs.writeFileSync(file, '');
    // With port 0 the system picks a free port, so a program already on 8080 cannot change the
    // outcome.
    const options = { ...defaults, port: 0 };
    await expect(demoProblem({ ...options, mediaDir: path.join(tempDir, 'none') })).resolves.toBe(
      `--media-dir: there is no folder ${path.join(tempDir, 'none')}`,
    );
    await expect(demoProblem({ ...options, mediaDir: file })).resolves.toBe(
      `--media-dir: ${file} is not a folder`,
    );
    // The same options with the demo's own media folder raise no problem, which ties the two
    // messages above to the folder alone.
    await expect(demoProblem(options)).resolves.toBeUndefined();
  });

  it('a database port asked for that is taken, and a taken server port', async () => {
    listener = net.createServer();
    // Listening on port 0 yields a port that is certainly taken, by this very listener, for as
    // long as the case runs.
    const port = await new Promise<number>((resolve) =>
      listener!.listen(0, '127.0.0.1', () =>
        resolve((listener!.address() as net.AddressInfo).port),
      ),
    );
    const options = { ...defaults, port: 0 };
    await expect(demoProblem({ ...options, dbPort: port })).resolves.toMatch(
      new RegExp(
        `^--db-port: port ${port} on 127\\.0\\.0\\.1 is already in use; .*leave --db-port out`,
      ),
    );
    // `dbPort` is undefined here, so the complaint can only be about the server's port.
    await expect(demoProblem({ ...options, port })).resolves.toMatch(
      new RegExp(`^--port: port ${port} on 127\\.0\\.0\\.1 is already in use`),
    );
  });
});

describe('npm run demo', () => {
  it('--help lists the flags and starts nothing', () => {
    const dataDir = path.join(tempDir, 'help-data');
    // The data folder is given along with `--help` so that a demo which started anyway would leave
    // a trace at a known place.
    const run = spawnSync('bash', [demoSh, '--data-dir', dataDir, '--help'], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(usage);
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('an unknown flag is named with the help, exit status 2', () => {
    const run = spawnSync('bash', [demoSh, '--db-prot', '3309'], { encoding: 'utf8' });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/^demo: Unknown option '--db-prot'/);
    expect(run.stderr).toContain('-h, --help');
    // The refusal and the help both go to stderr, leaving stdout empty.
    expect(run.stdout).toBe('');
  });
});

/** The demo as the shell runs it, its output gathered. */
class DemoRun {
  readonly child: ChildProcess;
  /**
   * Stdout and stderr together, in the order their chunks arrive.
   */
  output = '';
  readonly exit: Promise<number | null>;

  constructor(args: string[]) {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // The test runner's NODE_ENV would make a development build of the app.
    delete env['NODE_ENV'];
    // With stdin ignored and both outputs piped, the demo has no terminal on its standard streams.
    this.child = spawn('bash', [demoSh, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    // Listened for from the start, so awaiting it after the process has ended still gives the
    // code. The code is null when a signal ended the process.
    this.exit = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    // `runs` is declared further down, which works because no `DemoRun` is made until the tests
    // run, after the whole module has been evaluated.
    runs.push(this);
  }

  /** The printout once the demo runs; fails with what it said when it ends or takes too long. */
  async running(): Promise<string> {
    const deadline = Date.now() + startTimeoutMs;
    // This line serves as the end of the printout: `printed` relies on the address, database and
    // barcodes having come before it.
    while (!this.output.includes('Press Ctrl-C to stop.')) {
      // An early end is reported at once with the output so far, rather than after the full three
      // minutes.
      if (this.child.exitCode !== null) throw new Error(`The demo ended:\n${this.output}`);
      if (Date.now() > deadline) throw new Error(`The demo did not start:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return this.output;
  }

  async stop(): Promise<number | null> {
    this.child.kill('SIGTERM');
    // A demo that ignores SIGTERM is killed after a minute. `exit` then gives null, so a check for
    // status 0 fails instead of hanging.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), stopTimeoutMs);
    try {
      return await this.exit;
    } finally {
      clearTimeout(timer);
    }
  }
}

const runs: DemoRun[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the runs over, so none is carried into the next test.
  // Runs that a test stopped itself have an exit code and are passed over.
  for (const run of runs.splice(0)) if (run.child.exitCode === null) await run.stop();
});

/** Holds 3309 on loopback for the test; held by another program already, it is taken just as well. */
async function holdPort3309(): Promise<net.Server | undefined> {
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    // Only a port in use counts as held; another error, such as a missing permission, rejects and
    // fails the test.
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error),
    );
    server.listen({ host: '127.0.0.1', port: 3309, exclusive: true }, () => resolve(server));
  });
}

/**
 * Nothing is thrown for a missing part: `url` is then undefined, `dbPort` is NaN and `barcodes` is
 * empty, and the callers' checks have to notice.
 */
function printed(output: string) {
  const open = /Open (http:\/\/127\.0\.0\.1:\d+\/) in Chromium/.exec(output);
  const database = /Database: MariaDB on 127\.0\.0\.1:(\d+), database/.exec(output);
  // A barcode line is two spaces, a code of 8 to 20 letters or digits, spaces, then its
  // description: `  ABCD1234   Tea` would give `['ABCD1234', 'Tea']`.
  const barcodes = [...output.matchAll(/^ {2}([A-Za-z0-9]{8,20}) +(\S.*)$/gm)].map(
    (match): [string, string] => [match[1]!, match[2]!],
  );
  return { url: open?.[1], dbPort: Number(database?.[1]), barcodes };
}

/** The database port the demo's configuration file gives new kiosks. */
function configuredDbPort(dataDir: string): unknown {
  const config = JSON.parse(fs.readFileSync(path.join(dataDir, 'demo-config.json'), 'utf8')) as {
    kiosk: { defaults: Record<string, unknown> };
  };
  return config.kiosk.defaults['db_port'];
}

async function mediaList(url: string): Promise<unknown> {
  const reply = await fetch(new URL('/media/?list', url));
  return reply.json();
}

// Room for two starts and two stops at their limits: 2 × 180 s + 2 × 60 s is eight minutes, so the
// limits inside `DemoRun`, which report the output, are reached first.
describe('the demo on this machine', { timeout: 2 * startTimeoutMs + 2 * stopTimeoutMs }, () => {
  it('takes a free database port while 3309 is taken, prints where to open it and its barcodes, and starts again on another port', async () => {
    const dataDir = path.join(tempDir, 'data');
    const appDir = path.join(tempDir, 'app');
    const held = await holdPort3309();
    try {
      const first = new DemoRun(['--data-dir', dataDir, '--app-dir', appDir, '--port', '0']);
      const output = await first.running();
      const shown = printed(output);
      expect(shown.url).toBeDefined();
      expect(shown.dbPort).not.toBe(3309);
      // Needed beside the check above, because NaN from a missing database line is also not 3309.
      expect(shown.dbPort).toBeGreaterThan(0);
      // The database printed is the one running, and new kiosks are told the same port.
      const probe = net.connect(shown.dbPort, '127.0.0.1');
      // A refused connection rejects and fails the test, so a printed port that nobody listens on
      // is noticed.
      await new Promise<void>((resolve, reject) =>
        probe.once('connect', resolve).once('error', reject),
      );
      probe.destroy();
      expect(configuredDbPort(dataDir)).toBe(shown.dbPort);
      // As maps, the two are compared without regard to the order of printing, and a missing or
      // additional code still shows.
      expect(new Map(shown.barcodes)).toEqual(
        new Map(Object.values(demoBarcodes).map((code) => [code, expect.any(String)])),
      );
      expect(shown.barcodes).toContainEqual([
        demoBarcodes.notFound,
        'a code the shop does not have',
      ]);
      // Not a terminal: the pairing secret stays out of the output.
      expect(output).not.toContain('/pair#');
      const reply = await fetch(shown.url!);
      expect(reply.status).toBe(200);
      // The demo's own pictures are the media folder.
      expect(await mediaList(shown.url!)).toEqual({
        pictures: fs
          .readdirSync(demoMediaDir)
          .filter((name) => name.endsWith('.png'))
          .sort(),
      });
      // The first demo has to be gone before the second takes over the same data folder. Status 0
      // shows that SIGTERM is treated as a normal stop.
      expect(await first.stop()).toBe(0);

      // The same data folder on another port, with a media folder of the shop's own.
      const dbPort = await freeLoopbackPort();
      const mediaDir = path.join(tempDir, 'posters');
      fs.mkdirSync(mediaDir);
      // The copy gets a new name, so a list holding just `offer.png` can only come from this
      // folder and not from the demo's own.
      fs.copyFileSync(path.join(demoMediaDir, '2-offer.png'), path.join(mediaDir, 'offer.png'));
      const second = new DemoRun([
        '--data-dir',
        dataDir,
        '--app-dir',
        appDir,
        '--port',
        '0',
        '--db-port',
        String(dbPort),
        '--media-dir',
        mediaDir,
      ]);
      const again = printed(await second.running());
      expect(again.dbPort).toBe(dbPort);
      // The data folder still held the first run's configuration, so this shows that a later start
      // writes the new port into it.
      expect(configuredDbPort(dataDir)).toBe(dbPort);
      expect(await mediaList(again.url!)).toEqual({ pictures: ['offer.png'] });
      expect(await second.stop()).toBe(0);
    } finally {
      // Released even when a check failed; there is nothing to close if another program held the
      // port.
      await new Promise((resolve) => (held ? held.close(resolve) : resolve(undefined)));
    }
  });

  it('says so when the database port asked for is taken, and starts nothing', async () => {
    const listener = net.createServer();
    const port = await new Promise<number>((resolve) =>
      listener.listen(0, '127.0.0.1', () => resolve((listener.address() as net.AddressInfo).port)),
    );
    try {
      const dataDir = path.join(tempDir, 'taken-data');
      const run = new DemoRun(['--data-dir', dataDir, '--port', '0', '--db-port', String(port)]);
      // The demo is expected to end by itself, so the test waits for its exit and not for its
      // printout.
      expect(await run.exit).toBe(1);
      expect(run.output).toContain(`demo: --db-port: port ${port} on 127.0.0.1 is already in use`);
      // The port is checked before the data folder is made, so a refused start leaves nothing on
      // disk there.
      expect(fs.existsSync(dataDir)).toBe(false);
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
  });
});
