/**
 * `npm start`: the server on this machine, with the app built first when the build is missing or
 * older than its sources. With --kiosk it also keeps Chromium open on the app in kiosk mode.
 *
 * The server and Chromium run as child processes, so that one going down is seen and handled
 * here: Chromium is started again after a pause, the server's end stops everything.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { errorText } from '../common/error_text.ts';
import { CliError, parseCli, pickServerFlags, serverArgv, type CliOptions } from '../server/cli.ts';
import { isLoopbackAddress } from '../server/origin.ts';
import { ServerStartError, spawnServer } from '../server/server_process.ts';
import {
  certificateFileName,
  isWildcardAddress,
  pairingLink,
  publicKeyPin,
  readOrCreatePairingSecret,
} from '../server/shop_network.ts';
import {
  DevToolsPipe,
  devToolsPipeFlag,
  isPairedWith,
  pairOverDevTools,
  rememberPairing,
} from './kiosk_pairing.ts';
import {
  KioskError,
  RestartBackoff,
  chromiumArgs,
  defaultUserDataDir,
  guardKioskWindows,
  kioskAddress,
  onDevToolsEvents,
  profileHolder,
  resolveChromium,
} from './kiosk.ts';

/**
 * Taken from this file's own place and not from the working directory, so the default dist folder,
 * Vite and the app's sources are found from wherever the command is started.
 */
const repoRoot = path.resolve(import.meta.dirname, '..');

/**
 * Goes to stdout for --help and to stderr under the message of a wrong command line. It ends in a
 * newline because neither write adds one.
 */
export const usage = `Usage: npm start -- [options]

Starts the Oskel server on this machine, building the app first when there is no build yet or
its sources changed. With --kiosk it also shows the app in Chromium's kiosk mode, and starts
Chromium again whenever it closes. Ctrl-C (or SIGTERM) stops everything.

Options:
  --kiosk               also show the app in Chromium, full screen in kiosk mode
  --chromium PATH       the Chromium (or Chrome) to run (default: $CHROMIUM, else the first of
                        chromium, chromium-browser, google-chrome, google-chrome-stable on PATH)
  --user-data-dir DIR   Chromium profile of the kiosk, which holds the kiosk's settings
                        (default: $XDG_DATA_HOME/oskel/chromium, normally
                        ~/.local/share/oskel/chromium)
  --build               build the app even when the build is up to date
  --host ADDRESS        address the server listens on (default 127.0.0.1)
  --port PORT           TCP port of the server (default 8080; 0 picks a free one)
  --media-dir DIR       folder of pictures for the waiting image (default: none)
  --app-dir DIR         folder of the built app (default: dist in the Oskel folder)
  --config FILE         the server's configuration file, with the database defaults for new
                        kiosks (default: $XDG_CONFIG_HOME/oskel/config.json, normally
                        ~/.config/oskel/config.json; made empty when missing)
  --max-bridge-per-address N, --max-bridge-total N
                        caps on the bridge connections of one device and of all together
                        (see the server's --help)
  --pool-size N         MySQL connections per database account, shared by all kiosks (default 10)
  --allow-origin URL, --trusted-proxy ADDRESS
                        behind a proxy: its public address, and the proxy whose X-Forwarded-For
                        names the device (see the server's --help)
  -h, --help            show this help

Shop network mode (on by itself when --host is not a loopback address; see the server's
--help): --shop-network, --tls-cert FILE, --tls-key FILE and --public-host NAME are handed to
the server.

Pairing (in every mode only paired devices get the database account and the bridge):
--state-dir DIR and --new-pairing-secret are handed to the server, which prints the pairing
link when this runs in a terminal. The kiosk's own Chromium is paired with the server by itself.
`;

/** A wrong command line: reported with the usage, exit code 2. */
export class UsageError extends Error {}

/** A problem that stops the start; its message says what to do. */
export class StartError extends Error {}

/**
 * A command line after its checks. The profile folder and the server's paths are absolute by now;
 * `chromium` stays as typed and is resolved later, together with the caller's folder.
 */
