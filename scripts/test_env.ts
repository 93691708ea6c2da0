/**
 * The parts every test run shares: one throw-away MariaDB seeded with the demo shop and one
 * server with the bridge. Started once per test process and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Connection } from 'mysql2/promise';
import { startMariaDb, type MariaDbHandle } from './mariadb.ts';
import { ensureDemoDatabase } from '../demo/database.ts';
import { loadBuildDefaults } from './build_defaults.ts';
import { build } from 'vite';
import { startServer, type RunningServer } from '../server/app.ts';
import { loadKioskConfig, writeKioskConfig } from '../server/kiosk_config.ts';
import type { ConnectionSettings } from '../common/connection_settings.ts';
import { defaultStateDir, readOrCreatePairingSecret } from '../server/shop_network.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');

export interface TestEnv {
  mariadb: MariaDbHandle;
  server: RunningServer;
  /** The demo shop's read-only account. */
  demo: ConnectionSettings;
  /** The app the server serves (a stand-in page where the environment was made without it). */
  appDir: string;
  /** The server's configuration file: the demo account as the defaults for new kiosks. */
  configFile: string;
  /** The secret the test servers' pages prove (see `useTestStateHome`). */
  pairingSecret: string;
  tempDir: string;
  /**
   * Lets the server's bridge reach `port` on loopback: a port a browser test made to stand for a
   * database that does not answer as it should.
   */
  allowDatabasePort(port: number): void;
}

/** A loopback port where nothing listens, so that a connection to it is refused at once. */
export const refusedTestPort = 1;

const stateHomeMark = 'OSKEL_TEST_STATE_HOME';

/**
 * A state folder of the test run's own, with its pairing secret: every server a test starts
 * without a secret of its own keeps it there, and the test pages prove it. Set once, in the
 * process that starts the test workers, which inherit it; never the user's own state folder.
 */
export function useTestStateHome(): string {
  let home = process.env[stateHomeMark];
  if (home === undefined || process.env['XDG_STATE_HOME'] !== home) {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-test-state-'));
    const made = home;
    process.once('exit', () => fs.rmSync(made, { recursive: true, force: true }));
    process.env[stateHomeMark] = home;
    process.env['XDG_STATE_HOME'] = home;
  }
  return readOrCreatePairingSecret(defaultStateDir(), false, () => undefined);
}

interface Holder {
  env?: Promise<TestEnv>;
  users: number;
}

const holderKey = Symbol.for('oskel.testEnv');
const globalWithHolder = globalThis as typeof globalThis & {
  [holderKey]?: Map<string, Holder>;
};

/**
 * Environments by name: the server tests get a database server of their own, so that the
 * browser tests restarting theirs cannot disturb them.
 */
function holder(name: string): Holder {
  const holders = (globalWithHolder[holderKey] ??= new Map<string, Holder>());
  let found = holders.get(name);
  if (found === undefined) {
    found = { users: 0 };
    holders.set(name, found);
  }
  return found;
}

/** The environment of the browser tests and browser commands. */
export const sharedEnvName = 'shared';

export interface TestEnvOptions {
  /** Which environment; the same name gives the same one. */
  name?: string;
  /** Origins besides the server's own whose pages may use the bridge (the browser test runner). */
  allowOrigins?: string[];
  /** A stand-in page instead of the built app, for tests that need only the bridge. */
  withoutApp?: boolean;
}

const buildRecipe = { mode: 'test', nodeEnv: 'production' } as const;

/**
 * The real app, built as the demo is (.env.test: this machine), without database defaults: the
 * server's configuration file holds those.
 */
