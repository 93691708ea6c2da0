/**
 * Pairing with a server in shop network mode. The server prints a link `…/pair#SECRET`; a device
 * that opens it keeps the secret in protected storage and offers it with every bridge WebSocket.
 * The secret travels in the fragment, which a browser never sends, and leaves the address bar
 * before anything else runs.
 */
import {
  bridgeSubprotocol,
  defaultBridgeUrl,
  pairingSubprotocolPrefix,
} from '../../common/bridge_protocol.ts';
import { debugLog } from './debug_log.ts';
import { ProtectedStorage, type SecretStorage } from './protected_storage.ts';

export const pairingSecretEntry = 'bridge_pairing_secret';

/**
 * - `none`: the page was not opened from a pairing link.
 * - `paired`: the server took the link's secret; it is kept.
 * - `refused`: the link's secret is not the server's (or the server could not be asked).
 */
export type PairingOutcome = 'none' | 'paired' | 'refused';

const secretPattern = /^[A-Za-z0-9_-]{43}$/;
const checkTimeoutMs = 10_000;

export type ProtocolWebSocketFactory = (url: string, protocols: string[]) => WebSocket;

/** The subprotocols a bridge WebSocket offers with `secret`. */
export function bridgeProtocols(secret: string | undefined): string[] {
  return secret === undefined ? [] : [bridgeSubprotocol, `${pairingSubprotocolPrefix}${secret}`];
}

export interface PairingPage {
  /** The page's address. */
  readonly href: string;
  /** The address relative paths are read from: the app's root. */
  readonly baseUri: string;
  /** Puts `url` in the address bar in place of the current entry. */
  replaceUrl(url: string): void;
}

function currentPage(): PairingPage {
  return {
    href: window.location.href,
    baseUri: document.baseURI,
    replaceUrl: (url) => window.history.replaceState(null, '', url),
  };
}

export class BridgePairing {
  private secret: string | undefined;

  constructor(
    private readonly storage: SecretStorage = new ProtectedStorage(),
    private readonly createWebSocket: ProtocolWebSocketFactory = (url, protocols) =>
      new WebSocket(url, protocols),
  ) {}

  /** What a bridge WebSocket offers: the kept secret once the device is paired. */
  protocols(): string[] {
    return bridgeProtocols(this.secret);
  }

  /**
   * Takes a pairing link the page was opened with, or else reads the kept secret. Never fails:
   * a device without a secret simply stays unpaired.
   */
  async start(page: PairingPage = currentPage()): Promise<PairingOutcome> {
    const url = new URL(page.href);
    const pairingUrl = new URL('pair', page.baseUri);
    let outcome: PairingOutcome = 'none';
    if (url.origin === pairingUrl.origin && url.pathname === pairingUrl.pathname) {
      const offered = url.hash.slice(1);
      page.replaceUrl(new URL('./', page.baseUri).href);
      outcome = await this.pair(offered, defaultBridgeUrl(url));
      if (outcome === 'paired') return outcome;
    }
    // A device paired before keeps what it had, also after a link that did not work.
    try {
      this.secret = await this.storage.read(pairingSecretEntry);
    } catch (error) {
      debugLog(`Could not read the pairing secret: ${String(error)}`);
    }
    return outcome;
  }

  private async pair(offered: string, bridgeUrl: string): Promise<PairingOutcome> {
    if (!secretPattern.test(offered)) {
      debugLog('The pairing link holds no pairing secret');
      return 'refused';
    }
    if (!(await this.serverTakes(offered, bridgeUrl))) {
      debugLog('The server refused the pairing link');
      return 'refused';
    }
    try {
      await this.storage.write(pairingSecretEntry, offered);
    } catch (error) {
      debugLog(`Could not keep the pairing secret: ${String(error)}`);
      return 'refused';
    }
    this.secret = offered;
    debugLog('Paired with the server');
    return 'paired';
  }

  /** Whether the bridge opens a WebSocket that offers `secret`; it refuses the handshake if not. */
  private serverTakes(secret: string, bridgeUrl: string): Promise<boolean> {
    return new Promise((resolve) => {
      let socket: WebSocket;
      try {
        socket = this.createWebSocket(bridgeUrl, bridgeProtocols(secret));
      } catch {
        resolve(false);
        return;
      }
      let settled = false;
      const settle = (taken: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(taken);
        socket.close();
      };
      const timer = setTimeout(() => settle(false), checkTimeoutMs);
      socket.addEventListener('open', () => settle(true));
      socket.addEventListener('error', () => settle(false));
      socket.addEventListener('close', () => settle(false));
    });
  }
}

/** The page's one pairing, read by the bridge client for every WebSocket it opens. */
export const bridgePairing = new BridgePairing();

/** A bridge WebSocket of this page: a paired device offers its pairing secret with each. */
export function pairedWebSocket(url: string): WebSocket {
  return new WebSocket(url, bridgePairing.protocols());
}
