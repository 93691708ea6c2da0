/*
 * Checks that a pooled database connection carries nothing over from one page to the next. Two
 * pages of one account share a pool of a single connection: one runs a statement that changes the
 * session, and the other compares its scan and a row of session values with what it read before.
 * Two further cases cover an account without a database and a hand-over that needs no reset. Root
 * creates the accounts once for the suite, and after each test neither may have a thread left.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { demoBarcodes } from '../demo/seed.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import type { BridgeReply } from '../common/bridge_protocol.ts';
import {
  asRoot as asRootOn,
  connectBridge,
  logIn,
  loopbackTargets,
  rowsOf,
  settle,
  startPoolBridge,
  threadsOf,
  type PoolBridge,
  type RawBridge,
} from './test_support.ts';

const env = inject('testEnv');
const origin = new URL(env.serverUrl).origin;
const asRoot = (sql: string, params?: unknown[]): Promise<unknown> =>
  asRootOn(env.mariadb.socketPath, sql, params);

type Account = typeof env.demo;

/**
 * The random name, `state_` and eight hex digits, keeps an account left by an aborted run from
 * blocking CREATE USER. The host is fixed because MariaDB matches accounts by client host as well
 * as by name, and the statements below name the same address.
 */
function newAccount(database: string): Account {
  return {
    ...env.demo,
    host: '127.0.0.1',
    database,
    user: `state_${crypto.randomBytes(4).toString('hex')}`,
    password: crypto.randomBytes(12).toString('hex'),
  };
}
const shop = newAccount(env.demo.database);
const noDatabase = newAccount('');

beforeAll(async () => {
  for (const account of [shop, noDatabase]) {
    // Both accounts get the same rights on the demo database. The one without a database needs
    // them too, since its test has it run USE on that database.
    await asRoot(`CREATE USER ?@'127.0.0.1' IDENTIFIED BY ?`, [account.user, account.password]);
    // What a careless shop grants its kiosk account: enough to leave things behind.
    await asRoot(
      `GRANT SELECT, CREATE TEMPORARY TABLES, LOCK TABLES ON \`${env.demo.database}\`.* TO ?@'127.0.0.1'`,
      [account.user],
    );
  }
});

afterAll(async () => {
  for (const account of [shop, noDatabase]) {
    // IF EXISTS lets the cleanup finish when the setup stopped before it had created both users.
    await asRoot(`DROP USER IF EXISTS ?@'127.0.0.1'`, [account.user]);
  }
});

const servers: PoolBridge[] = [];
const pages: RawBridge[] = [];

afterEach(async () => {
  for (const page of pages.splice(0)) page.socket.terminate();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const account of [shop, noDatabase]) {
    expect(await settle(() => threadsOf(env.mariadb.socketPath, account.user), 0)).toBe(0);
  }
});

/** One connection for all pages, given on at once: every page gets the one before it's. */
async function sharedConnection(): Promise<PoolBridge> {
  const bridge = await startPoolBridge({
    pool: { size: 1, holdMs: 0 },
    allowedDatabases: () => loopbackTargets(env.demo.port),
  });
  servers.push(bridge);
  return bridge;
}

async function page(url: string, account: Account): Promise<RawBridge> {
  const b = await connectBridge(url, origin);
  pages.push(b);
  expect(await b.send({ type: 'open', ...account, connectTimeoutMs: 10_000 })).toMatchObject({
    type: 'opened',
  });
  return logIn(b);
}

/**
 * No time limit is named, so the session applies its default one.
 */
const execute = (b: RawBridge, sql: string): Promise<BridgeReply> =>
  b.send({ type: 'execute', sql });

const scan = defaultSqlTemplate.replaceAll('[BARCODE]', demoBarcodes.singleUnit);
/** Everything a page could have left in the session, as one row. */
const sessionQuery =
  'SELECT DATABASE(), @@SESSION.sql_mode, @@character_set_client, @@character_set_results, ' +
  '@@collation_connection, @@SESSION.time_zone, @@autocommit, @@in_transaction, ' +
  "IS_USED_LOCK('left_lock'), @left, @@SESSION.sql_select_limit, " +
  '@@SESSION.session_track_state_change, @@SESSION.group_concat_max_len';

