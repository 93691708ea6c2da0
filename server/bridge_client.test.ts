/*
 * Checks how the bridge client copes with replies that break the protocol. `statementAgainst`
 * starts a small WebSocket server that plays the opening and the login correctly, connects a real
 * client to it and sends one statement, which the test's own `answer` callback then answers
 * wrongly. The statement must fail with a `MySqlClientError` and not stay pending. No database
 * takes part.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeMySqlClient } from '../src/platform/mysql/bridge_mysql_client.ts';
import { MySqlClientError } from '../src/platform/mysql/mysql_errors.ts';

/**
 * Only there to satisfy the client: the bridge below answers `open` without looking at these
 * settings, so nothing is dialled on port 3306.
 */
const account = { host: '127.0.0.1', port: 3306, user: 'u', password: 'p', database: 'd' };

interface Request {
  type: string;
  id: number;
}

/**
 * A bridge that opens and logs in as ours does, then answers each statement with `answer`: a
 * broken server, or something posing as one.
 */
async function brokenBridge(
  answer: (request: Request, ws: WebSocket) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  // Port 0 lets the system choose a free port; it is known only once the server is listening,
  // hence the wait before `address()`.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (ws) => {
    ws.on('message', (data: Buffer) => {
      const request = JSON.parse(data.toString()) as Request;
      if (request.type === 'open') ws.send(JSON.stringify({ type: 'opened', id: request.id }));
      else if (request.type === 'connect') {
        ws.send(JSON.stringify({ type: 'connected', id: request.id }));
      } else answer(request, ws);
    });
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/bridge`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not disconnect its clients, and the callback would wait for
        // them, so they are dropped first.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

const bridges: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
});

/**
 * The pending statement is returned inside an object on purpose. Returned bare, the promise would
 * be awaited by the async function, and its rejection would strike here and not in the test's
 * `expect`.
 */
async function statementAgainst(answer: (request: Request, ws: WebSocket) => void) {
  const bridge = await brokenBridge(answer);
  bridges.push(bridge);
  const client = new BridgeMySqlClient(bridge.url, (url) => new WebSocket(url));
  const connection = await client.createConnection(account, 5_000);
  await connection.connect(5_000);
  return { connection, result: connection.execute('SELECT 1') };
}

describe('the bridge client, against a bridge that breaks the protocol', () => {
  // Each case breaks one thing. The binary frame holds valid JSON with the right id, so only the
  // kind of frame is wrong. `rows: [[]]` is one row with no value for one column. The lengths 3
  // and 3 ask for 6 characters of a text that has 5.
  it.each<[string, (request: Request, ws: WebSocket) => void]>([
    ['text that is not JSON', (_r, ws) => ws.send('{"type":"result",')],
    [
      'a binary frame',
      (r, ws) => ws.send(Buffer.from(JSON.stringify({ type: 'closed', id: r.id }))),
    ],
    [
      'rows of another width than the columns',
      (r, ws) =>
        ws.send(
          JSON.stringify({ type: 'result', id: r.id, result: { columns: ['a'], rows: [[]] } }),
        ),
    ],
    [
      'lengths that do not add up to the text',
      (r, ws) =>
        ws.send(
          JSON.stringify({
            type: 'result',
            id: r.id,
            result: { columns: ['a'], lengths: [3, 3], text: 'abcde' },
          }),
        ),
    ],
    [
      'a value that is no text',
      (r, ws) =>
        ws.send(
          JSON.stringify({ type: 'result', id: r.id, result: { columns: ['a'], rows: [[{}]] } }),
        ),
    ],
  ])('fails the statement and the connection on %s, never waits', async (_name, answer) => {
    const { connection, result } = await statementAgainst(answer);
    await expect(result).rejects.toBeInstanceOf(MySqlClientError);
    await expect(result).rejects.toThrow('malformed reply');
    // A malformed reply costs the whole connection: a second statement is refused as well,
    // although the bridge would answer it.
    await expect(connection.execute('SELECT 2')).rejects.toBeInstanceOf(MySqlClientError);
  });

  it('refuses a well-formed reply of the wrong kind', async () => {
    // The reply is sound JSON and carries the right id, but its type belongs to another request,
    // so the error names that type and does not call the reply malformed.
    const { result } = await statementAgainst((r, ws) =>
      ws.send(JSON.stringify({ type: 'opened', id: r.id })),
    );
    await expect(result).rejects.toBeInstanceOf(MySqlClientError);
    await expect(result).rejects.toThrow('Unexpected reply "opened"');
  });
});
