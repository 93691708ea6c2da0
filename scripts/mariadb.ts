/**
 * Runs a private MariaDB server for the demo and the tests: its own data folder, reachable on loopback
 * only, root reachable over the unix socket without any password. Nothing here touches the machine's
 * system MariaDB service.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, rmSync, statSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import { createConnection, type Connection } from 'mysql2/promise';
import { errorText } from '../common/error_text.ts';

/**
 * Where a server of `dataDir` keeps its temporary tables: beside the data, not in the shared
 * /tmp, where they were seen to vanish mid-statement while many servers ran at once.
 */
function serverTempDir(dataDir: string): string {
  return `${dataDir}-tmp`;
}

export interface MariaDbHandle {
  host: '127.0.0.1';
  port: number;
  socketPath: string;
  dataDir: string;
  pid: number;
  /** root over the unix socket (auth via unix_socket or a root password you choose, not logged) */
  rootConnection(): Promise<Connection>;
  stop(): Promise<void>; // clean shutdown, waits for the process to exit; idempotent
  kill(signal: NodeJS.Signals): void; // for fault tests (SIGKILL, SIGSTOP, SIGCONT)
  restart(): Promise<void>; // stop then start again on the same port and data dir
}

export interface StartMariaDbOptions {
  dataDir: string;
  /** default: a free loopback port */
  port?: number;
  /** appended last, so they override the defaults below */
  extraArgs?: string[];
  log?: (line: string) => void;
}

const startTimeoutMs = 60_000;
const stopTimeoutMs = 60_000;
const installTimeoutMs = 120_000;
const readyPollIntervalMs = 100;
const probeConnectTimeoutMs = 2_000;
/** sun_path holds 108 bytes on Linux; stay clear of it. */
const maxSocketPathBytes = 100;
const logTailLines = 40;
/** Attempts with a fresh port when a port we picked ourselves was taken in the meantime. */
const freePortAttempts = 3;

const binaryDirs = ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin'];
const initialisedMarker = '.initialised';
const errorLogName = 'mariadbd.err';
const pidFileName = 'mariadbd.pid';
const socketName = 'mariadbd.sock';

/** Shared by the bootstrap and the server, so the redo log is created at its final size. */
const innodbArgs = ['--innodb-buffer-pool-size=32M', '--innodb-log-file-size=8M'];

const loopbackHost = '127.0.0.1';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findExecutable(names: string[]): string | undefined {
  const pathDirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  const dirs = [...new Set([...pathDirs, ...binaryDirs])];
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

export function findMariaDbBinaries(): { server: string; installDb: string } {
  const server = findExecutable(['mariadbd', 'mysqld']);
  const installDb = findExecutable(['mariadb-install-db', 'mysql_install_db']);
  if (server === undefined || installDb === undefined) {
    const missing = [server === undefined ? 'mariadbd' : '', installDb ? '' : 'mariadb-install-db']
      .filter((name) => name !== '')
      .join(' and ');
    throw new Error(
      `MariaDB is not installed: ${missing} not found in PATH or ${binaryDirs.join(', ')}. ` +
        `Install Debian's package mariadb-server (or just mariadb-server-core, which does not ` +
        `start a system service): sudo apt-get install mariadb-server`,
    );
  }
  return { server, installDb };
}

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ host: loopbackHost, port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close((error) => {
        if (error) reject(error);
        else if (port === 0) reject(new Error('The system gave no free loopback port'));
        else resolvePort(port);
      });
    });
  });
}

/** The unix_socket account that mariadb-install-db creates for the user who ran it. */
function adminUser(): string {
  return userInfo().username;
}

function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Resolves true when the promise settles first, false at the time limit; leaves no timer behind. */
async function settlesWithin(promise: Promise<unknown>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<boolean>((resolveExpired) => {
    timer = setTimeout(() => resolveExpired(false), timeoutMs);
  });
  try {
    return await Promise.race([promise.then(() => true), expired]);
  } finally {
    clearTimeout(timer);
  }
}

async function readLogTail(path: string, fromByte: number): Promise<string> {
  try {
    const file = await open(path, 'r');
    try {
      const { size } = await file.stat();
      const start = Math.max(fromByte, size - 64 * 1024, 0);
      const buffer = Buffer.alloc(Math.max(size - start, 0));
      await file.read(buffer, 0, buffer.length, start);
      const lines = buffer.toString('utf8').split('\n');
      // Start-up notes would push the one line that says what went wrong out of sight.
      const telling = lines.filter((line) => line.trim() !== '' && !line.includes('[Note]'));
      return (telling.length > 0 ? telling : lines).slice(-logTailLines).join('\n').trim();
    } finally {
      await file.close();
    }
  } catch {
    return '';
  }
}

