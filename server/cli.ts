import net from 'node:net';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { errorText } from '../common/error_text.ts';
import { TrustedProxies } from './client_address.ts';
import { defaultBridgeCaps, type BridgeCaps } from './connection_limits.ts';
import { defaultPoolSize } from './bridge_pool.ts';
import { readDatabaseTarget, type DatabaseTarget } from './database_targets.ts';
import { defaultKioskConfigFile } from './kiosk_config.ts';
import { isLoopbackAddress } from './origin.ts';
import { defaultStateDir } from './shop_network.ts';

export interface CliOptions {
  host: string;
  port: number;
  appDir: string;
  mediaDir: string | undefined;
  allowOrigins: string[];
  /** Proxies (nginx in front) whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[];
  /** The server's configuration file (the defaults for new kiosks); made when missing. */
  configFile: string;
  /** TLS for the shop's devices: on whenever the server is not on loopback only. */
  shopNetwork: boolean;
  /** A certificate of the shop's own; without one a self-signed one is kept in the state folder. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** Names or addresses devices use to reach the server (for the certificate and the link). */
  publicHosts: string[];
  /** Where the pairing secret and the self-signed certificate are kept. */
  stateDir: string;
  /** Print the pairing link and exit. */
  showPairing: boolean;
  /** Replace the pairing secret, which unpairs every device. */
  newPairingSecret: boolean;
  /** Print the pairing link at start; by default only when the output is a terminal. */
  printPairing: boolean;
  /** Open bridge connections per client and in all; their MySQL connections come from the pool. */
  bridgeCaps: BridgeCaps;
  /** MySQL connections per database account, shared by the pages of that account. */
  poolSize: number;
  /** Database servers the bridge may reach besides this machine's and the configuration's. */
  allowDatabases: DatabaseTarget[];
}

export const usage = `Usage: oskel-server [options]

Serves the Oskel app and its MySQL bridge.

Options:
  --host ADDRESS        address to listen on (default 127.0.0.1)
  --port PORT           TCP port to listen on (default 8080; 0 picks a free one)
  --app-dir DIR         folder of the built app (default: dist)
  --media-dir DIR       folder of pictures for the waiting image; a kiosk's image
                        path is read inside this folder (default: none)
  --config FILE         the server's configuration file, with the defaults (database and
                        password) for new kiosks; made empty when missing (default:
                        $XDG_CONFIG_HOME/oskel/config.json, normally ~/.config/oskel/config.json)
  --allow-origin ORIGIN another origin whose pages may use the bridge, e.g. a development
                        server such as http://localhost:5173 (repeatable)
  --trusted-proxy ADDRESS
                        a proxy in front of the server (an address, or a network such as
                        10.0.0.0/8) whose X-Forwarded-For names the device; without it a
                        request through a proxy is from an unknown device (repeatable)
  --max-bridge-per-address N
                        bridge connections one device (IPv6: one /64) may have open at
                        once (default ${defaultBridgeCaps.perAddress})
  --max-bridge-total N  bridge connections of all devices together (default ${defaultBridgeCaps.total})
  --pool-size N         MySQL connections per database account, shared by all kiosks
                        of that account; idle ones close after a minute (default ${defaultPoolSize});
                        keep their sum below the MySQL server's max_connections
  --allow-database HOST[:PORT]
                        a database server the bridge may connect to (default port 3309,
                        a kiosk's; IPv6 as [ADDRESS]:PORT), besides this machine's at
                        3306 and 3309 and the configuration file's databases (repeatable)
  -h, --help            show this help

Shop network mode (on by itself when --host is not a loopback address):
  --shop-network        also on loopback: https for the devices of the shop's network
  --tls-cert FILE       the shop's certificate (PEM, with its chain) ...
  --tls-key FILE        ... and its private key (PEM); without them a self-signed
                        certificate is made once and kept in the state folder
  --public-host NAME    a name or address devices reach this server by (repeatable;
                        default: this machine's addresses)

Pairing (in every mode: only devices that prove the pairing secret get the database
account, the bridge and the heartbeat; the link is printed at start to a terminal only):
  --state-dir DIR       where the pairing secret and the self-signed certificate are kept
                        (default: $XDG_STATE_HOME/oskel, normally ~/.local/state/oskel)
  --show-pairing        print the pairing link and its QR code, then exit
  --print-pairing       print them at start too when the output is not a terminal
  --new-pairing-secret  make a new pairing secret: every paired device must pair again
`;

export class CliError extends Error {}

export type CliOutcome = { help: true } | { help: false; options: CliOptions };

/**
 * The server's flags as `parseArgs` reads them. Defaults are applied after parsing, so that a
 * caller handing a part of them on (`npm start`) can tell a given flag from an absent one.
 */
