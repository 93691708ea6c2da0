/**
 * The app's only way to the shop's MySQL server: the connection settings, one held connection that
 * is probed before every use and replaced when the probe fails, the schema version, and one-shot
 * operations that try settings without touching the held connection.
 */
import { buildConfig } from '../build_config.ts';
import { BridgeMySqlClient, defaultBridgeUrl } from '../platform/mysql/bridge_mysql_client.ts';
import type { ConnectionSettings } from '../../common/connection_settings.ts';
import type { MySqlClient, MySqlConnection } from '../platform/mysql/mysql_client.ts';
import { MySqlClientError, MySqlTimeoutError } from '../platform/mysql/mysql_errors.ts';
import type { MySqlResult } from '../platform/mysql/mysql_result.ts';
import { debugLog } from '../platform/debug_log.ts';
import { pairedWebSocket } from '../platform/pairing.ts';
import { settingDefaults } from './settings_store.ts';
import { quoteIdentifier } from './sql_text.ts';

/** Limit for opening the TCP connection. */
export const connectTimeoutMs = 10_000;
/** Limit for the protocol handshake and login. */
export const handshakeTimeoutMs = 10_000;
/** Limit for the answer to the probe, and to the other small statements the service sends. */
export const probeTimeoutMs = 10_000;
/**
 * How often one call opens again because new settings came in while it waited; a settings
 * screen saves a handful of times at most while a scan is on its way.
 */
const maxReopenings = 3;

export const probeStatement = 'SELECT 1';
export const versionTable = 'tbl_update_norvale';
export const versionColumn = 'db_version';
export const expectedDatabaseVersion = 1018;

/**
 * Turns NO_BACKSLASH_ESCAPES off for the session and keeps every other mode: the barcode is put
 * into the SQL with backslash escapes, which that mode would turn into plain characters. The
 * commas around the list let the one name be cut out wherever it stands.
 */
export const sessionSqlModeStatement =
  "SET SESSION sql_mode = TRIM(BOTH ',' FROM REPLACE(CONCAT(',', @@SESSION.sql_mode, ','), " +
  "',NO_BACKSLASH_ESCAPES,', ','))";

/** The statement that reads the schema version of `database`. */
export function versionStatement(database: string): string {
  return `SELECT MAX(up_number) AS ${versionColumn} FROM ${quoteIdentifier(database)}.${versionTable}`;
}

/** Versions up to one above the expected one are fine; there is no lower bound. */
export function isCompatibleDatabaseVersion(version: number): boolean {
  return version <= expectedDatabaseVersion + 1;
}

/** What the main screen shows for a version the app was not built for. */
export function incompatibleDatabaseVersionMessage(version: number): string {
  return (
    `Incompatible database version: ${version}. App expects database version ` +
    `~${expectedDatabaseVersion}. Please contact your system administrator to update this app.`
  );
}

/** What the main screen shows when no version could be read. */
export const unknownDatabaseVersionMessage =
  'Could not determine database version. Table tbl_update_norvale not found or empty.';

/** What the connection test shows for a version the app was not built for. */
export function connectionTestIncompatibleVersionMessage(
  host: string,
  port: number,
  version: number,
): string {
  return (
    `Connected to ${host}:${port}. Incompatible database version: ${version}. ` +
    `App expects version ~${expectedDatabaseVersion}.`
  );
}

export interface DatabaseServiceOptions {
  connectTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  probeTimeoutMs?: number;
}

export class DatabaseService {
  private settings: ConnectionSettings = {
    host: buildConfig.defaultDbHost,
    port: settingDefaults.dbPort,
    user: buildConfig.defaultDbUser,
    password: buildConfig.defaultDbPassword,
    database: buildConfig.defaultDbName,
  };
  private held: MySqlConnection | undefined;
  /** The opening under way; callers that arrive meanwhile wait for it instead of opening another. */
  private opening: Promise<MySqlConnection> | undefined;
  /** Counts closings, so an opening that a closing overtook does not become the held connection. */
  private closings = 0;
  /** Counts settings updates, so a caller can tell its connection went for new settings. */
  private settingsVersion = 0;
  private readonly connectTimeoutMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly probeTimeoutMs: number;

  constructor(
    private readonly client: MySqlClient = new BridgeMySqlClient(
      defaultBridgeUrl(location),
      pairedWebSocket,
    ),
    options: DatabaseServiceOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? connectTimeoutMs;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? handshakeTimeoutMs;
    this.probeTimeoutMs = options.probeTimeoutMs ?? probeTimeoutMs;
  }

  get host(): string {
    return this.settings.host;
  }

  get port(): number {
    return this.settings.port;
  }

  get user(): string {
    return this.settings.user;
  }

  get password(): string {
    return this.settings.password;
  }

  get database(): string {
    return this.settings.database;
  }

  /** The held connection, if any; it belongs to the service, users never close it. */
  get connection(): MySqlConnection | undefined {
    return this.held;
  }

  /** Takes new settings and closes the held connection, even when nothing changed. */
  async updateConnectionSettings(
    host: string,
    port: number,
    user: string,
    password: string,
    database: string,
  ): Promise<void> {
    this.settings = { host, port, user, password, database };
    this.settingsVersion++;
    await this.closeConnection();
  }

  /**
   * The held connection if it answers the probe, else a new one, which is held from before its
   * handshake on. Fails with the failure of opening the new one; a connection whose handshake
   * failed stays held until the next call's probe fails on it. New settings that arrive while
   * the call waits do not fail it: it opens again with them.
   */
  async getConnection(): Promise<MySqlConnection> {
    for (let reopenings = 0; ; reopenings++) {
      const version = this.settingsVersion;
      try {
        return await this.takeConnection();
      } catch (error) {
        if (version === this.settingsVersion || reopenings >= maxReopenings) throw error;
      }
    }
  }