export interface StartOptions {
  kiosk: boolean;
  chromium: string | undefined;
  userDataDir: string | undefined;
  /** Extra Chromium flags (not in the usage: for tests and troubleshooting). */
  chromiumArgs: string[];
  /**
   * True forces a build; false still builds when the build is missing or stale.
   */
  build: boolean;
  /**
   * Parsed from the same `serverArgv` the child gets, so the launcher and the server agree on
   * host, port and folders.
   */
  server: CliOptions;
  /** The server's own command line. */
  serverArgv: string[];
}

/**
 * Options exist only when `help` is false, so a caller has to test `help` first.
 */
export type StartOutcome = { help: true } | { help: false; options: StartOptions };

/** The server's flags `npm start` takes and hands on, as the usage says. */
const handedFlags = [
  'host',
  'port',
  'app-dir',
  'media-dir',
  'config',
  'max-bridge-per-address',
  'max-bridge-total',
  'pool-size',
  'shop-network',
  'tls-cert',
  'tls-key',
  'public-host',
  'allow-origin',
  'trusted-proxy',
  'state-dir',
  'new-pairing-secret',
] as const;

/**
 * Flags without a default stay undefined when they are not given. The check that some flags need
 * --kiosk depends on that, so a default for `chromium` or `user-data-dir` would make every start
 * without --kiosk fail.
 */
const startFlags = {
  kiosk: { type: 'boolean', default: false },
  chromium: { type: 'string' },
  'user-data-dir': { type: 'string' },
  'chromium-arg': { type: 'string', multiple: true, default: [] },
  build: { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
  ...pickServerFlags(handedFlags),
} satisfies NonNullable<ParseArgsConfig['options']>;

/** Relative paths are read from `cwd`, the folder the command was started in. */
export function parseStartArgs(argv: readonly string[], cwd: string): StartOutcome {
  let values;
  try {
    // Strict parsing throws on an unknown flag or a missing value, and stray words are refused
    // too, so a typing mistake never starts anything.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: startFlags,
    }));
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  // Comes before the checks below, so `--help --chromium x` prints the usage instead of
  // complaining about --kiosk.
  if (values.help) return { help: true };
  if (!values.kiosk) {
    for (const flag of ['chromium', 'user-data-dir'] as const) {
      if (values[flag] !== undefined) throw new UsageError(`--${flag} works only with --kiosk`);
    }
    // This flag defaults to an empty list, so its length and not undefined tells whether it was
    // given.
    if (values['chromium-arg'].length > 0) {
      throw new UsageError('--chromium-arg works only with --kiosk');
    }
  }
  const fileFlags = ['tls-cert', 'tls-key', 'state-dir', 'config'] as const;
  // path.resolve(cwd, '') is cwd itself, so an empty folder value, say from an unset shell
  // variable, would quietly mean the caller's folder.
  for (const flag of ['chromium', 'user-data-dir', 'media-dir', 'app-dir', ...fileFlags] as const) {
    if (values[flag]?.trim() === '') throw new UsageError(`--${flag} must not be empty`);
  }
  // The server runs in the Oskel folder: paths are made absolute from where the user is.
  const absolute = (value: string | undefined): string | undefined =>
    value === undefined ? undefined : path.resolve(cwd, value);
  // Started in /home/me, `--media-dir pics` becomes /home/me/pics. The app folder is filled in
  // even when it is not given, so that the build and the server use the same one; undefined values
  // stay undefined.
  const serverArgs = serverArgv(
    {
      ...values,
      'app-dir': path.resolve(cwd, values['app-dir'] ?? path.join(repoRoot, 'dist')),
      'media-dir': absolute(values['media-dir']),
      'tls-cert': absolute(values['tls-cert']),
      'tls-key': absolute(values['tls-key']),
      'state-dir': absolute(values['state-dir']),
      config: absolute(values.config),
    },
    handedFlags,
  );
  let server: CliOptions;
  try {
    // Runs the server's own parser here, so that a bad value is reported with the usage before a
    // build or a child process starts.
    const outcome = parseCli(serverArgs);
    // `help` is not among the handed flags; the check narrows the type so that `options` can be
    // read.
    if (outcome.help) throw new CliError('unexpected --help');
    server = outcome.options;
  } catch (error) {
    // Only the parser's own complaints count as a wrong command line; anything else goes up
    // unchanged.
    if (error instanceof CliError) throw new UsageError(error.message);
    throw error;
  }
  const userDataDir = values['user-data-dir'];
  return {
    help: false,
    options: {
      kiosk: values.kiosk,
      chromium: values.chromium,
      userDataDir: userDataDir === undefined ? undefined : path.resolve(cwd, userDataDir),
      chromiumArgs: values['chromium-arg'],
      build: values.build,
      server,
      serverArgv: serverArgs,
    },
  };
}

