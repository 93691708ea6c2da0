/** Opening a bridge session's MySQL connection: the TCP connection, then the login over it. */
import net from 'node:net';
import mysql, { format } from 'mysql2';
import type { Connection, QueryError } from 'mysql2';
import { maxConnectTimeoutMs, type BridgeError } from '../common/bridge_protocol.ts';
import type { ConnectionSettings } from '../common/connection_settings.ts';
import { ReceiveMeter } from './bridge_meter.ts';
import {
  characterSetRefusedError,
  clientError,
  loginTooLargeError,
  mysqlError,
  socketError,
  timeoutError,
} from './mysql_errors.ts';

/**
 * What a server may send from its greeting to the end of the session's preparation: a greeting,
 * an authentication exchange and a few small answers take a few hundred bytes.
 */
export const maxLoginReceiveBytes = 64 * 1024;

/**
 * Names the character set every statement's text is read in. The app escapes a barcode for
 * utf8mb4 only: in a set such as gbk or big5 the escaping backslash can become the second byte of
 * a letter and free the quote after it. A server's init_connect runs after the login's own
 * character set is set, so the bridge names it again afterwards, with the login's collation.
 * In the same statement: every connection of a pool must read the escapes as the page meant them.
 */
export const setNamesStatement =
  'SET NAMES utf8mb4 COLLATE utf8mb4_general_ci, ' +
  // The barcode goes into the text with backslash escapes, which this mode would make plain.
  "SESSION sql_mode = TRIM(BOTH ',' FROM REPLACE(CONCAT(',', @@SESSION.sql_mode, ','), " +
  "',NO_BACKSLASH_ESCAPES,', ','))" +
  // The server then flags every change of the session a statement makes (MySQL 5.7, MariaDB 10.2).
  ' /*!50700 , SESSION session_track_state_change = ON */';
/** The session a prepared connection has: what each page must find it in again. */
const sessionStateQuery =
  'SELECT @@character_set_client, @@collation_connection, DATABASE(), @@SESSION.sql_mode, ' +
  '@@SESSION.time_zone';

/** A prepared session's character set, collation, default database, sql_mode and time zone. */
export interface SessionState {
  characterSet: string;
  collation: string;
  database: string | null;
  sqlMode: string;
  timeZone: string;
}

export type PreparedOutcome =
  { state: SessionState; error?: undefined } | { state?: undefined; error: BridgeError };

/** A page's time limit, held within what the server allows. */
export function clampTimeout(ms: number): number {
  return Math.min(Math.max(1, Math.round(ms)), maxConnectTimeoutMs);
}

export type OpenOutcome =
  { socket: net.Socket; error?: undefined } | { socket?: undefined; error: BridgeError };

export function openSocket(host: string, port: number, timeoutMs: number): Promise<OpenOutcome> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({
        // The browser client's own limit says the same, whichever of the two fires first.
        error: timeoutError(`Connecting timed out after ${timeoutMs} ms`),
      });
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      socket.setNoDelay(true);
      socket.setKeepAlive(true, 30_000);
      resolve({ socket });
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ error: socketError(error) });
    });
  });
}

/** A MySQL connection over an open socket, not yet logged in. */
export function createMysqlConnection(
  socket: net.Socket,
  settings: ConnectionSettings,
  timeoutMs: number,
): Connection {
  return mysql.createConnection({
    stream: socket,
    user: settings.user,
    password: settings.password,
    database: settings.database === '' ? undefined : settings.database,
    charset: 'UTF8MB4_GENERAL_CI',
    connectTimeout: timeoutMs,
    multipleStatements: false,
    // The server is whatever the kiosk's settings name: it must never make us read a local file.
    // IGNORE_SPACE would make function names reserved words in the shop's own SQL.
    flags: ['-LOCAL_FILES', '-IGNORE_SPACE'],
    supportBigNumbers: true,
    bigNumberStrings: true,
    dateStrings: true,
  });
}

