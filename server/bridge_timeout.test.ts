/*
 * Runs statements that outlast their time limit against a real MariaDB server, and checks what the
 * page is told and whether its connection survives. As root, the suite makes an account, a
 * database and a one-row table, and drops the account and database at the end. Pages log in as
 * that account, through the shared server's bridge or one started in-process with limits the test
 * picks. After each test no thread of the account may remain, so a leaked connection fails the
 * test that caused it.
 */
import crypto from 'node:crypto';
import type mysql from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { SessionLimits } from './bridge_session.ts';
import {
  asRoot as asRootOn,
  connectBridge,
  errorOf,
  logIn,
  rootConnection,
  rowsOf,
  settle,
  loopbackTargets,
  startBridgeServer,
  threadsOf,
  type InProcessBridge,
  type RawBridge,
} from './test_support.ts';

const env = inject('testEnv');

/** An account and a database of this file's own: its table gets locked, its threads counted. */
const account = {
  ...env.demo,
  user: `timeout_${crypto.randomBytes(4).toString('hex')}`,
  password: crypto.randomBytes(12).toString('hex'),
};
// Replaces the demo database's name taken over by the spread. The name is `timeout_` and eight hex
// digits, so it can stand unquoted in the SQL below.
account.database = account.user;

const asRoot = (sql: string, params?: unknown[]): Promise<unknown> =>
  asRootOn(env.mariadb.socketPath, sql, params);
const accountThreads = (): Promise<number> => threadsOf(env.mariadb.socketPath, account.user);

const cancelled = (ms: number): string =>
  `The database did not answer within ${ms} ms; the statement was cancelled.`;

beforeAll(async () => {
  await asRoot(`CREATE DATABASE ${account.database}`);
  await asRoot(`CREATE TABLE ${account.database}.price (code VARCHAR(20), amount INT)`);
  await asRoot(`INSERT INTO ${account.database}.price VALUES ('4001', 250)`);
  await asRoot(`CREATE USER ?@'127.0.0.1' IDENTIFIED BY ?`, [account.user, account.password]);
  await asRoot(`GRANT SELECT ON \`${account.database}\`.* TO ?@'127.0.0.1'`, [account.user]);
});

afterAll(async () => {
  await asRoot(`DROP USER IF EXISTS ?@'127.0.0.1'`, [account.user]);
  await asRoot(`DROP DATABASE IF EXISTS ${account.database}`);
});

const bridges: InProcessBridge[] = [];
const openBridges: RawBridge[] = [];
let locker: mysql.Connection | undefined;

afterEach(async () => {
  for (const b of openBridges.splice(0)) b.socket.terminate();
  // Ending this connection releases its table lock, so a read still waiting for it can finish
  // before the threads are counted.
  await locker?.end();
  locker = undefined;
  await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
  expect(await settle(accountThreads, 0)).toBe(0);
});

async function connected(url: string): Promise<RawBridge> {
  const b = await connectBridge(url, new URL(env.serverUrl).origin);
  openBridges.push(b);
  expect(
    await b.send({ type: 'open', ...account, host: '127.0.0.1', connectTimeoutMs: 10_000 }),
  ).toMatchObject({ type: 'opened' });
  return logIn(b);
}

async function inProcessBridge(limits: Partial<SessionLimits> = {}): Promise<string> {
  const bridge = await startBridgeServer(limits, () => loopbackTargets(env.demo.port));
  bridges.push(bridge);
  return bridge.url;
}

/** Holds the file's table locked for writing from a connection of its own. */
async function lockTable(): Promise<void> {
  // A table lock belongs to its session, so the connection is kept in `locker`; were it closed
  // here, the lock would be gone before the test's statement ran.
  locker = await rootConnection(env.mariadb.socketPath);
  await locker.query(`LOCK TABLES ${account.database}.price WRITE`);
}

const blockedRead = `SELECT amount FROM ${account.database}.price WHERE code = '4001'`;