  /**
   * Runs `sql` on the connection of `getConnection`. When new settings close that connection
   * before the answer has come, the statement runs again on a connection with them; a closing
   * for any other reason fails it.
   */
  async execute(sql: string): Promise<MySqlResult> {
    for (let reruns = 0; ; reruns++) {
      const connection = await this.getConnection();
      const version = this.settingsVersion;
      try {
        return await connection.execute(sql);
      } catch (error) {
        const closedForNewSettings =
          version !== this.settingsVersion && connection !== this.held && isClosedError(error);
        if (!closedForNewSettings || reruns >= maxReopenings) throw error;
      }
    }
  }

  private async takeConnection(): Promise<MySqlConnection> {
    if (this.opening !== undefined) return this.opening;
    const held = this.held;
    if (held !== undefined) {
      if (await this.answers(held, probeStatement)) return held;
      if (this.held === held) this.held = undefined;
      await closeQuietly(held);
      // Another caller may have replaced it while this probe was failing.
      if (this.opening !== undefined) return this.opening;
      if (this.held !== undefined) return this.takeConnection();
    }
    const opening = this.openHeld(this.closings);
    this.opening = opening;
    try {
      return await opening;
    } finally {
      if (this.opening === opening) this.opening = undefined;
    }
  }

  /** Closes and forgets the held connection, and gives up an opening under way. Never fails. */
  async closeConnection(): Promise<void> {
    this.closings++;
    this.opening = undefined;
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) await closeQuietly(held);
  }

  /** The schema version over the held connection, or undefined on any failure. */
  async fetchDatabaseVersion(): Promise<number | undefined> {
    try {
      const connection = await this.getConnection();
      return readVersion(await connection.execute(versionStatement(this.settings.database)));
    } catch (error) {
      debugLog('Database version error', error);
      return undefined;
    }
  }

  /** Whether a fresh connection with these settings answers the probe. Never fails. */
  async testConnection(
    host: string,
    port: number,
    user: string,
    password: string,
    database: string,
  ): Promise<boolean> {
    let connection: MySqlConnection | undefined;
    try {
      connection = await this.openOneShot({ host, port, user, password, database });
      await this.withProbeLimit(connection.execute(probeStatement));
      return true;
    } catch {
      return false;
    } finally {
      if (connection !== undefined) await closeQuietly(connection);
    }
  }

  /** The schema version read over a fresh connection with these settings, or undefined. */
  async fetchDatabaseVersionWithParams(
    host: string,
    port: number,
    user: string,
    password: string,
    database: string,
  ): Promise<number | undefined> {
    let connection: MySqlConnection | undefined;
    try {
      connection = await this.openOneShot({ host, port, user, password, database });
      return readVersion(await connection.execute(versionStatement(database)));
    } catch (error) {
      debugLog('Database version error', error);
      return undefined;
    } finally {
      if (connection !== undefined) await closeQuietly(connection);
    }
  }

  private async openHeld(closings: number): Promise<MySqlConnection> {
    const connection = await this.client.createConnection(
      { ...this.settings },
      this.connectTimeoutMs,
    );
    if (closings !== this.closings) {
      await closeQuietly(connection);
      throw closedWhileOpening();
    }
    this.held = connection;
    await connection.connect(this.handshakeTimeoutMs);
    try {
      await this.prepareSession(connection);
    } catch (error) {
      // Never leave a connection held that could run a barcode without its escapes holding.
      if (this.held === connection) this.held = undefined;
      await closeQuietly(connection);
      throw error;
    }
    if (this.held !== connection) throw closedWhileOpening();
    return connection;
  }

  /** A fresh connection, connected and prepared; closed again when any step fails. */
  private async openOneShot(settings: ConnectionSettings): Promise<MySqlConnection> {
    const connection = await this.client.createConnection(settings, this.connectTimeoutMs);
    try {
      await connection.connect(this.handshakeTimeoutMs);
      await this.prepareSession(connection);
    } catch (error) {
      await closeQuietly(connection);
      throw error;
    }
    return connection;
  }

  private async prepareSession(connection: MySqlConnection): Promise<void> {
    await this.withProbeLimit(connection.execute(sessionSqlModeStatement));
  }

  private async answers(connection: MySqlConnection, statement: string): Promise<boolean> {
    try {
      await this.withProbeLimit(connection.execute(statement));
      return true;
    } catch {
      return false;
    }
  }

  private withProbeLimit<T>(work: Promise<T>): Promise<T> {
    const limitMs = this.probeTimeoutMs;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new MySqlTimeoutError(`No answer from the server within ${limitMs} ms`)),
        limitMs,
      );
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** The client's own error for a connection closed under a statement. */
function isClosedError(error: unknown): boolean {
  return error instanceof MySqlClientError && error.code === 'CLOSED';
}

function closedWhileOpening(): MySqlClientError {
  return new MySqlClientError('Connection closed while it was being opened', 'CLOSED');
}

async function closeQuietly(connection: MySqlConnection): Promise<void> {
  try {
    await connection.close();
  } catch {
    // A connection that cannot even be closed is gone already.
  }
}

/** The first row's version as a whole number; an empty table's maximum has none. */
function readVersion(result: MySqlResult): number | undefined {
  const row = result.first;
  if (row === undefined) return undefined;
  const text = row.get(versionColumn) ?? '';
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const version = Number(text);
  return Number.isSafeInteger(version) ? version : undefined;
}