/** What the app's build is made from; a change to any of them calls for a new build. */
const appSources = [
  'index.html',
  'src',
  'public',
  'common',
  'vite.config.ts',
  'scripts/precompress.ts',
  'package.json',
  'package-lock.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/**
 * Latest modification time, in milliseconds, of a file or of a folder with everything below it.
 */
function newestChange(file: string): number {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    // Zero is older than any build, so a source that is not there, such as an optional .env.local,
    // never calls for one.
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  // Starts from the folder's own time, which changes when an entry is added, removed or renamed,
  // so a deleted source file inside it counts as a change as well.
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file)) {
    newest = Math.max(newest, newestChange(path.join(file, entry)));
  }
  return newest;
}

/**
 * Only `current` lets the start skip the build.
 */
export type BuildState = 'missing' | 'stale' | 'current';

/** Whether the build in `appDir` is there and newer than every source under `root`. */
export function buildState(appDir: string, root: string = repoRoot): BuildState {
  let builtMs;
  try {
    // The time of index.html stands for the whole build; without that file the build counts as
    // missing, whatever else is in the folder.
    builtMs = fs.statSync(path.join(appDir, 'index.html')).mtimeMs;
  } catch {
    return 'missing';
  }
  const sourcesMs = Math.max(...appSources.map((name) => newestChange(path.join(root, name))));
  // Equal times count as current: sources at 2000 and a build at 2000 need nothing, sources at
  // 2001 make it stale.
  return sourcesMs > builtMs ? 'stale' : 'current';
}

/** A reason the server could not listen there, found before waiting for a build. */
function portProblem(host: string, port: number): Promise<string | undefined> {
  // With port 0 the system picks a free port, so there is nothing to test.
  if (port === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      // Known errors resolve with advice for the user instead of rejecting; `steps` turns the text
      // into a StartError.
      switch (error.code) {
        case 'EADDRINUSE':
          resolve(
            `Port ${port} on ${host} is already in use (is Oskel already running?); ` +
              'stop the program that uses it or choose another port with --port',
          );
          break;
        case 'EADDRNOTAVAIL':
          resolve(`${host} is not an address of this machine; check --host`);
          break;
        case 'ENOTFOUND':
        case 'EAI_AGAIN':
          resolve(`The host name ${host} cannot be resolved; check --host`);
          break;
        case 'EACCES':
          resolve(`This user may not listen on port ${port}; choose one above 1023 with --port`);
          break;
        default:
          // The server reports anything else in its own words.
          resolve(undefined);
      }
    });
    // Resolves only after the probe has closed, because the server must be able to bind the same
    // port afterwards.
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

/**
 * Limit for one probe, so that a server which accepts the connection but stays silent cannot hold
 * up the loop in `startServer`.
 */
const probeTimeoutMs = 2000;

/** Whether the server gives its start page. Its certificate may be self-signed, and it is ours. */
function serverAnswers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const get = url.startsWith('https:') ? https.get : http.get;
    const request = get(url, { timeout: probeTimeoutMs, rejectUnauthorized: false }, (reply) => {
      // The body is not needed, but it has to be read off for the connection to be released.
      reply.resume();
      // Any other status, a redirect included, counts as not answering yet.
      resolve(reply.statusCode === 200);
    });
    // The timeout event only gives notice. Destroying the request raises the error below, which
    // settles the promise with false.
    request.once('timeout', () => request.destroy());
    request.once('error', () => resolve(false));
  });
}

/**
 * How long the server may take to report its address; the next limit starts after that and covers
 * the time until its start page answers.
 */
const serverReadyTimeoutMs = 60_000;
const serverAnswerTimeoutMs = 30_000;
/**
 * Pause between two probes, so that waiting does not become a busy loop.
 */
