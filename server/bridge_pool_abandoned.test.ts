/*
 * Runs pages against a pooled bridge to a MySQL-style server and checks that statements nobody
 * waits for any more are cancelled over one extra connection beside the pool. The first test uses
 * the real database under a throwaway account, so counting that account's threads and statements
 * shows what the bridge holds. The second swaps in a scripted server whose sleeping queries end
 * only on a kill. Both register bridges and pages in shared arrays, which the hook after each test
 * drains.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { ConnectionSettings } from '../common/connection_settings.ts';
import {
  connectBridge,
  errorOf,
  createAccount,
  dropAccount,
  logIn,
  loopbackTargets,
  mostDuring,
  rowsOf,
  settle,
  startPoolBridge,
  statementsOf,
  threadsOf,
  type PoolBridge,
  type RawBridge,
} from './test_support.ts';
import { startFakeMysqlServer } from './fake_mysql_server.ts';

const env = inject('testEnv');
const origin = new URL(env.serverUrl).origin;
const socketPath = env.mariadb.socketPath;
let account: ConnectionSettings;

beforeAll(async () => {
  account = await createAccount(socketPath, env.demo, 'gone');
});

afterAll(async () => {
  await dropAccount(socketPath, account);
});

const servers: PoolBridge[] = [];
const pages: RawBridge[] = [];

// `splice(0)` empties each array as it hands over the contents, so the next test starts with none.
// Waiting for zero threads keeps one test's connections out of the next one's counts.
afterEach(async () => {
  for (const page of pages.splice(0)) page.socket.terminate();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  expect(await settle(() => threadsOf(socketPath, account.user), 0)).toBe(0);
});

/**
 * The default for `settings` is evaluated at each call, so it picks up the account that
 * `beforeAll` assigned. The socket is registered before `open` is sent, so a failed login still
 * gets it terminated.
 */
async function page(url: string, settings = account): Promise<RawBridge> {
  const b = await connectBridge(url, origin);
  pages.push(b);
  expect(await b.send({ type: 'open', ...settings, connectTimeoutMs: 10_000 })).toMatchObject({
    type: 'opened',
  });
  return logIn(b);
}

const poolSize = 3;

describe('statements of pages that vanished', () => {
  it('are cancelled, and the account never holds more than its pool and one side connection', async () => {
    const bridge = await startPoolBridge({
      pool: { size: poolSize, sideIdleMs: 200 },
      allowedDatabases: () => loopbackTargets(env.demo.port),
    });
    servers.push(bridge);
    const stayer = await page(bridge.url);
    // Not awaited here: the promise goes to `mostDuring`, so threads are counted while the rounds
    // run.
    const rounds = (async () => {
      for (let round = 0; round < 3; round++) {
        const leaving = await Promise.all(Array.from({ length: 10 }, () => page(bridge.url)));
        // Ten statements compete for three connections, so seven are not yet running when the
        // pages vanish. They go out on the raw socket because no reply is awaited.
        for (const b of leaving) {
          b.socket.send(
            JSON.stringify({ type: 'execute', id: 99, sql: `SELECT SLEEP(40), ${round}` }),
          );
        }
        // Every connection of the pool runs one before the pages vanish.
        expect(
          await settle(async () => (await statementsOf(socketPath, account.user)).length, poolSize),
        ).toBe(poolSize);
        for (const b of leaving) b.socket.terminate();
        expect(
          await settle(async () => (await statementsOf(socketPath, account.user)).length, 0, 40),
        ).toBe(0);
      }
    })();
    const most = await mostDuring(() => threadsOf(socketPath, account.user), rounds);
    // With a pool of 3 the two bounds admit only 4. The lower one proves that the sampling caught
    // the side connection; without it, a count that missed the peak would pass.
    expect(most).toBeGreaterThan(poolSize);
    expect(most).toBeLessThanOrEqual(poolSize + 1);
    // The pool serves on, on connections given back rather than lost.
    expect(rowsOf(await stayer.send({ type: 'execute', sql: 'SELECT 1' }))).toEqual([['1']]);
    expect(bridge.pools.connections).toBeLessThanOrEqual(poolSize);
    // The side connection closes once idle.
    expect(await settle(() => threadsOf(socketPath, account.user), poolSize)).toBeLessThanOrEqual(
      poolSize,
    );
  });
});

describe('statements past their time limit at once', () => {
  it('are all cancelled through the one side connection', async () => {
    // Holds one resolver per query now sleeping, oldest first.
    const sleeping: (() => void)[] = [];
    const fake = await startFakeMysqlServer({
      onQuery: async (sql, replies) => {
        if (sql.startsWith('SELECT SLEEP')) {
          await new Promise<void>((resolve) => sleeping.push(resolve));
          await replies.error(1317, '70100', 'Query execution was interrupted');
        } else {
          // Any kill wakes the oldest sleeper, whichever thread it names, so this test checks that
          // every statement gets cancelled, not that each kill hits the right one.
          if (sql.startsWith('KILL QUERY')) sleeping.shift()?.();
          await replies.ok();
        }
      },
    });
    try {
      const bridge = await startPoolBridge({
        pool: { size: poolSize },
        allowedDatabases: () => loopbackTargets(fake.port),
      });
      servers.push(bridge);
      const all = await Promise.all(
        Array.from({ length: poolSize }, () =>
          page(bridge.url, { ...account, port: fake.port, database: '' }),
        ),
      );
      // A connection each, in use at once, before the statements that time out.
      await Promise.all(all.map((b) => b.send({ type: 'execute', sql: 'SELECT 1' })));
      // The scripted server ignores the 5 seconds and answers only after a kill, so the 100 ms
      // limit has to trigger one for each statement.
      const replies = await Promise.all(
        all.map((b, n) =>
          b.send({ type: 'execute', sql: `SELECT SLEEP(5), ${n}`, timeoutMs: 100 }),
        ),
      );
      expect(replies.map((reply) => errorOf(reply).code)).toEqual(
        all.map(() => 'STATEMENT_CANCELLED'),
      );
      // The pages' own connections and one more.
      expect(fake.connections).toBe(poolSize + 1);
    } finally {
      await fake.close();
    }
  });
});
