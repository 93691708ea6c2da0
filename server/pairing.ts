/**
 * What the server needs of the state folder (the pairing secret; in shop network mode the
 * certificate too), and the pairing link as a person at the terminal gets it.
 */
import fs from 'node:fs';
import QRCode from 'qrcode';
import type { ShopNetwork } from './app.ts';
import type { LogLine } from './bridge_session.ts';
import type { CliOptions } from './cli.ts';
import { refuseWorldReadable } from './private_files.ts';
import {
  pairingLink,
  preferredHost,
  reachableHosts,
  readOrCreateCertificate,
  readOrCreatePairingSecret,
  hostForUrl,
} from './shop_network.ts';
import { errorText } from '../common/error_text.ts';

/** The secret devices prove, kept in the state folder (made anew when asked). */
export function preparePairingSecret(
  options: CliOptions,
  log: LogLine = (line) => console.log(line),
): string {
  return readOrCreatePairingSecret(options.stateDir, options.newPairingSecret, log);
}

/** The certificate (the shop's own, or ours kept in the state folder) and the pairing secret. */
export async function prepareShopNetwork(
  options: CliOptions,
  pairingSecret: string,
  log: LogLine = (line) => console.log(line),
): Promise<ShopNetwork> {
  const hosts = reachableHosts(options.host, options.publicHosts);
  let tls;
  if (options.tls === undefined) {
    tls = await readOrCreateCertificate(options.stateDir, hosts, log);
  } else {
    try {
      refuseWorldReadable(options.tls.keyFile);
      tls = {
        cert: fs.readFileSync(options.tls.certFile, 'utf8'),
        key: fs.readFileSync(options.tls.keyFile, 'utf8'),
      };
    } catch (error) {
      const reason = errorText(error);
      throw new Error(`Cannot read the certificate or its key: ${reason}`, { cause: error });
    }
  }
  return { tls, pairingSecret, publicHosts: options.publicHosts };
}

/** The link a device opens once to be paired, for the address devices reach the server by. */
export function linkFor(options: CliOptions, port: number, secret: string): string {
  const host = preferredHost(reachableHosts(options.host, options.publicHosts));
  const scheme = options.shopNetwork ? 'https' : 'http';
  return pairingLink(`${scheme}://${hostForUrl(host)}:${port}/`, secret);
}

/** Half-height blocks, two rows of the code a line, as a terminal of any width shows them. */
function qrCode(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true });
}

/** The link and its QR code, for a terminal only: it carries the secret, so never for a log. */
export async function pairingInstructions(link: string): Promise<string> {
  return [
    'To pair a device, open this link on it once (or scan the code with its camera):',
    `  ${link}`,
    await qrCode(link),
    'Anyone with this link gets the database account and the bridge: show it only to devices of the shop.',
  ].join('\n');
}