/** The protocol handshake and login; resolves with the failure, if any. */
export function logIn(connection: Connection, timeoutMs: number): Promise<BridgeError | undefined> {
  return new Promise((resolve) => {
    connection.connect((error: QueryError | null) => {
      if (!error) {
        resolve(undefined);
      } else if (error.code === 'ETIMEDOUT') {
        resolve(timeoutError(`The handshake timed out after ${timeoutMs} ms`));
      } else {
        resolve(mysqlError(error));
      }
    });
  });
}

/** One statement's rows as arrays, or its failure, within `timeoutMs`. */
function ask(
  connection: Connection,
  sql: string,
  timeoutMs: number,
  what: string,
): Promise<{ rows: unknown[][]; error?: undefined } | { error: BridgeError }> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (
      outcome: { rows: unknown[][]; error?: undefined } | { error: BridgeError },
    ): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      connection.removeListener('error', onConnectionError);
      resolve(outcome);
    };
    const timer = setTimeout(
      () => finish({ error: timeoutError(`${what} timed out after ${timeoutMs} ms`) }),
      timeoutMs,
    );
    const onConnectionError = (error: unknown): void => finish({ error: mysqlError(error) });
    connection.on('error', onConnectionError);
    connection.query({ sql, rowsAsArray: true }, (error: QueryError | null, rows: unknown) => {
      if (error) finish({ error: mysqlError(error) });
      else finish({ rows: Array.isArray(rows) ? (rows as unknown[][]) : [] });
    });
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** Reads the session's state; refuses one whose character set is not utf8mb4. */
async function readSessionState(
  connection: Connection,
  timeoutMs: number,
  what: string,
): Promise<PreparedOutcome> {
  const read = await ask(connection, sessionStateQuery, timeoutMs, what);
  if (read.error) return read;
  const [characterSet, collation, database, sqlMode, timeZone] = read.rows[0] ?? [];
  if (text(characterSet) !== 'utf8mb4')
    return { error: characterSetRefusedError(text(characterSet)) };
  return {
    state: {
      characterSet: 'utf8mb4',
      collation: text(collation),
      database: database === null || database === undefined ? null : text(database),
      sqlMode: text(sqlMode),
      timeZone: text(timeZone),
    },
  };
}

/**
 * Readies a logged-in connection for the page's statements: utf8mb4 names, checked, since a
 * session in another character set would let a barcode escape its literal. Resolves with the
 * session's state, or the failure; the caller then ends the connection.
 */
export async function prepareSession(
  connection: Connection,
  timeoutMs: number,
): Promise<PreparedOutcome> {
  const deadline = Date.now() + timeoutMs;
  const what = 'Preparing the session';
  const set = await ask(connection, setNamesStatement, timeoutMs, what);
  if (set.error) return set;
  return readSessionState(connection, Math.max(1, deadline - Date.now()), what);
}

/** `work`'s outcome, or `late` once `ms` have passed without one. */
function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(late), ms);
    void work.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** What the side connection's KILL stops: the statement, or the whole connection. */
export type KillScope = 'QUERY' | 'CONNECTION';

/**
 * An account's one connection for stopping the statements of its others (KILL QUERY), opened
 * when first needed and closed once idle: a pool that made one per cancel could hold as many
 * threads again as a fleet of vanished pages left statements behind. Kills take turns on it.
 */
