/**
 * The app's only way to the shop's MySQL server: the connection settings, one held connection that
 * is checked before use and replaced when the check fails, the schema version, and one-shot
 * operations that try settings without touching the held connection.
 *
 * A statement on a connection that answered within the last half minute goes out alone: a probe
 * before it would cost a scan a round trip of its own. After a longer silence the probe goes out
 * with it, in the same flight. A connection that turns out dead is replaced and the statement run
 * once more there, when it cannot have run on the dead one or when it only reads.
 */
import { BridgeMySqlClient, defaultBridgeUrl } from '../platform/mysql/bridge_mysql_client.ts';
import type { ConnectionSettings } from '../../common/connection_settings.ts';
import type { MySqlClient, MySqlConnection } from '../platform/mysql/mysql_client.ts';
import {
  MySqlClientError,
  MySqlRefusedError,
  MySqlServerError,
  MySqlSocketError,
  MySqlTimeoutError,
} from '../platform/mysql/mysql_errors.ts';
import type { MySqlResult } from '../platform/mysql/mysql_result.ts';
import { debugLog } from '../platform/debug_log.ts';
import { pairedWebSocket } from '../platform/pairing.ts';
import { passwordSetting } from './settings_schema.ts';
import { defaultSettingValue } from './settings_store.ts';
import { quoteIdentifier } from './sql_text.ts';

/** Limit for opening the TCP connection. */
export const connectTimeoutMs = 10_000;
/** Limit for the protocol handshake and login. */
export const handshakeTimeoutMs = 10_000;
/**
 * Limit for the answer to the probe and the other small statements the service sends; also how
 * long a connection may stay silent under a statement before the service checks that the server
 * is there at all.
 */
export const probeTimeoutMs = 10_000;
/** A connection that answered more recently than this is used without a probe. */
export const idleProbeMs = 30_000;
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

/** What the main screen shows when the version table holds no version it can read. */
export const unknownDatabaseVersionMessage =
  'Could not determine database version. Table tbl_update_norvale not found or empty.';

/** What the main screen shows when the database has no version table. */
export const missingVersionTableMessage =
  'Could not determine database version. Table tbl_update_norvale not found.';

/** What the main screen shows when the version table has no rows. */
export const emptyVersionTableMessage =
  'Could not determine database version. Table tbl_update_norvale is empty.';

/**
 * What the main screen shows when the version statement ran out of time. The banner is in view of
 * customers: it names the kind of failure, the debug log has the database's own words.
 */
export const versionTimedOutMessage =
  'Could not determine database version: the database did not answer in time. It may be busy.';

/** What the main screen shows when the account may not log in or may not read the version. */
export const versionAccessDeniedMessage =
  'Could not determine database version: access denied. Check the user, the password and ' +
  'their rights on tbl_update_norvale.';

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
  idleProbeMs?: number;
}

/** What reading the schema version found. */
export type DatabaseVersionReading =
  | { readonly kind: 'version'; readonly version: number }
  /** The table answered with no whole number. */
  | { readonly kind: 'none' }
  | { readonly kind: 'missingTable'; readonly error: unknown }
  | { readonly kind: 'empty' }
  /** The statement ran into its time limit: the server is there, but slow. */
  | { readonly kind: 'timedOut'; readonly error: unknown }
  /** The login or the table's read was refused to the account. */
  | { readonly kind: 'denied'; readonly error: unknown }
  /** Our server said no (its connection caps, a host it does not allow, an untrusted device). */
  | { readonly kind: 'refused'; readonly error: MySqlRefusedError }
  /** The server or the bridge could not be reached. */
  | { readonly kind: 'unreachable'; readonly error: unknown }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * What Test Connection found on a fresh connection: the server's own version and the schema
 * version of the database; or the failure of getting there.
 */
export type ConnectionInspection =
  | {
      readonly connected: true;
      /** `SELECT VERSION()`, e.g. "10.11.6-MariaDB-0+deb12u1"; undefined when it gave none. */
      readonly serverVersion: string | undefined;
      readonly schema: DatabaseVersionReading;
    }
  | { readonly connected: false; readonly error: unknown };

/** The server's own version, asked for by the connection test. */
export const serverVersionStatement = 'SELECT VERSION() AS server_version';

/** What a one-shot connection test found: connected, or the failure of getting there. */
export type ConnectionTestOutcome =
  { readonly connected: true } | { readonly connected: false; readonly error: unknown };

