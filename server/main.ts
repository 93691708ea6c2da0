/*
 * Starts the server from the command line and keeps it running until a signal stops it. Arguments
 * are parsed first, and a call for help ends there. The pairing secret is prepared before the
 * pairing link and the server, since both take it. An error thrown on the way, other than a usage
 * error, reaches the handler at the bottom and ends the process with code 1.
 */
import { errorText } from '../common/error_text.ts';
import { CliError, parseCli, usage } from './cli.ts';
import { startServer } from './app.ts';
import { loadKioskConfig } from './kiosk_config.ts';
import {
  linkFor,
  pairingInstructions,
  preparePairingSecret,
  prepareShopNetwork,
} from './pairing.ts';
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
  const pairingSecret = preparePairingSecret(options);
  const shopNetwork = options.shopNetwork
    ? await prepareShopNetwork(options, pairingSecret)
    : undefined;
  // No server is started on this path, so the link is built from the port in the options.
  if (options.showPairing) {
    process.stdout.write(
      `${await pairingInstructions(linkFor(options, options.port, pairingSecret))}\n`,
    );
    return;
  }
  // A bad file stops the start: kiosks would otherwise get defaults nobody meant.
  const kioskConfig = loadKioskConfig(options.configFile, (line) => console.log(line));
  const server = await startServer({ ...options, shopNetwork, pairingSecret, kioskConfig });
  console.log(readyLine(server.url));
  for (const url of server.urls.slice(1)) console.log(`  also at ${url}`);
  // The link carries the secret: for the person at a terminal, never for a log.
  if (options.printPairing || process.stdout.isTTY) {
    console.log(await pairingInstructions(linkFor(options, server.port, pairingSecret)));
  } else {
    console.log(
      'Devices must be paired. The same command with --show-pairing, run in a terminal, ' +
        'shows the pairing link.',
    );
  }
  const stop = (): void => {
    // `once` drops each handler after its first call, so a second Ctrl+C during a slow close ends
    // the process at once.
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`oskel-server: ${errorText(error)}`);
  process.exit(1);
});