export class SideConnection {
  private opened: { connection: Connection; socket: net.Socket; meter: ReceiveMeter } | undefined;
  private turn: Promise<unknown> = Promise.resolve();
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly settings: ConnectionSettings,
    private readonly idleMs: number,
  ) {}

  /** Whether its connection is open now. */
  get isOpen(): boolean {
    return this.opened !== undefined;
  }

  /**
   * Stops the statement (or the connection) of thread `threadId`, all within `timeoutMs` of
   * this call, the wait for earlier kills included. Resolves with the failure, if any.
   */
  kill(
    threadId: number | undefined,
    scope: KillScope,
    timeoutMs: number,
  ): Promise<BridgeError | undefined> {
    if (threadId === undefined || !Number.isSafeInteger(threadId) || threadId <= 0) {
      return Promise.resolve(
        clientError('The connection has no thread id to cancel its statement by'),
      );
    }
    const deadline = Date.now() + timeoutMs;
    const late = timeoutError(`Cancelling the statement timed out after ${timeoutMs} ms`);
    const run = this.turn.then(() =>
      Date.now() >= deadline ? late : this.killNow(threadId, scope, deadline, late),
    );
    this.turn = run;
    return run;
  }

  close(): void {
    this.closed = true;
    this.drop(true);
  }

  private async killNow(
    threadId: number,
    scope: KillScope,
    deadline: number,
    late: BridgeError,
  ): Promise<BridgeError | undefined> {
    if (this.closed) return clientError('The connection pool was closed');
    const left = (): number => Math.max(1, deadline - Date.now());
    clearTimeout(this.idleTimer);
    const opened = this.opened ?? (await this.open(left(), late));
    if ('error' in opened) return opened.error;
    opened.meter.expect(maxLoginReceiveBytes, { exceeded: () => this.drop(false) });
    const killed = new Promise<BridgeError | undefined>((resolve) => {
      // A number the server gave; nothing of the page's goes into this text.
      opened.connection.query(`KILL ${scope} ${threadId}`, (error: QueryError | null) =>
        resolve(error ? mysqlError(error) : undefined),
      );
    });
    const error = await within(killed, left(), late);
    // One that did not answer in time may answer the next kill with this one's reply.
    if (error === late) this.drop(false);
    else this.idleAfter();
    return error;
  }

  private async open(
    timeoutMs: number,
    late: BridgeError,
  ): Promise<
    { connection: Connection; socket: net.Socket; meter: ReceiveMeter } | { error: BridgeError }
  > {
    const deadline = Date.now() + timeoutMs;
    const left = (): number => Math.max(1, deadline - Date.now());
    const outcome = await openSocket(this.settings.host, this.settings.port, left());
    if (outcome.error) return { error: outcome.error };
    const { socket } = outcome;
    socket.on('error', () => undefined);
    const connection = createMysqlConnection(socket, this.settings, left());
    connection.on('error', () => undefined);
    let overflow: BridgeError | undefined;
    const meter = new ReceiveMeter(socket, maxLoginReceiveBytes, {
      exceeded: () => (overflow = loginTooLargeError(maxLoginReceiveBytes)),
    });
    const loginError = await within(logIn(connection, left()), left(), late);
    const error = overflow ?? loginError;
    if (error !== undefined || this.closed) {
      connection.destroy();
      socket.destroy();
      return { error: error ?? clientError('The connection pool was closed') };
    }
    const opened = { connection, socket, meter };
    this.opened = opened;
    socket.once('close', () => {
      if (this.opened === opened) this.opened = undefined;
    });
    return opened;
  }

  private idleAfter(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.drop(true), this.idleMs);
    this.idleTimer.unref();
  }

  /** Ends the connection: with a goodbye when it is in order, else cut off. */
  private drop(politely: boolean): void {
    clearTimeout(this.idleTimer);
    const opened = this.opened;
    this.opened = undefined;
    if (opened === undefined) return;
    if (!politely) {
      opened.connection.destroy();
      opened.socket.destroy();
      return;
    }
    const cut = setTimeout(() => opened.socket.destroy(), 1_000);
    cut.unref();
    opened.socket.once('close', () => clearTimeout(cut));
    opened.connection.end();
  }
}

/** The parts of a logged-in, prepared connection: what a statement runs on. */
export interface OpenedConnection {
  connection: Connection;
  socket: net.Socket;
  meter: ReceiveMeter;
  /** As prepared: what a page that gets it from another page must find again. */
  state: SessionState;
}

