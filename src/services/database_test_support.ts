/**
 * What the database tests share: accounts of their own on the test server (so that counting a
 * file's connections is not disturbed by other test files running at the same time), the server
 * lock that keeps restarts and global changes away from running tests, and the leak check.
 */
import { afterAll, afterEach, beforeEach, expect, inject } from 'vitest';
import { commands } from 'vitest/browser';
import { BridgeMySqlClient } from '../platform/mysql/bridge_mysql_client.ts';
import type { ConnectionSettings } from '../../common/connection_settings.ts';
import type { MySqlConnection } from '../platform/mysql/mysql_client.ts';

export const testEnv = inject('testEnv');
export const bridgeClient = new BridgeMySqlClient(testEnv.bridgeUrl);

const accounts = new Set<string>();
const cleanups: (() => Promise<void>)[] = [];

/** A fresh database (named `name` if given) with an account that may do anything in it. */
export async function scratchAccount(name?: string): Promise<ConnectionSettings> {
  const credentials = await commands.scratchDatabase(name);
  accounts.add(credentials.user);
  return credentials;
}

/** Runs `cleanup` after the current test, before its server lock is released. */
export function afterThisTest(cleanup: () => Promise<void>): void {
  cleanups.push(cleanup);
}

export async function rootRows<T>(sql: string, params?: unknown[]): Promise<T[]> {
  return (await commands.rootSql(sql, params)) as T[];
}

/** Server threads of `user` now. */
export async function threadsOf(user: string): Promise<number> {
  const rows = await rootRows<{ n: number }>(
    'SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE USER = ?',
    [user],
  );
  return Number(rows[0]?.n ?? 0);
}

/** The server's count of successful logins of `user` (its per-account `Connections`). */
export async function loginsOf(user: string): Promise<number> {
  const rows = await rootRows<{ n: number }>(
    'SELECT TOTAL_CONNECTIONS AS n FROM information_schema.USER_STATISTICS WHERE USER = ?',
    [user],
  );
  return Number(rows[0]?.n ?? 0);
}

export async function connectionId(connection: MySqlConnection): Promise<string> {
  return (await connection.execute('SELECT CONNECTION_ID() AS id')).first?.get('id') ?? '';
}

export async function sessionSqlMode(connection: MySqlConnection): Promise<string> {
  return (await connection.execute('SELECT @@SESSION.sql_mode AS m')).first?.get('m') ?? '';
}

export async function globalSqlMode(connection: MySqlConnection): Promise<string> {
  return (await connection.execute('SELECT @@GLOBAL.sql_mode AS m')).first?.get('m') ?? '';
}

/** A connection straight through the client, closed after the test. */
export async function rawConnection(settings: ConnectionSettings): Promise<MySqlConnection> {
  const connection = await bridgeClient.createConnection(settings, 10_000);
  afterThisTest(() => connection.close());
  await connection.connect(10_000);
  return connection;
}

/**
 * Runs `work` while no other test uses the server, for restarts and global variables. The
 * current test's shared hold is given up meanwhile, so two files asking at once cannot deadlock.
 */
export async function exclusively<T>(work: () => Promise<T>): Promise<T> {
  await commands.unlockDatabaseServer('shared');
  await commands.lockDatabaseServer('exclusive');
  try {
    return await work();
  } finally {
    await enableUserStatistics();
    await commands.unlockDatabaseServer('exclusive');
    await commands.lockDatabaseServer('shared');
  }
}

/** Runs `work` with the server's global sql_mode set to `mode`; restored afterwards. */
export async function withGlobalSqlMode<T>(mode: string, work: () => Promise<T>): Promise<T> {
  return exclusively(async () => {
    const [saved] = await rootRows<{ mode: string }>('SELECT @@GLOBAL.sql_mode AS mode');
    await commands.rootSql('SET GLOBAL sql_mode = ?', [mode]);
    try {
      return await work();
    } finally {
      await commands.rootSql('SET GLOBAL sql_mode = ?', [saved?.mode ?? '']);
    }
  });
}

function enableUserStatistics(): Promise<unknown> {
  // Off after every server start; counting is all it changes.
  return commands.rootSql('SET GLOBAL userstat = 1');
}

const leakPollIntervalMs = 100;
const leakPolls = 100;

/** Installs the hooks of a test file that talks to the database server. */
export function setUpDatabaseTests(): void {
  beforeEach(async () => {
    await commands.lockDatabaseServer('shared');
    await enableUserStatistics();
  });
  afterEach(async () => {
    try {
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    } finally {
      await commands.unlockDatabaseServer('shared');
    }
  });
  afterAll(async () => {
    // The server notices a closed client a moment later; give it a bounded while. Under the
    // shared hold: another file may be restarting the server for a test of its own.
    let open: string[] = [];
    await commands.lockDatabaseServer('shared');
    try {
      for (let poll = 0; poll < leakPolls; poll++) {
        open = [];
        for (const user of accounts) if ((await threadsOf(user)) > 0) open.push(user);
        if (open.length === 0) break;
        await new Promise((resolve) => setTimeout(resolve, leakPollIntervalMs));
      }
    } finally {
      await commands.unlockDatabaseServer('shared');
    }
    expect(open, 'accounts that still hold server connections').toEqual([]);
  });
}
