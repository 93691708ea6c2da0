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

const silentPorts: { close(): Promise<void> }[] = [];

export const browserCommands = {
  /** A loopback port that accepts TCP connections and never speaks (closed at the end). */
  silentPort: (async () => {
    const listener = await silentListener();
    silentPorts.push(listener);
    return listener.port;
  }) as BrowserCommand<[]>,
  rootSql,
  dbStatus: (async (_context, name) => statusValue(await currentTestEnv(), name)) as BrowserCommand<
    [name: string]
  >,
  scratchDatabase: (async (_context, name) =>
    createScratchDatabase(await currentTestEnv(), name)) as BrowserCommand<[name?: string]>,
  restartDatabase: (async () => {
    const env = await currentTestEnv();
    await env.mariadb.restart();
  }) as BrowserCommand<[]>,
};
