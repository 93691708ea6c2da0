/**
 * The demo: a private MariaDB with the demo shop (kept in .local/demo-db between runs), the app,
 * and the server, whose configuration file (.local/demo-config.json) gives paired kiosks the demo
 * account. Its pairing secret is kept in .local/demo-state; the link that pairs a browser is
 * printed to the terminal only. Ctrl-C stops all of it.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { startMariaDb } from './mariadb.ts';
import { ensureDemoDatabase } from '../demo/database.ts';
import { demoBarcodes } from '../demo/seed.ts';
import { loadBuildDefaults } from './build_defaults.ts';
import { startServer } from '../server/app.ts';
import { loadKioskConfig, writeKioskConfig } from '../server/kiosk_config.ts';
import { CliError, parseCli, pickServerFlags, serverArgv } from '../server/cli.ts';
import { pairingLink, readOrCreatePairingSecret } from '../server/shop_network.ts';
import { errorText } from '../common/error_text.ts';
import { hashStaffPin } from '../common/pin_record.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
/** The demo's own pictures, drawn by scripts/render_demo_pictures.ts. */
export const demoMediaDir = path.join(repoRoot, 'demo', 'media');
/** The demo kiosk's first staff PIN: a kiosk the server set up chooses none of its own. */
const demoStaffPin = '1234';
const loopbackHost = '127.0.0.1';

export const usage = `Usage: npm run demo -- [options]

Starts Oskel with its demo shop: a private MariaDB with the shop's database, the app built
for it, and the server. Prints the address to open and barcodes to try. Ctrl-C stops it all.

Options:
  --port PORT           TCP port of the server (default 8080; 0 picks a free one)
  --db-port PORT        TCP port of the demo's MariaDB on 127.0.0.1 (default: a free one)
  --media-dir DIR       folder of pictures for the waiting image and its slideshow
                        (default: demo/media, the demo shop's own pictures)
  --data-dir DIR        folder of the demo's database, configuration file and pairing
                        secret, kept between runs (default: .local)
  --app-dir DIR         folder the app is built into (default: dist)
  --reset               seed the demo database afresh, dropping changes made to it
                        (default: keep it)
  --print-pairing       print the pairing link also when the output is not a terminal
                        (default: only to a terminal)
  -h, --help            show this help and exit
`;

export const demoFlags = {
  'db-port': { type: 'string' },
  'data-dir': { type: 'string' },
  reset: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  ...pickServerFlags(['port', 'media-dir', 'app-dir', 'print-pairing']),
} as const;

export interface DemoOptions {
  /** Undefined: a free loopback port. */
  dbPort: number | undefined;
  mediaDir: string;
  dataDir: string;
  appDir: string;
  reset: boolean;
  port: number;
  printPairing: boolean;
}

export type DemoOutcome = { help: true } | { help: false; options: DemoOptions };

/**
 * The demo's command line; relative paths are read from `cwd`, where the command was given.
 * A wrong one throws the server's `CliError`, as the server's own command line does.
 */
export function parseDemoArgs(argv: readonly string[], cwd: string): DemoOutcome {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: demoFlags,
    }));
  } catch (error) {
    throw new CliError(errorText(error));
  }
  if (values.help) return { help: true };
  const given = values['db-port'];
  let dbPort: number | undefined;
  if (given !== undefined) {
    dbPort = Number(given);
    if (!/^\d+$/.test(given) || dbPort < 1 || dbPort > 65535) {
      throw new CliError(`--db-port must be a number from 1 to 65535, not "${given}"`);
    }
  }
  for (const flag of ['media-dir', 'data-dir', 'app-dir'] as const) {
    if (values[flag]?.trim() === '') throw new CliError(`--${flag} must not be empty`);
  }
  // The server's own checks: a bad --port is said before the database and the build start.
  const outcome = parseCli(serverArgv(values, ['port', 'print-pairing']));
  if (outcome.help) throw new CliError('unexpected --help');
  const folder = (value: string | undefined, otherwise: string): string =>
    value === undefined ? otherwise : path.resolve(cwd, value);
  return {
    help: false,
    options: {
      dbPort,
      mediaDir: folder(values['media-dir'], demoMediaDir),
      dataDir: folder(values['data-dir'], path.join(repoRoot, '.local')),
      appDir: folder(values['app-dir'], path.join(repoRoot, 'dist')),
      reset: values.reset === true,
      port: outcome.options.port,
      printPairing: outcome.options.printPairing,
    },
  };
}

/** Whether something already listens on `port` of the loopback address. */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(true);
      else reject(error);
    });
    probe.listen({ host: loopbackHost, port, exclusive: true }, () =>
      probe.close(() => resolve(false)),
    );
  });
}

/** What stops the demo before anything starts, in words that say what to do; none: undefined. */
export async function demoProblem(options: DemoOptions): Promise<string | undefined> {
  let media;
  try {
    media = fs.statSync(options.mediaDir);
  } catch {
    return `--media-dir: there is no folder ${options.mediaDir}`;
  }
  if (!media.isDirectory()) return `--media-dir: ${options.mediaDir} is not a folder`;
  if (options.dbPort !== undefined && (await portTaken(options.dbPort))) {
    return (
      `--db-port: port ${options.dbPort} on ${loopbackHost} is already in use; choose another ` +
      'or leave --db-port out to take a free one'
    );
  }
  if (options.port !== 0 && (await portTaken(options.port))) {
    return (
      `--port: port ${options.port} on ${loopbackHost} is already in use (is the demo already ` +
      'running?); choose another, or 0 for a free one'
    );
  }
  return undefined;
}