export type OpenedOutcome =
  { opened: OpenedConnection; error?: undefined } | { opened?: undefined; error: BridgeError };

/**
 * A new connection of `settings`, all the way: the TCP connection, the size-checked login and
 * the session's preparation, within `timeoutMs` in all.
 */
export async function openConnection(
  settings: ConnectionSettings,
  timeoutMs: number,
): Promise<OpenedOutcome> {
  const deadline = Date.now() + timeoutMs;
  const left = (): number => Math.max(1, deadline - Date.now());
  const outcome = await openSocket(settings.host, settings.port, clampTimeout(left()));
  if (outcome.error) return { error: outcome.error };
  const { socket } = outcome;
  socket.on('error', () => undefined);
  const connection = createMysqlConnection(socket, settings, clampTimeout(left()));
  let overflow: BridgeError | undefined;
  const meter = new ReceiveMeter(socket, maxLoginReceiveBytes, {
    exceeded: () => (overflow = loginTooLargeError(maxLoginReceiveBytes)),
  });
  let error = await logIn(connection, left());
  let state: SessionState | undefined;
  if (error === undefined && overflow === undefined) {
    const prepared = await prepareSession(connection, left());
    error = prepared.error;
    state = prepared.state;
  }
  error = overflow ?? error;
  if (error !== undefined || state === undefined) {
    connection.on('error', () => undefined);
    connection.destroy();
    socket.destroy();
    return { error: error ?? clientError('Preparing the session failed') };
  }
  return { opened: { connection, socket, meter, state } };
}

/**
 * Gives a connection back its prepared state after a page that may have changed it: the reset
 * forgets variables, transactions, locks, temporary tables and prepared statements but keeps the
 * default database, so that and the names, sql_mode and time zone are set again, then checked.
 * Resolves with the failure, if any; the caller then ends the connection.
 */
export async function restoreSession(
  connection: Connection,
  database: string,
  state: SessionState,
  timeoutMs: number,
): Promise<BridgeError | undefined> {
  const deadline = Date.now() + timeoutMs;
  const left = (): number => Math.max(1, deadline - Date.now());
  const what = 'Resetting the session';
  const reset = new Promise<BridgeError | undefined>((resolve) => {
    connection.reset((error: QueryError | null) => resolve(error ? mysqlError(error) : undefined));
  });
  const resetError = await within(
    reset,
    left(),
    timeoutError(`${what} timed out after ${timeoutMs} ms`),
  );
  if (resetError !== undefined) return resetError;
  if (database !== '') {
    const used = await ask(connection, format('USE ??', [database]), left(), what);
    if (used.error) return used.error;
  }
  const restore = format(
    'SET NAMES utf8mb4 COLLATE utf8mb4_general_ci, SESSION sql_mode = ?, SESSION time_zone = ?' +
      ' /*!50700 , SESSION session_track_state_change = ON */',
    [state.sqlMode, state.timeZone],
  );
  const set = await ask(connection, restore, left(), what);
  if (set.error) return set.error;
  const read = await readSessionState(connection, left(), what);
  if (read.error) return read.error;
  const now = read.state;
  const changed = (Object.keys(state) as (keyof SessionState)[]).filter(
    (key) => now[key] !== state[key],
  );
  if (changed.length > 0 || (serverStatusOf(connection) & serverInTransaction) !== 0) {
    return clientError(`The session kept ${changed.join(', ') || 'a transaction'} after its reset`);
  }
  return undefined;
}

/** Server status flags of the last OK or EOF packet, as mysql2 keeps them. */
export const serverInTransaction = 0x0001;
export const serverAutocommit = 0x0002;
export const serverSessionStateChanged = 0x4000;

export function serverStatusOf(connection: Connection): number {
  const status = (connection as unknown as { serverStatus?: unknown }).serverStatus;
  return typeof status === 'number' ? status : 0;
}
