/*
 * Fills a pool of eight connections from one device and checks that two other devices still get
 * in. A database account made once for the suite lets the test count MariaDB threads and running
 * statements by user name alone. Pages and bridges are pushed to shared lists as they open, and
 * the after-each hook empties both before it waits for the account's last thread to end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { ConnectionSettings } from '../common/connection_settings.ts';
import { fairShare } from './bridge_pool.ts';
import {
  connectBridge,
  createAccount,
  dropAccount,
  errorOf,
  logIn,
  loopbackTargets,
  rowsOf,
  settle,
  startPoolBridge,
  statementsOf,
  threadsOf,
  type PoolBridge,
  type RawBridge,
} from './test_support.ts';

const env = inject('testEnv');
const origin = new URL(env.serverUrl).origin;
const socketPath = env.mariadb.socketPath;
let account: ConnectionSettings;

beforeAll(async () => {
  account = await createAccount(socketPath, env.demo, 'fair');
});

afterAll(async () => {
  await dropAccount(socketPath, account);
});

const servers: PoolBridge[] = [];
const pages: RawBridge[] = [];

afterEach(async () => {
  // Closing the pages and bridges also ends the 30-second sleeps, whose replies the test does not
  // await.
  for (const page of pages.splice(0)) page.socket.terminate();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  expect(await settle(() => threadsOf(socketPath, account.user), 0)).toBe(0);
});

async function page(bridge: PoolBridge, device: string): Promise<RawBridge> {
  const b = await connectBridge(`${bridge.url}?device=${device}`, origin);
  pages.push(b);
  expect(await b.send({ type: 'open', ...account, connectTimeoutMs: 10_000 })).toMatchObject({
    type: 'opened',
  });
  return logIn(b);
}

const poolSize = 8;
/**
 * The counts asserted below fit a share of 2: of eight long statements, 8 - 2 = 6 run and two
 * wait.
 */
const share = fairShare(poolSize);

describe('one device running long statements on every socket', () => {
  it('leaves room for the others, and its statements past its share are refused by name', async () => {
    const bridge = await startPoolBridge({
      pool: { size: poolSize, maxQueuedPerDevice: 3 },
      allowedDatabases: () => loopbackTargets(env.demo.port),
    });
    servers.push(bridge);
    // A session handles its requests one after another, so statements that should run or wait side
    // by side need a socket each. Pages 0 to 7 sleep, page 8 waits and page 9 is turned away.
    const hog = await Promise.all(Array.from({ length: poolSize + 2 }, () => page(bridge, 'hog')));
    const long = hog
      .slice(0, poolSize)
      .map((b, n) => b.send({ type: 'execute', sql: `SELECT SLEEP(30), ${n}`, timeoutMs: 60_000 }));
    // Alone, it may take all but a share of the pool; the rest wait for its turn.
    expect(
      await settle(
        async () => (await statementsOf(socketPath, account.user)).length,
        poolSize - share,
      ),
    ).toBe(poolSize - share);
    // Two of its statements wait for its turn already; one more may wait, and is refused
    // once its time is up; the next finds the queue full.
    expect(await settle(() => Promise.resolve(bridge.pools.queued), 2)).toBe(2);
    const waiting = hog[poolSize]!.send({ type: 'execute', sql: 'SELECT 1', timeoutMs: 300 });
    // The third place must be seen taken before the next statement leaves; on separate sockets the
    // two could arrive in either order.
    expect(await settle(() => Promise.resolve(bridge.pools.queued), 3)).toBe(3);
    const refused = await hog[poolSize + 1]!.send({ type: 'execute', sql: 'SELECT 1' });
    expect(errorOf(refused)).toMatchObject({ kind: 'timeout', code: 'REFUSED_POOL_QUEUE_FULL' });
    expect(errorOf(await waiting)).toMatchObject({ kind: 'timeout', code: 'REFUSED_FAIR_SHARE' });

    // Other devices log in and scan as usual, each on a place the hog had to leave.
    for (const device of ['till', 'door']) {
      const other = await page(bridge, device);
      expect(
        rowsOf(await other.send({ type: 'execute', sql: `SELECT '${device}'`, timeoutMs: 5000 })),
      ).toEqual([[device]]);
    }
    // This counts the whole account, so the other devices' statements have ended and the hog has
    // gained no place from them.
    expect((await statementsOf(socketPath, account.user)).length).toBe(poolSize - share);
    expect(
      bridge.logLines.filter((line) => line.startsWith('Refused a statement of device hog')),
    ).toHaveLength(2);
    expect(long).toHaveLength(poolSize);
  });
});
