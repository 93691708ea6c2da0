/*
 * Starts the server from the command line: arguments, then the shop network if asked for, then the
 * kiosk config, and the server last. Help and the pairing display return before that. An error
 * that main lets through ends as a line on stderr and exit code 1.
 */
import { errorText } from '../common/error_text.ts';
import { CliError, parseCli, usage } from './cli.ts';
import { startServer } from './app.ts';
import { loadKioskConfig } from './kiosk_config.ts';
import { linkFor, pairingInstructions, prepareShopNetwork } from './pairing.ts';
import { readyLine } from './server_process.ts';

async function main(): Promise<void> {
  let outcome;
  try {
    outcome = parseCli(process.argv.slice(2));
  } catch (error) {
    if (error instanceof CliError) {
      process.stderr.write(`oskel-server: ${error.message}\n\n${usage}`);
      process.exit(2);
    }
    throw error;
  }
  if (outcome.help) {
    process.stdout.write(usage);
    return;
  }
  const options = outcome.options;
  const shopNetwork = options.shopNetwork ? await prepareShopNetwork(options) : undefined;
  if (shopNetwork !== undefined && options.showPairing) {
    // No server runs on this path, so the link takes the port asked for; after a start it takes
    // server.port.
    process.stdout.write(
      `${await pairingInstructions(linkFor(options, options.port, shopNetwork.pairingSecret))}\n`,
    );
    return;
  }
  // A bad file stops the start: kiosks would otherwise get defaults nobody meant.
  const kioskConfig = loadKioskConfig(options.configFile, (line) => console.log(line));
  const server = await startServer({ ...options, shopNetwork, kioskConfig });
  console.log(readyLine(server.url));
  for (const url of server.urls.slice(1)) console.log(`  also at ${url}`);
  if (shopNetwork !== undefined) {
    // The link carries the pairing secret, so output that is not a terminal gets it only on
    // request.
    if (options.printPairing || process.stdout.isTTY) {
      console.log(
        await pairingInstructions(linkFor(options, server.port, shopNetwork.pairingSecret)),
      );
    } else {
      console.log(
        'Shop network mode: devices must be paired. The same command with --show-pairing, ' +
          'run in a terminal, shows the pairing link.',
      );
    }
  }
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  // A second signal of the same kind finds no handler and ends the process at once, even while
  // close waits.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`oskel-server: ${errorText(error)}`);
  process.exit(1);
});
