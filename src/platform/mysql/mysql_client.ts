import type { ConnectionSettings } from '../../../common/connection_settings.ts';
import type { MySqlResult } from './mysql_result.ts';

export type { ConnectionSettings };
/** @deprecated Use `ConnectionSettings`. */
export type MySqlConnectionSettings = ConnectionSettings;

/** An open TCP connection to a MySQL server, authenticated once `connect` has succeeded. */
export interface MySqlConnection {
  /** Protocol handshake and login; fails on a rejected login or when `timeoutMs` passes. */
  connect(timeoutMs: number): Promise<void>;
  /**
   * Runs one text statement. Statements sent before an earlier answer wait their turn. Past
   * `timeoutMs` (default 15 s) the statement is cancelled and fails with a timeout error.
   */
  execute(sql: string, timeoutMs?: number): Promise<MySqlResult>;
  /** Ends the connection; never fails. */
  close(): Promise<void>;
}

export interface MySqlClient {
  /** Opens the TCP connection to the server named by `settings` within `timeoutMs`. */
  createConnection(settings: ConnectionSettings, timeoutMs: number): Promise<MySqlConnection>;
}
