/** Opening a bridge session's MySQL connection: the TCP connection, then the login over it. */
import net from 'node:net';
import mysql from 'mysql2';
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
  "',NO_BACKSLASH_ESCAPES,', ','))";
const characterSetQuery = 'SELECT @@character_set_client';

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

/**
 * Readies a logged-in connection for the page's statements: utf8mb4 names, checked, since a
 * session in another character set would let a barcode escape its literal. Resolves with the
 * failure, if any; the caller then ends the connection.
 */
export function prepareSession(
  connection: Connection,
  timeoutMs: number,
): Promise<BridgeError | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (error: BridgeError | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      connection.removeListener('error', onConnectionError);
      resolve(error);
    };
    const timer = setTimeout(
      () => finish(timeoutError(`Preparing the session timed out after ${timeoutMs} ms`)),
      timeoutMs,
    );
    const onConnectionError = (error: unknown): void => finish(mysqlError(error));
    connection.on('error', onConnectionError);
    connection.query(setNamesStatement, (setError: QueryError | null) => {
      if (setError) {
        finish(mysqlError(setError));
        return;
      }
      connection.query(
        { sql: characterSetQuery, rowsAsArray: true },
        (readError: QueryError | null, rows: unknown) => {
          if (readError) {
            finish(mysqlError(readError));
            return;
          }
          const value: unknown = Array.isArray(rows)
            ? (rows[0] as unknown[] | undefined)?.[0]
            : undefined;
          const characterSet = typeof value === 'string' ? value : String(value);
          finish(characterSet === 'utf8mb4' ? undefined : characterSetRefusedError(characterSet));
        },
      );
    });
  });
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

/**
 * Stops the statement running on connection `threadId` with KILL QUERY, sent on a side connection
 * of the same account, opened for it and closed after; the thread itself stays connected. All of
 * it within `timeoutMs`. Resolves with the failure, if any.
 */
export async function cancelStatement(
  settings: ConnectionSettings,
  threadId: number | undefined,
  timeoutMs: number,
): Promise<BridgeError | undefined> {
  if (threadId === undefined || !Number.isSafeInteger(threadId) || threadId <= 0) {
    return clientError('The connection has no thread id to cancel its statement by');
  }
  const deadline = Date.now() + timeoutMs;
  const left = (): number => Math.max(1, deadline - Date.now());
  const late = timeoutError(`Cancelling the statement timed out after ${timeoutMs} ms`);
  const opened = await openSocket(settings.host, settings.port, left());
  if (opened.error) return opened.error;
  const { socket } = opened;
  socket.on('error', () => undefined);
  const connection = createMysqlConnection(socket, settings, left());
  connection.on('error', () => undefined);
  let overflow: BridgeError | undefined;
  new ReceiveMeter(socket, maxLoginReceiveBytes, {
    exceeded: () => (overflow = loginTooLargeError(maxLoginReceiveBytes)),
  });
  try {
    const loginError = await within(logIn(connection, left()), left(), late);
    if (overflow ?? loginError) return overflow ?? loginError;
    const killed = new Promise<BridgeError | undefined>((resolve) => {
      // A number the server gave; nothing of the page's goes into this text.
      connection.query(`KILL QUERY ${threadId}`, (error: QueryError | null) =>
        resolve(error ? mysqlError(error) : undefined),
      );
    });
    const error = await within(killed, left(), late);
    return overflow ?? error;
  } finally {
    connection.destroy();
    socket.destroy();
  }
}

/** The parts of a logged-in, prepared connection: what a statement runs on. */
export interface OpenedConnection {
  connection: Connection;
  socket: net.Socket;
  meter: ReceiveMeter;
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
  if (error === undefined && overflow === undefined) {
    error = await prepareSession(connection, left());
  }
  error = overflow ?? error;
  if (error !== undefined) {
    connection.on('error', () => undefined);
    connection.destroy();
    socket.destroy();
    return { error };
  }
  return { opened: { connection, socket, meter } };
}

/**
 * Forgets what the previous page did to the session (its variables, temporary tables, default
 * database), then prepares it anew; resolves with the failure, if any.
 */
export function resetSession(
  connection: Connection,
  timeoutMs: number,
): Promise<BridgeError | undefined> {
  const deadline = Date.now() + timeoutMs;
  const reset = new Promise<BridgeError | undefined>((resolve) => {
    connection.reset((error: QueryError | null) => resolve(error ? mysqlError(error) : undefined));
  });
  const late = timeoutError(`Resetting the session timed out after ${timeoutMs} ms`);
  return within(reset, timeoutMs, late).then((error) =>
    error === undefined ? prepareSession(connection, Math.max(1, deadline - Date.now())) : error,
  );
}
