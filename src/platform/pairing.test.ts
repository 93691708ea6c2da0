/*
 * Runs BridgePairing against a storage kept in a Map, a fake WebSocket factory and a page stub
 * that records address changes, so no browser page or real server takes part. Each case calls
 * start() with a page address, then compares the outcome with what was offered, what was stored
 * and what protocols() returns. Storage outlives a BridgePairing instance, which is how a restart
 * of the page is played.
 */
import { describe, expect, it } from 'vitest';
import { bridgeSubprotocol, pairingSubprotocolPrefix } from '../../common/bridge_protocol.ts';
import { BridgePairing, pairingSecretEntry, type PairingPage } from './pairing.ts';
import type { SecretStorage } from './protected_storage.ts';

/**
 * The pairing code accepts exactly 43 characters from A-Z, a-z, 0-9, "_" and "-", so this value
 * passes its format check and reaches the fake server.
 */
const secret = 'k'.repeat(43);

class MemoryStorage implements SecretStorage {
  readonly entries = new Map<string, string>();
  read(name: string): Promise<string | undefined> {
    return Promise.resolve(this.entries.get(name));
  }
  write(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
    return Promise.resolve();
  }
  delete(name: string): Promise<void> {
    this.entries.delete(name);
    return Promise.resolve();
  }
}

/** A server that opens the WebSocket only for `accepted`; records what each one offered. */
function fakeServer(accepted: string | undefined) {
  const offers: { url: string; protocols: string[] }[] = [];
  const createWebSocket = (url: string, protocols: string[]): WebSocket => {
    offers.push({ url, protocols });
    // A bare EventTarget is enough because the handshake check only adds listeners and calls
    // close(); the cast hides that all other WebSocket members are absent.
    const socket = new EventTarget() as WebSocket;
    socket.close = () => undefined;
    const taken = protocols.includes(`${pairingSubprotocolPrefix}${accepted}`);
    // The event waits for a microtask because the caller adds its listeners only after this
    // factory returns. Dispatched at once, it would be missed and the check would hang until its
    // ten-second timeout.
    queueMicrotask(() => socket.dispatchEvent(new Event(taken ? 'open' : 'error')));
    return socket;
  };
  return { offers, createWebSocket };
}

function page(href: string): PairingPage & { replaced: string[] } {
  const replaced: string[] = [];
  return {
    href,
    baseUri: 'https://127.0.5.20:8443/',
    replaceUrl: (url) => replaced.push(url),
    replaced,
  };
}

describe('pairing', () => {
  it('keeps a secret the server takes, and offers it with every bridge WebSocket after', async () => {
    const storage = new MemoryStorage();
    const server = fakeServer(secret);
    const pairing = new BridgePairing(storage, server.createWebSocket);
    const opened = page(`https://127.0.5.20:8443/pair#${secret}`);

    await expect(pairing.start(opened)).resolves.toBe('paired');
    // The secret leaves the address bar, and the app starts at its root.
    expect(opened.replaced).toEqual(['https://127.0.5.20:8443/']);
    expect(server.offers).toEqual([
      {
        url: 'wss://127.0.5.20:8443/bridge',
        protocols: [bridgeSubprotocol, `${pairingSubprotocolPrefix}${secret}`],
      },
    ]);
    expect(storage.entries.get(pairingSecretEntry)).toBe(secret);
    expect(pairing.protocols()).toEqual([
      bridgeSubprotocol,
      `${pairingSubprotocolPrefix}${secret}`,
    ]);

    // The next start of the page reads it back.
    const restarted = new BridgePairing(storage, server.createWebSocket);
    // The path /main is not /pair, so start() goes straight to storage. The outcome describes the
    // link, not the device: it is 'none' although a secret was found.
    await expect(restarted.start(page('https://127.0.5.20:8443/main'))).resolves.toBe('none');
    expect(restarted.protocols()).toEqual(pairing.protocols());
  });

  // The last column counts the sockets opened. A well-formed but wrong secret must be put to the
  // server, hence 1; slice(1) leaves 42 characters and "%" is outside the accepted set, so those
  // links fail before any socket exists.
  it.each([
    ['a secret the server refuses', `#${'w'.repeat(43)}`, 1],
    ['no secret', '', 0],
    ['a damaged secret', `#${secret.slice(1)}`, 0],
    ['a secret with foreign characters', `#${'k'.repeat(42)}%`, 0],
  ])('keeps nothing from a link with %s', async (_, hash, asked) => {
    const storage = new MemoryStorage();
    await storage.write(pairingSecretEntry, 'earlier'.padEnd(43, 'x'));
    const server = fakeServer(secret);
    const pairing = new BridgePairing(storage, server.createWebSocket);
    const opened = page(`https://127.0.5.20:8443/pair${hash}`);

    await expect(pairing.start(opened)).resolves.toBe('refused');
    expect(opened.replaced).toEqual(['https://127.0.5.20:8443/']);
    expect(server.offers).toHaveLength(asked);
    // A device paired before stays paired with what it had.
    expect(storage.entries.get(pairingSecretEntry)).toBe('earlier'.padEnd(43, 'x'));
    expect(pairing.protocols()).toContain(
      `${pairingSubprotocolPrefix}${'earlier'.padEnd(43, 'x')}`,
    );
  });

  it('offers nothing while unpaired, and survives storage it cannot read', async () => {
    const broken: SecretStorage = {
      read: () => Promise.reject(new Error('no secure context')),
      write: () => Promise.reject(new Error('no secure context')),
      delete: () => Promise.resolve(),
    };
    const pairing = new BridgePairing(broken, fakeServer(secret).createWebSocket);
    await expect(pairing.start(page('http://127.0.5.20:8080/'))).resolves.toBe('none');
    expect(pairing.protocols()).toEqual([]);
    // The server would take this secret, so the refusal comes from the rejected write: a secret
    // that cannot be stored does not count as paired.
    await expect(pairing.start(page(`https://127.0.5.20:8443/pair#${secret}`))).resolves.toBe(
      'refused',
    );
  });
});
