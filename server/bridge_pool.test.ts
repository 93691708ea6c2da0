/*
 * Drives the connection pools end to end: real WebSocket pages talk to a bridge on loopback, which
 * talks to a running MariaDB server. Each test builds its own bridge with poolBridge, logs pages
 * in with page, and reads answers through rows or value. What the pool did is judged partly from
 * its counters and partly from outside, by counting, finding or killing the accounts' threads as
 * root. The servers and pages arrays carry what a test opened to the afterEach hook, which tears
 * it down and waits for both accounts to reach zero threads, so one test's connections cannot
 * disturb the next one's counts.
 */
import crypto from 'node:crypto';
import type net from 'node:net';
import { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { resultRows, type BridgeReply } from '../common/bridge_protocol.ts';
import { BridgePools, type PoolLimits } from './bridge_pool.ts';
import { BridgeSession, type SessionLimits } from './bridge_session.ts';
import { DatabaseTargets } from './database_targets.ts';
import {
  asRoot as asRootOn,
  connectBridge,
  errorOf,
  logIn,
  loopbackTargets,
  settle,
  threadsOf,
  type RawBridge,
} from './test_support.ts';

const env = inject('testEnv');
const origin = new URL(env.serverUrl).origin;
const asRoot = (sql: string, params?: unknown[]): Promise<unknown> =>
  asRootOn(env.mariadb.socketPath, sql, params);

/** Accounts of this file's own, so that their threads can be counted beside other files'. */
function newAccount(): typeof env.demo {
  return {
    ...env.demo,
    host: '127.0.0.1',
    user: `pool_${crypto.randomBytes(4).toString('hex')}`,
    password: crypto.randomBytes(12).toString('hex'),
  };
}
const first = newAccount();
const second = newAccount();

beforeAll(async () => {
  for (const account of [first, second]) {
    await asRoot(`CREATE USER ?@'127.0.0.1' IDENTIFIED BY ?`, [account.user, account.password]);
    // The database name goes between backquotes because it is an identifier; a placeholder would
    // be filled in as a string value.
    await asRoot(`GRANT SELECT ON \`${account.database}\`.* TO ?@'127.0.0.1'`, [account.user]);
  }
});

afterAll(async () => {
  for (const account of [first, second]) {
    // IF EXISTS lets the cleanup pass even when beforeAll stopped before it had created both
    // accounts.
    await asRoot(`DROP USER IF EXISTS ?@'127.0.0.1'`, [account.user]);
  }
});

interface PoolBridge {
  url: string;
  pools: BridgePools;
  close(): Promise<void>;
}

const servers: PoolBridge[] = [];
const pages: RawBridge[] = [];

// Pages go first, then their servers, and the thread check comes last. Both arrays are emptied by
// splice, so a failed teardown does not hand its sockets to the next test. A connection left open
// fails the hook of the test that opened it.
afterEach(async () => {
  for (const page of pages.splice(0)) page.socket.terminate();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const account of [first, second]) {
    expect(await settle(() => threadsOf(env.mariadb.socketPath, account.user), 0)).toBe(0);
  }
});

