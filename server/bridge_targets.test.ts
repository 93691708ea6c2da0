/*
 * Checks that the bridge refuses an `open` for a database outside its list of targets, and that it
 * does so before connecting. A listener on a free loopback port stands where the forbidden
 * database would be and counts what reaches it. Tests put their listeners and bridges in
 * `cleanups` and their pages in `pages`; `afterEach` empties both, pages first.
 */
import net from 'node:net';
import { afterEach, describe, expect, inject, it } from 'vitest';
import {
  connectBridge,
  errorOf,
  logIn,
  loopbackTargets,
  startBridgeServer,
  type InProcessBridge,
  type RawBridge,
} from './test_support.ts';

const env = inject('testEnv');
const origin = new URL(env.serverUrl).origin;

/** A loopback listener that counts the connections made to it. */
async function countingListener(): Promise<{
  port: number;
  accepted(): number;
  close(): Promise<void>;
}> {
  let accepted = 0;
  // Only the arrival counts, so the socket is dropped at once; one left open would also keep
  // `server.close` from calling back.
  const server = net.createServer((socket) => {
    accepted++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    accepted: () => accepted,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const cleanups: (() => Promise<void>)[] = [];
const pages: RawBridge[] = [];
afterEach(async () => {
  for (const page of pages.splice(0)) page.socket.terminate();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function page(url: string): Promise<RawBridge> {
  const b = await connectBridge(url, origin);
  pages.push(b);
  return b;
}

describe('a page asking the bridge for a database it may not reach', () => {
  // The last column is the host as the refusal shows it: `LocalHost` comes back in lower case and
  // the mapped address as plain IPv4.
  it.each<[string, (port: number) => Record<string, unknown>, string]>([
    ['another port of this machine', (port) => ({ host: '127.0.0.1', port }), '127.0.0.1'],
    ['it by name', (port) => ({ host: 'LocalHost', port }), 'localhost'],
    ['it as a mapped address', (port) => ({ host: '::ffff:127.0.0.1', port }), '127.0.0.1'],
  ])('is refused before any connection is made: %s', async (_name, target, shownHost) => {
    const listener = await countingListener();
    cleanups.push(() => listener.close());
    const bridge: InProcessBridge = await startBridgeServer({}, () =>
      loopbackTargets(env.demo.port),
    );
    cleanups.push(() => bridge.close());
    const b = await page(bridge.url);
    // The target is spread after `env.demo`, so it replaces host and port while the real user and
    // password stay in the request. That gives the later search of the log for the password
    // something to find.
    const error = errorOf(
      await b.send({
        type: 'open',
        ...env.demo,
        ...target(listener.port),
        connectTimeoutMs: 10_000,
      }),
    );
    expect(error).toEqual({
      kind: 'client',
      code: 'REFUSED_HOST_NOT_ALLOWED',
      message: `The server does not allow database connections to ${shownHost}:${listener.port}; add it to allowed_databases in the server's configuration`,
    });
    expect((await b.closed).code).toBe(4000);
    // The whole array is compared, so the refusal must be logged exactly once and nothing else
    // beside it.
    expect(bridge.logLines).toEqual([
      `Refused a database connection to ${shownHost}:${listener.port}: not an allowed database`,
    ]);
    expect(bridge.logLines.join('\n')).not.toContain(env.demo.password);
    // The allowed database is reached as before, through the same bridge.
    const allowed = await page(bridge.url);
    expect(
      await allowed.send({ type: 'open', ...env.demo, connectTimeoutMs: 10_000 }),
    ).toMatchObject({ type: 'opened' });
    await logIn(allowed);
    expect(listener.accepted()).toBe(0);
  });

  it('is refused by the server too, which allows the test database only', async () => {
    const listener = await countingListener();
    cleanups.push(() => listener.close());
    const b = await page(env.bridgeUrl);
    // Only the port differs from the allowed database here, so a match on the host alone would let
    // this through.
    const error = errorOf(
      await b.send({ type: 'open', ...env.demo, port: listener.port, connectTimeoutMs: 10_000 }),
    );
    expect(error.code).toBe('REFUSED_HOST_NOT_ALLOWED');
    expect(listener.accepted()).toBe(0);
  });

  it('follows a list that changes while the bridge runs', async () => {
    const listener = await countingListener();
    cleanups.push(() => listener.close());
    const allowed = loopbackTargets(env.demo.port);
    const bridge = await startBridgeServer({}, () => allowed);
    cleanups.push(() => bridge.close());
    const open = async (): Promise<string> => {
      const b = await page(bridge.url);
      const reply = await b.send({
        type: 'open',
        ...env.demo,
        port: listener.port,
        connectTimeoutMs: 10_000,
      });
      return reply.type === 'error' ? String(reply.error.code) : reply.type;
    };
    expect(await open()).toBe('REFUSED_HOST_NOT_ALLOWED');
    // The bridge's callback returns this same array, so the push changes the list in place; a copy
    // taken at start would fail the next `open`.
    allowed.push({ host: '127.0.0.1', port: listener.port });
    // The listener speaks no MySQL, so `opened` means a connection was made, not that a login
    // succeeded.
    expect(await open()).toBe('opened');
    expect(listener.accepted()).toBe(1);
  });
});
