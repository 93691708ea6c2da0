import {
  isRefusalCode,
  type BridgeError,
  type BridgeErrorKind,
  type RefusalCode,
} from '../../../common/bridge_protocol.ts';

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

/**
 * A rule of our server said no (too many connections, a host it does not allow, a device it does
 * not trust): nothing of the statement or login ran. The database may be fine; trying again at
 * once does not help. `kind` is the kind the server filed it under.
 */
export class MySqlRefusedError extends Error {
  override readonly name = 'MySqlRefusedError';
  constructor(
    message: string,
    readonly code: RefusalCode,
    readonly kind: BridgeErrorKind | 'closed',
  ) {
    super(message);
  }
}

export type MySqlError =
  | MySqlTimeoutError
  | MySqlClientError
  | MySqlServerError
  | MySqlSocketError
  | MySqlResultLimitError
  | MySqlRefusedError;

export function fromBridgeError(error: BridgeError): MySqlError {
  // Whatever kind an older page would read it as, this page names the refusal.
  if (isRefusalCode(error.code)) {
    return new MySqlRefusedError(error.message, error.code, error.kind);
  }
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

/** RFC 6455's "try again later": the server's connection caps close with it. */
export const closeCodeTryAgainLater = 1013;

/**
 * What a WebSocket closed by the bridge means to the statements still waiting on it: a refusal
 * when the close says so (its reason starts with the refusal's code, or it is the caps' code),
 * else the connection was lost.
 */
export function fromBridgeClose(code: number, reason: string): MySqlError {
  const named = /^[A-Z_]+/.exec(reason)?.[0];
  if (isRefusalCode(named)) {
    const rest = reason.slice(named.length).replace(/^[\s:;,.-]+/, '');
    return new MySqlRefusedError(rest === '' ? named : rest, named, 'closed');
  }
  if (code === closeCodeTryAgainLater) {
    return new MySqlRefusedError(
      reason === '' ? 'The server has too many connections open' : reason,
      'REFUSED_TOO_MANY_CONNECTIONS',
      'closed',
    );
  }
  return new MySqlClientError('Connection lost: the server closed the connection', 'CLOSED');
}