/** A bridge with pools of its own, sized and timed as the test needs. */
async function poolBridge(
  limits: Partial<PoolLimits>,
  sessionLimits: Partial<SessionLimits> = {},
  log: (line: string) => void = () => undefined,
): Promise<PoolBridge> {
  // Limits left out keep their defaults: { size: 3 } still means a hold of 1000 ms and an idle
  // time of 60000 ms.
  const pools = new BridgePools(limits, log);
  const allowed = new DatabaseTargets(loopbackTargets(env.demo.port));
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (ws) => {
    const session = new BridgeSession(ws, log, sessionLimits, pools, {
      isAllowedTarget: (host, port) => allowed.allows(host, port),
    });
    ws.on('message', (data) => {
      if (Buffer.isBuffer(data)) session.receive(data.toString('utf8'));
    });
    ws.on('close', () => session.dispose());
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const { port } = server.address() as net.AddressInfo;
  const bridge: PoolBridge = {
    url: `ws://127.0.0.1:${port}/`,
    pools,
    close: () =>
      new Promise<void>((resolve) => {
        // A ws server's close does not end its clients and its callback waits for them, so they
        // must be terminated before it.
        for (const client of server.clients) client.terminate();
        // Ending the pools starts closing the connections without waiting for them. That is why
        // afterEach polls the thread counts instead of reading them once.
        pools.close();
        server.close(() => resolve());
      }),
  };
  servers.push(bridge);
  return bridge;
}

/**
 * Opens a page and logs it in. The socket is recorded before the first assertion, so it is
 * terminated even when opening fails.
 */
async function page(url: string, account = first): Promise<RawBridge> {
  const b = await connectBridge(url, origin);
  pages.push(b);
  expect(await b.send({ type: 'open', ...account, connectTimeoutMs: 10_000 })).toMatchObject({
    type: 'opened',
  });
  return logIn(b);
}

/**
 * Cells arrive as text or null, so expected numbers are written as strings. An error reply throws
 * with its content, rather than looking like an empty result.
 */
function rows(reply: BridgeReply): (string | null)[][] {
  if (reply.type !== 'result') throw new Error(`expected a result, got ${JSON.stringify(reply)}`);
  return resultRows(reply.result);
}

/**
 * First cell of the first row: null is an SQL NULL, undefined means that there was no row.
 */
async function value(b: RawBridge, sql: string): Promise<string | null | undefined> {
  return rows(await b.send({ type: 'execute', sql }))[0]?.[0];
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts `account`'s threads every few ms while `work` runs; resolves with the most seen. */
async function mostThreadsDuring(account: typeof first, work: Promise<unknown>): Promise<number> {
  let done = false;
  let most = 0;
  const watching = (async () => {
    // The round limit ends the watch even if the work never settles: 2000 rounds with 5 ms pauses
    // take at least 10 seconds. Being a sample, the result can miss a peak between two counts.
    for (let i = 0; i < 2000 && !done; i++) {
      most = Math.max(most, await threadsOf(env.mariadb.socketPath, account.user));
      await sleep(5);
    }
  })();
  try {
    await work;
  } finally {
    // Set before awaiting the watcher, which would otherwise run through its remaining rounds.
    // Being in finally, it also stops the watcher when the work fails, and the failure still
    // reaches the caller.
    done = true;
    await watching;
  }
  return most;
}

describe('a pool of 3 connections under 30 pages', () => {
  it('answers every page rightly and in order, never with more than 3 threads', async () => {
    const bridge = await poolBridge({ size: 3 });
    const run = (async () => {
      const all = await Promise.all(Array.from({ length: 30 }, () => page(bridge.url)));
      // Each page sends its statements at once; the bridge runs them one after another.
      return Promise.all(
        all.map((b, n) =>
          Promise.all(
            Array.from({ length: 5 }, (_, k) =>
              b.send({ type: 'execute', sql: `SELECT ${n} AS page, ${k} AS turn` }),
            ),
          ),
        ),
      );
    })();
    const most = await mostThreadsDuring(first, run);
    const answers = (await run).map((replies) => replies.map(rows));
    // Page 4's third statement, for example, must give [['4', '2']]; a mixed-up or reordered reply
    // shows in one of the two numbers.
    expect(answers).toEqual(
      Array.from({ length: 30 }, (_, n) =>
        Array.from({ length: 5 }, (_, k) => [[String(n), String(k)]]),
      ),
    );
    // Without this, a watcher that never saw a thread would satisfy the upper bound too.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(3);
  });

  it('leaves idle pages without a MySQL connection after the idle time', async () => {
    const bridge = await poolBridge({ size: 3, idleTimeoutMs: 300, holdMs: 50 });
    const all = await Promise.all(Array.from({ length: 6 }, () => page(bridge.url)));
    for (const b of all) expect(await value(b, 'SELECT 1')).toBe('1');
    expect(await threadsOf(env.mariadb.socketPath, first.user)).toBeGreaterThan(0);
    expect(await settle(() => threadsOf(env.mariadb.socketPath, first.user), 0)).toBe(0);
    // The pages are still there and get a connection again when they need one.
    for (const b of all) expect(await value(b, 'SELECT 2')).toBe('2');
  });

  it('ends the pool of an account once its last page has gone', async () => {
    // The idle time stays at its default of 60000 ms, so the pool is expected to end because its
    // users left, not because its connections idled out.
    const bridge = await poolBridge({ size: 3 });
    const all = await Promise.all(Array.from({ length: 4 }, () => page(bridge.url)));
    for (const b of all) expect(await value(b, 'SELECT 1')).toBe('1');
    expect(bridge.pools.count).toBe(1);
    for (const b of all) b.socket.close();
    expect(await settle(() => Promise.resolve(bridge.pools.count), 0)).toBe(0);
    expect(await settle(() => threadsOf(env.mariadb.socketPath, first.user), 0)).toBe(0);
  });
});

/** The thread of `account` that runs a statement holding `text`, once it runs. */
async function threadRunning(account: typeof first, text: string): Promise<number | undefined> {
  // Polls for about two seconds, then gives undefined. An idle thread has a NULL INFO and cannot
  // match; the USER condition keeps out root's own query, which holds the same text.
  for (let i = 0; i < 100; i++) {
    const found = (await asRoot(
      'SELECT ID FROM information_schema.PROCESSLIST WHERE USER = ? AND INFO LIKE ?',
      [account.user, `%${text}%`],
    )) as { ID: number }[];
    if (found[0] !== undefined) return Number(found[0].ID);
    await sleep(20);
  }
  return undefined;
}

describe('a connection the pool gives up', () => {
  it('is closed with a goodbye, not cut off with an error logged', async () => {
    const lines: string[] = [];
    const bridge = await poolBridge({ size: 1, holdMs: 0 }, {}, (line) => lines.push(line));
    // Each login needs the only place, so the connection before it is closed to make room.
    const all: RawBridge[] = [];
    for (let n = 0; n < 4; n++) all.push(await page(bridge.url));
    for (const [n, b] of all.entries()) expect(await value(b, `SELECT ${n}`)).toBe(String(n));
    expect(bridge.pools.connections).toBe(1);
    // The pool and the sessions share this log, so a connection error reported by either would
    // show up here.
    expect(lines).toEqual([]);
  });
});

describe('a pooled connection that fails', () => {
  it('killed under a statement costs that statement only', async () => {
    const bridge = await poolBridge({ size: 3 });
    const all = await Promise.all(Array.from({ length: 10 }, () => page(bridge.url)));
    const [victim, ...others] = all as [RawBridge, ...RawBridge[]];
    const doomed = victim.send({ type: 'execute', sql: "SELECT SLEEP(5), 'doomed'" });
    // The kill needs a statement already running on the server, not one still queued in the
    // bridge.
    const id = await threadRunning(first, "'doomed'");
    expect(id).toBeDefined();
    const meanwhile = others.map((b, n) => b.send({ type: 'execute', sql: `SELECT ${n}` }));
    // A plain KILL ends the whole connection, not just its statement, so the pool loses one of its
    // three places until it is replaced.
    await asRoot(`KILL ${Number(id)}`);
    expect(errorOf(await doomed).kind).not.toBe('limit');
    expect((await Promise.all(meanwhile)).map(rows)).toEqual(others.map((_, n) => [[String(n)]]));
    // The rest of the fleet goes on, on a connection that replaced the killed one.
    for (const [n, b] of others.entries())
      expect(await value(b, `SELECT ${n + 10}`)).toBe(String(n + 10));
    // The page that lost its statement opens again, as a kiosk does, and is served.
    expect((await victim.closed).code).toBe(4000);
    expect(await value(await page(bridge.url), 'SELECT 7')).toBe('7');
  });

  it('killed while nobody holds it costs no statement at all', async () => {
    const bridge = await poolBridge({ size: 3, holdMs: 20 });
    const all = await Promise.all(Array.from({ length: 6 }, () => page(bridge.url)));
    for (const b of all) expect(await value(b, 'SELECT 1')).toBe('1');
    // Outlasts the 20 ms hold. A page is told of a lost connection only while its hold lasts, so
    // after this pause the kills concern no page.
    await sleep(50);
    const threads = (await asRoot('SELECT ID FROM information_schema.PROCESSLIST WHERE USER = ?', [
      first.user,
    ])) as { ID: number }[];
    expect(threads.length).toBeGreaterThan(0);
    for (const { ID } of threads) await asRoot(`KILL ${Number(ID)}`);
    // Waits until the pool has noticed each loss; a statement sent earlier could be given a
    // connection that is already dead.
    expect(await settle(() => Promise.resolve(bridge.pools.connections), 0)).toBe(0);
    for (const [n, b] of all.entries()) expect(await value(b, `SELECT ${n}`)).toBe(String(n));
  });
});

describe('a statement past its time limit on a pool of one', () => {
  it.each<[string, Partial<SessionLimits>, string]>([
    ['cancelled in time', {}, 'STATEMENT_CANCELLED'],
    ['that could not be cancelled', { cancelGraceMs: 1 }, 'STATEMENT_TIMEOUT'],
  ])('%s leaves nothing for the next page to read', async (_name, limits, code) => {
    const bridge = await poolBridge({ size: 1 }, limits);
    const slow = await page(bridge.url);
    const next = await page(bridge.url);
    const before = await value(slow, 'SELECT CONNECTION_ID()');
    const error = errorOf(
      await slow.send({ type: 'execute', sql: "SELECT SLEEP(2), 'stale'", timeoutMs: 200 }),
    );
    expect(error.code).toBe(code);
    // The slow page's hold of 1000 ms does not block this: a full pool gives a merely held
    // connection to a page that needs one. Bytes left from the cut statement would surface here as
    // a wrong row.
    expect(rows(await next.send({ type: 'execute', sql: "SELECT 'fresh'" }))).toEqual([['fresh']]);
    const after = await value(next, 'SELECT CONNECTION_ID()');
    // Cleanly cancelled, the connection serves on; cut off, a new one took its place.
    if (code === 'STATEMENT_CANCELLED') expect(after).toBe(before);
    else expect(after).not.toBe(before);
  });
});

describe('pages of one account sharing a connection', () => {
  it('do not see what the page before them did to the session', async () => {
    const bridge = await poolBridge({ size: 1, holdMs: 0 });
    const a = await page(bridge.url);
    const b = await page(bridge.url);
    const id = await value(a, 'SELECT CONNECTION_ID()');
    // leavesSessionAsItWas answers false for each of these: three do not start with SELECT, and
    // the third contains an @. The character set and sql_mode also change how the server reads
    // quoted text, so a leak could alter the next page's literals.
    for (const sql of [
      "SET @left = 'a'",
      'SET NAMES gbk',
      "SELECT @other := 'b'",
      "SET SESSION sql_mode = 'NO_BACKSLASH_ESCAPES'",
    ]) {
      expect(await a.send({ type: 'execute', sql })).toMatchObject({ type: 'result' });
    }
    // The same id shows that the connection was reused; on a new one the checks below would pass
    // without any reset.
    expect(await value(b, 'SELECT CONNECTION_ID()')).toBe(id);
    expect(
      rows(await b.send({ type: 'execute', sql: 'SELECT @left, @other, @@character_set_client' })),
    ).toEqual([[null, null, 'utf8mb4']]);
    // FIND_IN_SET gives 0 when the mode is not in the list.
    expect(await value(b, "SELECT FIND_IN_SET('NO_BACKSLASH_ESCAPES', @@SESSION.sql_mode)")).toBe(
      '0',
    );
  });
});

describe('two accounts', () => {
  it('get a pool each, and each page runs as its own account', async () => {
    const bridge = await poolBridge({ size: 2 });
    const ofFirst = await Promise.all([page(bridge.url, first), page(bridge.url, first)]);
    const ofSecond = await Promise.all([page(bridge.url, second), page(bridge.url, second)]);
    for (const b of ofFirst)
      expect(await value(b, 'SELECT CURRENT_USER()')).toBe(`${first.user}@127.0.0.1`);
    for (const b of ofSecond)
      expect(await value(b, 'SELECT CURRENT_USER()')).toBe(`${second.user}@127.0.0.1`);
    expect(bridge.pools.count).toBe(2);
    for (const b of ofFirst) b.socket.close();
    expect(await settle(() => threadsOf(env.mariadb.socketPath, first.user), 0)).toBe(0);
    expect(bridge.pools.count).toBe(1);
    expect(await value(ofSecond[0], 'SELECT 1')).toBe('1');
  });

  it('keeps a wrong password out of the pool of the right one', async () => {
    const bridge = await poolBridge({ size: 2 });
    const good = await page(bridge.url);
    const bad = await connectBridge(bridge.url, origin);
    pages.push(bad);
    // The later password overrides the one spread from the account. Pool keys leave the password
    // out, so this page meets the good page's pool, where the hash comparison in proves turns it
    // down.
    await bad.send({ type: 'open', ...first, password: 'wrong', connectTimeoutMs: 10_000 });
    const error = errorOf(await bad.send({ type: 'connect', handshakeTimeoutMs: 10_000 }));
    expect(error).toMatchObject({ kind: 'server', code: 'ER_ACCESS_DENIED_ERROR', errno: 1045 });
    expect((await bad.closed).code).toBe(4000);
    // A pool's stored password changes only after a successful login, so the refused one leaves
    // the good page's connection settings as they were.
    expect(await value(good, 'SELECT 1')).toBe('1');
    expect(bridge.pools.count).toBe(1);
  });
});