/** Server codes of a table or database that does not exist. */
const missingTableCodes: ReadonlySet<string | undefined> = new Set([
  'ER_NO_SUCH_TABLE',
  'ER_BAD_TABLE_ERROR',
  'ER_BAD_DB_ERROR',
]);

/** Server codes of an account that may not log in or may not read. */
const accessDeniedCodes: ReadonlySet<string | undefined> = new Set([
  'ER_ACCESS_DENIED_ERROR',
  'ER_DBACCESS_DENIED_ERROR',
  'ER_TABLEACCESS_DENIED_ERROR',
  'ER_COLUMNACCESS_DENIED_ERROR',
  'ER_SPECIFIC_ACCESS_DENIED_ERROR',
  'ER_ACCESS_DENIED_NO_PASSWORD_ERROR',
]);

/** The bridge's codes of a statement past its time limit: cancelled, or ended with its connection. */
export const statementTimeoutCodes: ReadonlySet<string | undefined> = new Set([
  'STATEMENT_CANCELLED',
  'STATEMENT_TIMEOUT',
]);

/** A statement that ran into its time limit, whether the bridge kept its connection or not. */
export function isStatementTimeout(error: unknown): boolean {
  return error instanceof MySqlTimeoutError && statementTimeoutCodes.has(error.code);
}

/** How a failure to read the version is told to staff. */
function versionFailureReading(error: unknown): DatabaseVersionReading {
  if (error instanceof MySqlRefusedError) return { kind: 'refused', error };
  if (isStatementTimeout(error)) return { kind: 'timedOut', error };
  if (error instanceof MySqlServerError) {
    if (missingTableCodes.has(error.code)) return { kind: 'missingTable', error };
    if (accessDeniedCodes.has(error.code)) return { kind: 'denied', error };
  }
  if (isUnreachableError(error)) return { kind: 'unreachable', error };
  return { kind: 'failed', error };
}

/**
 * The bridge closed the connection without answering: it had lost the database connection before
 * the statement's turn came, so the statement never ran. A connection that died under a running
 * statement answers it with an error first, and that statement is not run again.
 */
function isUnansweredClosing(error: unknown): boolean {
  return error instanceof MySqlClientError && error.code === 'CLOSED';
}

/** Socket failures of a connection that was up: it was cut, not refused or timed out. */
const cutSocketCodes: ReadonlySet<string | undefined> = new Set([
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
]);

/** Server errors that end the connection itself rather than fail the statement. */
const connectionEndedServerCodes: ReadonlySet<string | undefined> = new Set([
  'ER_CONNECTION_KILLED',
  'ER_SERVER_SHUTDOWN',
]);

/**
 * The connection under a statement died: closed, lost or cut, or ended by the server (a KILL
 * of it, a shutdown). Not a server error of the statement, not a time-out, not a refusal: those
 * come again the same way on a new connection.
 */
export function isDeadConnectionError(error: unknown): boolean {
  if (error instanceof MySqlClientError) {
    return error.code === 'CLOSED' || error.code === 'PROTOCOL_CONNECTION_LOST';
  }
  if (error instanceof MySqlSocketError) return cutSocketCodes.has(error.code);
  if (error instanceof MySqlServerError) return connectionEndedServerCodes.has(error.code);
  return false;
}

/**
 * The database server or the bridge cannot be reached: nothing answers, the way there is refused
 * or cut, or the connection died on the way. A rejected login or a bad statement is an answer.
 */
export function isUnreachableError(error: unknown): boolean {
  return (
    // A cancelled statement answered in time that it took too long: the server is there.
    (error instanceof MySqlTimeoutError && error.code !== statementCancelledCode) ||
    error instanceof MySqlSocketError ||
    (error instanceof MySqlClientError &&
      (error.code === 'CLOSED' || error.code === 'PROTOCOL_CONNECTION_LOST'))
  );
}

/** The bridge's code for a statement it cancelled past its time limit, its connection kept. */
const statementCancelledCode = 'STATEMENT_CANCELLED';

/** A statement that never reached the server, because the connection it waited on was given up. */
class NotRunError extends Error {
  override readonly name = 'NotRunError';
  constructor(readonly reason: unknown) {
    super('The statement did not run');
  }
}