export const serverFlags = {
  host: { type: 'string' },
  port: { type: 'string' },
  'app-dir': { type: 'string' },
  'media-dir': { type: 'string' },
  config: { type: 'string' },
  'allow-origin': { type: 'string', multiple: true },
  'trusted-proxy': { type: 'string', multiple: true },
  'max-bridge-per-address': { type: 'string' },
  'max-bridge-total': { type: 'string' },
  'pool-size': { type: 'string' },
  'allow-database': { type: 'string', multiple: true },
  help: { type: 'boolean', short: 'h' },
  'shop-network': { type: 'boolean' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'public-host': { type: 'string', multiple: true },
  'state-dir': { type: 'string' },
  'show-pairing': { type: 'boolean' },
  'print-pairing': { type: 'boolean' },
  'new-pairing-secret': { type: 'boolean' },
} satisfies NonNullable<ParseArgsConfig['options']>;

export type ServerFlag = keyof typeof serverFlags;

/** The value `parseArgs` gives each flag of `serverFlags`. */
export type ServerFlagValues = {
  [F in ServerFlag]?: (typeof serverFlags)[F] extends { multiple: true }
    ? string[]
    : (typeof serverFlags)[F]['type'] extends 'boolean'
      ? boolean
      : string;
};

/** Some of the server's flags, for a command that takes them too. */
export function pickServerFlags<F extends ServerFlag>(
  flags: readonly F[],
): Pick<typeof serverFlags, F> {
  return Object.fromEntries(flags.map((flag) => [flag, serverFlags[flag]])) as Pick<
    typeof serverFlags,
    F
  >;
}

/**
 * The server's command line for the `values` of the flags `only` (by default all), in the order
 * of `serverFlags`; each value joined to its flag, so that none can be read as a flag of its own.
 */
export function serverArgv(
  values: ServerFlagValues,
  only: readonly ServerFlag[] = Object.keys(serverFlags) as ServerFlag[],
): string[] {
  return (Object.keys(serverFlags) as ServerFlag[]).flatMap((flag) => {
    if (!only.includes(flag)) return [];
    const value = values[flag];
    if (value === undefined || value === false) return [];
    if (value === true) return [`--${flag}`];
    if (Array.isArray(value)) return value.map((item) => `--${flag}=${item}`);
    return [`--${flag}=${value}`];
  });
}

const maxCount = 100_000;

function countFlag(flag: ServerFlag, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const count = Number(value);
  if (!/^\d+$/.test(value) || count < 1 || count > maxCount) {
    throw new CliError(`--${flag} must be a number from 1 to ${maxCount}, not "${value}"`);
  }
  return count;
}

export function parseCli(argv: readonly string[]): CliOutcome {
  let parsed;
  try {
    ({ values: parsed } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: serverFlags,
    }));
  } catch (error) {
    throw new CliError(errorText(error));
  }
  const values = {
    ...parsed,
    host: parsed.host ?? '127.0.0.1',
    port: parsed.port ?? '8080',
    'app-dir': parsed['app-dir'] ?? 'dist',
    'allow-origin': parsed['allow-origin'] ?? [],
    'trusted-proxy': parsed['trusted-proxy'] ?? [],
    'public-host': parsed['public-host'] ?? [],
    'allow-database': parsed['allow-database'] ?? [],
  };
  if (values.help) return { help: true };
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535) {
    throw new CliError(`--port must be a number from 0 to 65535, not "${values.port}"`);
  }
  if (values.host.trim() === '') throw new CliError('--host must not be empty');
  for (const origin of values['allow-origin']) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new CliError(
        `--allow-origin takes an origin such as http://localhost:5173, not "${origin}"`,
      );
    }
  }
  try {
    new TrustedProxies(values['trusted-proxy']);
  } catch (error) {
    throw new CliError(`--trusted-proxy: ${errorText(error)}`);
  }
  const certFile = values['tls-cert'];
  const keyFile = values['tls-key'];
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new CliError('--tls-cert and --tls-key go together');
  }
  const shopNetwork =
    values['shop-network'] === true || certFile !== undefined || !isLoopbackAddress(values.host);
  if (!shopNetwork) {
    if (values['public-host'].length > 0) {
      throw new CliError('--public-host works only in shop network mode');
    }
  }
  if (values['show-pairing'] === true && port === 0) {
    throw new CliError('--show-pairing needs the --port the server listens on');
  }
  for (const host of values['public-host']) {
    if (!/^[A-Za-z0-9.-]+$/.test(host) && net.isIPv6(host.replace(/^\[|\]$/g, '')) === false) {
      throw new CliError(`--public-host takes a host name or an address, not "${host}"`);
    }
  }
  for (const flag of ['tls-cert', 'tls-key', 'state-dir', 'config'] as const) {
    if (values[flag]?.trim() === '') throw new CliError(`--${flag} must not be empty`);
  }
  const allowDatabases = values['allow-database'].map((text) => {
    const target = readDatabaseTarget(text);
    if ('problem' in target) throw new CliError(`--allow-database ${target.problem}`);
    return target;
  });
  const bridgeCaps = {
    perAddress: countFlag('max-bridge-per-address', values['max-bridge-per-address']),
    total: countFlag('max-bridge-total', values['max-bridge-total']),
  };
  return {
    help: false,
    options: {
      host: values.host,
      port,
      appDir: values['app-dir'],
      mediaDir: values['media-dir'],
      allowOrigins: values['allow-origin'],
      trustedProxies: values['trusted-proxy'],
      configFile: path.resolve(values.config ?? defaultKioskConfigFile()),
      shopNetwork,
      tls:
        certFile === undefined || keyFile === undefined
          ? undefined
          : { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) },
      publicHosts: values['public-host'].map((host) => host.replace(/^\[|\]$/g, '')),
      stateDir: path.resolve(values['state-dir'] ?? defaultStateDir()),
      showPairing: values['show-pairing'] === true,
      printPairing: values['print-pairing'] === true,
      newPairingSecret: values['new-pairing-secret'] === true,
      bridgeCaps: {
        perAddress: bridgeCaps.perAddress ?? defaultBridgeCaps.perAddress,
        total: bridgeCaps.total ?? defaultBridgeCaps.total,
      },
      poolSize: countFlag('pool-size', values['pool-size']) ?? defaultPoolSize,
      allowDatabases,
    },
  };
}