async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

function pipeLines(
  stream: NodeJS.ReadableStream | null,
  prefix: string,
  log: (line: string) => void,
) {
  if (!stream) return;
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
    if (line.trim() !== '') log(`${prefix}${line}`);
  });
}

async function runInstallDb(
  installDb: string,
  args: string[],
): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolveRun) => {
    const child = spawn(installDb, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const output: string[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    const timer = setTimeout(() => {
      output.push(`\n(timed out after ${installTimeoutMs} ms)`);
      child.kill('SIGKILL');
    }, installTimeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolveRun({ ok: false, output: `${output.join('')}\n${error.message}` });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolveRun({ ok: code === 0, output: output.join('') });
    });
  });
}

/** Initialises dataDir when it is new or empty; a data dir we initialised before is reused as is. */
async function prepareDataDir(
  dataDir: string,
  installDb: string,
  log: (line: string) => void,
): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const entries = await readdir(dataDir);
  if (entries.includes(initialisedMarker)) return;
  if (entries.length > 0) {
    throw new Error(
      `${dataDir} is not empty but was not initialised by this launcher (or its initialisation ` +
        `was interrupted); remove it or choose another data directory`,
    );
  }
  log(`mariadb: initialising a new data directory in ${dataDir}`);
  const tempDir = serverTempDir(dataDir);
  await mkdir(tempDir, { recursive: true, mode: 0o700 });
  const args = [
    '--no-defaults',
    `--datadir=${dataDir}`,
    // Passed on to the bootstrap server, which makes temporary tables too.
    `--tmpdir=${tempDir}`,
    '--auth-root-authentication-method=socket',
    `--auth-root-socket-user=${adminUser()}`,
    '--skip-test-db',
    // --rpm keeps the script away from the permissions of the system's PAM helper, and
    // --cross-bootstrap from host name lookups and host-specific accounts.
    '--rpm',
    '--cross-bootstrap',
    ...(runningAsRoot() ? ['--user=root'] : []),
    ...innodbArgs,
  ];
  const { ok, output } = await runInstallDb(installDb, args);
  if (!ok) {
    // Only our own half-made files are in there: the directory was empty.
    for (const entry of await readdir(dataDir)) {
      await rm(join(dataDir, entry), { recursive: true, force: true });
    }
    const tail = output.trim().split('\n').slice(-logTailLines).join('\n');
    throw new Error(`mariadb-install-db failed for ${dataDir}:\n${tail}`);
  }
  await writeFile(join(dataDir, initialisedMarker), `${new Date().toISOString()}\n`);
}

/** A MariaDB left running on this data dir (say by a killed test run) would hold its files. */
async function refuseIfAlreadyRunning(dataDir: string): Promise<void> {
  let pid: number;
  try {
    const file = await open(join(dataDir, pidFileName), 'r');
    try {
      pid = Number.parseInt((await file.readFile('utf8')).trim(), 10);
    } finally {
      await file.close();
    }
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 0) return;
  let cmdline: string;
  try {
    const file = await open(`/proc/${pid}/cmdline`, 'r');
    try {
      cmdline = (await file.readFile('utf8')).replaceAll('\0', ' ');
    } finally {
      await file.close();
    }
  } catch {
    return;
  }
  if (/mariadbd|mysqld/.test(cmdline) && cmdline.includes(`--datadir=${dataDir}`)) {
    throw new Error(
      `A MariaDB server (pid ${pid}) is already running on ${dataDir}; stop it first (kill ${pid})`,
    );
  }
}

type ProbeResult = 'ready' | 'not-ready';

async function probe(socketPath: string): Promise<ProbeResult> {
  let connection: Connection | undefined;
  try {
    connection = await createConnection({
      socketPath,
      user: adminUser(),
      connectTimeout: probeConnectTimeoutMs,
    });
    await connection.query('SELECT 1');
    return 'ready';
  } catch (error) {
    const errno = (error as { errno?: unknown }).errno;
    // 1045/1698: the server is up but will not let us in; waiting longer will not help.
    if (errno === 1045 || errno === 1698) {
      throw new Error(
        `MariaDB refused the administrator login of OS user '${adminUser()}' over its socket; ` +
          `was the data directory initialised by another user?`,
        { cause: error },
      );
    }
    return 'not-ready';
  } finally {
    await connection?.end().catch(() => connection?.destroy());
  }
}

interface ServerProcess {
  child: ChildProcess;
  watchdog: ChildProcess | undefined;
  exited: Promise<void>;
  hasExited: boolean;
}

/**
 * A second process that ends the server when this Node process goes away without running its exit
 * hooks (SIGKILL, a crash): its stdin is a pipe from us, so it sees end-of-file then.
 */