/** How the service has used one connection: when it last answered and what it still waits for. */
class ConnectionUse {
  /** Set once the session is prepared; a connection without it has not finished opening. */
  ready = false;
  lastAnswerAt: number;
  /** Tokens of the statements sent and not yet answered, in the order they went out. */
  readonly waiting: symbol[] = [];
  /** The service itself closed it: what fails on it afterwards is no sign of a dead server. */
  closedByService = false;

  constructor(now: number) {
    this.lastAnswerAt = now;
  }
}

export class DatabaseService {
  private settings: ConnectionSettings = {
    host: defaultSettingValue('dbHost'),
    port: defaultSettingValue('dbPort'),
    user: defaultSettingValue('dbUser'),
    password: passwordSetting.fallback(),
    database: defaultSettingValue('dbDatabase'),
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
  private readonly idleProbeMs: number;
  /** How long the server may take over one statement before the bridge cancels it. */
  private statementTimeoutMs = defaultSettingValue('statementTimeoutSeconds') * 1000;
  private readonly uses = new WeakMap<MySqlConnection, ConnectionUse>();
  /** Failures of statements on connections the service closed itself: no sign of an outage. */
  private readonly ownClosings = new WeakSet<object>();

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
    this.idleProbeMs = options.idleProbeMs ?? idleProbeMs;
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

  /** The time limit of each statement from now on, in whole seconds. */
  setStatementTimeout(seconds: number): void {
    this.statementTimeoutMs = seconds * 1000;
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
   * Runs `sql` on the held connection, or on a new one when none is held. A connection that has
   * been silent for a while gets the probe in the same flight as the statement. When the
   * connection turns out dead, the statement runs once more on a new one, provided it cannot have
   * run on the old one: it never left, or the connection was gone before it arrived. When new
   * settings close the connection before the answer has come, it runs again with them; a closing
   * for any other reason fails it.
   */
  execute(sql: string): Promise<MySqlResult> {
    return this.runStatement(sql, false);
  }

  /**
   * Runs `sql`, which only reads, as `execute` does; in addition, when its connection dies under
   * it (lost, cut, or ended by the server, as after a restart), it runs once more on a new one
   * before its caller hears anything, even though it may have run on the old one.
   */
  executeRead(sql: string): Promise<MySqlResult> {
    return this.runStatement(sql, true);
  }

  private async runStatement(sql: string, reads: boolean): Promise<MySqlResult> {
    let deadReruns = 0;
    for (let reruns = 0; ; reruns++) {
      const version = this.settingsVersion;
      const connection = await this.connectionForStatement();
      try {
        return await this.run(connection, sql);
      } catch (error) {
        const closedForNewSettings =
          version !== this.settingsVersion && connection !== this.held && isClosedError(error);
        if (closedForNewSettings && reruns < maxReopenings) continue;
        const closedByService = this.uses.get(connection)?.closedByService ?? false;
        if (closedByService && error instanceof Error && !(error instanceof NotRunError)) {
          this.ownClosings.add(error);
        }
        const rerunnable =
          error instanceof NotRunError ||
          (!closedByService &&
            (isUnansweredClosing(error) || (reads && isDeadConnectionError(error))));
        if (rerunnable && deadReruns === 0) {
          deadReruns++;
          debugLog('The database connection was lost; running the statement once more', error);
          await this.giveUp(connection);
          continue;
        }
        const failure = error instanceof NotRunError ? error.reason : error;
        // The bridge keeps a page's socket while its pooled database connections come and go:
        // an answer that the database is gone must not leave this connection looking healthy.
        if (isUnreachableError(failure)) await this.giveUp(connection);
        throw failure;
      }
    }
  }

  /** Whether `error`, from this service, says the server or the bridge cannot be reached. */
  isUnreachable(error: unknown): boolean {
    if (typeof error === 'object' && error !== null && this.ownClosings.has(error)) return false;
    return isUnreachableError(error);
  }

  /**
   * Resolves when the server answers now: over the held connection (probed unless it answered a
   * moment ago or still has a statement out) or a new one. Fails with the failure of reaching it.
   */
  async checkReachable(): Promise<void> {
    const held = this.held;
    const use = held === undefined ? undefined : this.uses.get(held);
    if (held !== undefined && use?.ready === true) {
      // A statement still out has its own watch on the connection.
      if (use.waiting.length > 0 || this.isFresh(use)) return;
    }
    await this.takeConnection();
  }

  /** The held connection as it is, when it finished opening; else what `getConnection` gives. */
  private async connectionForStatement(): Promise<MySqlConnection> {
    if (this.opening !== undefined) return this.opening;
    const held = this.held;
    if (held !== undefined && this.uses.get(held)?.ready === true) return held;
    return this.getConnection();
  }

  private isFresh(use: ConnectionUse): boolean {
    return performance.now() - use.lastAnswerAt < this.idleProbeMs;
  }

  /** One statement on `connection`, with the probe ahead of it after a silence. */
  private async run(connection: MySqlConnection, sql: string): Promise<MySqlResult> {
    const use = this.useOf(connection);
    let probe: Promise<MySqlResult> | undefined;
    if (use.waiting.length === 0 && !this.isFresh(use)) {
      probe = this.send(connection, use, probeStatement).answer;
    }
    const statement = this.send(connection, use, sql);
    if (probe !== undefined) {
      try {
        await this.withProbeLimit(probe);
      } catch (error) {
        // The statement waited behind the probe, so it never reached the server.
        statement.answer.catch(() => undefined);
        await this.giveUp(connection);
        throw new NotRunError(error);
      }
    }
    return this.watchSilence(connection, use, statement);
  }

  private useOf(connection: MySqlConnection): ConnectionUse {
    let use = this.uses.get(connection);
    if (use === undefined) {
      use = new ConnectionUse(performance.now());
      use.ready = true;
      this.uses.set(connection, use);
    }
    return use;
  }

  /** Sends `sql`, noting that it is out and, once answered, when the connection last spoke. */
  private send(
    connection: MySqlConnection,
    use: ConnectionUse,
    sql: string,
  ): { token: symbol; sentAt: number; answer: Promise<MySqlResult> } {
    const token = Symbol(sql);
    use.waiting.push(token);
    const settled = (answered: boolean): void => {
      const at = use.waiting.indexOf(token);
      if (at >= 0) use.waiting.splice(at, 1);
      if (answered) use.lastAnswerAt = performance.now();
      // A connection replaced while it still ran something is closed once it has finished.
      if (use.waiting.length === 0 && connection !== this.held && !use.closedByService) {
        use.closedByService = true;
        void closeQuietly(connection);
      }
    };
    const answer = connection.execute(sql, this.statementTimeoutMs);
    answer.then(
      () => settled(true),
      (error: unknown) => settled(error instanceof MySqlServerError),
    );
    return { token, sentAt: performance.now(), answer };
  }

  /**
   * The statement's answer, however long it takes while the server is there. When the connection
   * has said nothing for the probe's limit, a new connection tells whether the server is: if it
   * cannot be had, the statement fails with that failure; if it can, a statement the server is
   * running goes on, and one still queued behind another moves to the new connection.
   */
  private watchSilence(
    connection: MySqlConnection,
    use: ConnectionUse,
    statement: { token: symbol; sentAt: number; answer: Promise<MySqlResult> },
  ): Promise<MySqlResult> {
    const limitMs = this.probeTimeoutMs;
    return new Promise<MySqlResult>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const check = async (): Promise<void> => {
        timer = undefined;
        const silentMs = performance.now() - Math.max(use.lastAnswerAt, statement.sentAt);
        if (silentMs < limitMs) {
          timer = setTimeout(() => void check(), limitMs - silentMs);
          return;
        }
        try {
          await this.replacementFor(connection);
        } catch (error) {
          if (settled) return;
          debugLog('The database server gave no answer and cannot be reached', error);
          // Settled first: the closing below fails the statement with an error of its own.
          fail(error);
          await this.giveUp(connection);
          return;
        }
        if (settled || use.waiting[0] === statement.token) return;
        fail(new NotRunError(new MySqlClientError('Connection is closed', 'CLOSED')));
        await this.giveUp(connection);
      };
      timer = setTimeout(() => void check(), limitMs);
      statement.answer.then(
        (result) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(result);
        },
        (error: unknown) => fail(error),
      );
    });
  }

  /**
   * A held connection other than the silent one, opened now if need be. The silent one is let go
   * without being closed: a statement it still runs may finish there.
   */
  private async replacementFor(silent: MySqlConnection): Promise<MySqlConnection> {
    if (this.opening !== undefined) return this.opening;
    const held = this.held;
    if (held !== undefined && held !== silent && this.uses.get(held)?.ready === true) return held;
    if (held === silent) this.held = undefined;
    if (held !== undefined && held !== silent) {
      this.held = undefined;
      await closeQuietly(held);
    }
    return this.takeConnection();
  }

  /** Closes `connection` for good; what fails on it afterwards was the service's doing. */
  private async giveUp(connection: MySqlConnection): Promise<void> {
    const use = this.uses.get(connection);
    if (use !== undefined) use.closedByService = true;
    if (this.held === connection) this.held = undefined;
    await closeQuietly(connection);
  }

  private async takeConnection(): Promise<MySqlConnection> {
    if (this.opening !== undefined) return this.opening;
    const held = this.held;
    if (held !== undefined) {
      if (await this.answers(held, probeStatement)) return held;
      await this.giveUp(held);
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
    if (held !== undefined) await this.giveUp(held);
  }

  /** The schema version over the held connection, or undefined on any failure. */
  async fetchDatabaseVersion(): Promise<number | undefined> {
    const reading = await this.readDatabaseVersion();
    return reading.kind === 'version' ? reading.version : undefined;
  }

  /**
   * The schema version over the held connection; a failure by its kind: no server, a slow one,
   * a refusal, no access, no table, an empty one.
   */
  async readDatabaseVersion(): Promise<DatabaseVersionReading> {
    let result: MySqlResult;
    try {
      result = await this.executeRead(versionStatement(this.settings.database));
    } catch (error) {
      debugLog('Database version error', error);
      return versionFailureReading(error);
    }
    const row = result.first;
    if (row === undefined || row.get(versionColumn) === null) return { kind: 'empty' };
    const version = readVersion(result);
    return version === undefined ? { kind: 'none' } : { kind: 'version', version };
  }

  /** Whether a fresh connection with these settings answers the probe. Never fails. */
  async testConnection(
    host: string,
    port: number,
    user: string,
    password: string,
    database: string,
  ): Promise<boolean> {
    return (await this.tryConnection(host, port, user, password, database)).connected;
  }

  /**
   * Whether a fresh connection with these settings answers the probe, and the failure when it
   * does not. Never fails.
   */
  async tryConnection(
    host: string,
    port: number,
    user: string,
    password: string,
    database: string,
  ): Promise<ConnectionTestOutcome> {
    let connection: MySqlConnection | undefined;
    try {
      connection = await this.openOneShot({ host, port, user, password, database });
      await this.withProbeLimit(connection.execute(probeStatement));
      return { connected: true };
    } catch (error) {
      debugLog('Connection test failed', error);
      return { connected: false, error };
    } finally {
      if (connection !== undefined) await closeQuietly(connection);
    }
  }

  /**
   * A fresh connection with `settings`: the server's version and the schema version, each
   * failure of the version read by its kind; or the failure of connecting. Never fails.
   */
  async inspectConnection(settings: ConnectionSettings): Promise<ConnectionInspection> {
    let connection: MySqlConnection | undefined;
    try {
      connection = await this.openOneShot(settings);
      const server = await this.withProbeLimit(connection.execute(serverVersionStatement));
      const serverVersion = server.first?.valueList()[0] ?? undefined;
      let schema: DatabaseVersionReading;
      try {
        const result = await connection.execute(
          versionStatement(settings.database),
          this.statementTimeoutMs,
        );
        const row = result.first;
        const version = readVersion(result);
        if (row === undefined || row.get(versionColumn) === null) schema = { kind: 'empty' };
        else schema = version === undefined ? { kind: 'none' } : { kind: 'version', version };
      } catch (error) {
        debugLog('Database version error', error);
        schema = versionFailureReading(error);
      }
      return { connected: true, serverVersion, schema };
    } catch (error) {
      debugLog('Connection test failed', error);
      return { connected: false, error };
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
      return readVersion(
        await connection.execute(versionStatement(database), this.statementTimeoutMs),
      );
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
    const use = new ConnectionUse(performance.now());
    this.uses.set(connection, use);
    this.held = connection;
    await connection.connect(this.handshakeTimeoutMs);
    try {
      await this.prepareSession(connection);
    } catch (error) {
      // Never leave a connection held that could run a barcode without its escapes holding.
      await this.giveUp(connection);
      throw error;
    }
    if (this.held !== connection) throw closedWhileOpening();
    use.ready = true;
    use.lastAnswerAt = performance.now();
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
      const use = this.uses.get(connection);
      if (use !== undefined) use.lastAnswerAt = performance.now();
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
