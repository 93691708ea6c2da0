import type { BridgeError, BridgeErrorKind, RefusalCode } from '../common/bridge_protocol.ts';

// Node reports socket failures by errno code; the app (and the people reading its messages) expect
// the operating system's wording, e.g. "Connection refused".
const socketErrorTexts: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Connection aborted',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  EHOSTDOWN: 'Host is down',
  ETIMEDOUT: 'Connection timed out',
  EPIPE: 'Broken pipe',
  ENOTFOUND: 'Failed host lookup',
  EAI_AGAIN: 'Failed host lookup',
  EADDRNOTAVAIL: 'Cannot assign requested address',
};

interface ErrorFields {
  message?: unknown;
  code?: unknown;
  errno?: unknown;
  sqlState?: unknown;
  sqlMessage?: unknown;
  syscall?: unknown;
}

function fieldsOf(error: unknown): ErrorFields {
  return typeof error === 'object' && error !== null ? error : {};
}

function messageOf(error: unknown): string {
  const { message } = fieldsOf(error);
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** A failure of the TCP connection itself (connect, read or write). */
export function socketError(error: unknown): BridgeError {
  const { code } = fieldsOf(error);
  const codeText = typeof code === 'string' ? code : undefined;
  const text = codeText === undefined ? undefined : socketErrorTexts[codeText];
  const message = messageOf(error);
  return {
    kind: 'socket',
    message: text === undefined ? message : `${text} (${message})`,
    ...(codeText === undefined ? {} : { code: codeText }),
  };
}

export function timeoutError(message: string, code = 'ETIMEDOUT'): BridgeError {
  return { kind: 'timeout', message, code };
}

export function clientError(message: string, code?: string): BridgeError {
  return { kind: 'client', message, ...(code === undefined ? {} : { code }) };
}

/** Sorts an error raised by mysql2 into the kinds the app tells apart. */
export function mysqlError(error: unknown): BridgeError {
  const fields = fieldsOf(error);
  const code = typeof fields.code === 'string' ? fields.code : undefined;
  if (typeof fields.sqlMessage === 'string' || typeof fields.sqlState === 'string') {
    return {
      kind: 'server',
      message: typeof fields.sqlMessage === 'string' ? fields.sqlMessage : messageOf(error),
      ...(code === undefined ? {} : { code }),
      ...(typeof fields.errno === 'number' ? { errno: fields.errno } : {}),
      ...(typeof fields.sqlState === 'string' ? { sqlState: fields.sqlState } : {}),
    };
  }
  if (typeof fields.syscall === 'string') return socketError(error);
  return clientError(messageOf(error), code);
}

/** A result larger than the bridge hands on; the text is what the kiosk shows. */
export function resultLimitError(
  exceeded: { rows: number } | { textBytes: number } | { bytes: number },
): BridgeError {
  if ('rows' in exceeded) {
    return {
      kind: 'limit',
      code: 'RESULT_TOO_MANY_ROWS',
      message:
        `The query returned more than ${exceeded.rows} rows; the display shows only a few. ` +
        'Change the SQL text in the settings.',
    };
  }
  const amount =
    'textBytes' in exceeded
      ? `${formatMegabytes(exceeded.textBytes)} of text`
      : `${formatMegabytes(exceeded.bytes)} of data`;
  return {
    kind: 'limit',
    code: 'RESULT_TOO_LARGE',
    message:
      `The query returned more than ${amount}; the display shows only a few values. ` +
      'Change the SQL text in the settings.',
  };
}

/**
 * A statement that passed its time limit: cancelled, with the connection still usable, or, when
 * the server did not stop it (or did not answer at all), ended with its connection.
 */
export function statementTimeoutError(timeoutMs: number, cancelled: boolean): BridgeError {
  return timeoutError(
    `The database did not answer within ${formatSeconds(timeoutMs)}; ` +
      (cancelled ? 'the statement was cancelled.' : 'the connection was closed.'),
    cancelled ? 'STATEMENT_CANCELLED' : 'STATEMENT_TIMEOUT',
  );
}

/** A server that sends more while logging in than any MySQL server does. */
export function loginTooLargeError(bytes: number): BridgeError {
  return clientError(
    `The database server sent more than ${formatKilobytes(bytes)} while logging in; ` +
      'the connection was ended.',
    'PROTOCOL_LOGIN_TOO_LARGE',
  );
}

/** A server that keeps a character set the escaping of the app is not right for. */
export function characterSetRefusedError(characterSet: string): BridgeError {
  return clientError(
    `The database server keeps the character set ${JSON.stringify(characterSet.slice(0, 64))} after ` +
      'SET NAMES utf8mb4; the connection was refused.',
    'CHARSET_NOT_UTF8MB4',
  );
}

function formatMegabytes(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return `${Number.isInteger(megabytes) ? megabytes : megabytes.toFixed(1)} MB`;
}

function formatKilobytes(bytes: number): string {
  const kilobytes = bytes / 1024;
  return `${Number.isInteger(kilobytes) ? kilobytes : kilobytes.toFixed(1)} KB`;
}

function formatSeconds(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Number((ms / 1000).toFixed(1))} s`;
}

/** A rule of the server said no; the message is for staff and the log, and holds no secret. */
export function refusalError(
  kind: Extract<BridgeErrorKind, 'timeout' | 'client'>,
  code: RefusalCode,
  message: string,
): BridgeError {
  return { kind, code, message };
}
