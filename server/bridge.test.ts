/*
 * These tests speak the bridge's protocol over real WebSockets to a running MariaDB and check
 * replies, close codes and the database threads left behind. A usual test opens a socket, sends
 * `open` to reach the database, logs in, and then sends `execute`; the order matters, since a
 * statement before `open` is an error. Most use the shared server from the test environment, while
 * tests that need another port or reply bound start a bridge in this process. Sockets and servers
 * noted in the two lists are ended after each test, even a failed one.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { resultRows, type BridgeReply } from '../common/bridge_protocol.ts';
import {
  connectBridge,
  errorOf,
  logIn,
  rootConnection,
  settle,
  silentListener,
  loopbackTargets,
  startBridgeServer,
  unansweredPort,
  type InProcessBridge,
  type RawBridge,
} from './test_support.ts';

const env = inject('testEnv');
/**
 * The server's own origin, so that the upgrade passes its origin check.
 */
const origin = new URL(env.serverUrl).origin;
const openBridges: RawBridge[] = [];

/**
 * Gives a socket on which nothing has been sent, which the fault tests need. It is noted for
 * clean-up once the upgrade has succeeded.
 */
async function bridge(): Promise<RawBridge> {
  const opened = await connectBridge(env.bridgeUrl, origin);
  openBridges.push(opened);
  return opened;
}

/**
 * The overrides are spread last, so `{ port }` or `{ password: 'wrong' }` replaces the demo
 * account's value.
 */
function openRequest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'open', ...env.demo, connectTimeoutMs: 10_000, ...overrides };
}

/** The rows of a reply that must be a result. */
function rowsOf(reply: BridgeReply): (string | null)[][] {
  // Throwing with the whole reply puts a database error into the test's failure message.
  if (reply.type !== 'result') throw new Error(`expected a result, got ${JSON.stringify(reply)}`);
  return resultRows(reply.result);
}

/** A bridge with an authenticated connection as the demo user. */
async function connected(): Promise<RawBridge> {
  const b = await bridge();
  expect(await b.send(openRequest())).toMatchObject({ type: 'opened' });
  return logIn(b);
}

/** The MySQL thread of each bridge's connection. */
async function threadIds(bridges: RawBridge[]): Promise<number[]> {
  const ids: number[] = [];
  // One bridge at a time, so the ids come in the order of `bridges`. Two bridges may yield the
  // same id.
  for (const b of bridges) {
    const reply = await b.send({ type: 'execute', sql: 'SELECT CONNECTION_ID() AS id' });
    ids.push(Number(rowsOf(reply)[0]?.[0]));
  }
  return ids;
}

/** Which of `ids` the database server still runs. */
async function liveThreads(ids: number[]): Promise<number[]> {
  const root = await rootConnection(env.mariadb.socketPath);
  try {
    // `query` expands the array into a list: [5, 8] becomes `IN (5, 8)`. An empty `ids` would
    // leave `IN ()`, so pass at least one.
    const [rows] = await root.query(
      'SELECT ID FROM information_schema.PROCESSLIST WHERE ID IN (?)',
      [ids],
    );
    return (rows as { ID: number }[]).map((row) => Number(row.ID));
  } finally {
    await root.end();
  }
}

const ownServers: InProcessBridge[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. `terminate` waits for no closing handshake.
  for (const b of openBridges.splice(0)) b.socket.terminate();
  await Promise.all(ownServers.splice(0).map((server) => server.close()));
});

/** A bridge of the test's own that may reach `port`, for a port the shared one refuses. */
async function bridgeTo(port: number): Promise<RawBridge> {
  const server = await startBridgeServer({}, () => loopbackTargets(port));
  ownServers.push(server);
  const opened = await connectBridge(server.url, origin);
  openBridges.push(opened);
  return opened;
}

