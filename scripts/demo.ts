/**
 * The demo: a private MariaDB with the demo shop (kept in .local/demo-db between runs), the app,
 * and the server, whose configuration file (.local/demo-config.json) gives paired kiosks the demo
 * account. Its pairing secret is kept in .local/demo-state; the link that pairs a browser is
 * printed to the terminal only. Ctrl-C stops all of it.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { startMariaDb } from './mariadb.ts';
import { ensureDemoDatabase } from '../demo/database.ts';
import { demoBarcodes } from '../demo/seed.ts';
import { loadBuildDefaults } from './build_defaults.ts';
import { startServer } from '../server/app.ts';
import { loadKioskConfig, writeKioskConfig } from '../server/kiosk_config.ts';
import { parseCli, pickServerFlags, serverArgv } from '../server/cli.ts';
import { pairingLink, readOrCreatePairingSecret } from '../server/shop_network.ts';
import { errorText } from '../common/error_text.ts';
import { hashStaffPin } from '../common/pin_record.ts';

const demoDbPort = 3309;
/** The demo kiosk's first staff PIN: a kiosk the server set up chooses none of its own. */
const demoStaffPin = '1234';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: pickServerFlags(['port', 'print-pairing']),
    strict: true,
  });
  // The server's own checks: a bad --port is said before the database and the build start.
  const cli = parseCli(serverArgv(values));
  if (cli.help) return;
  const root = process.cwd();
  const defaults = loadBuildDefaults();

  console.log('Starting the demo database...');
  const db = await startMariaDb({
    dataDir: path.join(root, '.local', 'demo-db'),
    port: demoDbPort,
  });
  await ensureDemoDatabase(db, {
    database: defaults.dbName,
    user: defaults.dbUser,
    password: defaults.dbPassword,
  });

  // Written anew each run, so that it follows the demo account of .env.
  const configFile = path.join(root, '.local', 'demo-config.json');
  writeKioskConfig(configFile, {
    kiosk: {
      defaults: {
        db_host: '127.0.0.1',
        db_port: demoDbPort,
        db_user: defaults.dbUser,
        db_password: defaults.dbPassword,
        db_database: defaults.dbName,
        // A default, so that Settings can change it as a shop's staff would.
        staff_pin_record: await hashStaffPin(demoStaffPin),
      },
    },
  });

  console.log('Building the app...');
  const appDir = path.join(root, 'dist');
  await build({ root, mode: 'demo', logLevel: 'warn', build: { outDir: appDir } });

  const log = (line: string): void => console.log(line);
  const pairingSecret = readOrCreatePairingSecret(
    path.join(root, '.local', 'demo-state'),
    false,
    log,
  );
  const server = await startServer({
    host: '127.0.0.1',
    port: cli.options.port,
    appDir,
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
    cli.options.printPairing || process.stdout.isTTY
      ? `Open this link in Chromium or Chrome once, which pairs the browser with the server:
  ${pairingLink(server.url, pairingSecret)}
then ${server.url} from then on.`
      : `Open ${server.url} in Chromium or Chrome; it must be paired first: run the demo in a
terminal (or with --print-pairing) to see the link that pairs it.`;
  console.log(`
Oskel demo is running. ${open}
Database: MariaDB on 127.0.0.1:${demoDbPort}, database ${defaults.dbName}, user ${defaults.dbUser}
(handed to new kiosks by the server's configuration file ${configFile}).
A fresh kiosk already queries with the built-in SQL text, which lists every unit of the item.
Settings (menu, Settings; staff PIN ${demoStaffPin}) picks another template.
Barcodes to try (scan them, or type one into the menu's Manual Query):
${Object.entries(demoBarcodeLabels)
  .map(
    ([name, label]) =>
      `  ${demoBarcodes[name as keyof typeof demoBarcodeLabels].padEnd(14)} ${label}`,
  )
  .join('\n')}
  ${demoBarcodes.notFound.padEnd(14)} a code the shop does not have
Press Ctrl-C to stop.`);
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

main().catch((error: unknown) => {
  console.error(`demo: ${errorText(error)}`);
  process.exit(1);
});