const probeIntervalMs = 200;
/** How long children get to end on SIGTERM before they are killed. */
const stopTimeoutMs = 10_000;

/**
 * A failed start leaves no pid, and both codes stay null until the process has ended. A child that
 * was sent SIGTERM therefore still counts as running, which is what lets the later SIGKILL find
 * it.
 */
function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/**
 * Runs the children from start to end. `stop` and `fail` both lead to `shutdown`, which signals
 * the children; each one leaves the set when it ends, and the last to go settles `finished` with
 * the exit code.
 */
class Launcher {
  /**
   * Set once and never cleared. Steps that resume after a wait and the handlers of ending children
   * look at it, so nothing new starts and no expected exit is reported as a failure.
   */
  private stopping = false;
  private exitCode = 0;
  /**
   * Holds a child from its spawn until its exit or failed start; the launcher finishes only when
   * the set is empty.
   */
  private readonly children = new Set<ChildProcess>();
  private restartTimer: NodeJS.Timeout | undefined;
  /**
   * One instance for the launcher's whole life, not one per Chromium, so that it sees the run
   * times of all restarts.
   */
  private readonly backoff = new RestartBackoff();
  /**
   * Must stand before `finished`: field initializers run in order and the promise puts its
   * resolver here at once. The other way round, this empty function would replace the resolver and
   * `run` would never settle.
   */
  private resolveFinished: (code: number) => void = () => undefined;
  readonly finished = new Promise<number>((resolve) => (this.resolveFinished = resolve));

  constructor(private readonly options: StartOptions) {}

  run(): Promise<number> {
    // Not awaited, because the steps end while the server and Chromium go on running. The result
    // comes from `finished`, and a failed step reaches it through `fail`.
    this.steps().catch((error: unknown) => this.fail(error));
    return this.finished;
  }

  /** SIGINT or SIGTERM; a second one kills what is still running. */
  stop(): void {
    // Also true after a failure has begun the shutdown, so then the first Ctrl-C already kills.
    if (this.stopping) {
      for (const child of this.children) child.kill('SIGKILL');
      return;
    }
    console.log('Stopping...');
    // A stop that was asked for is a success, so the exit code is 0.
    this.shutdown(0);
  }

  /** Last resort when this process ends unplanned: no child may outlive it. */
  killChildren(): void {
    // Only sends the signal: an exit handler cannot wait for anything.
    for (const child of this.children) if (isRunning(child)) child.kill('SIGTERM');
  }

  /**
   * Cheap checks come first, so that a wrong setting shows before a build that takes long. The
   * server then comes before Chromium, which needs its address.
   */
  private async steps(): Promise<void> {
    const { options } = this;
    let chromium: string | undefined;
    let userDataDir: string | undefined;
    if (options.kiosk) {
      chromium = resolveChromium(options.chromium, callerCwd());
      userDataDir = options.userDataDir ?? defaultUserDataDir();
      // Only the owner may enter a folder created here; one that exists already keeps its mode.
      fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      const headless = options.chromiumArgs.some((arg) => arg.startsWith('--headless'));
      // Only a warning, the start goes on. Headless Chromium, `--headless=new` included, needs no
      // screen.
      if (!headless && !process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
        console.error(
          'oskel: neither DISPLAY nor WAYLAND_DISPLAY is set, so Chromium has no screen to ' +
            'show on; start the kiosk from the desktop session',
        );
      }
      // A Chromium started on a profile in use hands its address to the running one and exits, so
      // the launcher would restart it again and again.
      const holder = profileHolder(userDataDir);
      if (holder !== undefined) {
        throw new StartError(
          `Another Chromium (process ${holder}) is using the kiosk profile ${userDataDir}; ` +
            'close it first',
        );
      }
    }
    const problem = await portProblem(options.server.host, options.server.port);
    if (problem !== undefined) throw new StartError(problem);
    await this.buildIfNeeded();
    // A stop during the build ends Vite and brings control back here; going on would start a
    // server after the shutdown.
    if (this.stopping) return;
    const url = await this.startServer();
    if (this.stopping) return;
    // Both are set exactly when --kiosk was given.
    if (chromium !== undefined && userDataDir !== undefined) {
      this.launchChromium(chromium, userDataDir, url);
    }
    if (process.stdout.isTTY) console.log('Press Ctrl-C to stop.');
  }