describe('statements', () => {
  it('returns rows as text in server order, with NULL as null and Arabic unchanged', async () => {
    const b = await connected();
    const reply = await b.send({
      type: 'execute',
      sql: "SELECT 'زيت زيتون ١٢' AS name, NULL AS unit, 12.50 AS price UNION ALL SELECT 'Çay', 'Koli', 7",
    });
    // `lengths` runs row by row with -1 for NULL, and cuts `text`: 12 characters of name, no unit,
    // 5 for 12.50, then 3, 4 and 4. The 7 arrives as 7.00 because the UNION gives the column two
    // decimals.
    expect(reply).toEqual({
      type: 'result',
      id: expect.any(Number) as number,
      result: {
        columns: ['name', 'unit', 'price'],
        lengths: [12, -1, 5, 3, 4, 4],
        text: 'زيت زيتون ١٢12.50ÇayKoli7.00',
      },
    });
  });

  // Each case holds an SQL expression and the text it must yield. Four backslashes in the template
  // literal are two in the SQL, which the database reads as one.
  it.each<[string, string, string]>([
    ['a quote and a backslash', `'say "hi" \\\\ bye'`, 'say "hi" \\ bye'],
    [
      'line breaks and a control character',
      "CONCAT('a', CHAR(10), 'b', CHAR(13), CHAR(1))",
      'a\nb\r\u0001',
    ],
    ['a letter beyond the basic plane', "'🍵 چای'", '🍵 چای'],
    ['an empty text', "''", ''],
  ])('hands on %s exactly as stored', async (_name, expression, expected) => {
    const b = await connected();
    // The value stands before a text in one row and before NULL in the next, so a wrong length
    // would also spoil its neighbours.
    const reply = await b.send({
      type: 'execute',
      sql: `SELECT ${expression} AS v, 'x' AS w UNION ALL SELECT ${expression}, NULL`,
    });
    expect(reply).toMatchObject({ type: 'result', result: { columns: ['v', 'w'] } });
    expect(rowsOf(reply)).toEqual([
      [expected, 'x'],
      [expected, null],
    ]);
  });

  it('keeps the first place and the last value of a repeated column name', async () => {
    const b = await connected();
    const reply = await b.send({ type: 'execute', sql: "SELECT 'a1' AS a, 'b' AS b, 'a2' AS a" });
    expect(reply).toMatchObject({ result: { columns: ['a', 'b'] } });
    expect(rowsOf(reply)).toEqual([['a2', 'b']]);
  });

  it('hands on a result of many chunks whole, escapes and letters across their seams', async () => {
    const b = await connected();
    const count = 9000;
    // `seq_1_to_9000` is MariaDB's virtual sequence table, so no rows need storing first.
    const reply = await b.send({
      type: 'execute',
      sql:
        `SELECT CONCAT('زيت "', seq, '"\\\\', CHAR(10)) AS v, IF(seq % 3 = 0, NULL, seq) AS n ` +
        `FROM seq_1_to_${count}`,
    });
    // Row 3, for example, has the text with "3" in quotes, a backslash and a line break, and null
    // as its number.
    const expected = Array.from({ length: count }, (_, i) => [
      `زيت "${i + 1}"\\\n`,
      (i + 1) % 3 === 0 ? null : String(i + 1),
    ]);
    expect(rowsOf(reply)).toEqual(expected);
  });

  it('answers statements in the order sent, a later one waiting for a slow one', async () => {
    const b = await connected();
    const order: string[] = [];
    // Both are sent without waiting. Run side by side, the second would overtake the 0.3 s sleep.
    const slow = b.send({ type: 'execute', sql: "SELECT SLEEP(0.3), 'first' AS which" });
    const fast = b.send({ type: 'execute', sql: "SELECT 'second' AS which" });
    // These callbacks are attached before `Promise.all` attaches its own, so both pushes are done
    // when it resolves.
    void slow.then(() => order.push('first'));
    void fast.then(() => order.push('second'));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['first', 'second']);
    expect(rowsOf(await fast)).toEqual([['second']]);
  });

  it('refuses two statements in one text', async () => {
    const b = await connected();
    const error = errorOf(await b.send({ type: 'execute', sql: 'SELECT 1; SELECT 2' }));
    expect(error).toMatchObject({ kind: 'server', code: 'ER_PARSE_ERROR' });
  });

  it('never reads a local file for the server', async () => {
    const b = await connected();
    // With LOCAL the database asks its client, here the bridge, to send the file. The statement
    // must end in an error instead.
    const error = errorOf(
      await b.send({
        type: 'execute',
        sql: "LOAD DATA LOCAL INFILE '/etc/passwd' INTO TABLE tbl_item",
      }),
    );
    expect(error.kind).toBe('server');
  });
});

