/**
 * How many bridge connections may be open at once, per client and in all. Every bridge
 * connection may hold a MySQL connection, and the database server has only so many.
 */
import net from 'node:net';

export interface BridgeCaps {
  /** Open bridge connections one client address may have. */
  perAddress: number;
  /** Open bridge connections of all clients together. */
  total: number;
}

export const defaultBridgeCaps: Readonly<BridgeCaps> = { perAddress: 20, total: 200 };

/** Close code for a refusal that may go away later (RFC 6455's "try again later"). */
export const closeCodeTryAgainLater = 1013;

export type Admission =
  | { admitted: true; release(): void }
  | { admitted: false; scope: 'address' | 'total'; reason: string };

/**
 * The client a remote address stands for: IPv4 as is (also when mapped into IPv6), IPv6 by its
 * /64, since one device may pick any address of its network's prefix.
 */
export function clientKey(remoteAddress: string | undefined): string {
  const address = (remoteAddress ?? '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped !== null) return mapped[1]!;
  if (!net.isIPv6(address) || address === '::1') return address === '' ? '(unknown)' : address;
  const [head = '', tail] = address.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? headGroups
      : [
          ...headGroups,
          ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'),
          ...tailGroups,
        ];
  const prefix = groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}

export class ConnectionLimiter {
  private readonly open = new Map<string, number>();
  private openTotal = 0;

  constructor(private readonly caps: Readonly<BridgeCaps> = defaultBridgeCaps) {}

  /** Counts a new connection from `remoteAddress` in, or says why it may not open. */
  admit(remoteAddress: string | undefined): Admission {
    const key = clientKey(remoteAddress);
    const fromClient = this.open.get(key) ?? 0;
    if (fromClient >= this.caps.perAddress) {
      return {
        admitted: false,
        scope: 'address',
        reason: `Too many database connections from this device (${this.caps.perAddress}); close other Oskel pages`,
      };
    }
    if (this.openTotal >= this.caps.total) {
      return {
        admitted: false,
        scope: 'total',
        reason: `The server has all its ${this.caps.total} database connections in use; try again later`,
      };
    }
    this.open.set(key, fromClient + 1);
    this.openTotal += 1;
    let released = false;
    return {
      admitted: true,
      release: () => {
        if (released) return;
        released = true;
        this.openTotal -= 1;
        const left = (this.open.get(key) ?? 1) - 1;
        if (left > 0) this.open.set(key, left);
        else this.open.delete(key);
      },
    };
  }

  get total(): number {
    return this.openTotal;
  }
}