  private async buildIfNeeded(): Promise<void> {
    const { appDir } = this.options.server;
    // --build skips the comparison of times altogether.
    const state = this.options.build ? 'requested' : buildState(appDir);
    if (state === 'current') return;
    const why = { missing: ' (there is none yet)', stale: ' (its sources changed)', requested: '' };
    console.log(`Building the app into ${appDir}${why[state]}...`);
    const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    if (!fs.existsSync(vite)) {
      throw new StartError(`Vite is not installed; run "npm ci" in ${repoRoot}`);
    }
    // Runs Vite's script with the Node.js of this process, so nothing depends on PATH. The
    // explicit --outDir puts the build where the server will look, also with --app-dir.
    const code = await this.runToEnd(
      process.execPath,
      [vite, 'build', '--outDir', appDir, '--logLevel', 'warn'],
      // A development NODE_ENV of the caller's would give a development build of React.
      {
        cwd: repoRoot,
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: 'inherit',
      },
    );
    // Vite ended by our own SIGTERM gives a code other than 0 too, which is not a failed build.
    if (this.stopping) return;
    if (code !== 0) {
      throw new StartError('The app could not be built; see the messages above');
    }
    // `buildState` looks for this same file; without it the server would have no start page and
    // the next start would build again.
    if (!fs.existsSync(path.join(appDir, 'index.html'))) {
      throw new StartError(`The build left no index.html in ${appDir}`);
    }
  }

  /** Starts the server and resolves with its address once it answers there. */
  private async startServer(): Promise<string> {
    const server = spawnServer(
      [
        ...this.options.serverArgv,
        // The link carries the secret: for the person at this terminal, never for a log.
        ...(process.stdout.isTTY ? ['--print-pairing'] : []),
      ],
      {
        cwd: repoRoot,
        onLine: (line) => console.log(line),
        readyTimeoutMs: serverReadyTimeoutMs,
        // Puts the server among the tracked children from its first moment, so a stop reaches it
        // while it is still starting.
        spawn: (command, args, options) => this.spawnTracked(command, args, options),
      },
    );
    // Changes only the wording of the exit message: once the server has answered, its end is no
    // longer a failed start.
    let ready = false;
    // Stays in place for the server's whole life, so a crash hours later ends Chromium and the
    // launcher too.
    server.child.once('exit', (code, signal) => {
      if (this.stopping) return;
      const how = signal !== null ? `was ended by ${signal}` : `exited with code ${code}`;
      const when = ready ? '' : ' before it was ready; see its message above';
      // Exit code 3 is passed on as 3. An end by signal has no code and gives 1, and so does code
      // 0, because a server that ends unasked is a failure.
      this.fail(new StartError(`The server ${how}${when}`), code !== null && code !== 0 ? code : 1);
    });
    // Becomes a StartError so that `fail` prints the plain message; other errors keep their type.
    const url = await server.url.catch((error: unknown) => {
      throw error instanceof ServerStartError ? new StartError(error.message) : error;
    });
    const deadline = Date.now() + serverAnswerTimeoutMs;
    // The deadline is looked at only after a failed probe, so giving up can come a little later
    // than 30 s. A stop ends the loop as well, and `steps` then goes no further.
    while (!this.stopping && !(await serverAnswers(url))) {
      if (Date.now() > deadline) throw new StartError(`The server does not answer at ${url}`);
      await new Promise((resolve) => setTimeout(resolve, probeIntervalMs));
    }
    ready = true;
    return url;
  }

