/*
 * Checks which client address the server derives for a request, first at the function and then
 * through running servers. The first group sends one request at a time through a throwaway Fastify
 * app whose `trustProxy` is the same `TrustedProxies` that `clientAddress` gets, so both judge the
 * chain by one list. The second group starts two servers that differ only in their trusted proxies
 * and looks at what the address decides: the status page and the bridge cap, but not the kiosk
 * defaults, which depend on the secret. Those servers are shared by the group's tests, so a bridge
 * connection left open would count in a later one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgePath } from '../common/bridge_protocol.ts';
import { startServer, type RunningServer } from './app.ts';
import { clientAddress, TrustedProxies } from './client_address.ts';
import { kioskConfigPath } from './kiosk_config.ts';
import { statusPath } from './kiosk_status.ts';
import { pairedHeaders, pairedProtocols } from './test_support.ts';

type Headers = Record<string, string>;

const none: string[] = [];
const nginxHere = ['127.0.0.1'];
const chain = ['127.0.0.1', '198.51.100.0/24', '2001:db8:ff00::/40'];

/**
 * The address `clientAddress` tells of a request from `peer`, through Fastify with the proxies
 * as its `trustProxy`, as the server has it.
 */
async function addressThrough(
  proxies: TrustedProxies,
  peer: string | undefined,
  headers: Record<string, string | string[]>,
): Promise<string | undefined> {
  // Without a peer `clientAddress` returns before it reads `ip` or the headers, so a bare object
  // is enough and no request has to be injected.
  if (peer === undefined) {
    return clientAddress({ ip: '', socket: { remoteAddress: undefined }, headers }, proxies);
  }
  const app = Fastify({ trustProxy: proxies.trust });
  // JSON has no undefined, so an address that cannot be told travels as null and is turned back
  // after the response is parsed.
  app.get('/', (request, reply) => {
    void reply.send({ address: clientAddress(request, proxies) ?? null });
  });
  try {
    const response = await app.inject({ url: '/', remoteAddress: peer, headers });
    return response.json<{ address: string | null }>().address ?? undefined;
  } finally {
    await app.close();
  }
}

