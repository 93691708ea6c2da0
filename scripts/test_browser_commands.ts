/**
 * Commands that browser tests run in the test process: what a page cannot do itself, such as
 * working as the database's root or restarting the database server.
 */
import type { BrowserCommand } from 'vitest/node';
import { silentListener } from '../server/test_support.ts';
import { createScratchDatabase, currentTestEnv, statusValue, withRoot } from './test_env.ts';

const rootSql: BrowserCommand<[sql: string, params?: unknown[]]> = async (
  _context,
  sql,
  params,
) => {
  const env = await currentTestEnv();
  return withRoot(env, async (root) => {
    const [rows] = await root.query(sql, params);
    return JSON.parse(JSON.stringify(rows)) as unknown;
  });
};

/**
 * What the commands opened and a test may leave open, closed by the global teardown. Kept on
 * globalThis: the config and the global setup load this module each in their own copy.
 */
const openKey = Symbol.for('oskel.browserCommandsOpen');
const globalWithOpen = globalThis as typeof globalThis & {
  [openKey]?: Set<{ close(): Promise<void> }>;
};
const stillOpen = (globalWithOpen[openKey] ??= new Set());

/**
 * Test files run in parallel on one database server. Tests that change the whole server (restart
 * it, change a global variable) take this lock exclusively; tests that only need the server to
 * stay as it is take it shared. Waiting requests are granted in order, so a writer is not starved.
 */
class ServerLock {
  private readers = 0;
  private writer = false;
  private readonly waiting: { exclusive: boolean; grant: () => void }[] = [];

  acquire(exclusive: boolean): Promise<void> {
    return new Promise((grant) => {
      this.waiting.push({ exclusive, grant });
      this.grantWaiting();
    });
  }

  release(exclusive: boolean): void {
    if (exclusive) this.writer = false;
    else this.readers = Math.max(0, this.readers - 1);
    this.grantWaiting();
  }

  private grantWaiting(): void {
    for (let next = this.waiting[0]; next !== undefined; next = this.waiting[0]) {
      if (this.writer || (next.exclusive && this.readers > 0)) return;
      this.waiting.shift();
      if (next.exclusive) this.writer = true;
      else this.readers += 1;
      next.grant();
    }
  }
}

const serverLock = new ServerLock();

/** Root connections holding a table lock, so a test can make a statement wait. */
const tableLocks = new Map<number, { close(): Promise<void> }>();
let nextTableLock = 1;

export const browserCommands = {
  /** A loopback port that accepts TCP connections and never speaks (closed at the end). */
  silentPort: (async () => {
    const listener = await silentListener();
    stillOpen.add(listener);
    (await currentTestEnv()).allowDatabasePort(listener.port);
    return listener.port;
  }) as BrowserCommand<[]>,
  rootSql,
  dbStatus: (async (_context, name) => statusValue(await currentTestEnv(), name)) as BrowserCommand<
    [name: string]
  >,
  scratchDatabase: (async (_context, name) =>
    createScratchDatabase(await currentTestEnv(), name)) as BrowserCommand<[name?: string]>,
  lockDatabaseServer: (async (_context, mode) =>
    serverLock.acquire(mode === 'exclusive')) as BrowserCommand<[mode: 'shared' | 'exclusive']>,
  unlockDatabaseServer: ((_context, mode) => {
    serverLock.release(mode === 'exclusive');
  }) as BrowserCommand<[mode: 'shared' | 'exclusive']>,
  /** Holds a write lock on `database`.`table` until released; returns the lock's id. */
  holdTableLock: (async (_context, database, table) => {
    const env = await currentTestEnv();
    const root = await env.mariadb.rootConnection();
    const quote = (name: string): string => '`' + name.replaceAll('`', '``') + '`';
    await root.query(`LOCK TABLES ${quote(database)}.${quote(table)} WRITE`);
    const id = nextTableLock++;
    const lock = { close: () => root.end() };
    tableLocks.set(id, lock);
    stillOpen.add(lock);
    return id;
  }) as BrowserCommand<[database: string, table: string]>,
  releaseTableLock: (async (_context, id) => {
    const lock = tableLocks.get(id);
    tableLocks.delete(id);
    if (lock === undefined) return;
    stillOpen.delete(lock);
    await lock.close();
  }) as BrowserCommand<[id: number]>,
  restartDatabase: (async () => {
    const env = await currentTestEnv();
    await env.mariadb.restart();
  }) as BrowserCommand<[]>,
};

/** Closes what the commands opened and the tests left open, so the test process can end. */
export async function closeBrowserCommands(): Promise<void> {
  const open = [...stillOpen];
  stillOpen.clear();
  await Promise.allSettled(open.map((resource) => resource.close()));
}