  /**
   * Called by `steps` and again by the restart timer. Secret, address and key are read afresh each
   * time, so a restart works with what is in the state folder then.
   */
  private launchChromium(chromium: string, userDataDir: string, url: string): void {
    if (this.stopping) return;
    const pairing = this.kioskPairing(url);
    const kioskUrl = kioskAddress(pairing.url);
    const pairNow = !isPairedWith(userDataDir, pairing.secret);
    // The key's hash is passed only in shop network mode and makes Chromium accept a certificate
    // with that key. Where getuid does not exist, as on Windows, `asRoot` is false.
    const args = chromiumArgs({
      url: kioskUrl,
      userDataDir,
      asRoot: process.getuid?.() === 0,
      extraArgs: [
        ...(pairing.pin === undefined
          ? []
          : [`--ignore-certificate-errors-spki-list=${pairing.pin}`]),
        // Always: the launcher keeps the kiosk to its one window over it.
        devToolsPipeFlag,
        ...this.options.chromiumArgs,
      ],
    });
    const startedAt = Date.now();
    // The last two entries are descriptors 3 and 4, on which Chromium's debugging pipe takes
    // commands and gives answers. Without them `DevToolsPipe` has nothing to talk over.
    const child = this.spawnTracked(chromium, args, {
      stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'],
    });
    // Fires only when the process really started, so the pid is known here.
    child.once('spawn', () => {
      console.log(`Chromium started (pid ${child.pid}) on ${kioskUrl}`);
      let pipe: DevToolsPipe;
      try {
        pipe = new DevToolsPipe(child);
      } catch (error) {
        // Chromium is left running: the app still shows, but windows are not guarded and pairing
        // is not tried.
        console.error(`oskel: Chromium's DevTools pipe is missing: ${errorText(error)}`);
        return;
      }
      this.guardWindows(pipe, child);
      if (pairNow) this.pairKiosk(pipe, userDataDir, pairing.secret, kioskUrl);
    });
    // One child can report both an error and an exit. Only the first may plan a restart, or two
    // Chromiums would end up on the same profile.
    let ended = false;
    const restart = (what: string): void => {
      if (ended) return;
      ended = true;
      if (this.stopping) return;
      // The backoff gets the time this Chromium ran and picks the pause from it; a pause of 2000
      // ms is logged as 2 s.
      const delayMs = this.backoff.delayAfter(Date.now() - startedAt);
      console.log(`${what}; starting it again in ${delayMs / 1000} s`);
      this.restartTimer = setTimeout(
        () => this.launchChromium(chromium, userDataDir, url),
        delayMs,
      );
    };
    child.once('error', (error) => restart(`Chromium could not be started (${error.message})`));
    child.once('exit', (code, signal) =>
      restart(`Chromium closed (${signal !== null ? signal : `exit code ${code}`})`),
    );
  }

  /** Closes every window the kiosk page opens; a kiosk window has no way back to the app. */
  private guardWindows(pipe: DevToolsPipe, child: ChildProcess): void {
    guardKioskWindows(
      pipe,
      (listener) => onDevToolsEvents(child, listener),
      (opened) => console.log(`Closed a new window of the kiosk (${opened || 'no address'})`),
    ).catch((error: unknown) => {
      // When Chromium closes, its pipe goes with it and the guard may fail for that reason alone,
      // so only a failure under a running Chromium is reported.
      if (!this.stopping && isRunning(child)) {
        console.error(`oskel: new windows of the kiosk cannot be closed: ${errorText(error)}`);
      }
    });
  }

  /**
   * What the kiosk's Chromium needs of the server: the pairing secret (the server made it in the
   * state folder before it answered), and in shop network mode the server's key to trust and an
   * address on this machine that stays the same when the shop's network hands out another one
   * (the kiosk's settings belong to the address it opens).
   */
  private kioskPairing(url: string): { url: string; secret: string; pin: string | undefined } {
    const { server } = this.options;
    // Reads the secret the running server uses, so this must not be called before the server has
    // answered.
    const secret = readOrCreatePairingSecret(server.stateDir);
    if (!server.shopNetwork) return { url, secret, pin: undefined };
    // Without --tls-cert the certificate is the one in the state folder.
    const certFile = server.tls?.certFile ?? path.join(server.stateDir, certificateFileName);
    const listensOnLoopback = isLoopbackAddress(server.host) || isWildcardAddress(server.host);
    const served = new URL(url);
    return {
      url: listensOnLoopback ? `https://127.0.0.1:${served.port}/` : url,
      secret,
      pin: publicKeyPin(fs.readFileSync(certFile, 'utf8')),
    };
  }