/** What each demo barcode shows off, for the printout. */
const demoBarcodeLabels: Readonly<Record<Exclude<keyof typeof demoBarcodes, 'notFound'>, string>> =
  {
    singleUnit: 'an item sold in one unit',
    multiUnit: 'the pack of an item sold in several units',
    arabicName: 'an item with an Arabic name',
    kurdishName: 'an item with a Kurdish name',
    turkishName: 'an item with a Turkish name',
    nullUnit: 'an item without a unit name',
    decimalPrice: 'a price with a fraction',
    alphanumeric: 'a code with letters',
    ean8: 'an EAN-8 code',
    apostrophe: 'a name with an apostrophe',
    smallPrice: 'a small price',
    bigPrice: 'a large price',
  };

/** The barcodes to try, one a line: the code, then what it shows. */
export function barcodeLines(): string[] {
  return [
    ...Object.entries(demoBarcodeLabels).map(
      ([name, label]) =>
        `  ${demoBarcodes[name as keyof typeof demoBarcodeLabels].padEnd(14)} ${label}`,
    ),
    `  ${demoBarcodes.notFound.padEnd(14)} a code the shop does not have`,
  ];
}

/**
 * What a new demo kiosk starts with beside the account: the shop's currency on the price (the
 * demo shop prices in Iraqi dinars) and the demo's pictures as the waiting slideshow.
 */
const demoLooks = {
  'Value 3_currencySymbol': 'د.ع',
  'Value 3_atRight': true,
  waiting_image: '/',
  waiting_image_size: 70,
  shop_name: 'Oskel Demo Market',
  idle_scan_prompt: true,
} as const;

async function runDemo(options: DemoOptions): Promise<void> {
  const defaults = loadBuildDefaults();

  console.log('Starting the demo database...');
  const db = await startMariaDb({
    dataDir: path.join(options.dataDir, 'demo-db'),
    ...(options.dbPort === undefined ? {} : { port: options.dbPort }),
  });
  await ensureDemoDatabase(
    db,
    { database: defaults.dbName, user: defaults.dbUser, password: defaults.dbPassword },
    { reset: options.reset },
  );

  // Written anew each run, so that it follows the demo account of .env and the port used now.
  const configFile = path.join(options.dataDir, 'demo-config.json');
  writeKioskConfig(configFile, {
    kiosk: {
      defaults: {
        db_host: loopbackHost,
        db_port: db.port,
        db_user: defaults.dbUser,
        db_password: defaults.dbPassword,
        db_database: defaults.dbName,
        ...demoLooks,
        // A default, so that Settings can change it as a shop's staff would.
        staff_pin_record: await hashStaffPin(demoStaffPin),
      },
    },
  });

  console.log('Building the app...');
  await build({
    root: repoRoot,
    mode: 'demo',
    logLevel: 'warn',
    build: { outDir: options.appDir },
  });

  const log = (line: string): void => console.log(line);
  const pairingSecret = readOrCreatePairingSecret(
    path.join(options.dataDir, 'demo-state'),
    false,
    log,
  );
  const server = await startServer({
    host: loopbackHost,
    port: options.port,
    appDir: options.appDir,
    mediaDir: options.mediaDir,
    pairingSecret,
    kioskConfig: loadKioskConfig(configFile, log),
    log,
  });
  const stop = async (): Promise<void> => {
    console.log('\nStopping...');
    await server.close();
    await db.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  // The link carries the secret: for the person at this terminal, never for a log.
  const open =
    options.printPairing || process.stdout.isTTY
      ? `Open this link in Chromium or Chrome once, which pairs the browser with the server:
  ${pairingLink(server.url, pairingSecret)}
then ${server.url} from then on.`
      : `Open ${server.url} in Chromium or Chrome; it must be paired first: run the demo in a
terminal (or with --print-pairing) to see the link that pairs it.`;
  console.log(`
Oskel demo is running. ${open}
Database: MariaDB on ${loopbackHost}:${db.port}, database ${defaults.dbName}, user ${defaults.dbUser}
(handed to new kiosks by the server's configuration file ${configFile}).
Waiting pictures from ${options.mediaDir}.
A fresh kiosk already queries with the built-in SQL text, which lists every unit of the item.
Settings (menu, Settings; staff PIN ${demoStaffPin}) picks another template.
Barcodes to try (scan them, or type one into the menu's Manual Query):
${barcodeLines().join('\n')}
Press Ctrl-C to stop.`);
}

/** The folder the user gave the command in (npm and demo.sh move to the Oskel folder). */
function callerCwd(): string {
  const given = process.env['OSKEL_DEMO_CWD'];
  return given !== undefined && given !== '' ? given : process.cwd();
}

async function main(): Promise<void> {
  let outcome;
  try {
    outcome = parseDemoArgs(process.argv.slice(2), callerCwd());
  } catch (error) {
    if (error instanceof CliError) {
      process.stderr.write(`demo: ${error.message}\n\n${usage}`);
      process.exit(2);
    }
    throw error;
  }
  if (outcome.help) {
    process.stdout.write(usage);
    return;
  }
  const problem = await demoProblem(outcome.options);
  if (problem !== undefined) {
    console.error(`demo: ${problem}`);
    process.exit(1);
  }
  await runDemo(outcome.options);
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  main().catch((error: unknown) => {
    console.error(`demo: ${errorText(error)}`);
    process.exit(1);
  });
}
