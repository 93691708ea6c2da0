/**
 * Wire protocol of the MySQL bridge: one WebSocket carries one MySQL connection.
 *
 * The browser sends requests as JSON text frames; the server answers each request, in the order
 * received, with one reply carrying the same `id`. Shared by the browser client and the server so
 * that a message of the wrong shape does not compile on either side.
 */

import type { ConnectionSettings } from './connection_settings.ts';

export const bridgePath = '/bridge';

/**
 * The subprotocol a client offers first, and the one the server answers with. A paired device
 * offers its pairing secret as a second one (a page cannot set other headers of a WebSocket);
 * the server checks it and never echoes it.
 */
export const bridgeSubprotocol = 'oskel-bridge';
export const pairingSubprotocolPrefix = 'oskel-pairing.';

/** The bridge address of the server that served a page at `location`. */
export function defaultBridgeUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${bridgePath}`;
}

/** Upper bound of one incoming frame; statements and credentials are far smaller. */
export const maxRequestBytes = 256 * 1024;

/** Limits the server applies when a request asks for more (or gives none). */
export const maxConnectTimeoutMs = 60_000;

/** A statement's time limit when the request names none. */
export const defaultStatementTimeoutMs = 15_000;
/** The longest a page may let one statement hold its MySQL connection. */
export const maxStatementTimeoutMs = 300_000;

/**
 * Largest result the bridge hands on. A kiosk shows a few values or a short price table; these
 * bounds lie far above that, yet a result at either one still decodes in a blink on a handheld,
 * while a runaway statement (a missing WHERE, a join without its condition) is refused before it
 * floods the kiosk with a result it would spend seconds, or all its memory, on.
 */
export const maxResultRows = 10_000;
/** Of the values' text, counted in UTF-8 (catches a few rows with huge values, such as pictures). */
export const maxResultTextBytes = 4 * 1024 * 1024;
/**
 * What a result may take beyond its values' text: packet headers, length prefixes and column
 * definitions on the MySQL side; brackets, quotes, commas, escapes and column names in the reply.
 * Room for the largest result of the rules above with a few dozen columns.
 */
export const maxResultOverheadBytes = 4 * 1024 * 1024;
/**
 * Bound of one statement's result as a whole, counted twice: the bytes the MySQL server sends on
 * the socket (before the MySQL client holds them) and the bytes of the reply frame to the page.
 */
export const maxResultBytes = maxResultTextBytes + maxResultOverheadBytes;

/**
 * Requests received on one socket and not yet answered. The app waits for each answer and has at
 * most a few statements in flight; a socket that piles up more is not the app.
 */
export const maxPendingRequests = 100;

export interface OpenRequest extends ConnectionSettings {
  type: 'open';
  id: number;
  /** Time allowed for the TCP connection to be established. */
  connectTimeoutMs: number;
}

export interface ConnectRequest {
  type: 'connect';
  id: number;
  /** Time allowed for the protocol handshake and login. */
  handshakeTimeoutMs: number;
}

export interface ExecuteRequest {
  type: 'execute';
  id: number;
  sql: string;
  /**
   * Time allowed for the answer; past it the bridge cancels the statement. Older pages send
   * none and get the default.
   */
  timeoutMs?: number;
}

export interface CloseRequest {
  type: 'close';
  id: number;
}

export type BridgeRequest = OpenRequest | ConnectRequest | ExecuteRequest | CloseRequest;

/**
 * - `timeout`: a time limit of the open or connect step passed, or a statement's: code
 *   STATEMENT_CANCELLED when the bridge cancelled the statement and the connection stays usable,
 *   STATEMENT_TIMEOUT when the server did not stop it in time either and the connection was ended.
 * - `client`: the MySQL client's own error (protocol or connection state).
 * - `server`: an error packet from the MySQL server, with its code.
 * - `socket`: a network error of the TCP connection, or of the bridge itself.
 * - `limit`: the statement's result is larger than the bridge hands on (in rows, in text, on the
 *   socket or as the reply); the bridge then ends the MySQL connection, as that is the only way
 *   to stop a result the server is still sending.
 */
export type BridgeErrorKind = 'timeout' | 'client' | 'server' | 'socket' | 'limit';

export interface BridgeError {
  kind: BridgeErrorKind;
  message: string;
  /**
   * Symbolic code such as ER_ACCESS_DENIED_ERROR, ECONNREFUSED, PROTOCOL_CONNECTION_LOST, or
   * RESULT_TOO_MANY_ROWS and RESULT_TOO_LARGE for the `limit` kind, or one of `refusalCodes`.
   */
  code?: string;
  /** The server's numeric error code (server errors only). */
  errno?: number;
  sqlState?: string;
}

/**
 * Codes of the server's own refusals: nothing of the statement or login ran, because a rule of
 * the server said no. They travel in `BridgeError.code` under the kind that fits the moment
 * (a wait that was refused is a `timeout`, a target that is not allowed a `client` error), so a
 * page of an earlier version still reads them; a page of this version names each to staff.
 */
export const refusalCodes = [
  /** One device already holds its share of the account's connections while others wait. */
  'REFUSED_FAIR_SHARE',
  /** The account's queue for a connection is full. */
  'REFUSED_POOL_QUEUE_FULL',
  /** The database host and port are not among those the server allows. */
  'REFUSED_HOST_NOT_ALLOWED',
  /** Too many bridge connections from this device, or in all. */
  'REFUSED_TOO_MANY_CONNECTIONS',
  /** The device did not prove a secret the server trusts. */
  'REFUSED_UNTRUSTED',
] as const;

export type RefusalCode = (typeof refusalCodes)[number];

const refusalCodeSet: ReadonlySet<string> = new Set(refusalCodes);

export function isRefusalCode(code: string | undefined): code is RefusalCode {
  return code !== undefined && refusalCodeSet.has(code);
}

/**
 * Result of one statement, packed. `columns` lists each column name once, in the order of its
 * first occurrence. The values are the rows' one after another, one per entry of `columns` (for a
 * repeated name, the value of its last occurrence): `lengths` gives each value's length in `text`
 * (in UTF-16 units, as a JavaScript string counts them), or -1 for NULL; `text` holds the values'
 * texts back to back. One string and a list of numbers rather than one string per value: a large
 * result decodes in less than half the time, and a row reads its values only when asked.
 */
export interface ResultSet {
  columns: string[];
  lengths: number[];
  text: string;
}

/** `lengths`'s mark of a NULL value. */
export const nullLength = -1;

/** The rows of `set`, each its own list of values. */
export function resultRows(set: ResultSet): (string | null)[][] {
  const width = set.columns.length;
  const rows: (string | null)[][] = [];
  if (width === 0) return rows;
  const { lengths, text } = set;
  let offset = 0;
  for (let start = 0; start < lengths.length; start += width) {
    const row: (string | null)[] = [];
    for (let index = start; index < start + width; index++) {
      const length = lengths[index] ?? nullLength;
      if (length < 0) {
        row.push(null);
      } else {
        row.push(text.slice(offset, offset + length));
        offset += length;
      }
    }
    rows.push(row);
  }
  return rows;
}

/** Packs rows of text or null values, as the server sends them. */
export function packRows(
  columns: string[],
  rows: readonly (readonly (string | null)[])[],
): ResultSet {
  const lengths: number[] = [];
  let text = '';
  for (const row of rows) {
    for (const value of row) {
      lengths.push(value === null ? nullLength : value.length);
      if (value !== null) text += value;
    }
  }
  return { columns, lengths, text };
}

export interface OpenedReply {
  type: 'opened';
  id: number;
}

export interface ConnectedReply {
  type: 'connected';
  id: number;
}

export interface ResultReply {
  type: 'result';
  id: number;
  result: ResultSet;
}

export interface ClosedReply {
  type: 'closed';
  id: number;
}

export interface ErrorReply {
  type: 'error';
  id: number;
  error: BridgeError;
}

export type BridgeReply = OpenedReply | ConnectedReply | ResultReply | ClosedReply | ErrorReply;

export type BridgeReplyType = BridgeReply['type'];

export type BridgeRequestType = BridgeRequest['type'];

/** The reply that answers each kind of request when it succeeds; any request may get an error. */
export const replyTypeFor = {
  open: 'opened',
  connect: 'connected',
  execute: 'result',
  close: 'closed',
} as const satisfies Record<BridgeRequestType, BridgeReplyType>;

export type RequestOf<T extends BridgeRequestType> = Extract<BridgeRequest, { type: T }>;

/** The successful reply to a request of type `T`. */
export type ReplyTo<T extends BridgeRequestType> = Extract<
  BridgeReply,
  { type: (typeof replyTypeFor)[T] }
>;

const requestTypes: ReadonlySet<string> = new Set(Object.keys(replyTypeFor));
const errorKinds: ReadonlySet<string> = new Set<BridgeErrorKind>([
  'timeout',
  'client',
  'server',
  'socket',
  'limit',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535;
}

function isTimeout(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Validates a decoded frame; returns a description of the fault when it is no valid request. */
export function parseRequest(value: unknown): BridgeRequest | { fault: string; id?: number } {
  if (!isRecord(value)) return { fault: 'request is not an object' };
  const id = value['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return { fault: 'request has no id' };
  const type = value['type'];
  if (typeof type !== 'string' || !requestTypes.has(type)) {
    return { fault: 'unknown request type', id };
  }
  switch (type) {
    case 'open': {
      const { host, port, user, password, database, connectTimeoutMs } = value;
      if (
        typeof host !== 'string' ||
        !isPort(port) ||
        typeof user !== 'string' ||
        typeof password !== 'string' ||
        typeof database !== 'string' ||
        !isTimeout(connectTimeoutMs)
      ) {
        return { fault: 'malformed open request', id };
      }
      return { type, id, host, port, user, password, database, connectTimeoutMs };
    }
    case 'connect': {
      const { handshakeTimeoutMs } = value;
      if (!isTimeout(handshakeTimeoutMs)) return { fault: 'malformed connect request', id };
      return { type, id, handshakeTimeoutMs };
    }
    case 'execute': {
      const { sql, timeoutMs } = value;
      if (typeof sql !== 'string' || (timeoutMs !== undefined && !isTimeout(timeoutMs))) {
        return { fault: 'malformed execute request', id };
      }
      return timeoutMs === undefined ? { type, id, sql } : { type, id, sql, timeoutMs };
    }
    default:
      return { type: 'close', id };
  }
}

function isResultSet(value: unknown): value is ResultSet {
  if (!isRecord(value)) return false;
  const { columns, lengths, text } = value;
  if (!Array.isArray(columns) || !Array.isArray(lengths) || typeof text !== 'string') return false;
  for (const name of columns as unknown[]) if (typeof name !== 'string') return false;
  const width = columns.length;
  if (width === 0 ? lengths.length !== 0 : lengths.length % width !== 0) return false;
  // A plain loop: this runs over every value of results of up to a few hundred thousand. The
  // lengths must add up to the text exactly, or the values would be read from the wrong places.
  let total = 0;
  for (const length of lengths as unknown[]) {
    if (typeof length !== 'number' || !Number.isInteger(length) || length < nullLength) {
      return false;
    }
    if (length > 0) total += length;
  }
  return total === text.length;
}

function isOptional(value: unknown, type: 'string' | 'number'): boolean {
  return value === undefined || typeof value === type;
}

function isBridgeError(value: unknown): value is BridgeError {
  if (!isRecord(value)) return false;
  const { kind, message, code, errno, sqlState } = value;
  return (
    typeof kind === 'string' &&
    errorKinds.has(kind) &&
    typeof message === 'string' &&
    isOptional(code, 'string') &&
    isOptional(errno, 'number') &&
    isOptional(sqlState, 'string')
  );
}

/** Validates a decoded reply frame; undefined when it is none the server sends. */
export function parseReply(value: unknown): BridgeReply | undefined {
  if (!isRecord(value)) return undefined;
  const { type, id } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  switch (type) {
    case 'opened':
    case 'connected':
    case 'closed':
      return { type, id };
    case 'result':
      return isResultSet(value['result']) ? { type, id, result: value['result'] } : undefined;
    case 'error':
      return isBridgeError(value['error']) ? { type, id, error: value['error'] } : undefined;
    default:
      return undefined;
  }
}

/** Whether `reply` is the successful answer to a request of type `type`. */
export function isReplyTo<T extends BridgeRequestType>(
  type: T,
  reply: BridgeReply,
): reply is ReplyTo<T> {
  return reply.type === replyTypeFor[type];
}