  private pairKiosk(pipe: DevToolsPipe, userDataDir: string, secret: string, url: string): void {
    // The link with the secret travels over the pipe, so it appears neither among Chromium's
    // arguments nor in the logged start message.
    pairOverDevTools(pipe, kioskAddress(pairingLink(url, secret))).then(
      (outcome) => {
        if (outcome === 'paired') {
          // Remembered only after the server has agreed, so that a failed attempt is made again at
          // the next start of Chromium.
          rememberPairing(userDataDir, secret);
          console.log('The kiosk is paired with the server.');
        } else {
          console.error('oskel: the server refused to pair the kiosk; it cannot show prices');
        }
      },
      (error: unknown) => {
        if (!this.stopping)
          console.error(`oskel: the kiosk could not be paired: ${errorText(error)}`);
      },
    );
  }

  /**
   * Every child is started through here, since `shutdown` and `checkFinished` know only the
   * tracked ones.
   */
  private spawnTracked(command: string, args: string[], options: SpawnOptions): ChildProcess {
    const child = spawn(command, args, options);
    this.children.add(child);
    const forget = (): void => {
      this.children.delete(child);
      this.checkFinished();
    };
    child.once('exit', forget);
    // A child that could not be started reports only an error.
    child.once('error', () => {
      // An error can also mean that a signal could not be delivered to a living child, which must
      // stay tracked. A missing pid marks the failed start.
      if (child.pid === undefined) forget();
    });
    return child;
  }

  /**
   * Never rejects: a command that cannot be started gives 1, and so does one ended by a signal,
   * whose code is null.
   */
  private runToEnd(command: string, args: string[], options: SpawnOptions): Promise<number> {
    return new Promise((resolve) => {
      const child = this.spawnTracked(command, args, options);
      child.once('exit', (code) => resolve(code ?? 1));
      child.once('error', (error) => {
        if (child.pid !== undefined) return;
        console.error(`oskel: ${command} could not be started: ${error.message}`);
        resolve(1);
      });
    });
  }

  /**
   * The first failure decides message and exit code; later ones, often just results of the
   * shutdown, are dropped.
   */
  private fail(error: unknown, code = 1): void {
    if (this.stopping) return;
    // These two carry messages written for the user, printed as they are.
    const known = error instanceof StartError || error instanceof KioskError;
    console.error(`oskel: ${known ? error.message : errorText(error)}`);
    this.shutdown(code);
  }

  private shutdown(code: number): void {
    // Must be set before any signal goes out, or the exit handlers would take the ends for crashes
    // and restart Chromium.
    this.stopping = true;
    this.exitCode = code;
    clearTimeout(this.restartTimer);
    for (const child of this.children) if (isRunning(child)) child.kill('SIGTERM');
    // For children that do not end on SIGTERM. Unref keeps this timer from holding the process
    // open when all have gone sooner.
    setTimeout(() => {
      for (const child of this.children) if (isRunning(child)) child.kill('SIGKILL');
    }, stopTimeoutMs).unref();
    // With no child running, as after a taken port, no exit event will come to settle `finished`.
    this.checkFinished();
  }

  private checkFinished(): void {
    if (this.stopping && this.children.size === 0) this.resolveFinished(this.exitCode);
  }
}

/** The folder the user started the command in (npm and start.sh move to the Oskel folder). */
function callerCwd(): string {
  // An empty value counts as not set.
  const given = process.env['OSKEL_START_CWD'];
  return given !== undefined && given !== '' ? given : process.cwd();
}

/**
 * Exit codes: 0 for help, 2 for a wrong command line, otherwise what the launcher ends with.
 */
async function main(): Promise<void> {
  let outcome;
  try {
    outcome = parseStartArgs(process.argv.slice(2), callerCwd());
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`oskel: ${error.message}\n\n${usage}`);
      process.exit(2);
    }
    throw error;
  }
  if (outcome.help) {
    process.stdout.write(usage);
    return;
  }
  const launcher = new Launcher(outcome.options);
  // The handlers are in place before `run`, because a signal without one would end this process at
  // once and leave its children behind.
  process.on('SIGINT', () => launcher.stop());
  process.on('SIGTERM', () => launcher.stop());
  process.on('exit', () => launcher.killChildren());
  process.exit(await launcher.run());
}

// True only when this script is the one being run, so that importing `parseStartArgs` or
// `buildState` starts nothing.
if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  main().catch((error: unknown) => {
    console.error(`oskel: ${errorText(error)}`);
    process.exit(1);
  });
}
