import type { BridgeError } from '../../../common/bridge_protocol.ts';

/**
 * A time limit passed: of creating or connecting a connection, or of a statement (code
 * STATEMENT_CANCELLED when the connection is still usable, STATEMENT_TIMEOUT when it was ended).
 */
export class MySqlTimeoutError extends Error {
  override readonly name = 'MySqlTimeoutError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The MySQL client's own error: protocol faults and use of a connection in the wrong state. */
export class MySqlClientError extends Error {
  override readonly name = 'MySqlClientError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** An error packet of the MySQL server, e.g. a rejected login or an SQL syntax error. */
export class MySqlServerError extends Error {
  override readonly name = 'MySqlServerError';
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly errno: number | undefined,
    readonly sqlState: string | undefined,
  ) {
    super(message);
  }
}

/** A network failure between the bridge and the MySQL server, or of the bridge itself. */
export class MySqlSocketError extends Error {
  override readonly name = 'MySqlSocketError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * The statement's result was larger than the bridge hands on; the message says so in words for
 * the kiosk. The bridge ends the connection with it.
 */
export class MySqlResultLimitError extends Error {
  override readonly name = 'MySqlResultLimitError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export type MySqlError =
  | MySqlTimeoutError
  | MySqlClientError
  | MySqlServerError
  | MySqlSocketError
  | MySqlResultLimitError;

export function fromBridgeError(error: BridgeError): MySqlError {
  switch (error.kind) {
    case 'timeout':
      return new MySqlTimeoutError(error.message, error.code);
    case 'client':
      return new MySqlClientError(error.message, error.code);
    case 'server':
      return new MySqlServerError(error.message, error.code, error.errno, error.sqlState);
    case 'socket':
      return new MySqlSocketError(error.message, error.code);
    case 'limit':
      return new MySqlResultLimitError(error.message, error.code);
  }
}