describe('a statement past its time limit', () => {
  // One statement is held up by another session and the other by itself; `SLEEP(100)` counts
  // seconds, so without the cancel it would far outlast the 400 ms.
  it.each<[string, string, () => Promise<void>]>([
    ['waits for a table lock', blockedRead, lockTable],
    ['sleeps', 'SELECT SLEEP(100)', () => Promise.resolve()],
  ])('that %s is cancelled and the connection serves on', async (_name, sql, block) => {
    await block();
    const b = await connected(env.bridgeUrl);
    const error = errorOf(await b.send({ type: 'execute', sql, timeoutMs: 400 }));
    expect(error).toEqual({
      kind: 'timeout',
      code: 'STATEMENT_CANCELLED',
      message: cancelled(400),
    });
    // The same socket, the same MySQL thread: no new connection was needed.
    expect(rowsOf(await b.send({ type: 'execute', sql: 'SELECT 1' }))).toEqual([['1']]);
    // The side connection that sent the cancel is gone again.
    expect(await settle(accountThreads, 1)).toBe(1);
    // The sleeping case has no `locker` and skips this. In the other, the read that timed out
    // before now returns its row on the same connection.
    await locker?.query('UNLOCK TABLES');
    expect(rowsOf(await b.send({ type: 'execute', sql: blockedRead }))).toEqual([['250']]);
  });

  it('keeps the statements queued behind it in order, each with its own limit', async () => {
    await lockTable();
    const b = await connected(env.bridgeUrl);
    // All three are sent before any reply is awaited, so the later two queue behind the blocked
    // one. The middle statement doesn't touch the locked table: if the first one's cancel arrived
    // late, it would hit this one and 'after' would be missing.
    const replies = [
      b.send({ type: 'execute', sql: blockedRead, timeoutMs: 300 }),
      b.send({ type: 'execute', sql: "SELECT 'after'" }),
      b.send({ type: 'execute', sql: blockedRead, timeoutMs: 300 }),
    ];
    const [first, second, third] = await Promise.all(replies);
    expect(first && errorOf(first).message).toBe(cancelled(300));
    expect(second && rowsOf(second)).toEqual([['after']]);
    expect(third && errorOf(third).message).toBe(cancelled(300));
  });

  // In the second row the page asks for 600,000 ms, ten minutes, and still gets the server's 300.
  it.each<[string, Partial<SessionLimits>, Record<string, unknown>, number]>([
    ['the default, when the page names none', { defaultStatementTimeoutMs: 300 }, {}, 300],
    ['the most the server allows', { maxStatementTimeoutMs: 300 }, { timeoutMs: 600_000 }, 300],
  ])('holds a statement to %s', async (_name, limits, request, expectedMs) => {
    const b = await connected(await inProcessBridge(limits));
    const error = errorOf(await b.send({ type: 'execute', sql: 'SELECT SLEEP(100)', ...request }));
    expect(error.message).toBe(cancelled(expectedMs));
    expect(rowsOf(await b.send({ type: 'execute', sql: 'SELECT 2' }))).toEqual([['2']]);
  });

  it('ends the connection when the cancel cannot be sent', async () => {
    // Too short a time for the side connection to log in: the statement cannot be stopped.
    const b = await connected(await inProcessBridge({ cancelGraceMs: 1 }));
    // Nothing stops this sleep on the server, so its thread may last until the two seconds are up;
    // a much longer sleep could still be counted by the thread check in `afterEach`.
    const error = errorOf(
      await b.send({ type: 'execute', sql: 'SELECT SLEEP(2)', timeoutMs: 200 }),
    );
    expect(error).toEqual({
      kind: 'timeout',
      code: 'STATEMENT_TIMEOUT',
      message: 'The database did not answer within 200 ms; the connection was closed.',
    });
    expect((await b.closed).code).toBe(4000);
  });
});
