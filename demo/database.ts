/**
 * Creates the demo shop database on a MariaDB server we run ourselves, with a read-only account for
 * the price checker. Names come from settings, so every name is quoted and every password is sent as
 * an escaped literal and kept out of errors and logs.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Connection, RowDataPacket } from 'mysql2/promise';
import type { MariaDbHandle } from '../scripts/mariadb.js';
import { seedStatements } from './seed.js';

export interface DemoDatabaseOptions {
  database: string;
  user: string;
  password: string;
}

/** The two ways the read-only account connects: TCP on loopback and the unix socket. */
export const readerHosts = ['127.0.0.1', 'localhost'] as const;

const lockTimeoutSeconds = 60;
const systemDatabases = ['mysql', 'information_schema', 'performance_schema', 'sys'];
const reservedAccounts = ['root', 'mysql', 'mariadb.sys', 'public'];

/** A quoted identifier: backticks around, backticks inside doubled. */
export function quoteIdentifier(name: string): string {
  return `\`${name.replaceAll('`', '``')}\``;
}

/** In GRANT, `_` and `%` in a database name are wildcards; escaped, they mean only themselves. */
function grantDatabasePattern(name: string): string {
  return quoteIdentifier(name.replace(/[\\_%]/g, (character) => `\\${character}`));
}

function checkOptions(opts: DemoDatabaseOptions, adminUser: string): void {
  if (opts.database.trim() === '' || opts.database.length > 64) {
    throw new Error('The demo database name must be 1 to 64 characters');
  }
  if (systemDatabases.includes(opts.database.toLowerCase())) {
    throw new Error(`Refusing to use the system database ${opts.database} for the demo`);
  }
  if (opts.user === '' || opts.user.length > 80) {
    throw new Error('The demo user name must be 1 to 80 characters');
  }
  const user = opts.user.toLowerCase();
  if (reservedAccounts.includes(user) || user === adminUser.toLowerCase()) {
    throw new Error(
      `Refusing to turn the administrator account ${opts.user} into a read-only user`,
    );
  }
}

let schemaStatements: Promise<string[]> | undefined;

function loadSchema(): Promise<string[]> {
  schemaStatements ??= readFile(new URL('./schema.sql', import.meta.url), 'utf8').then((text) =>
    text
      .split('\n')
      .filter((line) => !line.trim().startsWith('--'))
      .join('\n')
      .split(/;\s*(?:\n|$)/)
      .map((statement) => statement.trim())
      .filter((statement) => statement !== ''),
  );
  schemaStatements.catch(() => {
    schemaStatements = undefined;
  });
  return schemaStatements;
}

async function currentUser(connection: Connection): Promise<string> {
  const [rows] = await connection.query<RowDataPacket[]>(
    "SELECT SUBSTRING_INDEX(CURRENT_USER(), '@', 1) AS name",
  );
  return String(rows[0]?.name ?? '');
}

async function withLock<T>(connection: Connection, database: string, work: () => Promise<T>) {
  // Two callers seeding the same database at once would insert the seed twice.
  const name = `demo-db:${createHash('sha256').update(database).digest('hex').slice(0, 40)}`;
  const [rows] = await connection.query<RowDataPacket[]>('SELECT GET_LOCK(?, ?) AS got', [
    name,
    lockTimeoutSeconds,
  ]);
  if (rows[0]?.got !== 1) {
    throw new Error(`Timed out waiting for another setup of the demo database ${database}`);
  }
  try {
    return await work();
  } finally {
    await connection.query('SELECT RELEASE_LOCK(?)', [name]);
  }
}

/** Seeds tables that are still empty, in one transaction; rows someone changed are left alone. */
async function seedIfEmpty(connection: Connection): Promise<void> {
  const [rows] = await connection.query<RowDataPacket[]>(
    `SELECT EXISTS(SELECT 1 FROM tbl_item) AS has_items,
            EXISTS(SELECT 1 FROM tbl_item_barcode) AS has_barcodes,
            EXISTS(SELECT 1 FROM tbl_update_norvale) AS has_versions`,
  );
  const present = rows[0];
  const statements = seedStatements();
  const hasItems = Boolean(present?.has_items) || Boolean(present?.has_barcodes);
  const work = [
    ...(hasItems ? [] : [...statements.items, ...statements.barcodes]),
    ...(present?.has_versions ? [] : statements.versions),
  ];
  if (work.length === 0) return;
  await connection.beginTransaction();
  try {
    for (const statement of work) await connection.query(statement);
    await connection.commit();
  } catch (error) {
    await connection.rollback();
    throw error;
  }
}

