/*
 * Sends 200 page logins through one bridge at once and checks that they share a few database
 * connections, then that a wrong password is judged by MariaDB itself. Connections are counted in
 * two places: as MariaDB's threads for the account, and at a relay between bridge and database.
 * Pages, bridges and relays are kept in shared lists and torn down in that order after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { ConnectionSettings } from '../common/connection_settings.ts';
import {
  connectBridge,
  countingRelay,
  createAccount,
  dropAccount,
  errorOf,
  logIn,
  loopbackTargets,
  mostDuring,
  rowsOf,
  settle,
  startPoolBridge,
  threadsOf,
  type PoolBridge,
  type RawBridge,
} from './test_support.ts';

const env = inject('testEnv');
const origin = new URL(env.serverUrl).origin;
const socketPath = env.mariadb.socketPath;
let account: ConnectionSettings;

beforeAll(async () => {
  account = await createAccount(socketPath, env.demo, 'login');
});

afterAll(async () => {
  await dropAccount(socketPath, account);
});

const servers: PoolBridge[] = [];
const pages: RawBridge[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const page of pages.splice(0)) page.socket.terminate();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const cleanup of cleanups.splice(0)) await cleanup();
  expect(await settle(() => threadsOf(socketPath, account.user), 0)).toBe(0);
});

const poolSize = 5;

async function poolBridge(port = env.demo.port): Promise<PoolBridge> {
  const bridge = await startPoolBridge({
    pool: { size: poolSize },
    // A session refuses a target outside this list before it opens a socket, so a test that goes
    // through a relay has to allow the relay's port.
    allowedDatabases: () => loopbackTargets(port),
  });
  servers.push(bridge);
  return bridge;
}

/**
 * Makes one page's whole visit: open, login, one statement. The default for `settings` is read at
 * each call, by which time the before-all hook has set the account.
 */
async function kiosk(
  url: string,
  n: number,
  settings = account,
): Promise<string | null | undefined> {
  const b = await connectBridge(url, origin);
  pages.push(b);
  expect(await b.send({ type: 'open', ...settings, connectTimeoutMs: 10_000 })).toMatchObject({
    type: 'opened',
  });
  await logIn(b);
  // Cells arrive as text, so 7 comes back as '7'; without a row the result is undefined and the
  // caller's comparison fails.
  return rowsOf(await b.send({ type: 'execute', sql: `SELECT ${n}` }))[0]?.[0];
}

describe('200 kiosks logging in at once', () => {
  it('are all answered, by the pool, without a MySQL connection each', async () => {
    const relay = await countingRelay(env.demo.port);
    cleanups.push(() => relay.close());
    const bridge = await poolBridge(relay.port);
    const through = { ...account, port: relay.port };
    const storm = Promise.all(Array.from({ length: 200 }, (_, n) => kiosk(bridge.url, n, through)));
    // The storm is passed on unawaited so that threads are counted while the logins run; its
    // answers are awaited afterwards.
    const most = await mostDuring(() => threadsOf(socketPath, account.user), storm);
    // Each kiosk selects its own number, so a reply that reached the wrong page would show.
    expect(await storm).toEqual(Array.from({ length: 200 }, (_, n) => String(n)));
    // The pool, a side connection and one login at most; here no cancel needs the side one.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(poolSize + 2);
    // Counted from each connection's first byte, before MariaDB knows whose it is.
    expect(relay.most()).toBeLessThanOrEqual(poolSize + 2);
    expect(bridge.pools.connections).toBeLessThanOrEqual(poolSize);
  });

  it('check a wrong password with the server, not against the pool', async () => {
    const bridge = await poolBridge();
    // This login gives the pool its proof of the right password, so the wrong one below meets a
    // pool that already has one.
    expect(await kiosk(bridge.url, 1)).toBe('1');
    const b = await connectBridge(bridge.url, origin);
    pages.push(b);
    await b.send({ type: 'open', ...account, password: 'wrong', connectTimeoutMs: 10_000 });
    // A session that relied on the pool's proof would not reach a handshake, so this code shows
    // that MariaDB was asked.
    expect(errorOf(await b.send({ type: 'connect', handshakeTimeoutMs: 10_000 }))).toMatchObject({
      code: 'ER_ACCESS_DENIED_ERROR',
    });
    // Nor does it unsettle the pool's proof of the right one.
    expect(await kiosk(bridge.url, 2)).toBe('2');
  });
});
