/**
 * Which address a request came from. Behind a proxy every request reaches the server from the
 * proxy's address, often loopback. The address proves nothing (the pairing secret does), but it
 * counts the bridge caps, chooses a kiosk's profile and opens the status page on this machine:
 * so the proxy's `X-Forwarded-For` names the client only when the proxy is one the server was
 * told to trust (Fastify's `trustProxy` walks the chain), and a request that plainly came through
 * a proxy the server was not told of is from nobody it knows rather than from this machine.
 */
import net from 'node:net';
import { isLoopbackAddress } from './origin.ts';

/** Requests that forward for someone else carry one of these. */
const forwardingHeaders = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const;

/** A proxy chain longer than this is no chain of a shop's. */
const maxForwardedEntries = 32;

export interface AddressedRequest {
  /** The address Fastify's `trustProxy` gives: the right-most entry that is no trusted proxy. */
  ip: string;
  socket: { remoteAddress?: string | undefined };
  headers: Record<string, string | string[] | undefined>;
}

/** The proxies whose `X-Forwarded-For` is believed: addresses or networks (`10.0.0.0/8`). */
export class TrustedProxies {
  private readonly list = new net.BlockList();
  readonly size: number;
  private warned = false;

  /** Throws for an entry that is not an address or a network, naming it. */
  constructor(
    entries: readonly string[] = [],
    private readonly warn: (line: string) => void = () => undefined,
  ) {
    for (const entry of entries) {
      const [address = '', bits, extra] = entry.trim().split('/');
      const bare = plainAddress(address);
      const family = bare === undefined ? 0 : net.isIP(bare);
      const prefix = bits === undefined ? undefined : Number(bits);
      const widest = family === 4 ? 32 : 128;
      if (
        bare === undefined ||
        family === 0 ||
        extra !== undefined ||
        (prefix !== undefined && !(/^\d{1,3}$/.test(bits!) && prefix >= 0 && prefix <= widest))
      ) {
        throw new Error(
          `A trusted proxy is an address or a network such as 10.0.0.0/8, not "${entry}"`,
        );
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (prefix === undefined) this.list.addAddress(bare, type);
      else this.list.addSubnet(bare, prefix, type);
    }
    this.size = entries.length;
  }

  /** For Fastify's `trustProxy`. */
  readonly trust = (address: string): boolean => this.has(address);

  has(address: string): boolean {
    const bare = plainAddress(address);
    if (bare === undefined) return false;
    return this.list.check(bare, net.isIPv4(bare) ? 'ipv4' : 'ipv6');
  }

  /** Said once: a proxy nobody named makes every kiosk behind it an unknown device. */
  untrustedProxy(peer: string): void {
    if (this.warned) return;
    this.warned = true;
    this.warn(
      `Requests come through a proxy at ${peer} that is not a --trusted-proxy: their devices ` +
        'are treated as unknown ones (not this machine). Start the server with ' +
        `--trusted-proxy ${peer} if that proxy is yours.`,
    );
  }
}

/**
 * The address in `text` as `net` reads it: IPv6 without brackets, an IPv4 one mapped into IPv6
 * as plain IPv4, a port after it dropped; undefined when it is no address.
 */
function plainAddress(text: string): string | undefined {
  let bare = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(bare);
  if (bracketed !== null) bare = bracketed[1]!;
  else if (/^\d+\.\d+\.\d+\.\d+:\d{1,5}$/.test(bare)) bare = bare.slice(0, bare.indexOf(':'));
  bare = bare.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
  return net.isIP(bare) === 0 ? undefined : bare.toLowerCase();
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * The address of the device that made `request`; undefined when it cannot be told. From a
 * trusted proxy: `request.ip`, the right-most `X-Forwarded-For` entry that is not itself a
 * trusted proxy (the entries left of it are the client's own word). From anyone else: the peer,
 * its forwarding headers ignored, except that a loopback peer that forwards for someone is no
 * longer this machine.
 */
export function clientAddress(
  request: AddressedRequest,
  trustedProxies: TrustedProxies,
): string | undefined {
  const peer = plainAddress(request.socket.remoteAddress ?? '');
  if (peer === undefined) return undefined;
  const forwards = forwardingHeaders.some((name) => request.headers[name] !== undefined);
  if (!trustedProxies.has(peer)) {
    if (!forwards || !isLoopbackAddress(peer)) return peer;
    trustedProxies.untrustedProxy(peer);
    return undefined;
  }
  const forwarded = headerText(request.headers['x-forwarded-for']);
  // A proxy that names its client some other way would otherwise pass for the client.
  if (forwarded === undefined) return forwards ? undefined : peer;
  if (forwarded.split(',').length > maxForwardedEntries) return undefined;
  // An entry that is no address stops the walk there: nothing further left can be believed.
  return plainAddress(request.ip);
}