describe('the reply bound', () => {
  // Controls take six bytes each in the reply, so the reply, not the socket, meets the bound;
  // several chunks, and NULLs beside empty texts.
  const sql =
    "SELECT CONCAT(REPEAT(CHAR(1), 700), 'ش\"', seq) AS v, IF(seq % 2 = 0, NULL, '') AS w " +
    'FROM seq_1_to_60';

  // Runs `sql` on a new bridge with the given bound and returns the reply with its size on the
  // wire.
  async function replyOn(maxResultBytes: number): Promise<{ reply: BridgeReply; bytes: number }> {
    const server = await startBridgeServer({ maxResultBytes }, () =>
      loopbackTargets(env.demo.port),
    );
    try {
      const b = await connectBridge(server.url, undefined);
      let bytes = 0;
      // Each message overwrites the last size, so after the final `send` this holds the byte
      // length of the reply to `sql`.
      b.socket.on('message', (data: Buffer) => (bytes = data.length));
      expect(await b.send(openRequest())).toMatchObject({ type: 'opened' });
      await logIn(b);
      const reply = await b.send({ type: 'execute', sql });
      b.socket.terminate();
      return { reply, bytes };
    } finally {
      await server.close();
    }
  }

  it('passes a reply of exactly the bound and refuses one byte more', async () => {
    // A generous bound first, to measure the reply; the measured size then serves as the bound
    // below.
    const { reply, bytes } = await replyOn(8 * 1024 * 1024);
    const rows = rowsOf(reply);
    expect(rows).toHaveLength(60);
    // Index 1 is seq 2, which is even and so has NULL; index 2 is seq 3, with an empty text. The
    // two must stay distinct.
    expect(rows[1]).toEqual([`${'\u0001'.repeat(700)}ش"2`, null]);
    expect(rows[2]?.[1]).toBe('');
    // 60 rows of 700 controls at six bytes each make 252,000 bytes; unescaped they would be about
    // 42,000.
    expect(bytes).toBeGreaterThan(200_000);

    // This relies on the reply having the same size in each run, so `sql` must keep giving
    // identical rows.
    expect(rowsOf((await replyOn(bytes)).reply)).toEqual(rows);
    expect(errorOf((await replyOn(bytes - 1)).reply)).toMatchObject({ kind: 'limit' });
  });
});

describe('connection failures', () => {
  it('reports a rejected login as a server error with its code', async () => {
    const b = await bridge();
    // The password is not tried yet: `open` makes the TCP connection, and `connect` carries out
    // the login that fails.
    await b.send(openRequest({ password: 'wrong' }));
    const error = errorOf(await b.send({ type: 'connect', handshakeTimeoutMs: 10_000 }));
    expect(error).toMatchObject({ kind: 'server', code: 'ER_ACCESS_DENIED_ERROR', errno: 1045 });
    expect((await b.closed).code).toBe(4000);
  });

  it('reports a refused port as a socket error saying "Connection refused"', async () => {
    // Opening and closing a listener finds a port on which nothing listens any more.
    const listener = await silentListener();
    const port = listener.port;
    await listener.close();
    // The bridge must be allowed this port, or its own refusal would come before the socket error
    // under test.
    const b = await bridgeTo(port);
    const error = errorOf(await b.send(openRequest({ port })));
    expect(error.kind).toBe('socket');
    expect(error.message).toContain('Connection refused');
  });

  it('gives up the handshake of a server that never speaks', async () => {
    const listener = await silentListener();
    try {
      const b = await bridgeTo(listener.port);
      // The TCP connection succeeds, so `open` is answered; the missing greeting is met in
      // `connect`, which has 300 ms.
      expect(await b.send(openRequest({ port: listener.port }))).toMatchObject({ type: 'opened' });
      const error = errorOf(await b.send({ type: 'connect', handshakeTimeoutMs: 300 }));
      expect(error.kind).toBe('timeout');
      expect(error.message).toContain('handshake timed out');
    } finally {
      await listener.close();
    }
  });

  it('gives up a TCP connect that gets no answer', async () => {
    const target = await unansweredPort();
    try {
      const b = await bridgeTo(target.port);
      // Here TCP itself never completes, so the time limit that counts is the one in `open`.
      const error = errorOf(
        await b.send(openRequest({ port: target.port, connectTimeoutMs: 400 })),
      );
      expect(error.kind).toBe('timeout');
    } finally {
      target.close();
    }
  });
});

