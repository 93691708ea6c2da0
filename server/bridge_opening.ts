/** Opening a bridge session's MySQL connection: the TCP connection, then the login over it. */
import net from 'node:net';
import mysql from 'mysql2';
import type { Connection, QueryError } from 'mysql2';
import { maxConnectTimeoutMs, type BridgeError } from '../common/bridge_protocol.ts';
import type { ConnectionSettings } from '../common/connection_settings.ts';
import { mysqlError, socketError, timeoutError } from './mysql_errors.ts';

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
