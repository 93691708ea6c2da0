/*
 * Checks how error replies and WebSocket closes from the bridge become the page's error classes.
 * Both converters look for a known refusal code first. Only without one does the error's kind, or
 * the close's number, decide the class. The tables pair inputs that must count as refusals with
 * similar ones that must not.
 */
import { describe, expect, it } from 'vitest';
import { refusalCodes, type BridgeError } from '../../../common/bridge_protocol.ts';
import {
  MySqlClientError,
  MySqlRefusedError,
  MySqlServerError,
  MySqlSocketError,
  MySqlTimeoutError,
  fromBridgeClose,
  fromBridgeError,
} from './mysql_errors.ts';

describe("the page's reading of the server's refusals", () => {
  // Crosses each refusal code with two kinds that have error classes of their own, so a kind
  // checked before the code would fail here.
  it.each(
    refusalCodes.flatMap((code) =>
      (['timeout', 'client'] as const).map((kind) => ({ code, kind })),
    ),
  )('reads $code under the kind $kind as a refusal with its code', ({ code, kind }) => {
    const error = fromBridgeError({ kind, code, message: 'No room for this device' });
    expect(error).toBeInstanceOf(MySqlRefusedError);
    expect(error).toMatchObject({ code, kind, message: 'No room for this device' });
  });

  it.each<[BridgeError, abstract new (...args: never[]) => Error]>([
    [{ kind: 'timeout', code: 'STATEMENT_CANCELLED', message: 'late' }, MySqlTimeoutError],
    [{ kind: 'timeout', code: 'POOL_BUSY', message: 'busy' }, MySqlTimeoutError],
    [{ kind: 'client', code: 'PROTOCOL_CONNECTION_LOST', message: 'lost' }, MySqlClientError],
    // A code of the refusals' shape that is none of them is no refusal.
    [{ kind: 'client', code: 'REFUSED_SOMETHING_NEW', message: 'new' }, MySqlClientError],
    [{ kind: 'socket', code: 'ECONNREFUSED', message: 'refused' }, MySqlSocketError],
    [
      { kind: 'server', code: 'ER_ACCESS_DENIED_ERROR', errno: 1045, message: 'denied' },
      MySqlServerError,
    ],
  ])('keeps %j as the kind it was', (bridgeError, kind) => {
    const error = fromBridgeError(bridgeError);
    // The error classes extend Error side by side, not one another, so instanceof tells them
    // apart.
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(MySqlRefusedError);
  });

  // The leading run of capitals and underscores is tried as the code: "REFUSED_UNTRUSTED no
  // pairing secret" splits at the space, and the separator is dropped from the message. "The
  // server has all" yields just "T", so there the number 1013 decides.
  it.each([
    {
      close: [1013, 'REFUSED_TOO_MANY_CONNECTIONS: Too many database connections from this device'],
      code: 'REFUSED_TOO_MANY_CONNECTIONS',
      message: 'Too many database connections from this device',
    },
    // The caps of a server that does not name the refusal yet.
    {
      close: [1013, 'The server has all its 200 database connections in use; try again later'],
      code: 'REFUSED_TOO_MANY_CONNECTIONS',
      message: 'The server has all its 200 database connections in use; try again later',
    },
    { close: [1013, ''], code: 'REFUSED_TOO_MANY_CONNECTIONS', message: undefined },
    {
      close: [1008, 'REFUSED_UNTRUSTED no pairing secret'],
      code: 'REFUSED_UNTRUSTED',
      message: 'no pairing secret',
    },
    {
      close: [4000, 'REFUSED_HOST_NOT_ALLOWED'],
      code: 'REFUSED_HOST_NOT_ALLOWED',
      message: undefined,
    },
  ] as const)('reads the close $close as the refusal $code', ({ close, code, message }) => {
    const error = fromBridgeClose(close[0], close[1]);
    expect(error).toBeInstanceOf(MySqlRefusedError);
    expect(error).toMatchObject({ code, kind: 'closed' });
    // Rows without a message carry no text beyond a code; the fallback wording is left open but
    // must not be empty.
    if (message !== undefined) expect(error.message).toBe(message);
    expect(error.message).not.toBe('');
  });

  // 1008 also closes a refusal above; without a leading code in its reason it means a lost
  // connection.
  it.each([
    [4000, 'database connection ended'],
    [1000, 'closed'],
    [1006, ''],
    [1008, 'frame is not JSON'],
  ])('reads the close %i %j as a lost connection', (code, reason) => {
    const error = fromBridgeClose(code, reason);
    expect(error).toBeInstanceOf(MySqlClientError);
    expect(error).toMatchObject({ code: 'CLOSED' });
  });
});
