/**
 * A small JSON post to the server that served the page, as a paired device makes it: the pairing
 * secret goes along in shop network mode, where the server takes posts only from paired devices.
 */
import { pairingSubprotocolPrefix } from '../../common/bridge_protocol.ts';
import { bridgePairing } from './pairing.ts';

/** The header a paired device sends its pairing secret in (the server's `kiosk-config` one). */
const pairingSecretHeader = 'X-Oskel-Pairing';
export const serverPostTimeoutMs = 10_000;

/**
 * Posts `body` as JSON to `path` (relative to the app's root); resolves with the HTTP status.
 * An abort of `signal` ends the request and its time limit at once.
 */
export type ServerPost = (path: string, body: unknown, signal?: AbortSignal) => Promise<number>;

function pairedSecret(): string | undefined {
  return bridgePairing
    .protocols()
    .find((protocol) => protocol.startsWith(pairingSubprotocolPrefix))
    ?.slice(pairingSubprotocolPrefix.length);
}

/** Fails on a network fault or when no answer came within the time limit. */
export const postToServer: ServerPost = async (path, body, signal) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), serverPostTimeoutMs);
  const stop = (): void => {
    clearTimeout(timer);
    controller.abort();
  };
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const secret = pairedSecret();
    const response = await fetch(new URL(path, document.baseURI).href, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(secret === undefined ? {} : { [pairingSecretHeader]: secret }),
      },
      body: JSON.stringify(body),
      cache: 'no-store',
      credentials: 'same-origin',
      signal: controller.signal,
    });
    return response.status;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
};

/** The size the app is laid out in, in CSS pixels. */
export function viewportSize(target: Window = window): { width: number; height: number } {
  return { width: Math.round(target.innerWidth), height: Math.round(target.innerHeight) };
}
