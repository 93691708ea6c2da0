import net from 'node:net';

/** Whether an address is on this machine's loopback. */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  if (bare === 'localhost') return true;
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  if (net.isIPv6(bare)) return bare === '::1' || bare.toLowerCase().startsWith('::ffff:127.');
  return false;
}

function hostForUrl(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

/**
 * The origins a page of this server can have. Only those may open the bridge: a page of any other
 * site (or one that reached us through a rebound DNS name) is refused.
 */
export function ownOrigins(
  listenHost: string,
  port: number,
  scheme: 'http' | 'https',
  extraHosts: readonly string[] = [],
): Set<string> {
  const names = new Set<string>([hostForUrl(listenHost), ...extraHosts.map(hostForUrl)]);
  if (isLoopbackAddress(listenHost)) {
    for (const name of ['localhost', '127.0.0.1', '[::1]']) names.add(name);
  }
  const origins = new Set<string>();
  for (const name of names) {
    origins.add(`${scheme}://${name.toLowerCase()}:${port}`);
    if ((scheme === 'http' && port === 80) || (scheme === 'https' && port === 443)) {
      origins.add(`${scheme}://${name.toLowerCase()}`);
    }
  }
  return origins;
}

/**
 * The host names a request to this server may carry in its Host header: those of its own origins.
 * A page that reached us through a rebound DNS name carries a foreign one.
 */
export function ownHostNames(listenHost: string, extraHosts: readonly string[] = []): Set<string> {
  const names = new Set<string>(
    [listenHost, ...extraHosts].map((host) => host.replace(/^\[|\]$/g, '').toLowerCase()),
  );
  if (isLoopbackAddress(listenHost)) {
    for (const name of ['localhost', '127.0.0.1', '::1']) names.add(name);
  }
  return names;
}

/**
 * The name part of a Host header (without port or IPv6 brackets), lower case; undefined when the
 * header is missing or not a host at all.
 */
export function hostHeaderName(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const text = header.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed !== null) return net.isIPv6(bracketed[1]!) ? bracketed[1] : undefined;
  const plain = /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(text);
  return plain === null ? undefined : plain[1];
}