describe('the client address', () => {
  it.each([
    // Without --trusted-proxy the peer is the client, and forwarding headers never name one.
    ['a remote peer', none, '198.51.100.7', {}, '198.51.100.7'],
    ['an IPv4 peer mapped into IPv6', none, '::ffff:198.51.100.7', {}, '198.51.100.7'],
    [
      'a remote peer claiming to forward',
      none,
      '198.51.100.7',
      { xff: '127.0.0.1' },
      '198.51.100.7',
    ],
    ['a page on this machine', none, '127.0.0.1', {}, '127.0.0.1'],
    ['a proxy here nobody named', none, '127.0.0.1', { xff: '2001:db8::7' }, undefined],
    ['a proxy here claiming loopback', none, '::1', { xff: '127.0.0.1' }, undefined],
    ['a proxy here with X-Real-IP', none, '127.0.0.1', { 'x-real-ip': '2001:db8::7' }, undefined],
    ['a proxy here with Forwarded', none, '::1', { forwarded: 'for=192.0.2.1' }, undefined],
    // With it, the right-most entry that is no trusted proxy.
    ['a device behind nginx', nginxHere, '127.0.0.1', { xff: '2001:db8::7' }, '2001:db8::7'],
    [
      'a device forging its own entry',
      nginxHere,
      '127.0.0.1',
      { xff: '127.0.0.1, 2001:db8::7' },
      '2001:db8::7',
    ],
    ['a page here through nginx', nginxHere, '127.0.0.1', { xff: '127.0.0.1' }, '127.0.0.1'],
    ['a page here past nginx', nginxHere, '127.0.0.1', {}, '127.0.0.1'],
    ['an entry with a port', nginxHere, '127.0.0.1', { xff: '[2001:db8::7]:4711' }, '2001:db8::7'],
    ['an IPv4 entry with a port', nginxHere, '127.0.0.1', { xff: '192.0.2.9:80' }, '192.0.2.9'],
    ['an entry that is no address', nginxHere, '127.0.0.1', { xff: 'unknown' }, undefined],
    ['junk left of the client', nginxHere, '127.0.0.1', { xff: 'junk, 192.0.2.9' }, '192.0.2.9'],
    [
      'junk in the trusted part',
      chain,
      '127.0.0.1',
      { xff: '192.0.2.9, junk, 198.51.100.11' },
      undefined,
    ],
    [
      'a chain of two proxies',
      chain,
      '127.0.0.1',
      { xff: '192.0.2.9, 198.51.100.23' },
      '192.0.2.9',
    ],
    [
      'only trusted entries',
      chain,
      '127.0.0.1',
      { xff: '198.51.100.23, 198.51.100.46' },
      '198.51.100.23',
    ],
    [
      'an IPv6 network of proxies',
      chain,
      '2001:db8:ff00::1',
      { xff: '2001:db8::7' },
      '2001:db8::7',
    ],
    ['::1 when only 127.0.0.1 is named', nginxHere, '::1', { xff: '2001:db8::7' }, undefined],
    [
      'a remote peer when nginx is named',
      nginxHere,
      '198.51.100.7',
      { xff: '127.0.0.1' },
      '198.51.100.7',
    ],
    [
      'a trusted proxy naming no client',
      nginxHere,
      '127.0.0.1',
      { 'x-real-ip': '192.0.2.9' },
      undefined,
    ],
    [
      'an endless chain',
      nginxHere,
      '127.0.0.1',
      { xff: Array(40).fill('127.0.0.1').join(',') },
      undefined,
    ],
    ['no peer address', nginxHere, undefined, {}, undefined],
  ])('of %s', async (_what, trusted, peer, given: Headers, expected) => {
    // `xff` is the table's shorthand and is taken out, so that it is sent only under its real
    // header name; other headers go through unchanged.
    const { xff, ...rest } = given;
    const headers = xff === undefined ? rest : { ...rest, 'x-forwarded-for': xff };
    expect(await addressThrough(new TrustedProxies(trusted), peer, headers)).toBe(expected);
  });

  it('joins X-Forwarded-For headers sent more than once', async () => {
    // Joined in order, the right-most entry is the last one of the second header; reading the
    // first header alone would give 192.0.2.1.
    const headers = { 'x-forwarded-for': ['192.0.2.1', '127.0.0.1, 2001:db8::7'] };
    expect(await addressThrough(new TrustedProxies(nginxHere), '127.0.0.1', headers)).toBe(
      '2001:db8::7',
    );
  });

  it('says once that a proxy nobody named sends requests', async () => {
    const lines: string[] = [];
    // The flag that silences repeats belongs to the instance, so both requests must use this same
    // one. With an empty list, a loopback peer that sends a forwarding header is what triggers the
    // line.
    const proxies = new TrustedProxies([], (line) => lines.push(line));
    const headers = { 'x-forwarded-for': '::7' };
    await addressThrough(proxies, '127.0.0.1', headers);
    await addressThrough(proxies, '127.0.0.1', headers);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('--trusted-proxy 127.0.0.1');
  });

  // The prefix may be at most 32 for IPv4 and 128 for IPv6, so 33 and 129 are each one too many; a
  // second slash and a prefix that is not digits are refused as well.
  it.each(['nginx', '198.51.100.0/33', '::1/129', '198.51.100.0/24/1', '198.51.100.0/x', ''])(
    'refuses the trusted proxy "%s", naming it',
    (entry) => {
      expect(() => new TrustedProxies([entry])).toThrow(`not "${entry}"`);
    },
  );
});