function startWatchdog(pid: number): ChildProcess | undefined {
  try {
    const script = 'trap "" INT HUP; cat >/dev/null; kill -CONT "$1"; kill -TERM "$1"';
    const watchdog = spawn('/bin/sh', ['-c', script, 'mariadb-watchdog', String(pid)], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    watchdog.on('error', () => undefined);
    watchdog.stdin?.on('error', () => undefined);
    // Only the server itself may keep this process alive.
    watchdog.unref();
    (watchdog.stdin as Socket | null)?.unref();
    return watchdog;
  } catch {
    return undefined;
  }
}

const liveServers = new Set<MariaDbServer>();
let exitHooksInstalled = false;

function installExitHooks(): void {
  if (exitHooksInstalled) return;
  exitHooksInstalled = true;
  process.on('exit', () => {
    for (const server of liveServers) server.terminateNow();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = (): void => {
      const stops = [...liveServers].map((server) => server.stop());
      // When others listen too, they decide when the process ends; the exit hook still applies.
      if (process.listenerCount(signal) > 1) return;
      void settlesWithin(Promise.allSettled(stops), stopTimeoutMs).finally(() => {
        process.removeListener(signal, onSignal);
        process.kill(process.pid, signal);
      });
    };
    process.on(signal, onSignal);
  }
}

class MariaDbServer implements MariaDbHandle {
  readonly host = loopbackHost;
  #pid = 0;
  #process: ServerProcess | undefined;
  #stopping: Promise<void> | undefined;

  constructor(
    readonly dataDir: string,
    public port: number,
    readonly socketPath: string,
    private readonly socketTempDir: string | undefined,
    private readonly serverBinary: string,
    private readonly extraArgs: string[],
    private readonly log: (line: string) => void,
  ) {}

  get pid(): number {
    return this.#pid;
  }

  async rootConnection(): Promise<Connection> {
    if (!this.#process || this.#process.hasExited) {
      throw new Error(`The MariaDB server on ${this.dataDir} is not running`);
    }
    return createConnection({
      socketPath: this.socketPath,
      user: adminUser(),
      charset: 'utf8mb4_general_ci',
    });
  }

  kill(signal: NodeJS.Signals): void {
    if (this.#process && !this.#process.hasExited) this.#process.child.kill(signal);
  }

  async stop(): Promise<void> {
    await this.#stopProcess();
    if (this.socketTempDir !== undefined) {
      await rm(this.socketTempDir, { recursive: true, force: true });
    }
  }

  async restart(): Promise<void> {
    await this.#stopProcess();
    await this.launch();
  }

  /** Synchronous last resort for process exit: ask for a clean shutdown and do not wait. */
  terminateNow(): void {
    const current = this.#process;
    if (current && !current.hasExited) {
      current.child.kill('SIGCONT');
      current.child.kill('SIGTERM');
    }
    if (this.socketTempDir !== undefined) {
      rmSync(this.socketTempDir, { recursive: true, force: true });
    }
  }

  async #stopProcess(): Promise<void> {
    if (this.#stopping) return this.#stopping;
    const current = this.#process;
    if (!current || current.hasExited) return;
    this.#stopping = (async () => {
      // A stopped (SIGSTOP) server would never see the SIGTERM.
      current.child.kill('SIGCONT');
      current.child.kill('SIGTERM');
      if (!(await settlesWithin(current.exited, stopTimeoutMs))) {
        this.log(`mariadb: pid ${this.#pid} did not stop within ${stopTimeoutMs} ms; killing it`);
        current.child.kill('SIGKILL');
        await current.exited;
      }
    })().finally(() => {
      this.#stopping = undefined;
    });
    return this.#stopping;
  }

  /** Starts mariadbd and resolves once it accepts connections. */
  async launch(): Promise<void> {
    if (this.socketTempDir !== undefined) await ensurePrivateDir(this.socketTempDir);
    await refuseIfAlreadyRunning(this.dataDir);
    const errorLog = join(this.dataDir, errorLogName);
    const logStart = await fileSize(errorLog);
    const tempDir = serverTempDir(this.dataDir);
    await mkdir(tempDir, { recursive: true, mode: 0o700 });
    const args = [
      '--no-defaults',
      `--datadir=${this.dataDir}`,
      `--tmpdir=${tempDir}`,
      `--port=${this.port}`,
      `--bind-address=${loopbackHost}`,
      `--socket=${this.socketPath}`,
      `--pid-file=${join(this.dataDir, pidFileName)}`,
      `--log-error=${errorLog}`,
      '--skip-name-resolve',
      '--character-set-server=utf8mb4',
      '--collation-server=utf8mb4_general_ci',
      '--performance-schema=OFF',
      '--innodb-flush-log-at-trx-commit=2',
      '--key-buffer-size=1M',
      '--aria-pagecache-buffer-size=8M',
      '--table-open-cache=400',
      ...innodbArgs,
      ...(runningAsRoot() ? ['--user=root'] : []),
      ...this.extraArgs,
    ];
    const child = spawn(this.serverBinary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const current: ServerProcess = {
      child,
      watchdog: undefined,
      hasExited: false,
      exited: new Promise<void>((resolveExit) => {
        const finish = (): void => {
          if (current.hasExited) return;
          current.hasExited = true;
          // Killed before its pipe closes, so it never signals a pid that may be reused.
          current.watchdog?.kill('SIGKILL');
          current.watchdog?.stdin?.destroy();
          liveServers.delete(this);
          resolveExit();
        };
        child.once('exit', finish);
        child.once('error', (error) => {
          this.log(`mariadb: could not run ${this.serverBinary}: ${error.message}`);
          finish();
        });
      }),
    };
    this.#process = current;
    this.#pid = child.pid ?? 0;
    pipeLines(child.stdout, 'mariadbd: ', this.log);
    pipeLines(child.stderr, 'mariadbd: ', this.log);
    if (child.pid !== undefined) {
      current.watchdog = startWatchdog(child.pid);
      liveServers.add(this);
      installExitHooks();
    }

    const deadline = Date.now() + startTimeoutMs;
    try {
      while (!current.hasExited) {
        if ((await probe(this.socketPath)) === 'ready') {
          this.log(
            `mariadb: pid ${this.#pid} ready on ${loopbackHost}:${this.port} and ${this.socketPath}`,
          );
          return;
        }
        if (Date.now() > deadline) {
          throw new Error(`MariaDB did not accept connections within ${startTimeoutMs} ms`);
        }
        await Promise.race([current.exited, delay(readyPollIntervalMs)]);
      }
      throw new Error(`mariadbd exited during start-up (exit code ${child.exitCode ?? 'none'})`);
    } catch (error) {
      await this.#stopProcess();
      const tail = await readLogTail(errorLog, logStart);
      const message = errorText(error);
      throw new StartError(
        `${message}. Data dir ${this.dataDir}, port ${this.port}. ` +
          `Last lines of ${errorLog}:\n${tail || '(empty)'}`,
        /Address already in use|another server running on port/i.test(tail),
      );
    }
  }
}

class StartError extends Error {
  constructor(
    message: string,
    readonly portTaken: boolean,
  ) {
    super(message);
    this.name = 'MariaDbStartError';
  }
}

async function ensurePrivateDir(path: string): Promise<void> {
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    const info = await lstat(path);
    if (!info.isDirectory() || info.uid !== (process.getuid?.() ?? info.uid)) {
      throw new Error(`${path} exists and is not our own directory`, { cause: error });
    }
  }
}

/** The socket normally sits in the data dir; a long data dir path gets a short private temp dir. */
async function chooseSocketPath(dataDir: string): Promise<{ path: string; tempDir?: string }> {
  const inDataDir = join(dataDir, socketName);
  if (Buffer.byteLength(inDataDir) <= maxSocketPathBytes) return { path: inDataDir };
  const base = Buffer.byteLength(tmpdir()) <= 40 ? tmpdir() : '/tmp';
  const tempDir = await mkdtemp(join(base, 'mariadb-'));
  return { path: join(tempDir, socketName), tempDir };
}

export async function startMariaDb(opts: StartMariaDbOptions): Promise<MariaDbHandle> {
  const log = opts.log ?? (() => undefined);
  const binaries = findMariaDbBinaries();
  const dataDir = resolve(opts.dataDir);
  if (
    opts.port !== undefined &&
    !(Number.isInteger(opts.port) && opts.port > 0 && opts.port < 65536)
  ) {
    throw new Error(`Invalid MariaDB port: ${opts.port}`);
  }
  await prepareDataDir(dataDir, binaries.installDb, log);
  const socket = await chooseSocketPath(dataDir);
  const server = new MariaDbServer(
    dataDir,
    opts.port ?? (await freeLoopbackPort()),
    socket.path,
    socket.tempDir,
    binaries.server,
    opts.extraArgs ?? [],
    log,
  );
  for (let attempt = 1; ; attempt++) {
    try {
      await server.launch();
      return server;
    } catch (error) {
      const retry = opts.port === undefined && error instanceof StartError && error.portTaken;
      if (!retry || attempt >= freePortAttempts) {
        await server.stop();
        throw error;
      }
      server.port = await freeLoopbackPort();
      log(`mariadb: port was taken, trying ${server.port}`);
    }
  }
}