describe('protocol faults', () => {
  // These requests carry an id, so they get an answer. `toEqual` also demands that the error has
  // no code or errno.
  it.each([
    ['execute before open', { type: 'execute', sql: 'SELECT 1' }, 'Connection is not open'],
    [
      'connect before open',
      { type: 'connect', handshakeTimeoutMs: 1000 },
      'Connection is not open',
    ],
    ['an unknown type', { type: 'drop' }, 'unknown request type'],
    ['an open without a port', { type: 'open', host: '127.0.0.1' }, 'malformed open request'],
  ])('answers %s with a client error', async (_name, body, message) => {
    const b = await bridge();
    expect(errorOf(await b.send(body))).toEqual({ kind: 'client', message });
  });

  // None of these frames offers an id to answer to, so the socket is closed with 1008, the code
  // for a policy violation.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a request without an id', JSON.stringify({ type: 'close' })],
    ['a binary frame', Buffer.from([1, 2, 3])],
  ])('closes the socket on %s', async (_name, frame) => {
    const b = await bridge();
    b.sendRaw(frame);
    expect((await b.closed).code).toBe(1008);
  });

  it('closes the socket on a frame larger than the limit', async () => {
    const b = await bridge();
    // 307,200 characters in an otherwise well-formed request, so size alone explains 1009, the
    // code for a message too big.
    b.sendRaw(JSON.stringify({ type: 'execute', id: 1, sql: 'x'.repeat(300 * 1024) }));
    expect((await b.closed).code).toBe(1009);
  });
});

describe('origin', () => {
  // The second case keeps the port and changes the name, which works while the shared server's
  // address contains 127.0.0.1.
  it.each([
    ['a foreign origin', 'http://evil.example'],
    ['a rebound name on our port', origin.replace('127.0.0.1', 'attacker.test')],
    ['no origin', undefined],
  ])('refuses %s', async (_name, foreign) => {
    await expect(connectBridge(env.bridgeUrl, foreign)).rejects.toThrow('HTTP 403');
  });
});

describe('connection lifetime', () => {
  // By thread id: the other server test files use the same database server meanwhile.
  it('frees the MySQL thread when the WebSocket closes', async () => {
    const b = await connected();
    const [id] = await threadIds([b]);
    // Seeing the thread alive first gives the later count of 0 its meaning.
    expect(await liveThreads([id!])).toEqual([id]);
    b.socket.close();
    expect(await settle(() => liveThreads([id!]).then((ids) => ids.length), 0)).toBe(0);
  });

  it('frees every thread after many sockets are dropped mid-statement', async () => {
    const bridges = await Promise.all(Array.from({ length: 10 }, () => connected()));
    // Pooled: a page whose statement came after another's may have run on that one's thread.
    const ids = [...new Set(await threadIds(bridges))];
    expect(ids.length).toBeGreaterThan(0);
    expect(await liveThreads(ids)).toHaveLength(ids.length);
    // The replies are not awaited, since the sockets are dropped while the statements run.
    for (const b of bridges) void b.send({ type: 'execute', sql: 'SELECT SLEEP(0.2)' });
    for (const b of bridges) b.socket.terminate();
    expect(await settle(() => liveThreads(ids).then((live) => live.length), 0)).toBe(0);
  });

  it('closes the WebSocket when the server ends the MySQL connection', async () => {
    const b = await connected();
    const reply = await b.send({ type: 'execute', sql: 'SELECT CONNECTION_ID() AS id' });
    const threadId = rowsOf(reply)[0]?.[0];
    const root = await rootConnection(env.mariadb.socketPath);
    try {
      // `Number` turns a missing id into NaN, which makes the KILL fail instead of hitting another
      // thread.
      await root.query(`KILL ${Number(threadId)}`);
    } finally {
      await root.end();
    }
    // Nothing is sent after the kill: the bridge has to notice the lost connection by itself.
    expect((await b.closed).code).toBe(4000);
  });

  it('closes both sides on a close request', async () => {
    const b = await connected();
    expect(await b.send({ type: 'close' })).toMatchObject({ type: 'closed' });
    // 1000 marks a normal end, unlike the 4000 that follows a failed login or a lost database
    // connection.
    expect((await b.closed).code).toBe(1000);
  });
});