describe('a server behind a proxy', () => {
  let tempDir: string;
  const servers = new Map<'plain' | 'behind nginx', RunningServer>();

  beforeAll(async () => {
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-client-address-'));
    fs.writeFileSync(path.join(tempDir, 'index.html'), '<!doctype html><title>t</title>');
    for (const [name, trustedProxies] of [
      ['plain', []],
      ['behind nginx', nginxHere],
    ] as const) {
      // Port 0 takes a free port, so both servers can run at once and tests must go by
      // `server.url`. The cap of 1 makes a device's second bridge connection the one too many, and
      // the password is the text the tests search for in responses.
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        appDir: tempDir,
        trustedProxies,
        bridgeCaps: { perAddress: 1 },
        kioskConfig: {
          kiosk: { defaults: { db_password: 'the-shop-password' }, managed: {}, profiles: [] },
        },
        log: () => undefined,
      });
      servers.set(name, server);
    }
  });

  afterAll(async () => {
    for (const server of servers.values()) await server.close();
    // The folder is unset if the setup failed before making it; the servers that serve from it are
    // closed first.
    if (tempDir !== undefined) fs.rmSync(tempDir, { recursive: true, force: true });
  });

  // Every request here really comes from loopback, so only the header and the trusted list make
  // the difference. The page opens for a client known to be this machine: an unknown address gets
  // 403 just as a remote one does.
  it.each([
    ['plain', 'a page here', {}, 200],
    ['plain', 'a device through a proxy nobody named', { xff: '2001:db8::7' }, 403],
    ['plain', 'a device claiming loopback through it', { xff: '127.0.0.1' }, 403],
    ['behind nginx', 'a page here', {}, 200],
    ['behind nginx', 'a page here through nginx', { xff: '127.0.0.1' }, 200],
    ['behind nginx', 'a device through nginx', { xff: '2001:db8::7' }, 403],
    ['behind nginx', 'a device forging loopback', { xff: '127.0.0.1, 2001:db8::7' }, 403],
  ] as const)('%s: %s gets %i from the status', async (name, _who, given, code) => {
    const server = servers.get(name)!;
    const headers: Headers = 'xff' in given ? { 'x-forwarded-for': given.xff } : {};
    const response = await fetch(new URL(statusPath, server.url), { headers });
    expect(response.status).toBe(code);
  });

  // Even a page on this machine is refused without the secret, and a device from an unknown
  // address is served with it. The refusal's body is checked too, so that the password does not
  // leak in an error.
  it.each([
    ['plain', 'a page here', {}],
    ['plain', 'a device through a proxy nobody named', { xff: '2001:db8::7' }],
    ['behind nginx', 'a page here through nginx', { xff: '127.0.0.1' }],
    ['behind nginx', 'a device through nginx', { xff: '2001:db8::7' }],
  ] as const)('%s: %s gets the defaults by the secret only', async (name, _who, given) => {
    const server = servers.get(name)!;
    const headers: Headers = 'xff' in given ? { 'x-forwarded-for': given.xff } : {};
    const url = new URL(kioskConfigPath, server.url);
    const refused = await fetch(url, { headers });
    expect(refused.status).toBe(403);
    expect(await refused.text()).not.toContain('the-shop-password');
    const served = await fetch(url, { headers: { ...headers, ...pairedHeaders() } });
    expect(served.status).toBe(200);
    expect(await served.text()).toContain('the-shop-password');
  });

  /** A bridge connection through nginx for the device at `forwardedFor`, once it is open. */
  async function bridgeFrom(server: RunningServer, forwardedFor: string): Promise<WebSocket> {
    const url = new URL(bridgePath, server.url.replace(/^http/, 'ws'));
    // Unlike a browser, `ws` sends no Origin by itself, so the server's own is given, as one of
    // its pages would have.
    const socket = new WebSocket(url, pairedProtocols(), {
      origin: new URL(server.url).origin,
      headers: { 'x-forwarded-for': forwardedFor },
    });
    // Settles at the handshake, so a connection over the cap must still open before it is closed;
    // one refused during the handshake would reject here instead.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return socket;
  }

  // Hears only a close that comes after the call; for a socket already closed the promise would
  // never settle.
  function closed(socket: WebSocket): Promise<number> {
    return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
  }

  // All three sockets have the peer 127.0.0.1. Counted by peer, `other` would already exceed the
  // cap of 1; counted by device, only `again` does, as the second one from 2001:db8::7.
  it('counts bridge connections per device behind nginx', async () => {
    const server = servers.get('behind nginx')!;
    const first = await bridgeFrom(server, '2001:db8::7');
    const other = await bridgeFrom(server, '192.0.2.9');
    const again = await bridgeFrom(server, '2001:db8::7');
    try {
      // Waiting for this close first makes the later checks meaningful: the refusal has happened
      // by then, the two earlier connections are still open, and the refused one is not among the
      // sessions.
      expect(await closed(again)).toBe(1013);
      expect([first.readyState, other.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
      expect(server.sessionCount()).toBe(2);
    } finally {
      for (const socket of [first, other, again]) socket.close();
    }
  });
});