/**
 * Runs a statement that carries the password. mysql2 puts the full SQL text on its errors, so the
 * error is replaced by one without it.
 */
async function querySecret(
  connection: Connection,
  sql: string,
  values: unknown[],
  what: string,
): Promise<RowDataPacket[]> {
  try {
    const [rows] = await connection.query<RowDataPacket[]>(sql, values);
    return rows;
  } catch (error) {
    const { code, errno } = error as { code?: string; errno?: number };
    const failure = new Error(`Could not ${what} (${code ?? 'error'}${errno ? ` ${errno}` : ''})`);
    Object.assign(failure, { code, errno });
    throw failure;
  }
}

/**
 * Brings one account to SELECT on the demo database and nothing else, touching only what differs:
 * rewriting an unchanged password would still stamp a new change time, and a revoke-and-grant would
 * leave a moment in which a connected price checker is refused.
 */
async function ensureReaderAccount(
  connection: Connection,
  opts: DemoDatabaseOptions,
  host: string,
): Promise<void> {
  const account = `'${opts.user}'@'${host}'`;
  const [state] = await querySecret(
    connection,
    `SELECT JSON_VALUE(Priv, '$.plugin') = 'mysql_native_password'
            AND JSON_VALUE(Priv, '$.authentication_string') = PASSWORD(?) AS same_password
       FROM mysql.global_priv WHERE User = ? AND Host = ?`,
    [opts.password, opts.user, host],
    `check the read-only account ${account}`,
  );
  const authentication = 'IDENTIFIED VIA mysql_native_password USING PASSWORD(?)';
  if (!state) {
    await querySecret(
      connection,
      `CREATE USER ?@? ${authentication}`,
      [opts.user, host, opts.password],
      `create the read-only account ${account}`,
    );
  } else if (Number(state.same_password) !== 1) {
    await querySecret(
      connection,
      `ALTER USER ?@? ${authentication}`,
      [opts.user, host, opts.password],
      `set the password of ${account}`,
    );
  }

  const target = `${quoteIdentifier(opts.user)}@${quoteIdentifier(host)}`;
  const wanted = `GRANT SELECT ON ${grantDatabasePattern(opts.database)}.* TO ${target}`;
  const [grants] = await connection.query<RowDataPacket[]>('SHOW GRANTS FOR ?@?', [
    opts.user,
    host,
  ]);
  const lines = grants.map((row) => String(Object.values(row)[0]));
  const onlyUsage = (line: string | undefined) =>
    line?.startsWith(`GRANT USAGE ON *.* TO ${target}`) && !line.includes('WITH GRANT OPTION');
  if (lines.length === 2 && onlyUsage(lines[0]) && lines[1] === wanted) return;
  await connection.query('REVOKE ALL PRIVILEGES, GRANT OPTION FROM ?@?', [opts.user, host]);
  await connection.query(`GRANT SELECT ON ${grantDatabasePattern(opts.database)}.* TO ?@?`, [
    opts.user,
    host,
  ]);
}

/**
 * Makes sure the demo database, its tables, its seed and its read-only account exist. Running it
 * again changes nothing; with reset the database is dropped and built afresh.
 */
export async function ensureDemoDatabase(
  db: MariaDbHandle,
  opts: DemoDatabaseOptions,
  mode: { reset?: boolean } = {},
): Promise<void> {
  const connection = await db.rootConnection();
  try {
    checkOptions(opts, await currentUser(connection));
    const schema = await loadSchema();
    const database = quoteIdentifier(opts.database);
    await withLock(connection, opts.database, async () => {
      if (mode.reset) await connection.query(`DROP DATABASE IF EXISTS ${database}`);
      await connection.query(
        `CREATE DATABASE IF NOT EXISTS ${database} CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`,
      );
      await connection.query(`USE ${database}`);
      for (const statement of schema) await connection.query(statement);
      await seedIfEmpty(connection);
      for (const host of readerHosts) await ensureReaderAccount(connection, opts, host);
    });
  } finally {
    await connection.end().catch(() => connection.destroy());
  }
}
