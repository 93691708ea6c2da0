/**
 * The database servers the bridge may connect to. A page names host and port itself, so without
 * this list any page could make the server open connections to anything it can reach.
 */
import net from 'node:net';
import { defaultDatabasePort } from '../common/kiosk_settings.ts';

export interface DatabaseTarget {
  readonly host: string;
  readonly port: number;
}

/** MySQL's own port. */
const standardMysqlPort = 3306;

/**
 * Always allowed: this machine's database at MySQL's own port and at the port a kiosk uses when
 * its settings name none.
 */
export const defaultAllowedDatabases: readonly DatabaseTarget[] = Object.freeze(
  ['127.0.0.1', 'localhost', '::1'].flatMap((host) =>
    [standardMysqlPort, defaultDatabasePort].map((port) => Object.freeze({ host, port })),
  ),
);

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

const maxHostLength = 255;

/**
 * Reads "host", "host:port", "[IPv6]" or "[IPv6]:port" (a bare IPv6 address has no port); a
 * target without a port is at the port a kiosk uses when its settings name none. Answers the
 * target, or what is wrong with the text — never the text itself, which may be anything.
 */
export function readDatabaseTarget(text: string): DatabaseTarget | { problem: string } {
  const form = 'must be "host", "host:port" or "[IPv6 address]:port", such as "db.shop.lan:3306"';
  const value = text.trim();
  let host = value;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(value);
  if (bracketed !== null) {
    host = bracketed[1]!;
    portText = bracketed[2];
    if (!net.isIPv6(host))
      return { problem: `${form}: only an IPv6 address goes between brackets` };
  } else if (!net.isIPv6(value)) {
    const colon = value.lastIndexOf(':');
    if (colon >= 0) {
      host = value.slice(0, colon);
      portText = value.slice(colon + 1);
    }
  }
  if (host.length === 0 || host.length > maxHostLength) {
    return { problem: `${form}, with a host of 1 to ${maxHostLength} characters` };
  }
  if (
    net.isIP(host) === 0 &&
    !/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/.test(
      host,
    )
  ) {
    return { problem: `${form}: the host must be a host name or an IP address` };
  }
  let port = defaultDatabasePort;
  if (portText !== undefined) {
    port = /^\d{1,5}$/.test(portText) ? Number(portText) : 0;
    if (!isPort(port)) return { problem: `${form}, with a port from 1 to 65535` };
  }
  return Object.freeze({ host, port });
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