describe('a pooled connection passed to the next page', () => {
  it.each([
    'USE information_schema',
    '/*!40000 USE information_schema */',
    '/*M!100000 USE information_schema */',
    'SET NAMES latin1',
    'SET CHARACTER SET gbk',
    "SET sql_mode = 'NO_BACKSLASH_ESCAPES,ANSI_QUOTES'",
    "SET time_zone = '+05:00'",
    "SET @left = 'behind'",
    "SELECT @left := 'behind'",
    "SELECT 1 /*!40000 , @left := 'behind' */",
    'START TRANSACTION',
    'BEGIN',
    'SET autocommit = 0',
    'LOCK TABLES tbl_item READ',
    "SELECT GET_LOCK('left_lock', 0)",
    "SELECT 1 /*M!100000 , GET_LOCK('left_lock', 0) */",
    // Shadows the shop's table: the next scan would find nothing.
    'CREATE TEMPORARY TABLE tbl_item_barcode (it_barcode_value TEXT)',
    "PREPARE left_statement FROM 'SELECT 1'",
    'SET SESSION sql_select_limit = 0',
    'SET SESSION group_concat_max_len = 4',
    'SET SESSION session_track_state_change = OFF',
  ])('is as the account left it after %s', async (sql) => {
    // The statement under test has to succeed. A failed one marks the connection dirty whatever
    // its text, so it would not show that the text itself was recognised as changing the session.
    const bridge = await sharedConnection();
    const attacker = await page(bridge.url, shop);
    const next = await page(bridge.url, shop);
    // The same page takes both baselines before the other one runs anything, so the test compares
    // against what the login really set up and needs no expected values of its own.
    const expectedScan = rowsOf(await execute(next, scan));
    const expectedSession = rowsOf(await execute(next, sessionQuery));
    // Without this row, a scan that found nothing both times would pass as unchanged.
    expect(expectedScan).toHaveLength(1);

    // A pool of one: the statement runs on the connection the next page gets.
    expect(await execute(attacker, sql)).toMatchObject({ type: 'result' });

    // The scan catches what the session row has no column for: a leftover table lock makes reads
    // of tables outside the lock fail, and the temporary table hides the real one.
    expect(rowsOf(await execute(next, scan))).toEqual(expectedScan);
    // A lock left behind would show here as the holder's connection id, where the baseline has
    // NULL.
    expect(rowsOf(await execute(next, sessionQuery))).toEqual(expectedSession);
    // A prepared statement appears in neither query, so it is tried by name; this page never
    // prepared one, and a result would mean that it was inherited.
    expect(await execute(next, 'EXECUTE left_statement')).toMatchObject({ type: 'error' });
  });

  it('of an account without a database never has one', async () => {
    const bridge = await sharedConnection();
    const attacker = await page(bridge.url, noDatabase);
    const next = await page(bridge.url, noDatabase);
    expect(rowsOf(await execute(next, 'SELECT DATABASE()'))).toEqual([[null]]);
    expect(await execute(attacker, `USE \`${env.demo.database}\``)).toMatchObject({
      type: 'result',
    });
    // The page that ran USE still finds its database on its next statement: the session is put
    // back for another page, not after each statement.
    expect(rowsOf(await execute(attacker, 'SELECT DATABASE()'))).toEqual([[env.demo.database]]);
    expect(rowsOf(await execute(next, 'SELECT DATABASE()'))).toEqual([[null]]);
  });

  it('after a plain scan is handed on without a reset', async () => {
    const bridge = await sharedConnection();
    // Both pages log in before the counter is read, so nothing their logins do can fall between
    // the two readings.
    const one = await page(bridge.url, shop);
    const other = await page(bridge.url, shop);
    expect(rowsOf(await execute(one, scan))).toHaveLength(1);
    // The counter is global to the server, so a reset by any other client between the readings
    // would fail this test as well.
    const before = await asRoot("SHOW GLOBAL STATUS LIKE 'Com_reset_connection'");
    expect(rowsOf(await execute(other, scan))).toHaveLength(1);
    expect(await asRoot("SHOW GLOBAL STATUS LIKE 'Com_reset_connection'")).toEqual(before);
  });
});
