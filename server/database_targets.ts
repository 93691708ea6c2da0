/**
 * The database servers the bridge may connect to. A page names host and port itself, so without
 * this list any page could make the server open connections to anything it can reach.
 */
import net from 'node:net';
import type { KioskConfig } from './kiosk_config.ts';

export interface DatabaseTarget {
  readonly host: string;
  readonly port: number;
}

export const defaultDatabasePort = 3306;

/** With no configuration: this machine's database at the standard port only. */
export const defaultAllowedDatabases: readonly DatabaseTarget[] = Object.freeze([
  { host: '127.0.0.1', port: defaultDatabasePort },
  { host: 'localhost', port: defaultDatabasePort },
  { host: '::1', port: defaultDatabasePort },
]);

/**
 * A host as it is compared: lower case, without IPv6 brackets or a name's closing dot. Addresses
 * themselves are compared by a BlockList, which knows every way of writing one.
 */
export function normaliseHost(host: string): string {
  let name = host.trim().toLowerCase();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  if (net.isIP(name) === 0 && name.endsWith('.')) name = name.slice(0, -1);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(name);
  return mapped !== null && net.isIPv4(mapped[1]!) ? mapped[1]! : name;
}

function isPort(port: number): boolean {
  return Number.isInteger(port) && port > 0 && port <= 65535;
}

/** A list of allowed targets, matched by host and port. */
export class DatabaseTargets {
  private readonly names = new Set<string>();
  private readonly addresses = new Map<number, net.BlockList>();

  constructor(targets: Iterable<DatabaseTarget>) {
    for (const { host, port } of targets) {
      if (!isPort(port)) continue;
      const name = normaliseHost(host);
      const family = net.isIP(name);
      if (family === 0) {
        if (name !== '') this.names.add(`${name} ${port}`);
        continue;
      }
      let list = this.addresses.get(port);
      if (list === undefined) {
        list = new net.BlockList();
        this.addresses.set(port, list);
      }
      list.addAddress(name, family === 6 ? 'ipv6' : 'ipv4');
    }
  }

  allows(host: string, port: number): boolean {
    if (!isPort(port)) return false;
    const name = normaliseHost(host);
    const family = net.isIP(name);
    if (family === 0) return this.names.has(`${name} ${port}`);
    return this.addresses.get(port)?.check(name, family === 6 ? 'ipv6' : 'ipv4') ?? false;
  }
}

/** `HOST`, `HOST:PORT`, `[IPV6]:PORT` or a bare IPv6 address; undefined when it is none of them. */
export function parseDatabaseTarget(text: string): DatabaseTarget | undefined {
  const value = text.trim();
  let host = value;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(value);
  if (bracketed !== null) {
    host = bracketed[1]!;
    portText = bracketed[2];
    if (net.isIPv6(host) === false) return undefined;
  } else if (net.isIPv6(value)) {
    host = value;
  } else {
    const colon = value.lastIndexOf(':');
    if (colon >= 0) {
      host = value.slice(0, colon);
      portText = value.slice(colon + 1);
      if (!/^\d+$/.test(portText)) return undefined;
    }
  }
  const port = portText === undefined ? defaultDatabasePort : Number(portText);
  if (host === '' || !isPort(port) || /[\s/@]/.test(host)) return undefined;
  return { host: normaliseHost(host), port };
}

/** How a target is written in a message: host and port only. */
export function targetText(host: string, port: number): string {
  // The page's own text: kept short and printable for the message and the log.
  const name = normaliseHost(host)
    // eslint-disable-next-line no-control-regex -- controls are what it removes
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '?')
    .slice(0, 255);
  return net.isIPv6(name) ? `[${name}]:${port}` : `${name}:${port}`;
}

/**
 * The database the configuration file hands kiosks (its defaults, managed keys and profiles):
 * a shop that names one there means its kiosks to reach it.
 */
export function configuredDatabases(config: KioskConfig): DatabaseTarget[] {
  const { defaults, managed, profiles } = config.kiosk;
  const targets: DatabaseTarget[] = [];
  for (const values of [defaults, managed, ...profiles.flatMap((p) => [p.defaults, p.managed])]) {
    const host = values['db_host'];
    const port = values['db_port'] ?? defaultDatabasePort;
    if (typeof host === 'string' && (typeof port === 'number' || typeof port === 'string')) {
      targets.push({ host, port: Number(port) });
    }
  }
  return targets;
}