export async function buildTestApp(outDir: string): Promise<void> {
  // A test runner sets NODE_ENV=test, which would give a development build of React.
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = buildRecipe.nodeEnv;
  try {
    await build({ root: repoRoot, mode: buildRecipe.mode, logLevel: 'warn', build: { outDir } });
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
}

/** The test runs' builds of the app, each in a folder named by the hash of its inputs. */
export const testAppRoot = path.join(repoRoot, '.local', 'test-app');

/** What the build reads: the page's code and files, the build's config, the locked dependencies. */
const buildInputs = [
  'src',
  'common',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/app_version.ts',
  'scripts/precompress.ts',
  'server/static_assets.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
];
const buildLockPollMs = 200;
const buildLockTimeoutMs = 300_000;

function filesOf(root: string, relative: string): string[] {
  const full = path.join(root, relative);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [relative];
  return fs
    .readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .filter((file) => !/\.test\.tsx?$/.test(file));
}

/** Hash of every input's name and contents and of the build's options. */
export function testAppInputsHash(root: string = repoRoot): string {
  const envFiles = fs.readdirSync(root).filter((name) => name.startsWith('.env'));
  const files = [...buildInputs, ...envFiles].flatMap((input) => filesOf(root, input)).sort();
  const hash = crypto.createHash('sha256').update(JSON.stringify(buildRecipe));
  for (const file of files) {
    hash.update(`\0${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
  }
  return hash.digest('hex').slice(0, 20);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/** Takes the build lock; a lock left by a process that is gone is cleared for the next try. */
function tryLock(lockDir: string): boolean {
  try {
    fs.mkdirSync(lockDir);
    fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  }
  let stale: boolean;
  try {
    const owner = Number(fs.readFileSync(path.join(lockDir, 'pid'), 'utf8'));
    stale = Number.isInteger(owner) && owner > 0 && !processAlive(owner);
  } catch {
    // A lock just made has its pid a moment later; one without it for long lost its owner.
    stale = Date.now() - (fs.statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs ?? 0) > 10_000;
  }
  if (stale) fs.rmSync(lockDir, { recursive: true, force: true });
  return false;
}

let testApp: Promise<string> | undefined;

/**
 * The built app for tests, shared by every project and process of this checkout: built once per
 * change of its inputs, under .local/test-app/<hash>. Concurrent callers wait for one build.
 */
export function ensureTestApp(): Promise<string> {
  testApp ??= findOrBuild(testAppRoot, testAppInputsHash(), buildTestApp).catch(
    (error: unknown) => {
      testApp = undefined;
      throw error;
    },
  );
  return testApp;
}

/** `outRoot`/`hash`, made by `build` unless there already; one builder at a time across processes. */
export async function findOrBuild(
  outRoot: string,
  hash: string,
  build: (outDir: string) => Promise<void>,
): Promise<string> {
  const outDir = path.join(outRoot, hash);
  const lockDir = `${outDir}.lock`;
  fs.mkdirSync(outRoot, { recursive: true });
  const deadline = Date.now() + buildLockTimeoutMs;
  while (!fs.existsSync(outDir)) {
    if (tryLock(lockDir)) {
      try {
        if (!fs.existsSync(outDir)) await buildInto(outRoot, hash, build);
      } finally {
        fs.rmSync(lockDir, { recursive: true, force: true });
      }
      break;
    }
    if (Date.now() > deadline) {
      throw new Error(`Another process has been building the test app in ${lockDir} too long`);
    }
    await new Promise((resolve) => setTimeout(resolve, buildLockPollMs));
  }
  return outDir;
}

/** Builds beside the target and renames, so a reader never sees half a build. */
async function buildInto(
  outRoot: string,
  hash: string,
  build: (outDir: string) => Promise<void>,
): Promise<void> {
  const outDir = path.join(outRoot, hash);
  const partial = `${outDir}.partial-${process.pid}`;
  fs.rmSync(partial, { recursive: true, force: true });
  try {
    await build(partial);
    fs.renameSync(partial, outDir);
  } finally {
    fs.rmSync(partial, { recursive: true, force: true });
  }
  // Earlier builds of this checkout are never asked for again, nor halves left by killed runs.
  for (const name of fs.readdirSync(outRoot)) {
    const match = /^[0-9a-f]{20}(?:\.partial-(\d+))?$/.exec(name);
    if (match === null || name === hash) continue;
    if (match[1] === undefined || !processAlive(Number(match[1]))) {
      fs.rmSync(path.join(outRoot, name), { recursive: true, force: true });
    }
  }
}

/** The demo shop's read-only account, as the build's defaults name it, on a local server. */
export function demoAccount(port: number): ConnectionSettings {
  const defaults = loadBuildDefaults();
  return {
    host: '127.0.0.1',
    port,
    user: defaults.dbUser,
    password: defaults.dbPassword,
    database: defaults.dbName,
  };
}

async function create(options: TestEnvOptions): Promise<TestEnv> {
  const pairingSecret = useTestStateHome();
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-test-'));
  const mariadb = await startMariaDb({ dataDir: path.join(tempDir, 'mariadb') });
  const demo = demoAccount(mariadb.port);
  await ensureDemoDatabase(mariadb, demo);
  let appDir = path.join(tempDir, 'app');
  if (options.withoutApp === true) {
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>test</title>');
  } else {
    appDir = await ensureTestApp();
  }
  const configFile = path.join(tempDir, 'config', 'config.json');
  writeKioskConfig(configFile, {
    kiosk: {
      defaults: {
        db_host: demo.host,
        db_port: demo.port,
        db_user: demo.user,
        db_password: demo.password,
        db_database: demo.database,
      },
    },
  });
  const log = (): void => undefined;
  const extraPorts = new Set<number>();
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir,
    pairingSecret,
    allowOrigins: options.allowOrigins ?? [],
    kioskConfig: loadKioskConfig(configFile, log),
    // Every test file of a project shares this server from the one loopback address, many
    // bridges at once; the caps themselves are tested on servers of their own.
    bridgeCaps: { perAddress: 1000, total: 1000 },
    // The test database, the refused port and the ports the tests made for broken databases.
    allowedDatabases: () =>
      [mariadb.port, refusedTestPort, ...extraPorts].map((port) => ({ host: '127.0.0.1', port })),
    log,
  });
  return {
    mariadb,
    server,
    demo,
    appDir,
    configFile,
    pairingSecret,
    tempDir,
    allowDatabasePort: (port) => extraPorts.add(port),
  };
}

export function acquireTestEnv(options: TestEnvOptions = {}): Promise<TestEnv> {
  const h = holder(options.name ?? sharedEnvName);
  h.users += 1;
  h.env ??= create(options);
  return h.env;
}

export async function releaseTestEnv(name: string = sharedEnvName): Promise<void> {
  const h = holder(name);
  h.users -= 1;
  if (h.users > 0 || h.env === undefined) return;
  const env = await h.env;
  h.env = undefined;
  await env.server.close();
  await env.mariadb.stop();
  fs.rmSync(env.tempDir, { recursive: true, force: true });
}

/** The shared environment, for code that runs after the global setup (browser commands). */
export function currentTestEnv(): Promise<TestEnv> {
  const env = holder(sharedEnvName).env;
  if (env === undefined) throw new Error('The test environment has not been started');
  return env;
}

/** Runs statements as the server's root account (fixtures, status counters). */
export async function withRoot<T>(
  env: TestEnv,
  work: (root: Connection) => Promise<T>,
): Promise<T> {
  const root = await env.mariadb.rootConnection();
  try {
    return await work(root);
  } finally {
    await root.end();
  }
}

export async function statusValue(env: TestEnv, name: string): Promise<number> {
  return withRoot(env, async (root) => {
    const [rows] = await root.query('SHOW GLOBAL STATUS LIKE ?', [name]);
    const row = (rows as { Value: string }[])[0];
    if (row === undefined) throw new Error(`No status variable ${name}`);
    return Number(row.Value);
  });
}

/** A fresh database of the test's own, with an account that may do anything in it. */
export async function createScratchDatabase(
  env: TestEnv,
  name?: string,
): Promise<ConnectionSettings> {
  const database = name ?? `scratch_${crypto.randomBytes(4).toString('hex')}`;
  const user = `u_${crypto.randomBytes(4).toString('hex')}`;
  const password = crypto.randomBytes(12).toString('hex');
  await withRoot(env, async (root) => {
    const quoted = '`' + database.replaceAll('`', '``') + '`';
    await root.query(`CREATE DATABASE ${quoted} CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`);
    await root.query(`CREATE USER ?@'127.0.0.1' IDENTIFIED BY ?`, [user, password]);
    await root.query(`GRANT ALL ON ${quoted}.* TO ?@'127.0.0.1'`, [user]);
  });
  return { host: '127.0.0.1', port: env.mariadb.port, user, password, database };
}
